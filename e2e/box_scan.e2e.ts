// The box scanner on a phone whose camera is blocked for the app: the denied view, every box
// typed by hand, and the stop's POD after it. (The camera reading printed labels is in
// delivery.e2e.ts.)
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningBackoffice } from '../backoffice/server';
import { SEED_DRIVERS, SEED_TENANT } from '../backoffice/seed';
import { bindAndSignIn, newProfileDir, removeProfile, checkedScreenshot, startTestBackoffice, type Phone } from './harness';
import { acceptAndPickUp, assignJob, Camera, consolePost, docOf, eventWords, jpeg, launchPhoneWithBlockedCamera, openSheetFromJobs, tapCard, waitForCard, waitForSnack } from './delivery_support';

/**
 * The same seeded driver signs in on the phone and is given the job, so the job turns up in that
 * phone's own list.
 */
const driver = SEED_DRIVERS[1];

describe('box scan sheet', () => {
  let bo: RunningBackoffice;
  const profile = newProfileDir();
  let phone: Phone;

  before(async () => {
    bo = await startTestBackoffice();
    // Posted before the sign-in, so the app's session starts with inspection already off.
    await consolePost(bo, 'console/api/ops-settings', { tenant_id: SEED_TENANT.id, inspection_enabled: false });
    phone = await launchPhoneWithBlockedCamera(profile);
    await bindAndSignIn(phone.page, driver.employee_code, SEED_TENANT.id);
  });

  after(async () => {
    // Optional calls, because a failed setup can leave either one undefined, and the profile
    // folder must still be removed.
    await phone?.close();
    await bo?.close();
    removeProfile(profile);
  });

  it('without the camera: the denied view, boxes typed by hand, then the POD', async () => {
    const { page } = phone;
    const camera = new Camera(page);
    const job = await assignJob(bo, driver.id, 'multi_drop');
    // The test needs three boxes at this stop: it types codes of boxes 0, 1 and 2 and then expects
    // the count 3 / 3.
    const [first] = docOf(bo, job.id).driver_ops_meta['stops'] as { location_id: number; name: string; boxes: { barcode: string; box_code: string }[] }[];
    const sheet = await openSheetFromJobs(page, job);
    await acceptAndPickUp(page, sheet, camera, jpeg('scan-start', 40));
    await tapCard(sheet, `ถึงจุดส่ง (1/3): ${first.name}`);

    const scan = page.getByRole('dialog', { name: 'สแกนกล่องส่ง' });
    await scan.getByText('ไม่ได้รับสิทธิ์ใช้กล้อง — ใช้ "กรอกเอง" เพื่อยืนยันกล่องได้').waitFor({ timeout: 20_000 });
    await scan.getByRole('button', { name: 'เปิดการตั้งค่าสิทธิ์' }).tap();
    await checkedScreenshot(page, 'box-scan-01-camera-denied');

    // By barcode, by box code in lower case with spaces, and one that is on no box.
    const typed = [first.boxes[0].barcode, `  ${first.boxes[1].box_code.toLowerCase()} `, 'CM0000000', first.boxes[2].barcode];
    // Four codes go in for three boxes. The unknown one must not raise the count, so the end is
    // still 3 / 3. Each pass waits for the input and then the checking indicator to go away, so
    // one code is finished before the next starts and the events keep the typed order.
    for (const code of typed) {
      await scan.getByRole('button', { name: 'กรอกเอง' }).tap();
      await page.getByLabel('บาร์โค้ด / รหัสกล่อง').fill(code);
      await page.getByRole('button', { name: 'ยืนยัน' }).tap();
      await page.getByLabel('บาร์โค้ด / รหัสกล่อง').waitFor({ state: 'detached' });
      await scan.getByLabel('กำลังตรวจสอบ').waitFor({ state: 'detached' });
    }
    await scan.getByTestId('box-count').filter({ hasText: '3 / 3' }).waitFor({ timeout: 15_000 });
    await checkedScreenshot(page, 'box-scan-02-typed-complete');
    await scan.getByRole('button', { name: 'ส่งครบแล้ว' }).tap();
    const panel = page.getByRole('dialog', { name: `หลักฐานการส่ง (POD) — ${first.name}` });
    // Queued before the tap, so the photo is ready when the page asks for a file.
    camera.will(jpeg('scan-pod', 120));
    await panel.getByRole('button', { name: 'เลือกจากคลังรูป' }).tap({ timeout: 20_000 });
    await waitForSnack(page, 'ไปจุดส่งถัดไป:');
    await waitForCard(sheet, `ถึงจุดส่ง (2/3): ${(docOf(bo, job.id).driver_ops_meta['stops'] as { name: string }[])[1].name}`);

    // Arrivals and status changes are filtered out; what remains must match exactly and in order.
    // The expected word for the second box shows that the surrounding spaces are trimmed while the
    // lower case is kept as typed.
    const words = eventWords(bo, job.id).filter((w) => w.startsWith('box:') || w.startsWith('signature:'));
    assert.deepEqual(words, [
      `box:${first.boxes[0].barcode}:matched`,
      `box:${first.boxes[1].box_code.toLowerCase()}:matched`,
      'box:CM0000000:not_found',
      `box:${first.boxes[2].barcode}:matched`,
      `signature:pod@${first.location_id}`,
    ]);
    // Zero means the one queued photo was really used.
    assert.equal(camera.pending, 0);
  });
});
