// A production build of the app served by `vite preview`, pointed at a development back office
// started in this process (memory store): what the Lighthouse run and the first-visit benchmark load.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createNetServer } from 'node:net';
import { build, preview, type InlineConfig } from 'vite';
import { startBackoffice, type RunningBackoffice } from '../backoffice/server';
import { devTileHosts } from '../backoffice/routes/tiles';

export interface PreviewStack {
  appUrl: string;
  backoffice: RunningBackoffice;
  close(): Promise<void>;
}

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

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

/**
 * A throwaway self-signed certificate for 127.0.0.1: over TLS the preview speaks HTTP/2, as the
 * app's real web host does, instead of HTTP/1.1's six connections that every chunk queues for.
 */
function loopbackCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'vantor-cert-'));
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startPreviewStack(opts: { outDir: string; build?: InlineConfig['build']; http2?: boolean }): Promise<PreviewStack> {
  // The API base is baked into the build, so the back office's port is fixed before building.
  const backoffice = await startBackoffice({ memory: true, port: await freePort(), quiet: true });
  try {
    process.env.VITE_API_BASE_URL = backoffice.url;
    process.env.VITE_TILE_HOSTS = devTileHosts(backoffice.url);
    await build({ logLevel: 'warn', build: { ...opts.build, outDir: opts.outDir, emptyOutDir: true } });
    const server = await preview({
      logLevel: 'warn',
      build: { outDir: opts.outDir },
      preview: { host: '127.0.0.1', port: 0, ...(opts.http2 ? { https: loopbackCertificate() } : {}) },
    });
    const appUrl = server.resolvedUrls?.local[0];
    if (!appUrl) throw new Error('preview server has no address');
    return {
      appUrl,
      backoffice,
      close: async () => {
        await server.close();
        await backoffice.close();
      },
    };
  } catch (e) {
    await backoffice.close();
    throw e;
  }
}
