import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import type { RunningBackoffice } from '../backoffice/server';
import { SEED_DRIVERS, SEED_TENANT } from '../backoffice/seed';
import { bindAndSignIn, checkedScreenshot, launchPhone, newProfileDir, removeProfile, startTestBackoffice, type Phone } from './harness';

const driver = SEED_DRIVERS[0];
// Seeded for EMP-0001 (backoffice/README.md): four new jobs, one on trip, one accepted, one completed.
const kOnTripJobId = 24002;
const kCompletedJobId = 24005;

/** Yesterday noon on a Bangkok phone, written without a zone as the back office writes its times. */
function yesterdayNoonInBangkok(): string {
  // The en-CA format gives year-month-day with dashes. The zone matters near midnight: 18:30 UTC
  // on the 10th is already 01:30 on the 11th in Bangkok, so the result is noon on the 10th.
  // Bangkok has no clock changes, so 24 hours back is the previous day.
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Bangkok', year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    new Date(Date.now() - 24 * 3_600_000),
  );
  return `${parts}T12:00:00`;
}

/** The checked screenshot once page transitions have ended (spinners, which never end, aside). */
async function screenshot(page: Page, name: string) {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await checkedScreenshot(page, name);
}

/**
 * Expects the phone to be on the menu at "/app", where the labelled rows are; `path` proves that
 * the tap led to the right page.
 */
async function openFromMenu(page: Page, label: string, path: string) {
  await page.locator(`[data-row="${label}"]`).tap();
  await page.waitForURL((u) => u.pathname === path, { timeout: 15_000 });
}

async function back(page: Page) {
  // More than one back button may be in the document, so the last one is taken.
  await page.getByRole('button', { name: 'ย้อนกลับ' }).last().tap();
  await page.waitForURL((u) => u.pathname === '/app', { timeout: 15_000 });
}

