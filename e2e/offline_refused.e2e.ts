// Offline, a driver works two stops of a three-stop job. Back online, the back office refuses the
// first stop's check-in (the dispatcher took the stop away meanwhile): the driver is told with the
// back office's text, that stop shows as not done again with its scans and POD given up, and the
// second stop's check-in, scans and POD, which do not depend on it, land. A scan there the back
// office answers otherwise than the phone did is reported, and the back office's answer stands.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page, Route } from 'playwright-core';
import type { RunningBackoffice } from '../backoffice/server';
import { SEED_DRIVERS, SEED_TENANT } from '../backoffice/seed';
import { bindAndSignIn, checkedScreenshot, launchPhone, newProfileDir, removeProfile, startTestBackoffice, type Phone } from './harness';
import {
  acceptAndPickUp,
  assignJob,
  Camera,
  consolePost,
  docOf,
  eventWords,
  jpeg,
  openSheetFromJobs,
  showTab,
  tapCard,
  waitForCard,
  waitForSnack,
  type JobRef,
  scanSheetOf,
  stopsOf,
  type StopRef,
  snack,
} from './delivery_support';

const driver = SEED_DRIVERS[0];
const kRefusal = 'จุดส่งนี้ถูกยกเลิกโดยศูนย์แล้ว';


/** Check-in, every box typed, the POD photo: all while offline. */
async function workStop(page: Page, sheet: Locator, camera: Camera, stop: StopRef, index: number, photo: string): Promise<void> {
  await tapCard(sheet, `ถึงจุดส่ง (${index}/3): ${stop.name}`);
  const scan = scanSheetOf(page);
  await scan.waitFor({ timeout: 30_000 });
  for (const [i, code] of stop.codes.entries()) {
    await scan.getByRole('button', { name: 'กรอกเอง' }).tap();
    await page.getByLabel('บาร์โค้ด / รหัสกล่อง').fill(code);
    await page.getByRole('button', { name: 'ยืนยัน' }).tap();
    await scan.getByTestId('box-count').filter({ hasText: `${i + 1} / ${stop.codes.length}` }).waitFor({ timeout: 15_000 });
  }
  await scan.getByRole('button', { name: 'ส่งครบแล้ว' }).tap();
  const panel = page.getByRole('dialog', { name: `หลักฐานการส่ง (POD) — ${stop.name}` });
  await panel.waitFor({ timeout: 30_000 });
  camera.will(photo);
  await panel.getByRole('button', { name: 'ถ่ายรูปจากกล้อง' }).tap();
}

