// A driver's day with the job sheet against the development back office: the operator's inspection
// before the start photo when accepting, navigation right after the start photo, and the receiver's
// signature after an end photo that is already there.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import type { RunningBackoffice } from '../backoffice/server';
import { SEED_DRIVERS, SEED_TENANT } from '../backoffice/seed';
import { appUrl, bindAndSignIn, checkedScreenshot, launchPhone, newProfileDir, removeProfile, startTestBackoffice, type Phone } from './harness';
import {
  Camera,
  assignJob,
  consolePost,
  docOf,
  drawSignature,
  eventWords,
  jpeg,
  openSheetFromJobs,
  showTab,
  snack,
  tapCard,
  waitForCard,
  waitForSnack,
  type JobRef,
} from './delivery_support';

const driver = SEED_DRIVERS[0];
// In town, kilometres from every point of the jobs: no check-in is offered on the way.
const kAt = { latitude: 13.7563, longitude: 100.5018 };
const kCheckpoints = [
  { key: 'front', title: 'ด้านหน้ารถ', description: 'ให้เห็นป้ายทะเบียน' },
  { key: 'rear', title: 'ด้านท้ายรถ', description: 'ให้เห็นประตูตู้และซีล' },
];

/** The operator's settings, then a fresh start of the app so it reads them (it keeps them a while). */
async function setInspection(bo: RunningBackoffice, page: Page, required: boolean): Promise<void> {
  await consolePost(bo, 'console/api/ops-settings', { tenant_id: SEED_TENANT.id, inspection_enabled: required, inspection_required: true, checkpoints: kCheckpoints });
  await page.goto(appUrl('/app'));
  await page.waitForURL((u) => u.pathname === '/app', { timeout: 15_000 });
}

/** "เริ่มนำทาง" on the information tab closes the sheet; the navigation page of the job opens. */
async function startNavigation(page: Page, sheet: Locator, job: JobRef): Promise<void> {
  await showTab(sheet, 'ข้อมูลงาน');
  const go = sheet.getByRole('button', { name: 'เริ่มนำทาง' });
  await go.scrollIntoViewIfNeeded();
  assert.equal(await go.isEnabled(), true);
  await go.tap();
  await sheet.waitFor({ state: 'detached', timeout: 15_000 });
  await page.waitForURL((u) => u.pathname === `/app/jobs/${job.id}/nav`, { timeout: 15_000 });
  assert.equal(await snack(page).filter({ hasText: 'กรุณากดรับงานก่อนเริ่มนำทาง' }).count(), 0);
  // Loaded, with the route to the pickup.
  await page.getByTestId('nav-banner').waitFor({ timeout: 15_000 });
}

