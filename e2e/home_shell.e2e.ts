/*
 * Drives the signed-in menu screen on an emulated phone against an in-memory back office, checking
 * both what the page shows and what reaches the database. The tests share one back office, one
 * browser page, one touch session and one profile, so their order matters. The first test signs
 * in, and the later ones start from "/app" and return there. Jobs created along the way stay,
 * which is why the job count grows between tests. Touches that a plain tap cannot express, such as
 * pulls and holds, go through the DevTools session.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { RunningBackoffice } from '../backoffice/server';
import { SEED_DRIVERS, SEED_TENANT } from '../backoffice/seed';
import { hold, untilValue as until } from './touch_support';
import { appUrl, bindAndSignIn, checkedScreenshot, launchPhone, newProfileDir, removeProfile, startTestBackoffice, type Phone } from './harness';

const driver = SEED_DRIVERS[0];
/**
 * The two positions differ, so an SOS row equal to `sosHere` proves that a newer fix was used and
 * not the one reported after sign-in.
 */
const here = { latitude: 13.7466, longitude: 100.5393 };
const sosHere = { latitude: 13.7481, longitude: 100.5412 };

/**
 * Compares the path alone, so a query or hash on the URL does not make the wait fail.
 */
async function waitForPath(page: Page, path: string, timeout = 15_000) {
  await page.waitForURL((u) => u.pathname === path, { timeout });
}

/**
 * The phone launches without permissions when it has no camera video, so location has to be
 * granted here. Permissions are granted per origin, hence the path is cut off the app's URL.
 */
async function withGeolocation(context: BrowserContext) {
  await context.grantPermissions(['geolocation'], { origin: new URL(appUrl('/')).origin });
  await context.setGeolocation(here);
}

/**
 * A locator is looked up anew at each use, so the same call can wait for a badge, read it, or
 * count zero for a row that has none.
 */
const rowBadge = (page: Page, label: string) => page.locator(`[data-row="${label}"] [data-badge]`);

