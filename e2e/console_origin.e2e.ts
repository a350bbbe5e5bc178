/*
 * Checks that the back office's console routes serve the console's own page and refuse a page from
 * another origin. The first test serves a small page from a second local server and tries a read,
 * two kinds of write and a form post from it, then compares the offered app version with a
 * snapshot taken before. The second test shows that the same protection does not get in the way of
 * the console itself: it loads, refreshes, saves a form and resets a device. Both run in one
 * browser against one back office.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RunningBackoffice } from '../backoffice/server';
import { getAppVersion } from '../backoffice/routes/app_version';
import { SEED_DRIVERS, SEED_TENANT } from '../backoffice/seed';
import { launchPhone, newProfileDir, removeProfile, screenshot, startTestBackoffice, type Phone } from './harness';

const driver = SEED_DRIVERS[0];

describe('console stays with its own page', () => {
  let bo: RunningBackoffice;
  let elsewhere: Server;
  let elsewhereUrl: string;
  let phone: Phone;
  const profile = newProfileDir();

  before(async () => {
    bo = await startTestBackoffice();
    // Any other page open in the same browser: another site (localhost is not 127.0.0.1's site).
    elsewhere = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>elsewhere</title><p>elsewhere</p>');
    });
    // Port 0 lets the system pick a free port. The port can be read once the server is listening,
    // so this is awaited before the address is built.
    await new Promise<void>((ok) => elsewhere.listen(0, '127.0.0.1', ok));
    elsewhereUrl = `http://localhost:${(elsewhere.address() as AddressInfo).port}/`;
    phone = await launchPhone(profile);
  });

  after(async () => {
    await phone.close();
    // close() calls back after open connections have ended, so the browser is closed first.
    await new Promise<void>((ok) => elsewhere.close(() => ok()));
    await bo.close();
    removeProfile(profile);
  });

  it('a page on another origin can neither read the state nor change the update offered', async () => {
    const { page } = phone;
    // A code worth stealing.
    await fetch(new URL('api/driver/device-register', bo.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: 'dev-E2E', tenant_id: SEED_TENANT.id }),
    });
    // Asks for a code for the device registered just before, so the state the other page tries to
    // read holds something private.
    await fetch(new URL('api/driver/request-otp', bo.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone_number: driver.phone_number, device_id: 'dev-E2E', tenant_id: SEED_TENANT.id }),
    });
    // Taken before the attempts; the comparison at the end of the test is the real proof that
    // nothing was written.
    const before = getAppVersion(bo.db);

    await page.goto(elsewhereUrl);
    // The function runs in the browser and cannot see the test's variables, so the address is
    // passed in. It has to end in a slash, because paths are joined straight onto it.
    const attempts = await page.evaluate(async (base) => {
      // A rejected fetch becomes a "refused:" text, so all three results come back together and
      // are judged outside the page.
      const read = await fetch(`${base}console/api/state`).then(
        (r) => r.text(),
        (e: unknown) => `refused: ${String(e)}`,
      );
      // A "simple" request: no preflight, sent even though the answer cannot be read.
      const write = await fetch(`${base}console/api/app-version`, {
        method: 'POST',
        mode: 'no-cors',
        headers: { 'Content-Type': 'text/plain' },
        body: JSON.stringify({ apk_url: 'https://evil.test/app.apk', latest_build: 99 }),
      }).then(
        (r) => r.type,
        (e: unknown) => `refused: ${String(e)}`,
      );
      // A JSON content type is not allowed in a simple request, so the browser first sends a
      // preflight and gives up when that is not approved.
      const preflighted = await fetch(`${base}console/api/app-version`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ apk_url: 'https://evil.test/app.apk', latest_build: 99 }),
      }).then(
        (r) => r.status,
        (e: unknown) => `refused: ${String(e)}`,
      );
      return { read, write, preflighted };
    }, bo.url);
    assert.match(attempts.read, /^refused:/);
    // Opaque just says that the request was sent and its answer hidden; it tells nothing about
    // acceptance.
    assert.equal(attempts.write, 'opaque');
    assert.match(String(attempts.preflighted), /^refused:/);

    // A form posted from that page is a navigation: the browser shows our refusal, nothing changes.
    await page.evaluate((base) => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.enctype = 'text/plain';
      form.action = `${base}console/api/app-version`;
      const field = document.createElement('input');
      // A text/plain form is sent as name=value. The name ends inside an open string and the value
      // closes it, so the body parses as JSON with "=" for x. The refusal can therefore not be put
      // down to an unreadable body.
      field.name = '{"apk_url":"https://evil.test/app.apk","x":"';
      field.value = '"}';
      form.appendChild(field);
      document.body.appendChild(form);
      // Submitting leaves the page, so the result is read from the address and body that follow,
      // not from a return value.
      form.submit();
    }, bo.url);
    await page.waitForURL((u) => u.pathname === '/console/api/app-version');
    assert.match((await page.textContent('body')) ?? '', /คอนโซลใช้ได้จากหน้าคอนโซลของเซิร์ฟเวอร์นี้เท่านั้น/);

    assert.deepEqual(getAppVersion(bo.db), before);
  });

  it('the console page itself still loads and refreshes its state and saves its forms', async () => {
    const { page } = phone;
    // Playwright dismisses dialogs when nobody listens, which would answer no to a confirmation.
    page.on('dialog', (d) => void d.accept());
    // Bind a phone so there is something to reset.
    const login = await fetch(new URL('api/driver/login', bo.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ employee_code: driver.employee_code, device_id: 'dev-E2E', tenant_id: SEED_TENANT.id }),
    });
    // The reset further down needs a device that is bound to the driver, so a failed login stops
    // the test here.
    assert.equal(login.status, 200);

    // The wait begins before the page is opened, so the first state request cannot slip by.
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/console/api/state') && r.status() === 200, { timeout: 10_000 });
    await page.goto(bo.url);
    await page.getByText(driver.phone_number).first().waitFor();
    await refreshed;
    assert.equal(await page.locator('#conn').textContent(), '');
    await screenshot(page, 'console-own-origin');

    const form = page.locator('#app-version');
    await form.locator('input[name="apk_url"]').fill('https://example.test/vantor-go.apk');
    await form.getByRole('button', { name: 'บันทึก' }).click();
    await page.locator('#app-version-status').getByText('บันทึกแล้ว').waitFor();
    // The status text shows what the page believes; this reads what was stored.
    assert.equal(getAppVersion(bo.db).apk_url, 'https://example.test/vantor-go.apk');

    await page.getByRole('button', { name: 'รีเซ็ตอุปกรณ์' }).click();
    await page.locator('#devices-status').getByText('รีเซ็ตอุปกรณ์แล้ว').waitFor();
    const device = bo.db.prepare('SELECT driver_id FROM devices WHERE device_id = ?').get('dev-E2E') as { driver_id: number | null };
    // The device row stays after a reset; just its link to the driver is cleared.
    assert.equal(device.driver_id, null);
  });
});
