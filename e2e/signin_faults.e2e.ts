/*
 * Drives the built app in a phone-sized browser and checks what the QR login screen does when the
 * back office refuses a code or no camera is found. Each journey launches a phone on a new
 * profile, gets it bound to the seeded tenant, opens the login scanner, provokes the refusal, then
 * checks the message and the controls around it. Both journeys share one back office, started
 * before them and closed after. Profile directories are gathered in a list and removed at the end,
 * once the phones using them are closed.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import type { RunningBackoffice } from '../backoffice/server';
import { SEED_TENANT } from '../backoffice/seed';
import { Msg } from '../backoffice/messages';
import { appUrl, checkA11y, checkedScreenshot, launchPhone, newProfileDir, qrVideo, removeProfile, startTestBackoffice } from './harness';

/**
 * Both tenant registration and QR login carry this label, so wait for the path before tapping it.
 */
const TYPED_ENTRY = 'พิมพ์หรือวางรหัสแทน';

async function waitForPath(page: Page, path: string, timeout = 15_000) {
  // Compares the whole pathname, so "/login" is not satisfied by "/login/qr", while a query string
  // makes no difference.
  await page.waitForURL((u) => u.pathname === path, { timeout });
}

/** Binds the phone by the typed tenant text and opens the QR login. */
async function bindAndOpenQrLogin(page: Page) {
  // Needs a profile with no tenant yet: the next wait expects "/" to lead to registration.
  await page.goto(appUrl('/'));
  await waitForPath(page, '/tenant/register');
  await page.getByRole('button', { name: TYPED_ENTRY }).first().tap();
  await page.getByLabel('ข้อความจาก QR Tenant').fill(`{"tenant_id":${SEED_TENANT.id}}`);
  await page.getByRole('button', { name: 'ยืนยัน' }).tap();
  await waitForPath(page, '/login');
  await page.getByRole('button', { name: 'สแกน QR เข้าสู่ระบบ' }).tap();
  await waitForPath(page, '/login/qr');
}

/** The element a finger at the control's centre would touch is the control itself. */
async function assertReachable(control: Locator, what: string) {
  // The box and elementFromPoint both use viewport coordinates: a box at x 20, y 700, 320 wide and
  // 48 high is probed at (180, 724). A centre outside the viewport hits nothing and fails.
  const box = await control.boundingBox();
  assert.ok(box, `${what} is laid out`);
  const hit = await control.evaluate((el, { x, y }) => {
    const top = document.elementFromPoint(x, y);
    // contains() is true for the element itself and its descendants, so hitting an icon or text
    // inside a button still counts.
    return top !== null && el.contains(top);
  }, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  assert.ok(hit, `${what} is not covered`);
}

/**
 * Returns an object rather than a number so the caller sees later increments. Requests sent before
 * the call are not counted.
 */
function countLoginPosts(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('api/driver/login')) seen.count++;
  });
  return seen;
}

describe('QR login faults at 360 × 800', () => {
  let bo: RunningBackoffice;
  const profiles: string[] = [];

  before(async () => {
    bo = await startTestBackoffice();
  });

  after(async () => {
    await bo.close();
    for (const p of profiles) removeProfile(p);
  });

  it('a refused QR in view is not resent at once, and typed entry stays reachable over its message', async (t) => {
    const profile = newProfileDir();
    // Recorded before the launch, so the directory is removed even if the launch fails.
    profiles.push(profile);
    // The tenant QR shown to the login scanner: the server refuses it as an employee code.
    const video = await qrVideo('faults-tenant-qr', JSON.stringify({ tenant_id: SEED_TENANT.id }));
    const phone = await launchPhone(profile, { cameraVideo: video });
    try {
      const { page } = phone;
      await page.goto(appUrl('/'));
      // The camera binds the phone by itself from the same video.
      await waitForPath(page, '/login', 20_000);
      // Attached before the scanner opens, so the first refused POST is counted too.
      const posts = countLoginPosts(page);
      await page.getByRole('button', { name: 'สแกน QR เข้าสู่ระบบ' }).tap();
      await waitForPath(page, '/login/qr');
      const snack = page.getByRole('alert').filter({ hasText: Msg.employeeNotFound });
      await snack.waitFor({ timeout: 20_000 });
      const firstAt = Date.now();
      await page.waitForTimeout(3000);
      t.diagnostic(`refused login POSTs in the ${Math.round((Date.now() - firstAt) / 1000)} s after the first refusal: ${posts.count}`);
      // The count includes the first refusal, so 1 means no resend during the 3 s the code stayed
      // in view.
      assert.equal(posts.count, 1, 'the same refused code is not sent again within the pause');
      assert.equal(await page.getByText('กำลังเปิดกล้อง…').count(), 0, 'the preview stays running');
      // The message must still be up, or the reachability check below would prove nothing about it
      // covering the button.
      await snack.waitFor();
      await checkedScreenshot(page, 'signin-faults-01-refused-qr');
      const typed = page.getByRole('button', { name: TYPED_ENTRY });
      // Checked before the tap because tap() waits for the control to become touchable, and would
      // pass once the message had gone.
      await assertReachable(typed, 'the typed-entry button');
      await typed.tap();
      await page.getByLabel('รหัสพนักงานจาก QR').waitFor();
      const confirm = page.getByRole('button', { name: 'ยืนยัน' });
      await page.getByLabel('รหัสพนักงานจาก QR').fill('EMP-NOPE');
      await confirm.tap();
      await page.getByRole('alert').filter({ hasText: Msg.employeeNotFound }).waitFor();
      await checkedScreenshot(page, 'signin-faults-02-typed-refused');
      await assertReachable(confirm, 'the typed entry\'s confirm button');
      await assertReachable(page.getByLabel('รหัสพนักงานจาก QR'), 'the typed entry\'s field');
    } finally {
      await phone.close();
    }
  });

  it('without a camera, a wrong typed code\'s message stays on screen', async () => {
    const profile = newProfileDir();
    profiles.push(profile);
    const phone = await launchPhone(profile);
    try {
      const { page } = phone;
      await bindAndOpenQrLogin(page);
      await page.getByRole('alert').filter({ hasText: 'ไม่พบกล้องบนอุปกรณ์นี้' }).first().waitFor();
      // The camera's message comes as a snack bar with a retry action, over the error view.
      await page.locator('.MuiSnackbar-root').getByRole('button', { name: 'ลองอีกครั้ง' }).waitFor();
      await checkA11y(page, 'signin-faults-03a-camera-message');
      await page.getByRole('button', { name: TYPED_ENTRY }).tap();
      await page.getByLabel('รหัสพนักงานจาก QR').fill('EMP-NOPE');
      await page.getByRole('button', { name: 'ยืนยัน' }).tap();
      const message = page.getByText(Msg.employeeNotFound);
      await message.waitFor();
      // waitFor is satisfied by a brief flash; the pause gives a late camera message time to
      // replace this one before count(), which does not wait.
      await page.waitForTimeout(1500);
      assert.equal(await message.count(), 1, 'the wrong-code message is still shown');
      assert.equal(await page.getByText('เปิดกล้องไม่ได้: ไม่พบกล้องบนอุปกรณ์นี้').count(), 0, 'the older camera message is gone');
      await checkedScreenshot(page, 'signin-faults-03-no-camera-wrong-code');
    } finally {
      await phone.close();
    }
  });
});