/** A one-finger pull down the page, as a driver refreshes; `midway` runs while the finger is down. */
async function pullDown(page: Page, midway?: () => Promise<void>) {
  // Playwright's touchscreen only taps, so the drag goes through the DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  const x = 180;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 220 }] });
  for (let i = 1; i <= 12; i++) {
    // Twelve steps of 26 pixels move the finger 312 down, from 220 to 532, inside the 800-pixel
    // screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 220 + i * 26 }] });
  }
  // Runs before the finger lifts, while the pull indicator is still showing.
  await midway?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The check runs at least once, and the deadline is looked at only after it fails, so a slow check
 * can overrun the limit.
 */
async function until(check: () => Promise<boolean>, timeoutMs: number) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

// The job's sheet is whatever the opener shows (the summary, or the full job sheet that replaces it):
// a bottom drawer with a close button and, for a new job, a button to accept it.
const openSheet = (page: Page) => page.locator('.MuiDrawer-paper:visible');
/**
 * Searching inside the open sheet keeps similar words on the job tiles behind it from matching.
 */
const acceptButton = (page: Page) => openSheet(page).getByRole('button', { name: /^รับงาน/ });

/**
 * Reads the elements present now, in document order, without waiting; callers first wait for a
 * tile, or they could get an empty list.
 */
async function texts(list: Locator): Promise<string[]> {
  return list.evaluateAll((els) => els.map((e) => e.textContent ?? ''));
}

async function closeSheet(page: Page) {
  await openSheet(page).getByRole('button', { name: 'ปิด' }).first().tap();
  await openSheet(page).waitFor({ state: 'hidden' });
}

/** Closes whatever the sheet left open after an action (a prompt, the sheet itself). */
async function dismissOverlays(page: Page) {
  for (let i = 0; i < 5; i++) {
    if ((await page.locator('.MuiDialog-paper:visible').count()) > 0) await page.keyboard.press('Escape');
    // The start photo is asked for at once after an acceptance (also offline): its camera holds the
    // sheet busy, and Back closes the sheet.
    else if ((await page.getByTestId('sheet-busy').count()) > 0) await page.keyboard.press('Escape');
    else if ((await openSheet(page).count()) > 0) await openSheet(page).getByRole('button', { name: 'ปิด' }).first().tap({ timeout: 30_000 });
    else return;
    await page.waitForTimeout(400);
  }
}

/**
 * Gives an empty string when no job number is found, so callers check for that. The digits after
 * the dash are the job's id.
 */
const jobNumberOf = async (el: Locator) => /JB\d+-\d+/.exec((await el.textContent()) ?? '')?.[0] ?? '';

describe('dashboard and job lists', () => {
  let bo: RunningBackoffice;
  const profile = newProfileDir();
  let phone: Phone;

  before(async () => {
    bo = await startTestBackoffice();
    // Changes only the creation time inside the stored JSON, before the phone has fetched any
    // jobs.
    const changed = bo.db
      .prepare("UPDATE jobs SET doc = json_set(doc, '$.created_at', ?) WHERE id = ?")
      .run(yesterdayNoonInBangkok(), kCompletedJobId);
    // Fails here, rather than in a later count, if the seed no longer has this job.
    assert.equal(changed.changes, 1);
    phone = await launchPhone(profile);
    await bindAndSignIn(phone.page, driver.employee_code, SEED_TENANT.id);
  });

  after(async () => {
    // The phone is still undefined if setup failed before launching it.
    await phone?.close();
    await bo.close();
    removeProfile(profile);
  });

  it('the dashboard counts the jobs, lists them by priority and opens the new job by itself once', async () => {
    const { page } = phone;
    await openFromMenu(page, 'ภาพรวม', '/app/dashboard');
    // Nothing is tapped on the dashboard first: the sheet has to open by itself.
    await acceptButton(page).waitFor({ timeout: 15_000 });
    const first = await jobNumberOf(page.getByTestId('dashboard-job-tile').first());
    assert.ok(first !== '' && ((await openSheet(page).textContent()) ?? '').includes(first), 'the first new job opens');
    await screenshot(page, 'home-01-dashboard-new-job-sheet');
    await closeSheet(page);

    const stat = async (label: string) => page.getByTestId(`stat-${label}`).locator('p').first().textContent();
    // The total of 7 is four new, one accepted, one on trip and one completed; the 6 waiting or
    // running are all but the completed one.
    assert.deepEqual([await stat('งานทั้งหมด'), await stat('เสร็จ'), await stat('รอ/วิ่ง')], ['7', '1', '6']);
    const tiles = await texts(page.getByTestId('dashboard-job-tile'));
    // Five active jobs (the four new ones first), then the first completed one.
    assert.equal(tiles.length, 6);
    assert.ok(tiles.slice(0, 4).every((t) => t.includes('งานใหม่')));
    assert.ok(tiles[4].includes('รับงานแล้ว'));
    assert.ok(tiles[5].includes('งานเสร็จสิ้น'));
    await screenshot(page, 'home-02-dashboard');

    // A refresh with the same new job first does not push it at the driver again.
    await pullDown(page, async () => {
      await page.getByTestId('pull-indicator').waitFor();
      await screenshot(page, 'home-03-pull-to-refresh');
    });
    await page.getByTestId('dashboard-job-tile').first().waitFor();
    // A sheet that must not open gives nothing to wait for, so it gets 800 ms to appear before the
    // count.
    await page.waitForTimeout(800);
    assert.equal(await openSheet(page).count(), 0);
    await back(page);
  });

  it("all jobs by priority; today's list leaves out yesterday's completed job; the step panel lists the route", async () => {
    const { page } = phone;
    await openFromMenu(page, 'งานทั้งหมด', '/app/jobs/all');
    await page.getByTestId('job-tile').first().waitFor({ timeout: 15_000 });
    const all = await texts(page.getByTestId('job-tile'));
    assert.equal(all.length, 7);
    assert.ok(all.slice(0, 4).every((t) => t.includes('งานใหม่')));
    assert.ok(all[4].includes('รับงานแล้ว'));
    assert.ok(all[5].includes('กำลังวิ่งงาน'));
    assert.ok(all[6].includes(`-${kCompletedJobId}`) && all[6].includes('เสร็จสิ้น'));
    await screenshot(page, 'home-04-jobs-all');
    await back(page);

    await openFromMenu(page, 'งานวันนี้', '/app/jobs/today');
    await page.getByTestId('job-tile').first().waitFor({ timeout: 15_000 });
    const today = await texts(page.getByTestId('job-tile'));
    // One fewer than the 7 above, because setup dated the completed job yesterday.
    assert.equal(today.length, 6);
    assert.ok(!today.some((t) => t.includes(`-${kCompletedJobId}`)));
    await screenshot(page, 'home-05-jobs-today');

    // The end anchor makes the id the last part of the text, so a longer number that merely
    // contains it does not match.
    await page.getByRole('group', { name: 'เลือกงาน' }).getByText(new RegExp(`-${kOnTripJobId}$`)).tap();
    await page.getByTestId('direction-step').first().waitFor({ timeout: 15_000 });
    assert.ok((await page.getByTestId('direction-step').count()) > 1);
    assert.match((await page.getByTestId('jobs-hero').textContent()) ?? '', new RegExp(`งาน JB\\d+-${kOnTripJobId}`));
    await screenshot(page, 'home-06-step-panel');
    await back(page);
  });

  it('offline, lists the jobs from the phone and counts a queued acceptance until a refresh delivers it', async () => {
    const { page, context } = phone;
    // The worker must be active before the network goes, or the offline reload could not be
    // served.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await openFromMenu(page, 'งานทั้งหมด', '/app/jobs/all');
    await page.getByTestId('job-tile').first().waitFor({ timeout: 15_000 });

    await context.setOffline(true);
    // Drops what the page held in memory, so the tiles must come from the phone's storage.
    await page.reload();
    await page.getByTestId('job-tile').first().waitFor({ timeout: 20_000 });
    assert.equal(await page.getByTestId('job-tile').count(), 7);
    assert.equal(await page.getByTestId('queued-actions').count(), 0);

    const tile = page.getByTestId('job-tile').first();
    // A number ending in -24001 gives 24001. The first tile is a new job by the list's priority
    // order, so its sheet offers the accept button.
    const jobId = Number((await jobNumberOf(tile)).split('-')[1]);
    // Also catches a missing number, which becomes NaN and is not above 0.
    assert.ok(jobId > 0);
    await tile.tap();
    await acceptButton(page).tap();
    const tag = page.getByTestId('queued-actions');
    await tag.waitFor({ timeout: 20_000 });
    assert.equal(await tag.textContent(), 'รอส่ง 1 รายการ');
    // The sheet may follow the acceptance with a prompt of its own.
    await page.waitForTimeout(1500);
    await dismissOverlays(page);
    await screenshot(page, 'home-07-offline-queued');
    // Reads the database from the test process, unaffected by the phone being offline, and parses
    // it afresh on each call.
    const docOf = () => JSON.parse((bo.db.prepare('SELECT doc FROM jobs WHERE id = ?').get(jobId) as { doc: string }).doc) as Record<string, unknown>;
    assert.notEqual(docOf()['accept_status'], 'accepted');

    await context.setOffline(false);
    await page.waitForTimeout(300);
    await pullDown(page);
    // The list reloads (the hero and its tag leave with it), then the flush delivers the action.
    await page.getByTestId('jobs-hero').waitFor({ timeout: 20_000 });
    // Both conditions are needed: the tag also vanishes while the list reloads, so its absence
    // alone would not prove delivery.
    await until(async () => (await tag.count()) === 0 && docOf()['accept_status'] === 'accepted', 20_000);
    await screenshot(page, 'home-08-reconnected');
  });
});

