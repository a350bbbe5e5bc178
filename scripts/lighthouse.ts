// `npm run lighthouse [-- PATH…] [--runs N] [--http2] [--lantern]`: builds the app against a back office started
// here, serves it with `vite preview` and runs Lighthouse (mobile, simulated throttling) on Debian's
// Chromium, printing the medians per page. Reports and final screenshots go to e2e/.out/lighthouse/.
// `--http2` serves the app over TLS with a throwaway certificate, so HTTP/2 as a real web host
// would; plain `vite preview` is HTTP/1.1, where Lighthouse queues the app's chunks on six connections.
//
// "/" opens as a brand-new phone; "/login" on a phone bound to the seeded tenant; the signed-in pages
// after a sign-in by employee code. Between runs the service worker, its caches and the HTTP cache are
// wiped so every run is a first load; only the phone's preferences (IndexedDB) stay.
//
// "sheet:/app/jobs/today" is the job sheet opened from a tile of the loaded jobs page: a timespan
// over the tap until the sheet has its job (devtools throttling: 4x CPU, slow 4G; a timespan cannot
// be simulated), then a snapshot of the open sheet for accessibility.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse, { snapshot, startTimespan } from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import puppeteer from 'puppeteer-core';
import { chromium } from 'playwright-core';
import { SEED_DRIVERS, SEED_TENANT } from '../backoffice/seed';
import { a11yScore, median } from './lighthouse_scores';
import { findChromium, startPreviewStack } from './preview_stack';

type Phone = 'fresh' | 'bound' | 'signedIn';
interface Target {
  /** What the table and the command line call it: the page's path, or "sheet:" and the page it opens from. */
  path: string;
  phone: Phone;
  /** The tile whose sheet opens; a target without it is a page load. */
  sheetTile?: string;
}

const kSheetTarget = 'sheet:/app/jobs/today';

const allTargets: Target[] = [
  { path: '/', phone: 'fresh' },
  { path: '/login', phone: 'bound' },
  { path: '/app', phone: 'signedIn' },
  { path: '/app/jobs/today', phone: 'signedIn' },
  // The seeded job on trip of EMP-0001, and the chat: the screens a driver spends the day in.
  { path: '/app/jobs/24002/nav', phone: 'signedIn' },
  { path: '/app/chat', phone: 'signedIn' },
  // The sheet of the new job waiting for acceptance (a job on trip opens navigation instead); the
  // number of a seeded job ends in its id.
  { path: kSheetTarget, phone: 'signedIn', sheetTile: '-24001' },
];

const args = process.argv.slice(2);

// `--lantern`: prints, for each load, the requests and long tasks of Lighthouse's simulated LCP
// (its optimistic and pessimistic graphs, start and end in simulated ms). The score follows the
// last of them to end, so this shows what to cut or start sooner.
interface LanternNode {
  type: 'network' | 'cpu';
  request?: { transferSize: number; priority: string; url: string };
  getDependencies(): LanternNode[];
}
interface LanternTiming {
  startTime: number;
  endTime: number;
  duration: number;
}
if (args.includes('--lantern')) {
  const lantern = (await import('@paulirish/trace_engine/models/trace/lantern/metrics/LargestContentfulPaint.js' as string)) as {
    LargestContentfulPaint: { getEstimateFromSimulation: (sim: { nodeTimings: Map<LanternNode, LanternTiming> }, extras?: { optimistic?: boolean }) => unknown };
  };
  const metric = lantern.LargestContentfulPaint;
  const estimate = metric.getEstimateFromSimulation.bind(metric);
  metric.getEstimateFromSimulation = (sim, extras) => {
    const rows = [...sim.nodeTimings.entries()].sort((a, b) => a[1].startTime - b[1].startTime);
    console.log(`  lantern LCP, ${extras?.optimistic === true ? 'optimistic' : 'pessimistic'} graph:`);
    const name = (n: LanternNode) => (n.request ? (n.request.url.split('/').pop() ?? n.request.url) : `cpu@${Math.round(sim.nodeTimings.get(n)?.startTime ?? NaN)}`);
    for (const [n, t] of rows) {
      if (n.type === 'cpu' && t.duration < 40) continue;
      const what = n.request ? `${n.request.transferSize} B ${n.request.priority} ${n.request.url}` : `main thread ${Math.round(t.duration)} ms`;
      // What it waited for, as the simulation saw it: a request's initiator or the task that sent it.
      const after = n.getDependencies().map(name).join(', ');
      console.log(`    ${String(Math.round(t.startTime)).padStart(6)} ${String(Math.round(t.endTime)).padStart(6)}  ${what}  ← ${after}`);
    }
    return estimate(sim, extras);
  };
}
const runsAt = args.indexOf('--runs');
const runs = runsAt >= 0 ? Math.max(1, Number(args[runsAt + 1]) || 3) : 3;
const only = args.filter((a, i) => (a.startsWith('/') || a.startsWith('sheet:')) && args[i - 1] !== '--runs');
const targets = only.length ? allTargets.filter((t) => only.includes(t.path)) : allTargets;

