// A driver works a three-stop job with the phone offline from the first stop's check-in to the
// closing: check-ins, box scans (read by the camera and typed), POD photos, the receiver's
// signature, the score and the end photo all go on from the phone's copy of the job, each step
// marked as waiting and the job's pending count growing. Back online, the back office ends with
// every event once, in the driver's order, stamped with the driver's times.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import type { RunningBackoffice } from '../backoffice/server';
import { SEED_DRIVERS, SEED_TENANT } from '../backoffice/seed';
import { bindAndSignIn, checkedScreenshot, launchPhone, newProfileDir, outDir, removeProfile, startTestBackoffice, type Phone } from './harness';
import {
  assignJob,
  backdateStartPhoto,
  Camera,
  cardOf,
  consolePost,
  docOf,
  drawSignature,
  eventsOf,
  eventWords,
  jpeg,
  labelVideo,
  openSheetFromJobs,
  showTab,
  tapCard,
  until,
  waitForCard,
  waitForSnack,
  type JobRef,
  type Shot,
  scanSheetOf,
  stopsOf,
  type StopRef,
} from './delivery_support';

const driver = SEED_DRIVERS[0];
const cameraVideo = join(outDir, 'offline-job-camera.y4m');

/**
 * Waited on in two ways: its text gives the number of queued steps, and its disappearance after
 * reconnecting means that the queue has emptied.
 */
const pendingOf = (sheet: Locator) => sheet.getByTestId('job-pending-count');

/**
 * The filter matches a substring, so the words on both sides of the number matter: a wait for 5 is
 * not satisfied by a count of 15.
 */
async function waitForPending(sheet: Locator, count: number): Promise<void> {
  await pendingOf(sheet).filter({ hasText: `รอส่ง ${count} รายการ` }).waitFor({ timeout: 20_000 });
}

