// Gzipped JavaScript of the first screen (the entry chunk and everything it imports statically:
// what the splash and the sign-in landing need to work; index.html paints them before any of it
// has loaded) and of the whole app (every chunk of the build; the service worker is not app code).
// Then the bytes of a first visit in Chromium: everything over the network from opening "/" on a
// new phone until the service worker is active and the network has been quiet for a while, its
// precache downloads included.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Request } from 'playwright-core';
import { findChromium, startPreviewStack } from '../scripts/preview_stack';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

const kQuietMs = 2000;

interface Transfer {
  url: string;
  bytes: number;
  byWorker: boolean;
}

// Chrome on Android has a built-in BarcodeDetector; Chromium on Linux has none, so there the
// tenant registration's scanner fetches the bundled ZXing reader (WASM) once a camera is listed.
function builtInDetector() {
  (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = class {
    static async getSupportedFormats() {
      return ['qr_code', 'code_128', 'ean_13'];
    }
    async detect() {
      return [];
    }
  };
}

/** Opens "/" in a new phone profile and counts what crosses the network until it settles. */
async function firstVisit(appUrl: string, opts: { builtInDetector: boolean; camera: boolean }): Promise<Transfer[]> {
  const cameraArgs = opts.camera ? ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] : [];
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', ...cameraArgs] });
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 800 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
      permissions: opts.camera ? ['camera'] : [],
    });
    if (opts.builtInDetector) await context.addInitScript(builtInDetector);
    const transfers: Transfer[] = [];
    const pending = new Set<Request>();
    let lastActivity = Date.now();
    const settle = async (req: Request) => {
      pending.delete(req);
      lastActivity = Date.now();
      // Answers from the worker's cache or the HTTP cache cross no network.
      const res = await req.response().catch(() => null);
      if (!res || res.fromServiceWorker()) return;
      const sizes = await req.sizes().catch(() => undefined);
      if (!sizes) return;
      transfers.push({ url: req.url(), bytes: sizes.responseBodySize + sizes.responseHeadersSize, byWorker: req.serviceWorker() !== null });
    };
    context.on('request', (req) => {
      pending.add(req);
      lastActivity = Date.now();
    });
    context.on('requestfinished', (req) => void settle(req));
    context.on('requestfailed', (req) => {
      pending.delete(req);
      lastActivity = Date.now();
    });
    const page = await context.newPage();
    await page.goto(appUrl, { waitUntil: 'load' });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline && (pending.size > 0 || Date.now() - lastActivity < kQuietMs)) {
      await new Promise((r) => setTimeout(r, 100));
    }
    return transfers;
  } finally {
    await browser.close();
  }
}

function kindOf(url: string): string {
  const path = new URL(url).pathname;
  if (/\.js$/.test(path)) return 'js';
  if (/\.woff2?$/.test(path)) return 'fonts';
  if (/\.(png|webp|avif|svg|jpe?g)$/.test(path)) return 'images';
  if (/\.wasm$/.test(path)) return 'wasm';
  if (/\.css$/.test(path)) return 'css';
  if (path.startsWith('/api/')) return 'api';
  return 'documents';
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'vantor-bundle-'));
  const stack = await startPreviewStack({ outDir, build: { manifest: 'manifest.json' } });
  try {
    const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
    const gz = new Map<string, number>();
    const gzipOf = (file: string): number => {
      let size = gz.get(file);
      if (size === undefined) {
        size = gzipSync(readFileSync(join(outDir, file)), { level: 9 }).byteLength;
        gz.set(file, size);
      }
      return size;
    };
    const jsFiles = new Set(Object.values(manifest).map((c) => c.file).filter((f) => f.endsWith('.js')));

    const first = new Set<string>();
    const visit = (key: string): void => {
      const chunk = manifest[key];
      if (!chunk || first.has(chunk.file)) return;
      first.add(chunk.file);
      for (const k of chunk.imports ?? []) visit(k);
    };
    for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);

    const sum = (files: Iterable<string>) => [...files].reduce((n, f) => n + gzipOf(f), 0);
    const firstJs = [...first].filter((f) => f.endsWith('.js'));
    console.log(`first screen   ${kb(sum(firstJs))} gzipped JS in ${firstJs.length} file(s); index.html ${kb(gzipOf('index.html'))} gzipped`);
    console.log(`whole app      ${kb(sum(jsFiles))} gzipped JS in ${jsFiles.size} file(s)`);
    const lazy = [...jsFiles].filter((f) => !first.has(f)).sort((a, b) => gzipOf(b) - gzipOf(a));
    for (const f of lazy.slice(0, 8)) console.log(`  lazy ${kb(gzipOf(f)).padStart(9)}  ${f}`);

    for (const [label, builtIn, camera] of [
      ['this Chromium: no camera, no built-in barcode detector', false, false],
      ['a camera and a built-in detector (Chrome on Android)', true, true],
      ['a camera but no built-in detector: the scanner fetches the ZXing reader', false, true],
    ] as const) {
      const transfers = await firstVisit(stack.appUrl, { builtInDetector: builtIn, camera });
      const total = transfers.reduce((n, t) => n + t.bytes, 0);
      const byWorker = transfers.filter((t) => t.byWorker).reduce((n, t) => n + t.bytes, 0);
      console.log(`first visit    ${kb(total)} over the network in ${transfers.length} responses, ${label}; service worker ${kb(byWorker)}`);
      const kinds = new Map<string, number>();
      for (const t of transfers) kinds.set(kindOf(t.url), (kinds.get(kindOf(t.url)) ?? 0) + t.bytes);
      console.log(`  ${[...kinds].sort((a, b) => b[1] - a[1]).map(([k, n]) => `${k} ${kb(n)}`).join(', ')}`);
    }
  } finally {
    await stack.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
