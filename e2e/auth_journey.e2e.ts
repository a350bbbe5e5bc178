/*
 * Walks the app's binding and sign-in screens in a real browser against a back office started for
 * each suite. The first suite keeps one browser profile across its tests: the first test binds the
 * phone to the tenant, and the later ones rely on that binding, so they must run in order. Each
 * later test signs in by a different route and signs out again, which leaves the next one a bound
 * phone with nobody on it. The second suite has a profile of its own, because it needs a phone
 * that is not yet bound. Outcomes are read from the page, and in places from the back office's
 * database.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { RunningBackoffice } from '../backoffice/server';
import { SEED_DRIVERS, SEED_TENANT } from '../backoffice/seed';
import { Msg } from '../backoffice/messages';
import { appUrl, checkA11y, checkedScreenshot, launchPhone, newProfileDir, qrVideo, removeProfile, startTestBackoffice } from './harness';

/**
 * `driver` signs in on the shared phone first, in the QR test; `other` is the one refused on that
 * same phone later.
 */
const driver = SEED_DRIVERS[0];
const other = SEED_DRIVERS[1];

/**
 * Compares the whole pathname and ignores the query, so waiting for /login is not satisfied by
 * /login/qr. It returns at once if the page is already there.
 */
async function waitForPath(page: Page, path: string, timeout = 15_000) {
  await page.waitForURL((u) => u.pathname === path, { timeout });
}

/**
 * Needs a signed-in page that shows the account button. Waiting for /login makes sure the sign-out
 * went through before the caller reloads or closes the phone.
 */
async function logout(page: Page) {
  await page.getByRole('button', { name: 'บัญชีผู้ใช้' }).click();
  await page.getByRole('menuitem', { name: 'ออกจากระบบ' }).click();
  await waitForPath(page, '/login');
}

