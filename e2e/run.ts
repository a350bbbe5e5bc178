// `npm run test:e2e`: builds the app against a back office port, serves the build, then runs the
// browser journeys (node's test runner), each of which starts its own back office on that port.
import { spawn } from 'node:child_process';
import { createServer as createNetServer } from 'node:net';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, preview } from 'vite';
import { findChromium, outDir } from './harness';
import { devTileHosts } from '../backoffice/routes/tiles';

async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createNetServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => res(port));
    });
  });
}

const chromium = findChromium();
const apiPort = await freePort();
// E2E_DIST lets two runs on one machine build side by side.
const dist = process.env.E2E_DIST ? resolve(process.env.E2E_DIST) : resolve(outDir, 'dist');
process.env.VITE_API_BASE_URL = `http://127.0.0.1:${apiPort}/`;
// Map tiles from the test back office as well: no journey reaches the internet.
process.env.VITE_TILE_HOSTS = devTileHosts(process.env.VITE_API_BASE_URL);
await build({ logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
const server = await preview({ logLevel: 'warn', build: { outDir: dist }, preview: { host: '127.0.0.1', port: 0 } });
const appUrl = server.resolvedUrls?.local[0];
if (!appUrl) throw new Error('preview server has no address');

const only = process.argv.slice(2);
const files = readdirSync(import.meta.dirname)
  .filter((f) => f.endsWith('.e2e.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .map((f) => resolve(import.meta.dirname, f));

const code = await new Promise<number>((res) => {
  const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
    stdio: 'inherit',
    env: { ...process.env, E2E_APP_URL: appUrl, E2E_API_PORT: String(apiPort), CHROMIUM_PATH: chromium },
  });
  child.on('exit', (c) => res(c ?? 1));
});
await new Promise<void>((res) => server.httpServer.close(() => res()));
process.exit(code);
