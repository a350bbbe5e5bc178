// A driver works a single-drop job with a return point through the job sheet, from the acceptance
// to the automatic closing, against the development back office; then the short-trip question both
// ways, and an acceptance made offline.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { applySignature } from '../backoffice/job_ops';
import { logJobEvent, mutateJobById } from '../backoffice/jobs_store';
import type { RunningBackoffice } from '../backoffice/server';
import { SEED_DRIVERS, SEED_TENANT } from '../backoffice/seed';
import { Camera, assignJob as assignTemplate, consolePost, snack, type JobRef } from './delivery_support';
import { appUrl, bindAndSignIn, launchPhone, newProfileDir, outDir, removeProfile, checkedScreenshot, startTestBackoffice, type Phone } from './harness';

const driver = SEED_DRIVERS[0];
/**
 * The phone is set to this one position before the first test and stays there, so the check-ins at
 * P, D and R are all made without moving it.
 */
const kAt = { latitude: 13.7236, longitude: 100.7486 };

/** A camera photo: a JPEG made by ffmpeg, a different picture for each name. */
function jpeg(name: string, hue: number): string {
  // The name alone decides the file, and `-y` overwrites it: two calls with the same name would
  // leave both callers with the later picture. `jpeg('start', 20)` writes `sheet-start.jpg`. If
  // ffmpeg is absent or fails, `execFileSync` throws.
  const path = join(outDir, `sheet-${name}.jpg`);
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=size=960x1280:rate=1,hue=h=${hue}`, '-frames:v', '1', path]);
  return path;
}

interface EventRow {
  kind: string;
  detail: Record<string, unknown>;
  created_at: number;
}

/**
 * Each test takes a fresh job from here, so its event list holds nothing from an earlier test and
 * can be compared whole.
 */
function assignJob(bo: RunningBackoffice): Promise<JobRef> {
  return assignTemplate(bo, driver.id, 'single_with_return');
}

/**
 * Reads the row anew on each call and returns a parsed copy. Changing that copy changes nothing in
 * the database until it is written back, as `backdateStartPhoto` does. An unknown id throws,
 * because there is no row to take `doc` from.
 */
function docOf(bo: RunningBackoffice, id: number): Record<string, unknown> {
  return JSON.parse((bo.db.prepare('SELECT doc FROM jobs WHERE id = ?').get(id) as { doc: string }).doc) as Record<string, unknown>;
}

function eventsOf(bo: RunningBackoffice, id: number): EventRow[] {
  // Ordering by id gives the order of insertion, which the step-by-step comparison relies on;
  // `created_at` could tie between two quick events.
  const rows = bo.db.prepare('SELECT kind, detail, created_at FROM job_events WHERE job_id = ? ORDER BY id').all(id) as { kind: string; detail: string; created_at: number }[];
  return rows.map((r) => ({ ...r, detail: JSON.parse(r.detail) as Record<string, unknown> }));
}

/** The events as short words: "status:accepted", "meter:start", "arrived:pickup", … */
function eventWords(events: EventRow[]): string[] {
  return events.map((e) => {
    const d = e.detail;
    // Each kind keeps its telling value under a different key. A kind not listed gives an empty
    // string, so an assignment reads "assigned:" with nothing after the colon, while a listed kind
    // whose key is absent reads "status:undefined" and fails the comparison visibly.
    const what = e.kind === 'status' ? d['to'] : e.kind === 'meter' ? d['capture_type'] : e.kind === 'arrived' ? d['type'] : e.kind === 'signature' ? d['signature_type'] : e.kind === 'return_empty' ? d['empty_no_container'] : '';
    return `${e.kind}:${String(what)}`;
  });
}

/** Proof of delivery recorded at the back office, as a dispatcher would. */
function recordSignature(bo: RunningBackoffice, id: number): void {
  const ctx = { db: bo.db, now: () => Date.now(), log: () => undefined };
  // This goes straight into the store, past the phone, so an open sheet still shows the old step
  // until it reloads; `driveToDelivered` forces that with `chatRoundTrip`. The image path is just
  // text here: no picture is written.
  mutateJobById(ctx, id, (d, at) =>
    applySignature(d, { type: 'delivery', signerName: 'คุณอรุณี (ทดสอบ)', imagePath: 'uploads/e2e-signature.png', locationId: null, latitude: null, longitude: null }, at),
  );
  // The change to the job document and the event row are separate writes. This one supplies the
  // "signature:delivery" entry expected between the delivery arrival and the end photo.
  logJobEvent(ctx, id, driver.id, 'signature', { signature_type: 'delivery', location_id: null, image_path: 'uploads/e2e-signature.png' });
}

/** Moves the start photo's time back (the wall-clock time as written, no zone). */
function backdateStartPhoto(bo: RunningBackoffice, id: number, minutes: number): void {
  const doc = docOf(bo, id);
  // `fm` points into `doc`, so assigning to it below changes the object that is then written back
  // whole. Nothing is awaited between the read and the write, so no other work in this process can
  // slip a change in between and lose it.
  const fm = (doc['driver_ops_meta'] as Record<string, Record<string, unknown>>)['fuel_meter'];
  // Adding "Z" makes the zoneless text parse as UTC, and `toISOString` prints UTC again, so the
  // machine's own zone never shifts the result. With 20 minutes, "2024-05-01T10:00:00.000" becomes
  // "2024-05-01T09:40:00.000" once the "Z" is cut off. If no start photo was recorded the date is
  // invalid and `toISOString` throws.
  const at = new Date(`${String(fm['start_meter_at'])}Z`);
  fm['start_meter_at'] = new Date(at.getTime() - minutes * 60_000).toISOString().replace('Z', '');
  bo.db.prepare('UPDATE jobs SET doc = ? WHERE id = ?').run(JSON.stringify(doc), id);
}

/**
 * Polls about every 100 ms. The check runs before the deadline is looked at, so it gets at least
 * one try even with a timeout of zero. An error thrown by the check ends the wait at once, and a
 * check that hangs is not cut short.
 */
async function until(check: () => Promise<boolean> | boolean, timeoutMs = 15_000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} not met in time`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A locator is resolved afresh at each use, so the same `sheet` value stays usable after the
 * dialog hides, reappears or redraws. The job number keeps it apart from other dialogs, such as
 * the panel after the return.
 */
const sheetOf = (page: Page, job: JobRef) => page.getByRole('dialog', { name: `งาน #${job.number}` });
const cardOf = (sheet: Locator) => sheet.getByTestId('next-step-card');

async function waitForCard(sheet: Locator, title: string): Promise<void> {
  await cardOf(sheet).getByRole('heading', { name: title, exact: true }).waitFor({ timeout: 20_000 });
  // The heading can be up while the sheet is still working, so the busy mark must go too before a
  // caller taps. The wait passes at once when there is no such mark.
  await sheet.getByTestId('sheet-busy').waitFor({ state: 'detached', timeout: 20_000 });
}

async function tapCard(sheet: Locator, title: string): Promise<void> {
  // Waiting here means callers can chain taps: a call made while the previous step is still
  // finishing holds until its own card is up. The card's heading and its button carry the same
  // text, so one title serves for both.
  await waitForCard(sheet, title);
  await cardOf(sheet).getByRole('button', { name: title, exact: true }).tap();
}

async function waitForSnack(page: Page, text: string): Promise<void> {
  // `first` matters when two matching messages are on screen together: Playwright's strict mode
  // would otherwise reject the wait.
  await snack(page).filter({ hasText: text }).first().waitFor({ timeout: 20_000 });
}

async function openJobsPage(page: Page): Promise<void> {
  // From any other page the app is loaded again at its home page. When it is already there the
  // load is skipped, which is how the offline test gets back to the list without a restart of the
  // page.
  if (new URL(page.url()).pathname !== '/app') {
    await page.goto(appUrl('/app'));
    await page.waitForURL((u) => u.pathname === '/app', { timeout: 15_000 });
  }
  await page.locator('[data-row="งานทั้งหมด"]').tap();
  await page.waitForURL((u) => u.pathname === '/app/jobs/all', { timeout: 15_000 });
}

async function openSheetFromJobs(page: Page, job: JobRef): Promise<Locator> {
  await openJobsPage(page);
  await page.getByTestId('job-tile').filter({ hasText: job.number }).tap();
  const sheet = sheetOf(page, job);
  await sheet.waitFor({ timeout: 15_000 });
  return sheet;
}

/** A one-finger sideways swipe across `target`'s middle. */
async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  const box = await target.boundingBox();
  // `boundingBox` gives null for an element that is not visible, so the target has to be on the
  // page before the swipe.
  assert.ok(box);
  const y = box.y + box.height / 2;
  // Starting half the distance before the middle centres the path. With `dx` = 220 the finger goes
  // from 110 px left of the middle to 110 px right of it, in ten moves of 22 px; a negative `dx`
  // swipes left.
  const x0 = box.x + box.width / 2 - dx / 2;
  // Playwright's own touchscreen offers taps, so the drag is sent as raw touch events over a
  // DevTools session, opened for this one gesture and detached afterwards.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + (dx * i) / 10, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // A tap right after a swipe only stops the swipe's fling: let it settle.
  await page.waitForTimeout(400);
}