const reportDir = resolve(import.meta.dirname, '..', 'e2e', '.out', 'lighthouse');
mkdirSync(reportDir, { recursive: true });
const outDir = mkdtempSync(join(tmpdir(), 'vantor-lighthouse-'));
const http2 = args.includes('--http2');
const stack = await startPreviewStack({ outDir, http2 });
const origin = new URL(stack.appUrl).origin;
const isRoot = process.getuid?.() === 0;
const chrome = await chromeLauncher.launch({
  chromePath: findChromium(),
  chromeFlags: ['--headless=new', ...(isRoot ? ['--no-sandbox'] : []), '--disable-gpu', ...(http2 ? ['--ignore-certificate-errors'] : [])],
});
const cdpUrl = `http://127.0.0.1:${chrome.port}`;

/** Opens a tab over CDP with playwright, does `work` in it, closes the tab and lets go of the browser. */
async function inTab(work: (page: import('playwright-core').Page) => Promise<void>): Promise<void> {
  const browser = await chromium.connectOverCDP(cdpUrl);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    try {
      await work(page);
    } finally {
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

async function clearOrigin(storageTypes: string): Promise<void> {
  await inTab(async (page) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes });
    await cdp.send('Network.clearBrowserCache');
  });
}

const waitPath = (page: import('playwright-core').Page, path: string) =>
  page.waitForURL((u) => u.pathname === path, { timeout: 20_000 });

async function preparePhone(phone: Phone): Promise<void> {
  await clearOrigin('all');
  if (phone === 'fresh') return;
  await inTab(async (page) => {
    await page.goto(new URL('/tenant/register', origin).href);
    // The typed entry moves once the camera start has failed (no camera here): wait for that first.
    await page.getByText('ไม่พบกล้องบนอุปกรณ์นี้').first().waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'พิมพ์หรือวางรหัสแทน' }).first().click();
    await page.getByLabel('ข้อความจาก QR Tenant').fill(`{"tenant_id":${SEED_TENANT.id}}`);
    await page.getByRole('button', { name: 'ยืนยัน' }).click();
    await waitPath(page, '/login');
    if (phone !== 'signedIn') return;
    await page.goto(new URL('/login/code', origin).href);
    await page.getByLabel('รหัสพนักงาน').fill(SEED_DRIVERS[0].employee_code);
    await page.getByLabel('รหัสพนักงาน').press('Enter');
    await waitPath(page, '/app');
    await page.waitForLoadState('networkidle');
  });
}

type Lhr = import('lighthouse').Result;
const kMetrics = ['fcp', 'lcp', 'tbt', 'cls', 'si', 'inp'] as const;
const kMetricAudits: Record<(typeof kMetrics)[number], string> = {
  fcp: 'first-contentful-paint',
  lcp: 'largest-contentful-paint',
  tbt: 'total-blocking-time',
  cls: 'cumulative-layout-shift',
  si: 'speed-index',
  inp: 'interaction-to-next-paint',
};

interface Row extends Record<(typeof kMetrics)[number], number[]> {
  path: string;
  perf: number[];
  /** With the design's fixed colour pairs allowed; `a11yRaw` is Lighthouse's own figure. */
  a11y: number[];
  a11yRaw: number[];
}

const score = (lhr: Lhr, category: string) => Math.round((lhr.categories[category]?.score ?? 0) * 100);

const metric = (lhr: Lhr, id: string) => lhr.audits[id]?.numericValue ?? NaN;

function checked(lhr: Lhr | undefined, what: string): Lhr {
  if (!lhr) throw new Error(`no Lighthouse result for ${what}`);
  if (lhr.runtimeError) throw new Error(`${what}: ${lhr.runtimeError.message}`);
  return lhr;
}

function keep(name: string, lhr: Lhr): void {
  writeFileSync(join(reportDir, `${name}.json`), JSON.stringify(lhr));
  const shot = (lhr.audits['final-screenshot']?.details as { data?: string } | undefined)?.data;
  if (shot) writeFileSync(join(reportDir, `${name}.jpg`), Buffer.from(shot.split(',')[1] ?? '', 'base64'));
}

/** A first load of `t`: its performance and the accessibility of what it shows. */
async function measureLoad(t: Target): Promise<{ perf: Lhr; a11y: Lhr }> {
  const result = await lighthouse(
    new URL(t.path, origin).href,
    {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      disableStorageReset: t.phone !== 'fresh',
    },
    undefined,
  );
  const lhr = checked(result?.lhr, t.path);
  return { perf: lhr, a11y: lhr };
}

