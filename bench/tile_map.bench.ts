// The tile map in Chromium at 360×800 with the CPU slowed 4×: the cost of one position fix while
// following the driver (from the new position to the next frame), and the back office's tile
// drawing. Builds bench/tile_map_harness/index.html against an in-memory back office.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { buildDirections } from '../backoffice/directions.ts';
import { docOf, jobRow } from '../backoffice/jobs_store.ts';
import { kDefaultOpsSettings } from '../backoffice/ops_settings.ts';
import { devTileHosts } from '../backoffice/routes/tiles.ts';
import { startBackoffice } from '../backoffice/server.ts';
import { findChromium } from '../e2e/harness.ts';
import { fmtMs } from './util.ts';

/**
 * Applied through the browser's debugging protocol once the page has settled, so page loading is
 * not slowed by it.
 */
const kThrottle = 4;
const kFixes = 60;

function stats(xs: number[]): string {
  // Sorts a copy with a numeric comparison, as the default sort compares numbers as text. For 60
  // runs the median is the element at index 30 and p90 the one at index 54. The list must not be
  // empty.
  const s = [...xs].sort((a, b) => a - b);
  return `median ${fmtMs(s[Math.floor(s.length / 2)])}, p90 ${fmtMs(s[Math.floor(s.length * 0.9)])}, worst ${fmtMs(s[s.length - 1])} (${s.length} runs)`;
}

export async function run(): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  // The build goes to a temporary directory, so the project's own build output is left alone.
  const outDir = mkdtempSync(join(tmpdir(), 'vantor-map-bench-'));
  const bo = await startBackoffice({ memory: true, port: 0, quiet: true });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  // Kept so that the finally block can restore the environment for benchmarks that run later in
  // this process.
  const savedHosts = process.env.VITE_TILE_HOSTS;
  // Declared outside the try because the finally block has to know whether the preview server was
  // ever started.
  let previewServer: Awaited<ReturnType<typeof preview>> | undefined;
  try {
    // Tiles: a cold tile (every job's roads gathered first) and warm ones.
    const tileMs: number[] = [];
    // The column changes on every request, so no tile is asked for twice and each time includes
    // drawing.
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      // Reading the body to its end makes the time cover the whole transfer, not just the headers.
      await (await fetch(`${bo.url}tiles/osm/15/${25_545 + i}/15114.png`)).arrayBuffer();
      tileMs.push(performance.now() - t);
    }
    console.log(`back office tile, first (roads gathered): ${fmtMs(tileMs[0])}; then ${stats(tileMs.slice(1))}`);

    // Vite writes VITE_ variables into the bundle while building, so this must be set before
    // build(); setting it later would not affect the page.
    process.env.VITE_TILE_HOSTS = devTileHosts(bo.url);
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [react()],
      build: { outDir, emptyOutDir: true, target: 'es2022', rolldownOptions: { input: resolve(root, 'bench/tile_map_harness/index.html') } },
    });
    // Port 0 lets the system pick a free port, which is why the address is read back from the
    // server below.
    previewServer = await preview({ root, configFile: false, logLevel: 'silent', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
    const base = previewServer.resolvedUrls?.local[0];
    if (!base) throw new Error('preview server has no address');

    const doc = docOf(jobRow(bo.db, 24002)!);
    const directions = buildDirections(doc, { settings: { ...kDefaultOpsSettings, route_choice: false }, now: Date.now() });
    // The back office sends points as [lat, lng] pairs, while the page's driver position is an
    // object with named fields.
    const route = (directions['polyline'] as [number, number][]).map(([lat, lng]) => ({ lat, lng }));
    const context = await browser.newContext({ viewport: { width: 360, height: 800 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    const page = await context.newPage();
    // An init script runs before the page's own scripts. The harness reads __mapInput once while
    // loading, so setting it after goto() would leave the page without input.
    await page.addInitScript((i) => {
      window.__mapInput = i;
    }, { job: doc, directions, driver: route[0] });
    // Vite keeps an HTML entry's path relative to the root, hence the full path below the base
    // address.
    await page.goto(`${base}bench/tile_map_harness/index.html`);
    await page.locator('[data-map="tile"]').waitFor();
    // Gives tiles and opening animations time to finish, so they do not fall into the measured
    // frames.
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: kThrottle });

    // What a frame costs with nothing new: the floor under the figure below.
    const idleMs: number[] = [];
    for (let i = 0; i < 30; i++) {
      idleMs.push(await page.evaluate(() => new Promise<number>((done) => {
        const t = performance.now();
        // The animation callback runs before the frame is painted; the timeout set inside it fires
        // afterwards, so the time includes drawing.
        requestAnimationFrame(() => setTimeout(() => done(performance.now() - t)));
      })));
      await page.waitForTimeout(60);
    }
    console.log(`idle frame (${kThrottle}× CPU): ${stats(idleMs)}`);

    // Each fix: the update itself (render, commit, marker and camera calls; applied synchronously by
    // the harness), and until the frame after it has been drawn.
    const updateMs: number[] = [];
    const frameMs: number[] = [];
    for (let i = 1; i <= kFixes; i++) {
      // The driver already stands on point 0, so fixes begin at point 1. On a route shorter than
      // the number of fixes, the remaining ones repeat its last point.
      const p = route[Math.min(route.length - 1, i)];
      const [u, f] = await page.evaluate(
        (at) =>
          new Promise<[number, number]>((done) => {
            // Both times are taken inside the page, which keeps the round trip between Node and
            // the browser out of them. The second contains the first: an update of 5 ms with a
            // frame 12 ms later gives 5 and 17.
            const t = performance.now();
            window.__setDriver?.(at);
            const u = performance.now() - t;
            requestAnimationFrame(() => setTimeout(() => done([u, performance.now() - t])));
          }),
        p,
      );
      updateMs.push(u);
      frameMs.push(f);
      await page.waitForTimeout(120);
    }
    console.log(`position fix, following on a ${route.length}-point route (${kThrottle}× CPU):`);
    console.log(`  the update: ${stats(updateMs)}`);
    console.log(`  to the next frame drawn: ${stats(frameMs)}`);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (savedHosts === undefined) delete process.env.VITE_TILE_HOSTS;
    else process.env.VITE_TILE_HOSTS = savedHosts;
    // The browser goes first, since an HTTP server's close waits for open connections. The
    // directory is removed last, when nothing serves from it any more.
    await browser.close();
    await new Promise<void>((done) => (previewServer ? previewServer.httpServer.close(() => done()) : done()));
    await bo.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