describe('binding and sign-in journey', () => {
  let bo: RunningBackoffice;
  // Made once for the suite and handed to every launch, so what the app stores in the browser
  // outlives each phone's closing.
  const profile = newProfileDir();

  before(async () => {
    bo = await startTestBackoffice();
  });

  // Every test closes its phone in `finally`, even when it fails, so no browser still holds the
  // profile when it is deleted here.
  after(async () => {
    await bo.close();
    removeProfile(profile);
  });

  it('binds the phone by scanning the tenant QR', async () => {
    const video = await qrVideo('tenant', JSON.stringify({ tenant_id: SEED_TENANT.id, tenant_name: SEED_TENANT.name }));
    const phone = await launchPhone(profile, { cameraVideo: video });
    try {
      const { page } = phone;
      await page.goto(appUrl('/'));
      await waitForPath(page, '/tenant/register');
      await page.getByText('สแกน QR Tenant ก่อนใช้งานแอป').waitFor();
      await checkedScreenshot(page, '01-tenant-register');
      // Nothing is tapped: the picture from the camera video alone has to complete the binding and
      // move on to /login.
      await waitForPath(page, '/login', 20_000);
      await page.getByText(`ลงทะเบียนเครื่องกับ Tenant #${SEED_TENANT.id} สำเร็จ`).waitFor();
      await checkedScreenshot(page, '02-login-landing');
      // While a matching face is still loading, `check` returns false, hence the wait for `ready`.
      // Passing Thai text limits the check to the faces that cover those characters.
      const fontOk = await page.evaluate(async () => {
        await document.fonts.ready;
        return document.fonts.check('16px Kanit', 'เข้าสู่ระบบ');
      });
      assert.equal(fontOk, true, 'Kanit renders the Thai text');
      // Reads the binding from the back office's side too, since the message on screen only shows
      // what the phone believes.
      const device = bo.db.prepare('SELECT tenant_id FROM devices').get() as { tenant_id: number } | undefined;
      assert.equal(device?.tenant_id, SEED_TENANT.id);
    } finally {
      await phone.close();
    }
  });

  it('signs in with the login QR, survives a reload, and logs out keeping the binding', async () => {
    // The login QR holds the bare employee code, unlike the tenant QR, which holds JSON.
    const video = await qrVideo('login-emp1', driver.employee_code);
    const phone = await launchPhone(profile, { cameraVideo: video });
    try {
      const { page } = phone;
      await page.goto(appUrl('/'));
      await waitForPath(page, '/login');
      await page.getByRole('button', { name: 'สแกน QR เข้าสู่ระบบ' }).tap();
      await waitForPath(page, '/login/qr');
      await checkedScreenshot(page, '03-qr-login');
      await waitForPath(page, '/app', 20_000);
      await page.getByText(`สวัสดี, ${driver.name}`).waitFor();
      // The greeting has to come back without another scan, so the session must have been stored
      // and not just held in memory.
      await page.reload();
      await page.getByText(`สวัสดี, ${driver.name}`).waitFor();
      assert.equal(new URL(page.url()).pathname, '/app');
      await checkedScreenshot(page, '04-app-placeholder');
      await logout(page);
      // A reload after signing out must still end on /login; a phone that had lost its binding
      // would go to /tenant/register, as in the first test.
      await page.reload();
      await waitForPath(page, '/login');
    } finally {
      await phone.close();
    }
  });

  it('signs in by employee code and shows the device-mismatch text for another driver', async () => {
    const phone = await launchPhone(profile);
    try {
      const { page } = phone;
      await page.goto(appUrl('/login'));
      await page.getByRole('button', { name: 'เข้าสู่ระบบด้วยรหัสพนักงาน' }).tap();
      await waitForPath(page, '/login/code');
      const field = page.getByLabel('รหัสพนักงาน');
      // Spaces around the code must not change the answer: the mismatch message is still expected,
      // with the page staying on /login/code so that the same field can be used again.
      await field.fill(`  ${other.employee_code} `);
      // Role names match as substrings by default, so without `exact` a longer label such as the
      // landing page's employee-code button would fit as well.
      await page.getByRole('button', { name: 'เข้าสู่ระบบ', exact: true }).tap();
      await page.getByText(Msg.deviceDriverMismatch).waitFor();
      assert.equal(new URL(page.url()).pathname, '/login/code');
      await checkedScreenshot(page, '05-code-mismatch');
      await field.fill(driver.employee_code);
      await field.press('Enter');
      await waitForPath(page, '/app');
      await logout(page);
    } finally {
      await phone.close();
    }
  });

  it('signs in by phone number and OTP', async () => {
    const phone = await launchPhone(profile);
    try {
      const { page } = phone;
      await page.goto(appUrl('/login/phone'));
      // Nine digits, one short, so the form must ask for ten and not go on to the OTP page.
      await page.getByLabel('เบอร์โทรศัพท์').fill('081234567');
      await page.getByRole('button', { name: 'ส่ง OTP' }).tap();
      await page.getByText('กรุณากรอกเบอร์โทร 10 หลัก').waitFor();
      await checkA11y(page, '06a-phone-login');
      // Types the number with dashes, for example 0812345678 as 081-234-5678. The next page must
      // show it in its stored form again.
      await page.getByLabel('เบอร์โทรศัพท์').fill(driver.phone_number.replace(/(\d{3})(\d{3})/, '$1-$2-'));
      await page.getByRole('button', { name: 'ส่ง OTP' }).tap();
      await waitForPath(page, '/login/otp');
      await page.getByText(`ส่งไปที่ ${driver.phone_number}`).waitFor();
      // The code is taken from the database in place of a text message. The newest row counts, and
      // it is read only after the OTP page has opened.
      const row = bo.db
        .prepare('SELECT code FROM otps WHERE phone_number = ? ORDER BY id DESC LIMIT 1')
        .get(driver.phone_number) as { code: string } | undefined;
      assert.ok(row, 'the back office issued an OTP');
      await checkedScreenshot(page, '06-otp');
      // Only the first box is tapped and no button is pressed: focus has to move on with each
      // digit, and the last digit has to submit.
      await page.getByLabel('OTP หลักที่ 1').tap();
      await page.keyboard.type(row.code);
      await waitForPath(page, '/app');
      await page.getByText(`สวัสดี, ${driver.name}`).waitFor();
      await logout(page);
    } finally {
      await phone.close();
    }
  });
  it('opens signed in from the phone with no network after a reload', async () => {
    const phone = await launchPhone(profile);
    try {
      const { page, context } = phone;
      await page.goto(appUrl('/login/code'));
      await page.getByLabel('รหัสพนักงาน').fill(driver.employee_code);
      await page.getByLabel('รหัสพนักงาน').press('Enter');
      await waitForPath(page, '/app');
      // The offline shell is ready once its worker is active (the precache is done by then).
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // Must come after the sign-in and the worker's activation, both of which need the network.
      // From here the reload and the greeting can only be served from what the phone has stored.
      await context.setOffline(true);
      await page.reload();
      await page.getByText(`สวัสดี, ${driver.name}`).waitFor();
      await checkedScreenshot(page, '09-offline-reload');
      await context.setOffline(false);
      await logout(page);
    } finally {
      await phone.close();
    }
  });
});

describe('a phone without a camera', () => {
  let bo: RunningBackoffice;
  const profile = newProfileDir();

  before(async () => {
    bo = await startTestBackoffice();
  });

  after(async () => {
    await bo.close();
    removeProfile(profile);
  });

  it('says so in Thai and binds with the typed tenant text', async () => {
    const phone = await launchPhone(profile);
    try {
      const { page } = phone;
      await page.goto(appUrl('/'));
      await waitForPath(page, '/tenant/register');
      // `first()` is needed wherever a text or button may appear more than once, because
      // Playwright refuses to act on a locator with several matches.
      await page.getByText('ไม่พบกล้องบนอุปกรณ์นี้').first().waitFor();
      await checkedScreenshot(page, '07-no-camera');
      await page.getByRole('button', { name: 'พิมพ์หรือวางรหัสแทน' }).first().tap();
      // An employee code is not tenant JSON, so it must be turned down with a message and the
      // field left open for another try.
      await page.getByLabel('ข้อความจาก QR Tenant').fill('EMP-0001');
      await page.getByRole('button', { name: 'ยืนยัน' }).tap();
      await page.getByText('ไม่ใช่ QR Tenant — ตรวจสอบข้อความอีกครั้ง').waitFor();
      // Only `tenant_id` is given here, while the scanned QR also carried `tenant_name`: the id
      // alone must be enough to bind.
      await page.getByLabel('ข้อความจาก QR Tenant').fill(`{"tenant_id":${SEED_TENANT.id}}`);
      await page.getByRole('button', { name: 'ยืนยัน' }).tap();
      await waitForPath(page, '/login');
      await checkedScreenshot(page, '08-bound-by-text');
    } finally {
      await phone.close();
    }
  });
});