/** To the chat and back: the sheet steps aside, then reloads the job. */
async function chatRoundTrip(page: Page, sheet: Locator): Promise<void> {
  await sheet.getByRole('button', { name: 'แชทเกี่ยวกับงานนี้' }).tap();
  await page.waitForURL((u) => u.pathname === '/app/chat', { timeout: 15_000 });
  // The state "hidden" is met both by a sheet kept out of sight and by one removed from the page.
  await sheet.waitFor({ state: 'hidden' });
  await page.goBack();
  await sheet.waitFor({ state: 'visible', timeout: 15_000 });
}

async function showTab(sheet: Locator, label: string): Promise<void> {
  await sheet.getByRole('tab', { name: label }).tap();
}

/** The workflow up to the end photo: acceptance, start photo, P and D, the proof at the back office. */
async function driveToDelivered(page: Page, bo: RunningBackoffice, sheet: Locator, job: JobRef, shots: string | undefined) {
  // The caller must have accepted the job and handed in the start photo by now; otherwise the
  // pickup card never appears and this times out after 20 seconds.
  await tapCard(sheet, 'ถึงจุดรับสินค้า (P)');
  await waitForCard(sheet, 'ถึงจุดส่งสินค้า (D)');
  if (shots) await checkedScreenshot(page, `${shots}-06-go-to-delivery`);
  await tapCard(sheet, 'ถึงจุดส่งสินค้า (D)');
  await waitForCard(sheet, 'จัดการหลักฐาน POD');
  // This tap records nothing: it switches to the proof tab and shows a request, so the expected
  // events have no entry for it.
  await tapCard(sheet, 'จัดการหลักฐาน POD');
  await waitForSnack(page, 'กรุณาอัปโหลดรูป POD หรือลงลายเซ็นด้านล่าง');
  assert.equal(await sheet.getByRole('tab', { name: 'หลักฐาน' }).getAttribute('aria-selected'), 'true');
  if (shots) await checkedScreenshot(page, `${shots}-07-proof-of-delivery`);
  // The signature has to be stored before the trip to the chat, since the reload on coming back is
  // what lets the sheet see it and move on to the end photo.
  recordSignature(bo, job.id);
  await chatRoundTrip(page, sheet);
  await waitForCard(sheet, 'ถ่ายรูปไมล์ส่งของเสร็จ');
}

