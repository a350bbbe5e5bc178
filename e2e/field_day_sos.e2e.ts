// A driver's day when the phone or the back office lets the app down: an SOS with no fresh fix to
// be had, a position sample the back office refuses for good, and a payment proof the app may not
// read itself. Tracking asks once for the notification permission.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession, Page } from 'playwright-core';
import type { RunningBackoffice } from '../backoffice/server';
import { SEED_DRIVERS, SEED_TENANT } from '../backoffice/seed';
import { hold, untilValue as until } from './touch_support';
import { appUrl, bindAndSignIn, checkedScreenshot, launchPhone, newProfileDir, removeProfile, startTestBackoffice, type Phone } from './harness';

const driver = SEED_DRIVERS[0];
const here = { latitude: 13.7466, longitude: 100.5393 };
// Each a few hundred metres on: past the 20 m filter, so the stream delivers them.
const onward = { latitude: 13.7491, longitude: 100.5421 };
const further = { latitude: 13.7518, longitude: 100.5449 };

/**
 * The phone's side, switched through sessionStorage (it outlives a reload): a receiver that stops
 * answering one-off position requests, as a phone with no fresh fix does, while the position
 * stream goes on. And a browser whose notification answer is still open (headless Chromium says
 * "denied" without ever asking), whose driver dismisses the question; its requests are counted.
 * Plain script text: a function would be shipped with the test compiler's helpers, which the page lacks.
 */
const kPhoneSwitches = `(() => {
  const geolocation = navigator.geolocation;
  const current = geolocation.getCurrentPosition.bind(geolocation);
  geolocation.getCurrentPosition = (ok, fail, options) => {
    if (sessionStorage.getItem('e2e_no_fresh_fix') !== '1') current(ok, fail, options);
  };
  const openQuestion = {
    permission: 'default',
    requestPermission: async () => {
      sessionStorage.setItem('e2e_notification_asks', String(Number(sessionStorage.getItem('e2e_notification_asks') || '0') + 1));
      return 'default';
    },
  };
  Object.defineProperty(window, 'Notification', { configurable: true, value: openQuestion });
})();`

const snack = (page: Page) => page.locator('.MuiSnackbarContent-message');
const noSnack = (page: Page) => page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 10_000 });

