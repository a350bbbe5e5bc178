// Builds a benchmark's harness pages (plain Vite + React, no app config) and serves them with
// `vite preview` from a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';

export interface HarnessServer {
  /** Ends with "/"; a page is at `${base}bench/<harness>/index.html`. */
  base: string;
  close(): Promise<void>;
}

/** `pages`: one index.html, or named ones, relative to the repository. */
export async function serveHarness(pages: string | Record<string, string>): Promise<HarnessServer> {
  const root = resolve(import.meta.dirname, '..');
  const outDir = mkdtempSync(join(tmpdir(), 'vantor-bench-'));
  const input = typeof pages === 'string' ? resolve(root, pages) : Object.fromEntries(Object.entries(pages).map(([k, v]) => [k, resolve(root, v)]));
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  const close = async () => {
    await new Promise<void>((r) => (server ? server.httpServer.close(() => r()) : r()));
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [react()],
      define: { __APP_VERSION__: JSON.stringify('bench') },
      build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input } },
    });
    server = await preview({ root, configFile: false, logLevel: 'silent', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
    const base = server.resolvedUrls?.local[0];
    if (!base) throw new Error('preview server has no address');
    return { base, close };
  } catch (e) {
    await close();
    throw e;
  }
}