describe('job detail sheet', () => {
  // The back office, phone and camera are shared by all the tests, which depend on their order:
  // the second switches the vehicle inspection off, and the third counts on it still being off
  // when it goes from accepting straight to the start photo prompt.
  let bo: RunningBackoffice;
  const profile = newProfileDir();
  let phone: Phone;
  let camera: Camera;
  // These are made while the suite is being defined, before `before` runs. The inspection hues are
  // 0, 60, 120, 180 and 240, and the meter photos use 20, 140 and 250, so no two pictures share a
  // hue.
  const photos = {
    inspection: ['front', 'left', 'right', 'rear', 'tires'].map((k, i) => jpeg(`inspect-${k}`, i * 60)),
    start: jpeg('start', 20),
    end: jpeg('end', 140),
    ret: jpeg('return', 250),
  };

  before(async () => {
    bo = await startTestBackoffice();
    phone = await launchPhone(profile);
    // Permission and position are set before signing in, so the app has both from its first
    // signed-in screen and no permission question can block a tap.
    await phone.context.grantPermissions(['geolocation']);
    await phone.context.setGeolocation(kAt);
    camera = new Camera(phone.page);
    await bindAndSignIn(phone.page, driver.employee_code, SEED_TENANT.id);
  });

  after(async () => {
    // The optional calls cover a `before` that failed halfway, with one of the two never assigned.
    // The profile directory goes last, once the browser using it has closed.
    await phone?.close();
    await bo?.close();
    removeProfile(profile);
  });

  it('works a job with a return point from the acceptance to the automatic closing', async () => {
    const { page } = phone;
    const job = await assignJob(bo);
    const sheet = await openSheetFromJobs(page, job);
    await waitForCard(sheet, 'รับงาน (Accept Job)');
    // One flag for each of the five steps: just the first is open at the start, the rest wait for
    // the ones before them.
    assert.deepEqual(await sheet.locator('[data-blocked]').evaluateAll((els) => els.map((e) => e.getAttribute('data-blocked'))), ['false', 'true', 'true', 'true', 'true']);
    await checkedScreenshot(page, 'job-sheet-01-accept');

    // Accepting leads through the operator's vehicle inspection, then opens the camera; the driver
    // cancels it and defers.
    await tapCard(sheet, 'รับงาน (Accept Job)');
    const inspection = page.getByText('ถ่ายรูปสภาพรอบรถก่อนเริ่มงาน');
    await inspection.waitFor({ timeout: 15_000 });
    for (const [i, path] of photos.inspection.entries()) {
      // The answer is queued before the tap that opens the camera. Waiting for the counter (1/5,
      // 2/5, up to 5/5) then keeps each photo apart from the next.
      camera.will(path);
      await page.getByRole('button', { name: 'ถ่ายรูป', exact: true }).first().tap();
      await page.getByText(`${i + 1}/${photos.inspection.length}`, { exact: true }).waitFor({ timeout: 15_000 });
    }
    camera.will(null);
    await page.getByRole('button', { name: 'เสร็จ เริ่มงานต่อ' }).tap();
    await page.getByRole('button', { name: 'ลองภายหลัง' }).waitFor({ timeout: 20_000 });
    await checkedScreenshot(page, 'job-sheet-02-start-photo-prompt');
    await page.getByRole('button', { name: 'ลองภายหลัง' }).tap();
    await waitForSnack(page, 'อัปเดตสถานะเป็น รับงานแล้ว แล้ว');
    await waitForCard(sheet, 'ถ่ายรูปไมล์เริ่มงาน');
    await checkedScreenshot(page, 'job-sheet-03-start-photo');

    // The card's start step goes through the vehicle inspection too; it remembers what was taken.
    await tapCard(sheet, 'ถ่ายรูปไมล์เริ่มงาน');
    await inspection.waitFor({ timeout: 15_000 });
    await page.getByText(`${photos.inspection.length}/${photos.inspection.length}`, { exact: true }).waitFor({ timeout: 15_000 });
    await checkedScreenshot(page, 'job-sheet-04-inspection-done');
    camera.will(photos.start);
    await page.getByRole('button', { name: 'เสร็จ เริ่มงานต่อ' }).tap();
    await waitForSnack(page, 'อัปโหลดรูปก่อนเริ่มงานแล้ว (รอตรวจอ่านเลขไมล์)');
    await waitForCard(sheet, 'ถึงจุดรับสินค้า (P)');
    await sheet.getByRole('button', { name: 'เริ่มนำทาง' }).waitFor();
    assert.equal(await sheet.getByRole('button', { name: 'เริ่มนำทาง' }).isEnabled(), true);
    await checkedScreenshot(page, 'job-sheet-05-go-to-pickup');
    await showTab(sheet, 'สถานะ');
    await sheet.getByTestId('status-label').filter({ hasText: 'กำลังวิ่งงาน' }).waitFor();
    await checkedScreenshot(page, 'job-sheet-05b-status-tab');
    await showTab(sheet, 'ภารกิจ');
    await checkedScreenshot(page, 'job-sheet-05c-mission-tab');

    await driveToDelivered(page, bo, sheet, job, 'job-sheet');
    await showTab(sheet, 'หลักฐาน');
    await checkedScreenshot(page, 'job-sheet-08-end-photo');

    // A real trip takes time: the start photo as if taken twenty minutes ago.
    backdateStartPhoto(bo, job.id, 20);
    camera.will(photos.end);
    await tapCard(sheet, 'ถ่ายรูปไมล์ส่งของเสร็จ');
    await waitForSnack(page, 'อัปโหลดรูปตอนจบงานแล้ว (รอตรวจอ่านเลขไมล์)');
    await waitForCard(sheet, 'ถึงจุดคืนรถ (R)');
    await checkedScreenshot(page, 'job-sheet-09-go-to-return');

    await tapCard(sheet, 'ถึงจุดคืนรถ (R)');
    await page.getByText('ถึงจุดคืนรถแล้ว').waitFor({ timeout: 20_000 });
    await checkedScreenshot(page, 'job-sheet-10-return-prompt');
    camera.will(photos.ret);
    await page.getByRole('button', { name: 'ถ่ายตอนนี้' }).tap();
    const emptyPanel = page.getByRole('dialog', { name: 'หลังคืนรถ (R)' });
    await emptyPanel.waitFor({ timeout: 20_000 });
    // The upload's snack bar sits above the panel's buttons, over its question: read it without.
    await snack(page).waitFor({ state: 'detached', timeout: 15_000 });
    await checkedScreenshot(page, 'job-sheet-11-vehicle-empty');
    // This answer is the driver's last action: the job then closes by itself, with no tap on a
    // closing card.
    await emptyPanel.getByRole('button', { name: 'ว่าง ไม่มีตู้' }).tap();
    await waitForSnack(page, 'อัปเดตสถานะเป็น เสร็จสิ้น แล้ว');
    await cardOf(sheet).waitFor({ state: 'detached', timeout: 20_000 });
    await showTab(sheet, 'หลักฐาน');
    await sheet.getByText('งานนี้ปิดครบขั้นตอนแล้ว (ลายเซ็น + ไมล์จบส่ง + ไมล์คืนรถ)').waitFor();
    // The return photo as the back office serves it.
    await until(
      () => sheet.locator('[aria-label="ถ่ายไมล์คืนรถ (R)"] img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      15_000,
      'the return photo shown',
    );
    await checkedScreenshot(page, 'job-sheet-12-completed');

    // The meter pages follow the finger.
    const pager = sheet.getByTestId('meter-pager');
    // After the return photo the pager stands on page 2, the return meter. A swipe to the right
    // brings back the page before it, page 1, the end photo.
    assert.equal(await pager.getAttribute('data-page'), '2');
    await pager.scrollIntoViewIfNeeded();
    await swipe(page, pager, 220);
    await until(async () => (await pager.getAttribute('data-page')) === '1', 5_000, 'swiped to the end page');
    assert.equal(await sheet.getByRole('tab', { name: 'จบส่ง' }).getAttribute('aria-selected'), 'true');
    await checkedScreenshot(page, 'job-sheet-12b-swiped-to-end-photo');

    // The back office has every step, in order.
    assert.deepEqual(eventWords(eventsOf(bo, job.id)), [
      'assigned:',
      'status:accepted',
      'meter:start',
      'status:on_trip',
      'arrived:pickup',
      'arrived:delivery',
      'signature:delivery',
      'meter:end',
      'arrived:return',
      'meter:vehicle_return',
      'return_empty:true',
      'status:completed',
    ]);
    const inspections = bo.db.prepare('SELECT checkpoint_key, created_at FROM inspection_photos WHERE job_id = ? ORDER BY id').all(job.id) as { checkpoint_key: string; created_at: number }[];
    assert.deepEqual(inspections.map((r) => r.checkpoint_key), ['front', 'left', 'right', 'rear', 'tires']);
    // The events come in order of insertion, so the first one of kind "meter" is the start photo.
    // The comparison below allows equal times, as two rows can be written within the same clock
    // tick.
    const startMeter = eventsOf(bo, job.id).find((e) => e.kind === 'meter')!;
    assert.ok(inspections.every((r) => r.created_at <= startMeter.created_at), 'the inspection came before the start photo');
    const doc = docOf(bo, job.id);
    const fm = (doc['driver_ops_meta'] as Record<string, Record<string, unknown>>)['fuel_meter'];
    assert.equal(doc['status'], 'completed');
    assert.equal(doc['driver_empty_after_return'], true);
    assert.ok(fm['start_photo_path'] && fm['end_photo_path'] && fm['return_photo_path']);
    // The start was moved back 20 minutes and the test's own running time adds to that. An absent
    // duration becomes NaN, which fails the comparison.
    assert.ok(Number(fm['trip_duration_minutes']) >= 20);
    assert.equal(camera.pending, 0);

    await sheet.getByRole('button', { name: 'ปิด' }).tap();
    await sheet.waitFor({ state: 'detached' });
  });

  it('a short trip asks before closing: going back changes nothing, confirming closes', async () => {
    const { page } = phone;
    // No inspection this time: the forced start prompt takes the photo straight away.
    await consolePost(bo, 'console/api/ops-settings', { tenant_id: SEED_TENANT.id, inspection_enabled: false });
    const job = await assignJob(bo);
    const sheet = await openSheetFromJobs(page, job);
    // Queued before accepting, because without the inspection the accept step itself goes on to
    // the camera. The photo is then already handed in when `driveToDelivered` looks for the pickup
    // card.
    camera.will(photos.start);
    await tapCard(sheet, 'รับงาน (Accept Job)');
    await waitForSnack(page, 'อัปเดตสถานะเป็น รับงานแล้ว แล้ว');
    await driveToDelivered(page, bo, sheet, job, undefined);
    camera.will(photos.end);
    await tapCard(sheet, 'ถ่ายรูปไมล์ส่งของเสร็จ');
    await tapCard(sheet, 'ถึงจุดคืนรถ (R)');
    camera.will(photos.ret);
    await page.getByRole('button', { name: 'ถ่ายตอนนี้' }).tap();
    const emptyPanel = page.getByRole('dialog', { name: 'หลังคืนรถ (R)' });
    await emptyPanel.getByRole('button', { name: 'ยังมีตู้/ของติดคัน' }).tap();

    // The automatic closing asks first: the trip took under ten minutes.
    const question = page.getByText('เวลางานสั้นผิดปกติ');
    await question.waitFor({ timeout: 20_000 });
    await checkedScreenshot(page, 'job-sheet-13-short-trip');
    await page.getByRole('button', { name: 'กลับไปตรวจสอบ' }).tap();
    await question.waitFor({ state: 'detached' });
    await waitForCard(sheet, 'ปิดรอบงานเสร็จสมบูรณ์');
    // Checked once the closing card is up, so the refusal has fully played out. The job has every
    // photo and the signature by now, and still no completion is recorded.
    assert.ok(!eventWords(eventsOf(bo, job.id)).includes('status:completed'));
    await checkedScreenshot(page, 'job-sheet-14-finalize');

    // Closing by hand meets the same question as the automatic closing did, so going back once
    // does not count as an answer to it.
    await tapCard(sheet, 'ปิดรอบงานเสร็จสมบูรณ์');
    await question.waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'ยืนยันปิดงาน' }).tap();
    await waitForSnack(page, 'อัปเดตสถานะเป็น เสร็จสิ้น แล้ว');
    await cardOf(sheet).waitFor({ state: 'detached', timeout: 20_000 });
    const words = eventWords(eventsOf(bo, job.id));
    assert.deepEqual(words.slice(-3), ['meter:vehicle_return', 'return_empty:false', 'status:completed']);
    assert.ok(Number((docOf(bo, job.id)['driver_ops_meta'] as Record<string, Record<string, unknown>>)['fuel_meter']['trip_duration_minutes']) <= 9);
    assert.equal(camera.pending, 0);
    await sheet.getByRole('button', { name: 'ปิด' }).tap();
    await sheet.waitFor({ state: 'detached' });
  });

  it('accepting offline says success and shows the phone\'s copy with what waits; the back office gets the acceptance once', async () => {
    const { page, context } = phone;
    const job = await assignJob(bo);
    const sheet = await openSheetFromJobs(page, job);
    await waitForCard(sheet, 'รับงาน (Accept Job)');
    // This cuts off the browser context alone. The back office keeps running and the test still
    // reads its database directly, which is how the check below can tell that the acceptance has
    // not arrived. The sheet is loaded beforehand, while there is still a network.
    await context.setOffline(true);
    camera.will(null);
    await tapCard(sheet, 'รับงาน (Accept Job)');
    await page.getByRole('button', { name: 'ลองภายหลัง' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'ลองภายหลัง' }).tap();
    await waitForSnack(page, 'อัปเดตสถานะเป็น รับงานแล้ว แล้ว');
    await waitForCard(sheet, 'ถ่ายรูปไมล์เริ่มงาน');
    // The job loads from the phone's copy, the acceptance laid over it and counted as waiting.
    await sheet.getByTestId('job-pending-count').filter({ hasText: 'รอส่ง 1 รายการ' }).waitFor({ timeout: 20_000 });
    await checkedScreenshot(page, 'job-sheet-15-offline-accepted');
    assert.notEqual(docOf(bo, job.id)['status'], 'accepted');

    // Closed first: an open sheet reloads once the network is back, and asks again for the start photo.
    await sheet.getByRole('button', { name: 'ปิด' }).tap();
    await sheet.waitFor({ state: 'detached' });
    await context.setOffline(false);
    // The next list fetch delivers what waited on the phone.
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/app', { timeout: 15_000 });
    await openJobsPage(page);
    await until(() => docOf(bo, job.id)['accept_status'] === 'accepted', 20_000, 'the acceptance delivered');
    // Time for a second delivery to show up: the wait above ends at the first one, and a duplicate
    // arriving just after it would otherwise be missed.
    await page.waitForTimeout(1500);
    assert.deepEqual(eventWords(eventsOf(bo, job.id)).filter((w) => w.startsWith('status:')), ['status:accepted']);
    // One action id reached the back office for it: no resend under a second id.
    const ids = bo.db.prepare('SELECT COUNT(*) AS n FROM client_actions WHERE path LIKE ?').get(`%/${job.id}/update-status`) as { n: number };
    assert.equal(ids.n, 1);
  });
});