describe('a whole job offline', () => {
  let bo: RunningBackoffice;
  const profile = newProfileDir();
  let phone: Phone;
  let camera: Camera;
  let job: JobRef;
  let stops: StopRef[];
  const photos = { start: jpeg('off-start', 40), pods: [jpeg('off-pod-1', 100), jpeg('off-pod-2', 170), jpeg('off-pod-3', 250)], end: jpeg('off-end', 320) };

  // The order matters. The job exists before its stops are read, and the camera file is written
  // before the phone is launched with its path. That first video is blank, so no label can be read
  // before the loop puts a stop's own labels in.
  before(async () => {
    bo = await startTestBackoffice();
    await consolePost(bo, 'console/api/ops-settings', { tenant_id: SEED_TENANT.id, inspection_enabled: false });
    job = await assignJob(bo, driver.id, 'multi_drop');
    stops = stopsOf(bo, job);
    await labelVideo(cameraVideo, [{ blank: 30 }]);
    phone = await launchPhone(profile, { cameraVideo });
    // Permission and a fixed position are set on the browser context before sign-in, so no
    // permission prompt can interrupt the job.
    await phone.context.grantPermissions(['geolocation']);
    await phone.context.setGeolocation({ latitude: 13.8069, longitude: 100.6134 });
    camera = new Camera(phone.page);
    await bindAndSignIn(phone.page, driver.employee_code, SEED_TENANT.id);
  });

  // If the setup failed partway, the phone or the back office may be unset, hence the optional
  // calls. The profile directory goes last, once the browser using it has closed.
  after(async () => {
    await phone?.close();
    await bo?.close();
    removeProfile(profile);
  });

  it('goes on from the phone, then lands once, in order, at the driver\'s times', async () => {
    const { page, context } = phone;
    const sheet = await openSheetFromJobs(page, job);
    // A photo is handed to the camera before the tap that takes it. The check of camera.pending
    // after the closing proves that none was left over.
    camera.will(photos.start);
    await tapCard(sheet, 'รับงาน (Accept Job)');
    await waitForSnack(page, 'อัปเดตสถานะเป็น รับงานแล้ว แล้ว');
    // A real trip takes time: the closing must not ask about a short trip.
    await until(() => docOf(bo, job.id).driver_ops_meta.fuel_meter['has_start_meter'] === true, 20_000, 'the start photo stored');
    // This has to follow the wait above, because only a start photo the back office has already
    // stored can be moved back in time.
    backdateStartPhoto(bo, job.id, 25);
    await tapCard(sheet, 'ถึงจุดรับสินค้า (P)');
    await waitForCard(sheet, `ถึงจุดส่ง (1/3): ${stops[0].name}`);
    // The baseline for the offline part: the number of events stored up to the pickup arrival. It
    // must not change while the phone is offline, and it later marks where the offline events
    // start in the table.
    const onlineEvents = eventsOf(bo, job.id).length;

    await context.setOffline(true);
    // The lower bound for the times stamped on the offline actions, taken before the first of
    // them.
    const offlineFrom = Date.now();
    let pending = 0;
    for (const [i, stop] of stops.entries()) {
      // The camera reads every label but the first stop's last, which is typed.
      const typed = i === 0 ? stop.codes.at(-1) : undefined;
      // For a first stop with boxes A, B and C the video is 2.5 s blank, A for 2 s, 0.6 s blank, B
      // for 2 s, 0.6 s blank, then 30 s blank. C is left out because it is typed.
      const shots: Shot[] = [{ blank: 2.5 }];
      for (const code of stop.codes) if (code !== typed) shots.push({ code, seconds: 2 }, { blank: 0.6 });
      // The video is replaced before the check-in tap, so the scan sheet that follows has this
      // stop's labels to read and not the previous stop's.
      await labelVideo(cameraVideo, [...shots, { blank: 30 }]);
      await tapCard(sheet, `ถึงจุดส่ง (${i + 1}/3): ${stop.name}`);
      const scan = scanSheetOf(page);
      await scan.waitFor({ timeout: 30_000 });
      // With three boxes the camera has to reach 2 / 3 at the first stop and 3 / 3 at the others.
      const scanned = stop.codes.length - (typed === undefined ? 0 : 1);
      await scan.getByTestId('box-count').filter({ hasText: `${scanned} / ${stop.codes.length}` }).waitFor({ timeout: 30_000 });
      await scan.getByTestId('box-scan-feedback').filter({ hasText: 'รอยืนยันจากระบบ (ยังไม่ได้ส่ง)' }).waitFor();
      if (typed !== undefined) {
        await page.waitForTimeout(2500);
        await scan.getByRole('button', { name: 'กรอกเอง' }).tap();
        await page.getByLabel('บาร์โค้ด / รหัสกล่อง').fill(typed);
        await page.getByRole('button', { name: 'ยืนยัน' }).tap();
        // The typed box completes the count. It is the last of the stop's codes, so the scans
        // still happen in the order of the codes, which the event list at the end relies on.
        await scan.getByTestId('box-count').filter({ hasText: `${stop.codes.length} / ${stop.codes.length}` }).waitFor({ timeout: 15_000 });
        await checkedScreenshot(page, 'offline-job-01-scan-waiting');
      }
      await scan.getByRole('button', { name: 'ส่งครบแล้ว' }).tap();
      const panel = page.getByRole('dialog', { name: `หลักฐานการส่ง (POD) — ${stop.name}` });
      await panel.waitFor({ timeout: 30_000 });
      camera.will(photos.pods[i]);
      await panel.getByRole('button', { name: 'ถ่ายรูปจากกล้อง' }).tap();
      // One check-in, one scan for each box and one POD. Three stops of three boxes would bring
      // the count to 5, 10 and 15.
      pending += 1 + stop.codes.length + 1;
      await waitForPending(sheet, pending);
      if (i === 0) {
        // The stop is done on the phone; each of its parts says it waits to be sent.
        await waitForCard(sheet, `ถึงจุดส่ง (2/3): ${stops[1].name}`);
        await showTab(sheet, 'ภารกิจ');
        const card = sheet.locator(`[data-stop="${stop.id}"]`);
        await card.filter({ hasText: 'เสร็จแล้ว' }).waitFor();
        assert.equal(await card.getAttribute('data-pending'), 'true');
        for (const chip of ['ถึงแล้ว · รอส่ง', `กล่อง ${stop.codes.length}/${stop.codes.length} · รอส่ง`, 'POD · รอส่ง']) await card.getByText(chip).waitFor();
        await card.scrollIntoViewIfNeeded();
        await checkedScreenshot(page, 'offline-job-02-stop-waiting');
      }
    }
    await waitForCard(sheet, 'ถ่ายรูปไมล์ส่งของเสร็จ');
    await sheet.getByTestId('stops-done').filter({ hasText: '3/3 จุด' }).waitFor();

    // The receiver signs, the score, the end photo: the job closes on the phone.
    await showTab(sheet, 'หลักฐาน');
    await sheet.getByLabel('ผู้รับ / หมายเหตุ').fill('คุณสมศรี ผู้รับของ');
    await drawSignature(page, sheet);
    // Queued before the signature is sent, since the steps from here to the closing run on without
    // another pause for the test to hand over a photo.
    camera.will(photos.end);
    await sheet.getByRole('button', { name: 'ส่งลายเซ็น' }).tap();
    const rating = page.getByRole('dialog', { name: 'ประเมินความพึงพอใจลูกค้า' });
    await rating.waitFor({ timeout: 20_000 });
    await rating.getByRole('radio', { name: '5 ดาว' }).tap();
    await rating.getByRole('button', { name: 'ส่งคะแนน' }).tap();
    await waitForSnack(page, 'อัปเดตสถานะเป็น เสร็จสิ้น แล้ว');
    // The signature, the score, the end photo and the completed status. A count of 15 after the
    // stops would become 19 here.
    pending += 4;
    await waitForPending(sheet, pending);
    await cardOf(sheet).waitFor({ state: 'detached', timeout: 20_000 });
    await checkedScreenshot(page, 'offline-job-03-closed-offline');
    // Nothing reached the back office meanwhile.
    assert.equal(eventsOf(bo, job.id).length, onlineEvents);
    assert.equal(camera.pending, 0);

    // Read before the network returns, so an action stamped with its delivery time would fall
    // after this bound and fail the check below.
    const onlineAt = Date.now();
    await context.setOffline(false);
    // An empty queue on the phone is only half the proof; the next wait looks for the completed
    // status in the back office's own copy of the job.
    await pendingOf(sheet).waitFor({ state: 'detached', timeout: 60_000 });
    await until(() => docOf(bo, job.id)['status'] === 'completed', 20_000, 'the closing delivered');
    await checkedScreenshot(page, 'offline-job-04-delivered');

    const [a, b, c] = stops;
    // The comparison is exact, so a missing, repeated or reordered event fails it. Within a stop
    // the order is arrival, boxes in code order, then POD.
    assert.deepEqual(eventWords(bo, job.id), [
      'assigned:',
      'status:accepted',
      'meter:start',
      'status:on_trip',
      'arrived:pickup',
      ...[a, b, c].flatMap((s) => [`arrived:delivery@${s.id}`, ...s.codes.map((code) => `box:${code}:matched`), `signature:pod@${s.id}`]),
      'signature:delivery',
      'meter:end',
      'status:completed',
    ]);
    // Each offline action once, stamped with when the driver did it, not when it arrived.
    const offline = (bo.db.prepare('SELECT detail, created_at FROM job_events WHERE job_id = ? ORDER BY id').all(job.id) as { detail: string; created_at: number }[])
      .slice(onlineEvents)
      .map((r) => ({ ...(JSON.parse(r.detail) as { acted_at?: string; client_action_id?: string }), received: r.created_at }));
    assert.equal(offline.length, pending - 1); // the score is no job event
    // A missing time becomes an empty string, which parses to NaN and fails the range check
    // instead of slipping through.
    const acted = offline.map((e) => Date.parse(e.acted_at ?? ''));
    for (const [i, t] of acted.entries()) {
      // The second of slack lets through a stamp cut to whole seconds.
      assert.ok(t >= offlineFrom - 1000 && t <= onlineAt, `event ${i} acted at ${offline[i].acted_at}`);
      // Equal times are accepted, since two actions can carry the same stamp; only a step back in
      // time fails.
      if (i > 0) assert.ok(t >= acted[i - 1], `event ${i} is in the driver's order`);
    }
    // Events without an id would collapse into a single undefined entry, so this catches missing
    // ids as well as repeated ones.
    assert.equal(new Set(offline.map((e) => e.client_action_id)).size, offline.length);
    // Counts the whole table, online actions included. COUNT(DISTINCT) skips NULL, so a row
    // without an id would also make the two numbers differ.
    const ids = bo.db.prepare('SELECT COUNT(*) AS n, COUNT(DISTINCT client_action_id) AS d FROM client_actions').get() as { n: number; d: number };
    assert.equal(ids.n, ids.d);
    const scores = bo.db.prepare('SELECT score FROM satisfaction WHERE job_id = ?').all(job.id);
    assert.deepEqual(scores, [{ score: 5 }]);
  });
});