describe('field day: the job sheet', () => {
  let bo: RunningBackoffice;
  const profile = newProfileDir();
  let phone: Phone;
  let camera: Camera;
  const photos = {
    front: jpeg('field-front', 10),
    rear: jpeg('field-rear', 70),
    start: jpeg('field-start', 130),
    pod: jpeg('field-pod', 190),
    end: jpeg('field-end', 250),
  };

  before(async () => {
    bo = await startTestBackoffice();
    phone = await launchPhone(profile);
    await phone.context.grantPermissions(['geolocation']);
    await phone.context.setGeolocation(kAt);
    camera = new Camera(phone.page);
    await bindAndSignIn(phone.page, driver.employee_code, SEED_TENANT.id);
  });

  after(async () => {
    await phone?.close();
    await bo?.close();
    removeProfile(profile);
  });

  it('with the inspection required, accepting leads through it before the start photo; then navigation opens', async () => {
    const { page } = phone;
    await setInspection(bo, page, true);
    const job = await assignJob(bo, driver.id, 'single_drop');
    const sheet = await openSheetFromJobs(page, job);
    await tapCard(sheet, 'รับงาน (Accept Job)');

    // The inspection comes first: no camera for the odometer yet.
    const inspection = page.getByTestId('inspection-sheet');
    await inspection.waitFor({ timeout: 20_000 });
    const finish = inspection.getByRole('button', { name: 'ถ่ายให้ครบก่อน (0/2)' });
    await finish.waitFor({ timeout: 15_000 });
    assert.equal(await finish.isEnabled(), false);
    assert.equal(camera.opened, 0);
    await checkedScreenshot(page, 'field-sheet-01-inspection-on-accept');
    for (const [i, path] of [photos.front, photos.rear].entries()) {
      camera.will(path);
      await inspection.getByRole('button', { name: 'ถ่ายรูป', exact: true }).first().tap();
      await inspection.getByText(`${i + 1}/2`, { exact: true }).waitFor({ timeout: 15_000 });
    }
    camera.will(photos.start);
    await inspection.getByRole('button', { name: 'เสร็จ เริ่มงานต่อ' }).tap();
    await waitForSnack(page, 'อัปเดตสถานะเป็น รับงานแล้ว แล้ว');
    await waitForCard(sheet, 'ถึงจุดรับสินค้า (P)');
    assert.equal(camera.opened, 3);
    await checkedScreenshot(page, 'field-sheet-02-inspected-and-started');

    // The back office got both inspection photos before the start photo.
    const inspected = bo.db.prepare('SELECT checkpoint_key, created_at FROM inspection_photos WHERE job_id = ? ORDER BY id').all(job.id) as { checkpoint_key: string; created_at: number }[];
    assert.deepEqual(inspected.map((r) => r.checkpoint_key), ['front', 'rear']);
    const meter = bo.db.prepare("SELECT created_at FROM job_events WHERE job_id = ? AND kind = 'meter'").get(job.id) as { created_at: number };
    assert.ok(inspected.every((r) => r.created_at <= meter.created_at), 'the inspection came before the start photo');

    await startNavigation(page, sheet, job);
    await checkedScreenshot(page, 'field-sheet-03-navigation-after-inspection');
    assert.equal(camera.pending, 0);
  });

  it('right after the acceptance and the start photo, "เริ่มนำทาง" opens the navigation page', async () => {
    const { page } = phone;
    await setInspection(bo, page, false);
    const job = await assignJob(bo, driver.id, 'single_drop');
    const sheet = await openSheetFromJobs(page, job);
    camera.will(photos.start);
    await tapCard(sheet, 'รับงาน (Accept Job)');
    await waitForSnack(page, 'อัปเดตสถานะเป็น รับงานแล้ว แล้ว');
    await waitForCard(sheet, 'ถึงจุดรับสินค้า (P)');
    await checkedScreenshot(page, 'field-sheet-04-accepted-with-start-photo');
    await startNavigation(page, sheet, job);
    await checkedScreenshot(page, 'field-sheet-05-navigation');
    assert.deepEqual(eventWords(bo, job.id), ['assigned:', 'status:accepted', 'meter:start', 'status:on_trip']);
    assert.equal(camera.pending, 0);
  });

  it('after the signature and the score, an end photo already taken is not asked for again', async () => {
    const { page } = phone;
    await setInspection(bo, page, false);
    // A return point: the job stays open after the end photo, so the signature can follow it.
    const job = await assignJob(bo, driver.id, 'single_with_return');
    const sheet = await openSheetFromJobs(page, job);
    camera.will(photos.start);
    await tapCard(sheet, 'รับงาน (Accept Job)');
    await tapCard(sheet, 'ถึงจุดรับสินค้า (P)');
    await tapCard(sheet, 'ถึงจุดส่งสินค้า (D)');

    // A POD photo is the proof; then the end photo from the card.
    await tapCard(sheet, 'จัดการหลักฐาน POD');
    await sheet.getByRole('button', { name: 'อัปโหลดรูป POD' }).tap();
    const source = page.getByRole('dialog', { name: 'อัปโหลดรูป POD' });
    camera.will(photos.pod);
    await source.getByRole('button', { name: 'ถ่ายรูปจากกล้อง' }).tap();
    await waitForSnack(page, 'อัปโหลดรูป POD เข้า Vantor แล้ว');
    camera.will(photos.end);
    await tapCard(sheet, 'ถ่ายรูปไมล์ส่งของเสร็จ');
    await waitForSnack(page, 'อัปโหลดรูปตอนจบงานแล้ว (รอตรวจอ่านเลขไมล์)');
    await waitForCard(sheet, 'ถึงจุดคืนรถ (R)');
    const opened = camera.opened;

    // The receiver signs as well, and scores the service.
    await showTab(sheet, 'หลักฐาน');
    await sheet.getByLabel('ผู้รับ / หมายเหตุ').fill('คุณอรุณี มีสุข');
    await drawSignature(page, sheet);
    await sheet.getByRole('button', { name: 'ส่งลายเซ็น' }).tap();
    const rating = page.getByRole('dialog', { name: 'ประเมินความพึงพอใจลูกค้า' });
    await rating.waitFor({ timeout: 20_000 });
    await rating.getByRole('button', { name: 'ส่งคะแนน' }).tap();
    await waitForSnack(page, 'บันทึกคะแนนความพึงพอใจแล้ว');
    await rating.waitFor({ state: 'detached', timeout: 15_000 });
    await snack(page).waitFor({ state: 'detached', timeout: 15_000 });

    // Nothing asks for the end photo: the card goes on to the return point.
    await waitForCard(sheet, 'ถึงจุดคืนรถ (R)');
    assert.equal(camera.opened, opened);
    assert.equal(await page.getByText('ถ่ายไมล์ตอนจบงาน', { exact: true }).count(), 0);
    const strip = sheet.getByRole('list', { name: 'ขั้นตอนปิดงาน' });
    await strip.scrollIntoViewIfNeeded();
    await checkedScreenshot(page, 'field-sheet-06-after-score');
    const words = eventWords(bo, job.id);
    assert.deepEqual(words.filter((w) => w.startsWith('meter:')), ['meter:start', 'meter:end']);
    assert.deepEqual(words.slice(-3), ['signature:pod', 'meter:end', 'signature:delivery']);
    assert.equal(docOf(bo, job.id)['status'], 'on_trip');
    assert.equal(camera.pending, 0);
  });
});
