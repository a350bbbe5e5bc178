// The jobs page with 500 jobs in Chromium at 360×800 with the CPU slowed 4×: from the tap that opens
// the page to the paint of its list, once with the list fetched (loopback GET, 784 KB of JSON parsed,
// the phone's copy saved, sorted, drawn) and once with it in the 30-second memory the menu's count
// load leaves; and from the tap on another job's chip to the paint that shows it selected. A tap is
// timed from its click (the finger lifting). The in-memory opening is set beside a bare page (plain
// React, static styles) drawing the same first tiles, opened by the same tap, in turns with the app's
// page in the same run: the ratio of the medians is the figure. Builds bench/jobs_page_harness.
import { chromium } from 'playwright-core';
import type { JsonObject } from '../src/lib/json_values.ts';
import { allJobFixtures } from '../src/test/job_fixtures.ts';
import { LocalServer } from '../src/test/local_server.ts';
import { findChromium } from '../e2e/harness.ts';
import { serveHarness, type HarnessServer } from './harness_server.ts';
import { median, runStats } from './util.ts';

const kJobs = 500;
const kThrottle = 4;
const kOpens = 7;
const kWarmPairs = 25;
const kSelects = 12;

function jobs(n: number): JsonObject[] {
  const shapes = allJobFixtures();
  return Array.from({ length: n }, (_, i) => {
    // Cloned before numbering because entries share shapes; i = 7 becomes id 10007 and
    // JOB-2503-0007.
    const j = structuredClone(shapes[i % shapes.length]);
    j['id'] = 10_000 + i;
    j['job_number'] = `JOB-2503-${String(i).padStart(4, '0')}`;
    return j;
  });
}

export async function run(): Promise<void> {
  const server = await LocalServer.start();
  server.on('GET', 'api/driver/jobs', { json: { data: jobs(kJobs) } });
  let harness: HarnessServer | undefined;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    harness = await serveHarness('bench/jobs_page_harness/index.html');
    const base = harness.base;

    const context = await browser.newContext({ viewport: { width: 360, height: 800 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'th-TH' });
    const page = await context.newPage();
    await page.goto(`${base}bench/jobs_page_harness/index.html?api=${encodeURIComponent(server.baseUrl)}&tiles=${kJobs}`);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: kThrottle });

    const open = page.getByRole('button', { name: 'เปิดงานทั้งหมด' });
    const close = page.getByRole('button', { name: 'ปิด', exact: true });
    const count = (key: 'opens' | 'bareOpens' | 'selects') => page.evaluate((k) => window.__jobsBench[k].length, key);
    const until = async (key: 'opens' | 'bareOpens' | 'selects', n: number) => {
      while ((await count(key)) < n) await page.waitForTimeout(20);
    };
    const subject = (s: 'app' | 'bare') => page.evaluate((x) => void (window.__jobsBench.subject = x), s);
    // Warm-up: the page's chunk and the first layout of the list, of both pages.
    await open.tap();
    await until('opens', 1);
    await close.tap();
    await subject('bare');
    await open.tap();
    await until('bareOpens', 1);
    await close.tap();
    await subject('app');
    await page.evaluate(() => window.__jobsBench.reset());

    for (let i = 1; i <= kOpens; i++) {
      await open.tap();
      await until('opens', i);
      await close.tap();
    }
    const cold = await page.evaluate(() => window.__jobsBench.opens);
    await page.evaluate(() => {
      window.__jobsBench.reset();
      window.__jobsBench.warm = true;
    });
    // In turns, so that whatever else the machine does falls on both alike.
    for (let i = 1; i <= kWarmPairs; i++) {
      await subject('bare');
      await open.tap();
      await until('bareOpens', i);
      await close.tap();
      await subject('app');
      await open.tap();
      await until('opens', i);
      if (i < kWarmPairs) await close.tap();
    }
    await page.waitForTimeout(300);
    const chips = page.getByRole('group', { name: 'เลือกงาน' }).getByRole('button');
    for (let i = 1; i <= kSelects; i++) {
      await chips.nth(i).tap();
      await until('selects', i);
    }
    const { opens, bareOpens, selects } = await page.evaluate(() => ({
      opens: window.__jobsBench.opens,
      bareOpens: window.__jobsBench.bareOpens,
      selects: window.__jobsBench.selects,
    }));
    console.log(`CPU ${kThrottle}× slower, ${kJobs} jobs, 360×800`);
    console.log(`open the jobs page, list fetched (tap → list painted)     ${runStats(cold)}`);
    console.log(`open the jobs page, list in memory (tap → list painted)   ${runStats(opens)}`);
    console.log(`open the bare page, same first tiles (tap → painted)      ${runStats(bareOpens)}`);
    console.log(`in memory ÷ bare, medians                                 ${(median(opens) / median(bareOpens)).toFixed(2)}×`);
    console.log(`select another job chip (tap → painted)                   ${runStats(selects)}`);
  } finally {
    await browser.close();
    await harness?.close();
    await server.close();
  }
}
