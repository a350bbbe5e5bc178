// `npm run lighthouse [-- PATH…] [--runs N]`: builds the app against a back office started here,
// serves it with `vite preview` and runs Lighthouse (mobile, simulated throttling) on Debian's
// Chromium, printing the medians per page. Reports and final screenshots go to e2e/.out/lighthouse/.
//
// "/" opens as a brand-new phone; "/login" on a phone bound to the seeded tenant; the signed-in pages
// after a sign-in by employee code. Between runs the service worker, its caches and the HTTP cache are
// wiped so every run is a first load; only the phone's preferences (IndexedDB) stay.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from 'playwright-core';
import { SEED_DRIVERS, SEED_TENANT } from '../backoffice/seed';
import { findChromium, startPreviewStack } from './preview_stack';

type Phone = 'fresh' | 'bound' | 'signedIn';
interface Target {
  path: string;
  phone: Phone;
}

const allTargets: Target[] = [
  { path: '/', phone: 'fresh' },
  { path: '/login', phone: 'bound' },
  { path: '/app', phone: 'signedIn' },
  { path: '/app/jobs/today', phone: 'signedIn' },
  // The seeded job on trip of EMP-0001, and the chat: the screens a driver spends the day in.
  { path: '/app/jobs/24002/nav', phone: 'signedIn' },
  { path: '/app/chat', phone: 'signedIn' },
];

const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const runs = runsAt >= 0 ? Math.max(1, Number(args[runsAt + 1]) || 3) : 3;
const only = args.filter((a, i) => a.startsWith('/') && args[i - 1] !== '--runs');
const targets = only.length ? allTargets.filter((t) => only.includes(t.path)) : allTargets;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const reportDir = resolve(import.meta.dirname, '..', 'e2e', '.out', 'lighthouse');
mkdirSync(reportDir, { recursive: true });
const outDir = mkdtempSync(join(tmpdir(), 'vantor-lighthouse-'));
const stack = await startPreviewStack({ outDir });
const origin = new URL(stack.appUrl).origin;
const isRoot = process.getuid?.() === 0;
const chrome = await chromeLauncher.launch({
  chromePath: findChromium(),
  chromeFlags: ['--headless=new', ...(isRoot ? ['--no-sandbox'] : []), '--disable-gpu'],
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

interface Row {
  path: string;
  perf: number[];
  a11y: number[];
  fcp: number[];
  lcp: number[];
  tbt: number[];
  cls: number[];
  si: number[];
}

const rows: Row[] = [];
try {
  for (const t of targets) {
    await preparePhone(t.phone);
    const row: Row = { path: t.path, perf: [], a11y: [], fcp: [], lcp: [], tbt: [], cls: [], si: [] };
    for (let i = 0; i < runs; i++) {
      // Keep the phone's preferences, drop everything that would make this a repeat visit.
      if (t.phone !== 'fresh') await clearOrigin('service_workers,cache_storage');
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
      if (!result) throw new Error(`no Lighthouse result for ${t.path}`);
      const { lhr } = result;
      if (lhr.runtimeError) throw new Error(`${t.path}: ${lhr.runtimeError.message}`);
      const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      row.perf.push(Math.round((lhr.categories.performance?.score ?? 0) * 100));
      row.a11y.push(Math.round((lhr.categories.accessibility?.score ?? 0) * 100));
      row.fcp.push(num('first-contentful-paint'));
      row.lcp.push(num('largest-contentful-paint'));
      row.tbt.push(num('total-blocking-time'));
      row.cls.push(num('cumulative-layout-shift'));
      row.si.push(num('speed-index'));
      const name = t.path === '/' ? 'root' : t.path.slice(1).replace(/\//g, '_');
      writeFileSync(join(reportDir, `${name}-${i + 1}.json`), JSON.stringify(lhr));
      const shot = (lhr.audits['final-screenshot']?.details as { data?: string } | undefined)?.data;
      if (shot) writeFileSync(join(reportDir, `${name}-${i + 1}.jpg`), Buffer.from(shot.split(',')[1] ?? '', 'base64'));
      console.log(
        `  ${t.path} run ${i + 1}: performance ${row.perf.at(-1)}, accessibility ${row.a11y.at(-1)}, ` +
          `LCP ${Math.round(row.lcp.at(-1)!)} ms, TBT ${Math.round(row.tbt.at(-1)!)} ms`,
      );
    }
    rows.push(row);
  }
} finally {
  await chrome.kill();
  await stack.close();
  rmSync(outDir, { recursive: true, force: true });
}

console.log(`\nLighthouse ${runs > 1 ? `medians of ${runs} runs` : '1 run'} (mobile, simulated throttling)`);
console.log('page                 perf  a11y     FCP     LCP     TBT    CLS      SI');
for (const r of rows) {
  const ms = (xs: number[]) => `${Math.round(median(xs))}`.padStart(7);
  console.log(
    `${r.path.padEnd(20)} ${String(median(r.perf)).padStart(4)}  ${String(median(r.a11y)).padStart(4)} ` +
      `${ms(r.fcp)} ${ms(r.lcp)} ${ms(r.tbt)}  ${median(r.cls).toFixed(3)} ${ms(r.si)}`,
  );
}
console.log(`reports: ${reportDir}`);
