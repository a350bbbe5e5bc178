// The job detail sheet in Chromium at 360×800 with the CPU slowed 4×: from the tap on a job card to
// the sheet usable. Timed from the tap's click (the finger lifting) to the task queued from the first
// animation frame in which the sheet is settled: the veil fully shown, the panel and its ancestors
// with no transform left, no finite animation of the modal running, and the next-step button in
// place. A tap on that button arriving then is handled at once. Figures: the first opening after the
// page loads (cold: the sheet's chunk fetched from the HTTP cache, parsed and run, its styles made
// for the first time) and later openings of the same page, each with the part up to the task after
// the first frame that drew the sheet (the rest is its slide). Beside them, taking turns with the
// later openings, a plain sheet (an empty panel of the same size in the same host, MUI's own slide;
// its first frame too, what the host alone costs): a fixed reference, so that figures of runs on a
// busy machine compare by their ratio to it. The back office is a local server answering the job.
// Builds bench/job_sheet_harness.
import { chromium, type Page } from 'playwright-core';
import { jobFixture } from '../src/test/job_fixtures.ts';
import { LocalServer } from '../src/test/local_server.ts';
import { findChromium } from '../e2e/harness.ts';
import { serveHarness, type HarnessServer } from './harness_server.ts';
import { median, runStats } from './util.ts';

const kThrottle = 4;
const kColdRuns = 7;
const kWarmRuns = 11;

type Series = 'opens' | 'plain';

async function until(page: Page, test: () => Promise<boolean>): Promise<void> {
  while (!(await test())) await page.waitForTimeout(20);
}

/** Taps `card`, waits for the sheet to be usable, closes it and waits for the host to let it go. */
async function openAndClose(page: Page, card: string, series: Series): Promise<void> {
  const before = await page.evaluate((k) => window.__jobSheetBench[k].length, series);
  await page.getByTestId(card).tap();
  await until(page, () => page.evaluate(([k, n]) => window.__jobSheetBench[k as Series].length > (n as number), [series, before]));
  await page.locator('[role="dialog"][aria-label^="งาน #"]').getByRole('button', { name: 'ปิด', exact: true }).first().tap();
  await until(page, () => page.evaluate(() => window.__jobSheetBench.idle));
  // What the sheet left running (a late reload, the veil's exit) is over before the next tap.
  await page.waitForTimeout(250);
}

export async function run(): Promise<void> {
  const server = await LocalServer.start();
  const job = jobFixture('singleDropWithReturn');
  const id = Number(job['id']);
  server.on('GET', `api/driver/jobs/${id}`, { json: { data: job } });
  server.on('GET', 'api/driver/chat/unread-count', { json: { unread_count: 2 } });
  server.on('GET', 'api/driver/ops-settings', { json: { data: { inspection_enabled: false } } });
  server.on('GET', `api/driver/jobs/${id}/directions`, { json: { status: 'OK', routes: [] } });
  let harness: HarnessServer | undefined;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    harness = await serveHarness('bench/job_sheet_harness/index.html');
    const base = harness.base;

    const context = await browser.newContext({ viewport: { width: 360, height: 800 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'th-TH' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const url = `${base}bench/job_sheet_harness/index.html?api=${encodeURIComponent(server.baseUrl)}`;
    const load = async () => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.goto(url);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.getByTestId('job-card').waitFor();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: kThrottle });
    };

    // Warm-up: the HTTP cache holds every chunk, as the installed app's precache does.
    await load();
    await openAndClose(page, 'job-card', 'opens');

    const cold: number[] = [];
    const coldFirstFrames: number[] = [];
    for (let i = 0; i < kColdRuns; i++) {
      await load();
      await openAndClose(page, 'job-card', 'opens');
      const run = await page.evaluate(() => [window.__jobSheetBench.opens[0], window.__jobSheetBench.firstFrames[0]]);
      cold.push(run[0]);
      coldFirstFrames.push(run[1]);
    }
    // The page of the last cold run goes on with later openings, the plain sheet taking turns.
    await page.evaluate(() => {
      window.__jobSheetBench.opens = [];
      window.__jobSheetBench.firstFrames = [];
    });
    for (let i = 0; i < kWarmRuns; i++) {
      await openAndClose(page, 'job-card', 'opens');
      await openAndClose(page, 'plain-card', 'plain');
    }
    const { opens, firstFrames, plain, plainFirstFrames } = await page.evaluate(() => ({ ...window.__jobSheetBench }));
    console.log(`CPU ${kThrottle}× slower, 360×800, job ${String(job['job_number'])}`);
    console.log(`first opening after load (tap → usable)         ${runStats(cold)}`);
    console.log(`  of which tap → first frame of the sheet       ${runStats(coldFirstFrames)}`);
    console.log(`later openings (tap → usable)                   ${runStats(opens)}`);
    console.log(`  of which tap → first frame of the sheet       ${runStats(firstFrames)}`);
    console.log(`plain sheet, same host (tap → usable)           ${runStats(plain)}`);
    console.log(`  of which tap → first frame of the sheet       ${runStats(plainFirstFrames)}`);
    console.log(`later openings ÷ plain sheet                    ${(median(opens) / median(plain)).toFixed(2)}×`);
  } finally {
    await browser.close();
    await harness?.close();
    await server.close();
  }
}