describe('a queued check-in refused after reconnecting', () => {
  let bo: RunningBackoffice;
  const profile = newProfileDir();
  let phone: Phone;
  let camera: Camera;
  let job: JobRef;
  let stops: StopRef[];

  before(async () => {
    bo = await startTestBackoffice();
    await consolePost(bo, 'console/api/ops-settings', { tenant_id: SEED_TENANT.id, inspection_enabled: false });
    job = await assignJob(bo, driver.id, 'multi_drop');
    stops = stopsOf(bo, job);
    phone = await launchPhone(profile);
    camera = new Camera(phone.page);
    await bindAndSignIn(phone.page, driver.employee_code, SEED_TENANT.id);
  });

  after(async () => {
    await phone?.close();
    await bo?.close();
    removeProfile(profile);
  });

  it('tells the driver, shows the stop as not done, and lands what does not depend on it', async () => {
    const { page, context } = phone;
    const [a, b] = stops;
    const sheet = await openSheetFromJobs(page, job);
    await acceptAndPickUp(page, sheet, camera, jpeg('refused-start', 60));
    await waitForCard(sheet, `ถึงจุดส่ง (1/3): ${a.name}`);
    const before = eventWords(bo, job.id);

    await context.setOffline(true);
    await workStop(page, sheet, camera, a, 1, jpeg('refused-pod-1', 120));
    await waitForCard(sheet, `ถึงจุดส่ง (2/3): ${b.name}`);
    await workStop(page, sheet, camera, b, 2, jpeg('refused-pod-2', 200));
    const waiting = 2 + a.codes.length + 2 + b.codes.length;
    await sheet.getByTestId('job-pending-count').filter({ hasText: `รอส่ง ${waiting} รายการ` }).waitFor({ timeout: 20_000 });
    await waitForCard(sheet, `ถึงจุดส่ง (3/3): ${stops[2].name}`);

    // Meanwhile the dispatcher marked the second stop's first box handed over at the console: the
    // phone showed the driver's scan of it as a delivery, the back office will answer a repeat.
    const doc0 = docOf(bo, job.id);
    const stop2 = (doc0.driver_ops_meta['stops'] as { location_id: number; boxes: Record<string, unknown>[] }[]).find((s) => s.location_id === b.id);
    assert.ok(stop2);
    Object.assign(stop2.boxes[0], { delivered: true, status: 'delivered' });
    bo.db.prepare('UPDATE jobs SET doc = ? WHERE id = ?').run(JSON.stringify(doc0), job.id);
    // And took the first stop away: its check-in is refused once it arrives.
    await context.route(`**/api/driver/jobs/${job.id}/arrive`, async (route: Route) => {
      const body = route.request().postDataJSON() as { location_id?: number } | null;
      if (body?.location_id === a.id) await route.fulfill({ status: 422, contentType: 'application/json', body: JSON.stringify({ success: false, message: kRefusal }) });
      else await route.continue();
    });
    await context.setOffline(false);
    await waitForSnack(page, kRefusal);
    await snack(page).filter({ hasText: /และอีก \d+ รายการ/ }).first().waitFor();
    // The refusals of what depended on the check-in follow at once and are told in the same
    // message; the picture waits until the messages stop changing.
    let last = '';
    for (let stable = 0, i = 0; stable < 4 && i < 40; i++) {
      await page.waitForTimeout(250);
      const now = (await snack(page).allTextContents()).join('|');
      stable = now === last ? stable + 1 : 0;
      last = now;
    }
    await checkedScreenshot(page, 'offline-refused-01-told');
    await sheet.getByTestId('job-pending-count').waitFor({ state: 'detached', timeout: 60_000 });
    // The back office's word on the scan stands, and the driver hears how it differs.
    await page
      .locator('.MuiSnackbarContent-message')
      .filter({ hasText: `กล่อง ${b.codes[0]}: ระบบยืนยันว่า` })
      .first()
      .waitFor({ timeout: 60_000 });
    await checkedScreenshot(page, 'offline-refused-01b-scan-differs');
    // The back office's word: the first stop is to be done again; the second is done.
    await waitForCard(sheet, `ถึงจุดส่ง (1/3): ${a.name}`);
    await showTab(sheet, 'ภารกิจ');
    const first = sheet.locator(`[data-stop="${a.id}"]`);
    await first.getByText('ยังไม่ถึง', { exact: true }).waitFor({ timeout: 20_000 });
    assert.equal(await first.getAttribute('data-pending'), 'false');
    await sheet.locator(`[data-stop="${b.id}"]`).filter({ hasText: 'เสร็จแล้ว' }).waitFor();
    await first.scrollIntoViewIfNeeded();
    await checkedScreenshot(page, 'offline-refused-02-stop-not-done');

    assert.deepEqual(eventWords(bo, job.id), [
      ...before,
      `arrived:delivery@${b.id}`,
      ...b.codes.map((code, i) => `box:${code}:${i === 0 ? 'duplicate' : 'matched'}`),
      `signature:pod@${b.id}`,
    ]);
    const doc = docOf(bo, job.id);
    const docStops = doc.driver_ops_meta['stops'] as { location_id: number; arrived: boolean; done: boolean; has_pod: boolean }[];
    assert.deepEqual(
      docStops.slice(0, 2).map((s) => [s.location_id, s.arrived, s.has_pod, s.done]),
      [[a.id, false, false, false], [b.id, true, true, true]],
    );

    // The bell keeps every refused action with its job: the check-in with the back office's text,
    // and the scans and POD of that stop that could not stand without it.
    // The sheet's own close button comes first: the given-up snack bars bring theirs.
    await sheet.getByRole('button', { name: 'ปิด', exact: true }).first().tap();
    await sheet.waitFor({ state: 'detached' });
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/app', { timeout: 15_000 });
    await page.getByRole('button', { name: /^การแจ้งเตือน/ }).first().tap();
    const bell = page.getByRole('region', { name: 'การแจ้งเตือน' });
    await bell.getByText(kRefusal).waitFor({ timeout: 15_000 });
    // One line per refused action, each naming the job: the check-in, then the first stop's scans and POD.
    await bell.getByText(job.number, { exact: false }).first().waitFor();
    assert.equal(await bell.getByText(kRefusal).count(), 1);
    assert.equal(await bell.getByText('ไม่ได้ส่ง เพราะการเช็คอินจุดส่งก่อนหน้าถูกปฏิเสธ').count(), a.codes.length + 1);
    await checkedScreenshot(page, 'offline-refused-03-bell');
    assert.equal(camera.pending, 0);
  });
});