/** The sheet opened by a tap on `t.sheetTile` of the loaded jobs page, and the open sheet. */
async function measureSheet(t: Target): Promise<{ perf: Lhr; a11y: Lhr }> {
  const page = t.path.slice('sheet:'.length);
  const browser = await puppeteer.connect({ browserURL: cdpUrl, defaultViewport: null });
  try {
    const tab = await browser.newPage();
    try {
      // Lighthouse's phone, before the page loads: the jobs page lays out as it will be measured.
      await tab.setViewport({ width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
      await tab.goto(new URL(page, origin).href, { waitUntil: 'networkidle0', timeout: 30_000 });
      const tile = `xpath/.//*[@data-testid="job-tile"][contains(., ${JSON.stringify(t.sheetTile)})]`;
      await tab.waitForSelector(tile, { visible: true, timeout: 20_000 });
      const flags = { logLevel: 'error' as const, onlyCategories: ['performance', 'accessibility'], throttlingMethod: 'devtools' as const };
      const span = await startTimespan(tab, { flags });
      await tab.locator(tile).click();
      // Open, past its loading: the job's steps are on the sheet and nothing holds it busy.
      await tab.waitForSelector('[role="dialog"][aria-label^="งาน #"] [data-testid="next-step-card"]', { visible: true, timeout: 30_000 });
      await tab.waitForFunction(() => document.querySelector('[data-testid="sheet-busy"]') === null, { timeout: 30_000 });
      await tab.waitForNetworkIdle({ idleTime: 500, timeout: 30_000 });
      const perf = checked((await span.endTimespan())?.lhr, `${t.path} (timespan)`);
      // The sheet is read once the opening's message has gone: a snack bar fading in or out while
      // the snapshot runs measures as low contrast.
      await tab.waitForFunction(() => document.querySelector('.MuiSnackbar-root') === null && document.getAnimations().every((a) => a.playState !== 'running'), {
        timeout: 15_000,
      });
      const a11y = checked((await snapshot(tab, { flags: { logLevel: 'error', onlyCategories: ['accessibility'] } }))?.lhr, `${t.path} (snapshot)`);
      return { perf, a11y };
    } finally {
      await tab.close();
    }
  } finally {
    await browser.disconnect();
  }
}

const rows: Row[] = [];
try {
  for (const t of targets) {
    await preparePhone(t.phone);
    const row: Row = { path: t.path, perf: [], a11y: [], a11yRaw: [], fcp: [], lcp: [], tbt: [], cls: [], si: [], inp: [] };
    for (let i = 0; i < runs; i++) {
      // Keep the phone's preferences, drop everything that would make this a repeat visit.
      if (t.phone !== 'fresh') await clearOrigin('service_workers,cache_storage');
      const { perf, a11y } = t.sheetTile === undefined ? await measureLoad(t) : await measureSheet(t);
      row.perf.push(score(perf, 'performance'));
      row.a11y.push(a11yScore(a11y));
      row.a11yRaw.push(score(a11y, 'accessibility'));
      for (const m of kMetrics) row[m].push(metric(perf, kMetricAudits[m]));
      const name = t.path === '/' ? 'root' : t.path.replace(/^\//, '').replace(/[/:]+/g, '_');
      keep(`${name}-${i + 1}`, perf);
      if (a11y !== perf) keep(`${name}-${i + 1}-a11y`, a11y);
      const ms = (xs: number[]) => (Number.isNaN(xs.at(-1)) ? '—' : `${Math.round(xs.at(-1)!)} ms`);
      console.log(
        `  ${t.path} run ${i + 1}: performance ${row.perf.at(-1)}, accessibility ${row.a11y.at(-1)} (Lighthouse ${row.a11yRaw.at(-1)}), ` +
          `LCP ${ms(row.lcp)}, TBT ${ms(row.tbt)}${t.sheetTile !== undefined ? `, INP ${ms(row.inp)}` : ''}`,
      );
    }
    rows.push(row);
  }
} finally {
  await chrome.kill();
  await stack.close();
  rmSync(outDir, { recursive: true, force: true });
}

console.log(`\nLighthouse ${runs > 1 ? `medians of ${runs} runs` : '1 run'} (mobile; loads simulated throttling, the sheet devtools throttling)`);
console.log('page                      perf  a11y (raw)     FCP     LCP     TBT    CLS      SI     INP');
for (const r of rows) {
  const ms = (xs: number[]) => (Number.isNaN(median(xs)) ? '—' : `${Math.round(median(xs))}`).padStart(7);
  const cls = Number.isNaN(median(r.cls)) ? '—'.padStart(5) : median(r.cls).toFixed(3);
  console.log(
    `${r.path.padEnd(25)} ${String(median(r.perf)).padStart(4)}  ${String(median(r.a11y)).padStart(4)} (${String(median(r.a11yRaw)).padStart(3)}) ` +
      `${ms(r.fcp)} ${ms(r.lcp)} ${ms(r.tbt)}  ${cls} ${ms(r.si)} ${ms(r.inp)}`,
  );
}
console.log(`reports: ${reportDir}`);