describe('signed-in shell', () => {
  let bo: RunningBackoffice;
  let phone: Phone;
  let cdp: CDPSession;
  const profile = newProfileDir();

  before(async () => {
    bo = await startTestBackoffice();
    phone = await launchPhone(profile);
    await withGeolocation(phone.context);
    // The page's clock, so the 45-second poll can be skipped; it runs in real time otherwise.
    await phone.page.clock.install();
    // Needs the page to exist already; the pull and the holds below all send their touches through
    // this one session.
    cdp = await phone.context.newCDPSession(phone.page);
  });

  // The browser closes before its server and before its profile directory is deleted, because
  // Chromium keeps files there open while it runs.
  after(async () => {
    await phone.close();
    await bo.close();
    removeProfile(profile);
  });

  it('reports positions once signed in and shows the seeded counts, rows filling the screen', async () => {
    const { page } = phone;
    await bindAndSignIn(page, driver.employee_code, SEED_TENANT.id);
    await page.getByText(`สวัสดี, ${driver.name}`).waitFor();
    await page.getByText('ออนไลน์ · กำลังส่งตำแหน่ง').waitFor({ timeout: 8_000 });
    // The sample arrives some time after the status text, so the newest row is polled for until
    // there is one; an empty table gives undefined.
    const sample = await until(
      () => bo.db.prepare('SELECT latitude, longitude FROM telemetry WHERE driver_id = ? ORDER BY id DESC LIMIT 1').get(driver.id) as
        | { latitude: number; longitude: number }
        | undefined,
      'a telemetry sample',
    );
    assert.deepEqual(sample, here);
    // Seven jobs, one of them completed.
    await rowBadge(page, 'งานทั้งหมด').filter({ hasText: '7' }).waitFor();
    // Read once without retrying, so it relies on the wait above having seen the loaded counts: 7
    // jobs less the completed one gives 6.
    assert.equal(await rowBadge(page, 'งานวันนี้').textContent(), '6');
    assert.equal(await rowBadge(page, 'ภาพรวม').count(), 0);
    const rows = await page.locator('[data-row]').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()));
    assert.equal(rows.length, 7);
    // 800 is the viewport height set in launchPhone, in CSS pixels; the tolerance of 1 absorbs
    // fractional row heights.
    assert.ok(Math.abs(rows[6].bottom - 800) <= 1, `the last row ends at the bottom edge (${rows[6].bottom})`);
    assert.ok(rows.every((r) => r.height >= 76 && r.width === 360));
    assert.ok(rows.every((r) => Math.abs(r.height - rows[0].height) < 0.5), 'the rows share the height equally');
    // On a short screen the rows keep 76 and the menu scrolls.
    await page.setViewportSize({ width: 360, height: 560 });
    // Seven rows of 76 take 532 of the 560 pixels, which leaves 28 for everything else on the
    // screen, so the menu has to overflow.
    const short = await page.locator('[data-row]').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    assert.ok(short.every((h) => Math.abs(h - 76) < 0.5), `rows on a short screen: ${short.join(', ')}`);
    assert.ok(await page.locator('nav[aria-label="เมนูหลัก"]').evaluate((el) => el.scrollHeight > el.clientHeight));
    // Restores the launch height; the screenshots and the touch coordinates that follow assume it.
    await page.setViewportSize({ width: 360, height: 800 });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await checkedScreenshot(page, 'shell-01-home');

    // Pull to refresh: a finger dragged down from the top of the list.
    const start = { x: 180, y: 300 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] });
    // Ten moves of 20 pixels take the finger from y 300 to y 500. It stays down until touchEnd, so
    // the indicator can be photographed in mid-pull.
    for (let dy = 20; dy <= 200; dy += 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start.x, y: start.y + dy }] });
    }
    await page.getByRole('progressbar', { name: 'ดึงเพื่อรีเฟรช' }).waitFor();
    await checkedScreenshot(page, 'shell-01b-pull');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.getByRole('progressbar', { name: 'ดึงเพื่อรีเฟรช' }).waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).pathname, '/app', 'a pull is not a tap on a row');
  });

  it('a new job from the console raises the blue alert after the next poll; only a full hold opens today\'s jobs', async () => {
    const { page } = phone;
    // Sent from the test process and not from the page, so the phone can learn of the job only
    // from the back office.
    const res = await fetch(new URL('console/api/jobs', bo.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ driver_id: driver.id, template: 'single_drop' }),
    });
    assert.equal(res.status, 200);
    const assigned = ((await res.json()) as { data: { job_number: string } }).data;
    // 46 seconds is just past the 45-second poll, so its timer falls due without a real wait.
    await page.clock.fastForward('00:46');
    const alert = page.getByRole('alertdialog', { name: 'มอบหมายงานใหม่!' });
    await alert.waitFor({ timeout: 10_000 });
    assert.match((await alert.textContent()) ?? '', new RegExp(`หมายเลข: ${assigned.job_number}`));
    await page.waitForTimeout(400);
    await checkedScreenshot(page, 'shell-02-new-job-alert');

    await hold(page, cdp, 'กดค้างไว้', 300);
    // Leaves time for a late navigation to show itself; checking at once could pass before the
    // page had reacted.
    await page.waitForTimeout(600);
    assert.equal(new URL(page.url()).pathname, '/app');
    assert.ok(await alert.isVisible(), 'an early release leaves the alert');
    assert.equal(await page.getByRole('progressbar', { name: 'ความคืบหน้าการกดค้าง' }).getAttribute('aria-valuenow'), '0');

    await hold(page, cdp, 'กดค้างไว้', 1500);
    await waitForPath(page, '/app/jobs/today');
    await page.getByRole('heading', { name: 'งานวันนี้' }).waitFor();
    // Back (the browser's, as Android's does) closes the page over the shell.
    await page.goBack();
    await waitForPath(page, '/app');
    // The seven seeded jobs plus the one assigned above.
    await rowBadge(page, 'งานทั้งหมด').filter({ hasText: '8' }).waitFor({ timeout: 10_000 });
  });

  it('bell sheet and account menu', async () => {
    const { page } = phone;
    await page.getByRole('button', { name: 'การแจ้งเตือน' }).tap();
    const sheet = page.getByRole('region', { name: 'การแจ้งเตือน' });
    await sheet.getByText(/^งานใหม่: JB/).waitFor();
    await page.waitForTimeout(400);
    await checkedScreenshot(page, 'shell-03-bell-sheet');
    await page.keyboard.press('Escape');
    // The next tap is on the screen beneath, so the sheet must be gone first.
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'บัญชีผู้ใช้' }).tap();
    await page.getByRole('menuitem', { name: 'ออกจากระบบ' }).waitFor();
    await page.waitForTimeout(300);
    await checkedScreenshot(page, 'shell-04-account-menu');
    await page.getByRole('menuitem', { name: 'หลักฐานการจ่ายเงินเดือน/ค้างจ้าง' }).tap();
    await waitForPath(page, '/app/salary-slips');
    await page.getByRole('button', { name: 'ย้อนกลับ' }).tap();
    await waitForPath(page, '/app');
  });

  it('SOS: a full hold sends the position; with location refused nothing is sent', async () => {
    const { page, context } = phone;
    // Reads the back office's database directly, so it counts alerts that were stored, whatever
    // the page claims.
    const count = () => (bo.db.prepare('SELECT COUNT(*) AS n FROM sos_alerts WHERE driver_id = ?').get(driver.id) as { n: number }).n;
    // A receiver delivers fixes as the truck moves; the emulated one only when told to.
    await context.setGeolocation(sosHere);
    await page.locator('[data-row="ฉุกเฉินด่วน"]').tap();
    await page.getByRole('alertdialog', { name: 'ขอความช่วยเหลือ (SOS)' }).waitFor();
    await page.waitForTimeout(400);
    await checkedScreenshot(page, 'shell-05-sos');
    await hold(page, cdp, 'กดค้างไว้', 1500);
    await page.getByText('ส่งสัญญาณขอความช่วยเหลือแล้ว').waitFor({ timeout: 15_000 });
    const sos = bo.db.prepare('SELECT latitude, longitude, job_id FROM sos_alerts WHERE driver_id = ? ORDER BY id DESC LIMIT 1').get(driver.id) as {
      latitude: number;
      longitude: number;
      job_id: number | null;
    };
    assert.equal(sos.latitude, sosHere.latitude);
    assert.equal(sos.longitude, sosHere.longitude);
    assert.ok(sos.job_id !== null && sos.job_id > 0);
    // The baseline is taken after the first alert is confirmed; the refused attempt must leave it
    // unchanged.
    const sent = count();

    // Clears every permission of the context, and nothing grants location again, so tests after
    // this one run without it.
    await context.clearPermissions();
    await page.locator('[data-row="ฉุกเฉินด่วน"]').tap();
    await page.getByRole('alertdialog', { name: 'ขอความช่วยเหลือ (SOS)' }).waitFor();
    await hold(page, cdp, 'กดค้างไว้', 1500);
    await page.getByText('ต้องอนุญาตตำแหน่งเพื่อส่ง SOS').waitFor({ timeout: 15_000 });
    await checkedScreenshot(page, 'shell-06-sos-refused');
    // Checked only once the refusal message is up, when the attempt has run its course.
    assert.equal(count(), sent);
  });

  it('a reload on a page over the shell opens it again; its arrow leads to the shell', async () => {
    const { page } = phone;
    // A full page load, not a move inside the app, so the session has to come back from the
    // profile's storage.
    await page.goto(appUrl('/app/jobs/all'));
    await page.getByRole('heading', { name: 'งานทั้งหมด' }).waitFor();
    await page.reload();
    await page.getByRole('heading', { name: 'งานทั้งหมด' }).waitFor();
    await page.getByRole('button', { name: 'ย้อนกลับ' }).first().tap();
    await waitForPath(page, '/app');
    await page.getByText(`สวัสดี, ${driver.name}`).waitFor();
  });
});