describe('field day: when the phone or the back office lets the app down', () => {
  let bo: RunningBackoffice;
  const profile = newProfileDir();
  let phone: Phone;
  let cdp: CDPSession;
  const latest = (table: 'telemetry' | 'sos_alerts') =>
    bo.db.prepare(`SELECT id, latitude, longitude FROM ${table} WHERE driver_id = ? ORDER BY id DESC LIMIT 1`).get(driver.id) as
      | { id: number; latitude: number; longitude: number }
      | undefined;
  const asks = () => phone.page.evaluate(() => Number(sessionStorage.getItem('e2e_notification_asks') ?? '0'));

  before(async () => {
    bo = await startTestBackoffice();
    phone = await launchPhone(profile);
    await phone.context.addInitScript({ content: kPhoneSwitches });
    await phone.context.grantPermissions(['geolocation'], { origin: new URL(appUrl('/')).origin });
    await phone.context.setGeolocation(here);
    cdp = await phone.context.newCDPSession(phone.page);
  });

  after(async () => {
    await phone?.close();
    await bo?.close();
    removeProfile(profile);
  });

  it('tracking starts and asks for the notification permission once, not again after a reload', async () => {
    const { page } = phone;
    await bindAndSignIn(page, driver.employee_code, SEED_TENANT.id);
    await page.getByText('ออนไลน์ · กำลังส่งตำแหน่ง').waitFor({ timeout: 10_000 });
    const sample = await until(() => latest('telemetry'), 'a telemetry sample');
    assert.deepEqual({ latitude: sample.latitude, longitude: sample.longitude }, here);
    await page.waitForFunction(() => sessionStorage.getItem('e2e_notification_asks') !== null, undefined, { timeout: 10_000 });
    assert.equal(await asks(), 1);

    await page.reload();
    await page.getByText('ออนไลน์ · กำลังส่งตำแหน่ง').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1500);
    assert.equal(await asks(), 1);
  });

  it('SOS with no fresh fix reaches the back office with the last known position within seconds, told in Thai', async () => {
    const { page } = phone;
    await page.evaluate(() => sessionStorage.setItem('e2e_no_fresh_fix', '1'));
    const before = latest('sos_alerts')?.id ?? 0;
    await page.locator('[data-row="ฉุกเฉินด่วน"]').tap();
    await page.getByRole('alertdialog', { name: 'ขอความช่วยเหลือ (SOS)' }).waitFor();
    await page.waitForTimeout(400);
    await hold(page, cdp, 'กดค้างไว้', 1500);
    const held = Date.now();
    await snack(page).filter({ hasText: 'กำลังส่ง SOS…' }).waitFor({ timeout: 5_000 });
    const told = snack(page).filter({ hasText: /^ส่งสัญญาณขอความช่วยเหลือแล้ว \(ตำแหน่งล่าสุดที่ทราบ เมื่อ \d\d:\d\d น\.\)$/ });
    await told.waitFor({ timeout: 15_000 });
    const sos = await until(() => {
      const row = latest('sos_alerts');
      return row !== undefined && row.id > before ? row : undefined;
    }, 'an SOS row');
    console.log(`[field_day_sos] SOS without a fresh fix: ${Date.now() - held} ms from the end of the hold to the driver's confirmation`);
    assert.deepEqual({ latitude: sos.latitude, longitude: sos.longitude }, here);
    await checkedScreenshot(page, 'field-sos-01-last-known-position');
    await page.evaluate(() => sessionStorage.removeItem('e2e_no_fresh_fix'));
    await noSnack(page);
  });

  it('a sample the back office refuses for good is reported in the bell, and the next one still arrives', async () => {
    const { page, context } = phone;
    let refused = 0;
    await page.route('**/api/driver/telemetry', async (route) => {
      if (route.request().method() !== 'POST' || refused > 0) return route.continue();
      refused++;
      await route.fulfill({ status: 422, contentType: 'application/json', body: JSON.stringify({ status: 'error', message: 'พิกัดอยู่นอกพื้นที่ให้บริการ' }) });
    });
    await context.setGeolocation(onward);
    await snack(page).filter({ hasText: /^ส่งไม่สำเร็จ · ตำแหน่ง GPS.* — พิกัดอยู่นอกพื้นที่ให้บริการ$/ }).waitFor({ timeout: 15_000 });
    assert.equal(refused, 1);

    // Six seconds on, the next fix goes out: nothing waits behind the refused one.
    await page.waitForTimeout(6500);
    await context.setGeolocation(further);
    await until(() => {
      const row = latest('telemetry');
      return row !== undefined && row.latitude === further.latitude ? row : undefined;
    }, 'the next sample at the back office');
    await page.unroute('**/api/driver/telemetry');

    await noSnack(page);
    await page.getByRole('button', { name: /^การแจ้งเตือน \d+ รายการ$/ }).tap();
    const sheet = page.getByRole('region', { name: 'การแจ้งเตือน' });
    await sheet.getByText('พิกัดอยู่นอกพื้นที่ให้บริการ').waitFor();
    await page.waitForTimeout(400);
    await checkedScreenshot(page, 'field-sos-02-refused-sample-in-bell');
    await sheet.getByRole('button', { name: 'ล้างทั้งหมด' }).tap();
    await sheet.waitFor({ state: 'detached' });
  });

  it('a payment proof the page may not read opens in the browser, without the token', async () => {
    const { page, context } = phone;
    await page.getByRole('button', { name: 'บัญชีผู้ใช้' }).tap();
    await page.getByRole('menuitem', { name: 'หลักฐานการจ่ายเงินเดือน/ค้างจ้าง' }).tap();
    await page.waitForURL((u) => u.pathname === '/app/salary-slips');
    const slip = page.locator('[data-page="/app/salary-slips"]').getByTestId('salary-slip-card').first();
    await slip.waitFor({ timeout: 15_000 });

    // A file server that does not let the app's origin read its files: the page's own fetch is
    // blocked. (A response with no such header at all would get one from Playwright's routing.)
    await page.route('**/uploads/**', async (route) => {
      const response = await route.fetch();
      const headers = Object.fromEntries(Object.entries(response.headers()).filter(([k]) => !k.toLowerCase().startsWith('access-control-')));
      await route.fulfill({ response, headers: { ...headers, 'access-control-allow-origin': 'https://console.example' } });
    });
    const file = slip.getByRole('button', { name: /^slip-\d{4}-\d{2}\.pdf$/ });
    const [viewer] = await Promise.all([context.waitForEvent('page', { timeout: 15_000 }), file.tap()]);
    await viewer.waitForLoadState().catch(() => undefined);
    const opened = new URL(viewer.url());
    assert.equal(opened.origin, new URL(bo.url).origin);
    assert.match(opened.pathname, /^\/uploads\/.+\.pdf$/);
    await viewer.close();
    await snack(page).filter({ hasText: /^ดาวน์โหลดในแอปไม่สำเร็จ — เปิด slip-\d{4}-\d{2}\.pdf ในเบราว์เซอร์แทน/ }).waitFor();
    await page.unroute('**/uploads/**');
    await checkedScreenshot(page, 'field-sos-03-proof-opens-in-browser');
  });
});
