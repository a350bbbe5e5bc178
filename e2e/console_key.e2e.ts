import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startBackoffice, type RunningBackoffice } from '../backoffice/server';
import { getAppVersion } from '../backoffice/routes/app_version';
import { SEED_DRIVERS } from '../backoffice/seed';
import { checkedScreenshot, launchPhone, newProfileDir, removeProfile, screenshot, type Phone } from './harness';

const driver = SEED_DRIVERS[0];

// A back office listening on every interface, as for a phone on the LAN: its console wants its key.
describe('console key beyond loopback', () => {
  let bo: RunningBackoffice;
  let phone: Phone;
  const profile = newProfileDir();

  before(async () => {
    bo = await startBackoffice({ memory: true, port: 0, host: '0.0.0.0', quiet: true });
    phone = await launchPhone(profile);
  });

  after(async () => {
    await phone.close();
    await bo.close();
    removeProfile(profile);
  });

  it('asks for the key once, then the console reads its state and saves its forms', async () => {
    const { page, context } = phone;
    // The accessibility check adds style elements of its own, which the form's policy (no inline
    // style without its nonce) refuses: the form is checked with the policy set aside, the console
    // then opens under it.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setBypassCSP', { enabled: true });
    await page.goto(bo.url);
    await page.waitForURL((u) => u.pathname === '/console');
    const field = page.getByLabel('รหัสคอนโซล');
    await field.waitFor();
    assert.equal(await page.getByText(driver.employee_code).count(), 0, 'no employee code before the key');
    await checkedScreenshot(page, 'console-key-01-form');

    await field.fill('not-the-key');
    await page.getByRole('button', { name: 'เข้าสู่คอนโซล' }).tap();
    await page.getByRole('alert').getByText('รหัสคอนโซลไม่ถูกต้อง').waitFor();
    await checkedScreenshot(page, 'console-key-02-wrong');

    await cdp.send('Page.setBypassCSP', { enabled: false });
    await page.goto(bo.url);
    await page.getByLabel('รหัสคอนโซล').fill(bo.consoleKey!);
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/console/api/state') && r.status() === 200, { timeout: 10_000 });
    await page.getByRole('button', { name: 'เข้าสู่คอนโซล' }).tap();
    await page.getByText(driver.phone_number).first().waitFor();
    await refreshed;
    await screenshot(page, 'console-key-03-console');

    const cookies = await context.cookies(`${bo.url}console`);
    assert.deepEqual(
      cookies.map((c) => [c.name, c.path, c.httpOnly, c.sameSite]),
      [['console_key', '/console', true, 'Strict']],
    );
    const form = page.locator('#app-version');
    await form.locator('input[name="apk_url"]').fill('https://example.test/lan.apk');
    await form.getByRole('button', { name: 'บันทึก' }).click();
    await page.locator('#app-version-status').getByText('บันทึกแล้ว').waitFor();
    assert.equal(getAppVersion(bo.db).apk_url, 'https://example.test/lan.apk');

    // The root leads back to the console without asking again.
    await page.goto(bo.url);
    await page.getByText(driver.phone_number).first().waitFor();
  });
});
