/*
 * Drives a test back office over HTTP the way the driver app would, and checks both the answers
 * and the rows and files left behind. Most tests begin with `setUp`, which starts a server, signs
 * a driver in and assigns a job; its closures then send actions against that one job. State is
 * read back through `get()` or straight from the database, so a test sees what was stored as well
 * as what was answered. Refusals go through `expectRefused`. Steps within a test depend on the
 * ones before them, because the workflow refuses actions taken out of order.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { JobDoc } from './jobs_store';
import { SEED_DRIVERS } from './seed';
import { assignJob, fetchJob, PNG_DATA_URL, signIn, startTestBackoffice, THAI, type TestBackoffice } from './test_support';

/**
 * `emp1` is the driver the jobs are assigned to; `emp2` stands for a driver who must not see them.
 */
const [emp1, emp2] = SEED_DRIVERS;
const meta = (j: JobDoc) => j.driver_ops_meta;
/**
 * SQL cannot bind a table name as a parameter, so it is put into the query text; pass literal
 * names only.
 */
const count = (bo: TestBackoffice, table: string) => (bo.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * The returned `job` is the document as it was at assignment. It stays useful for ids, stops and
 * box codes, but anything changed by a later action has to be read with `get()`.
 */
async function setUp(template: string) {
  const bo = await startTestBackoffice();
  const token = await signIn(bo, emp1.employee_code);
  const job = await assignJob(bo, emp1.id, template);
  const post = (path: string, body: unknown = {}) => bo.post(`api/driver/jobs/${job.id}/${path}`, body, token);
  // The photo time is fixed so that `start_meter_at` can be compared exactly. It also gives start
  // and end photos the same time, which is why the trip duration in the walk-through is 0 minutes.
  const meter = (capture_type: string, meter_value: number) =>
    post('fuel-meter', { capture_type, meter_value, image_base64: PNG_DATA_URL, latitude: 13.7, longitude: 100.6, notes: 'mobile-auto-capture', photo_taken_at: '2026-01-05T08:00:00.000' });
  const alive = (type: string) => bo.post(`api/jobs/${job.id}/alive/${type}`, undefined, token);
  // The default id is computed anew on each call, so two calls count as two separate actions. With
  // a constant id, a second `status('completed')` could be answered as a repeat of the first
  // instead of being judged on the job's current state.
  const status = (s: string, client_action_id = `${Date.now()}_${Math.random().toString(16).slice(2, 10)}`) =>
    post('update-status', { status: s, client_action_id });
  return { bo, token, job, post, meter, alive, status, get: () => fetchJob(bo, token, job.id) };
}

/**
 * A string must equal the whole message, while a RegExp only has to match part of it. The separate
 * `THAI` check matters most in the second case, where the pattern may cover just a field name.
 */
function expectRefused(res: { status: number; body: Record<string, unknown> }, message: string | RegExp) {
  expect(res.status).toBe(422);
  expect(res.body['message']).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
  expect(res.body['message']).toMatch(THAI);
}

describe('a job walked through its workflow', () => {
  // Steps are tried too early first, and then again once their precondition holds, so the order of
  // the lines is itself under test. Moving one changes which refusal the next one meets.
  it('goes from assignment to completed, the back office moving it on_trip at the start photo', async () => {
    const { bo, job, post, meter, alive, status, get } = await setUp('single_with_return');
    // `accept_status` is null until the driver answers; from then on `setStatus` writes it
    // together with `status`, so the two stay equal in the later checks.
    expect(job).toMatchObject({ status: 'confirmed', accept_status: null });
    expect(meta(job).fuel_meter).toMatchObject({ has_start_meter: false, needs_return_meter: true });

    // Nothing but acceptance is possible on a new job, and a refused photo leaves no file behind.
    const files = count(bo, 'media');
    expectRefused(await meter('start', 1000), 'กรุณากดรับงานก่อน');
    // The two quoted words are the labels of `confirmed` and `completed` from `kStatusLabels`. The
    // transition check in `applyStatus` runs before the completion check, so the message names the
    // statuses and not the missing proof.
    expectRefused(await status('completed'), /^เปลี่ยนสถานะจาก "ยืนยันแล้ว" เป็น "เสร็จสิ้น" ไม่ได้$/);
    expect(count(bo, 'media')).toBe(files);

    expect((await status('accepted')).status).toBe(200);
    expect(await get()).toMatchObject({ status: 'accepted', accept_status: 'accepted' });
    // Going from `accepted` to `on_trip` is an allowed transition, so this refusal comes from the
    // later check in `applyStatus` for the start photo.
    expectRefused(await status('on_trip'), 'กรุณาถ่ายรูปไมล์เริ่มงานก่อน');
    expectRefused(await alive('pickup'), 'กรุณาถ่ายรูปไมล์เริ่มงานก่อน');

    // `applyMeter` finds the job `accepted` and calls `setStatus` with `on_trip`, so the driver
    // never sends that status here.
    const start = await meter('start', 1000);
    expect(start).toMatchObject({ status: 200, body: { data: { job_status: 'on_trip' } } });
    let j = await get();
    expect(j).toMatchObject({ status: 'on_trip', accept_status: 'on_trip' });
    expect(meta(j).fuel_meter).toMatchObject({ has_start_meter: true, start_meter_km: 1000, start_meter_at: '2026-01-05T08:00:00.000' });
    // The photo comes back from the relative path the app makes absolute on its API base.
    const photoPath = meta(j).fuel_meter.start_photo_path ?? '';
    expect(photoPath).toMatch(/^uploads\/meter\/\d{6}\/[0-9a-f]{24}\.png$/);
    const photo = await fetch(new URL(photoPath, bo.url));
    expect(photo.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await photo.arrayBuffer()).toString('base64')).toBe(PNG_DATA_URL.split(',')[1]);

    expectRefused(await alive('delivery'), 'กรุณาเช็คอินที่จุดรับสินค้า (P) ก่อน');
    expect((await alive('pickup')).status).toBe(200);
    // Pickup is already checked in, so `applyArrival` gets past its first check and stops at the
    // missing delivery.
    expectRefused(await alive('return'), 'กรุณาส่งสินค้าให้เสร็จก่อนเช็คอินที่จุดคืนรถ (R)');
    expect((await alive('delivery')).status).toBe(200);
    expect(meta(await get()).checkpoint).toMatchObject({ pickup: { arrived: true }, delivery: { arrived: true }, return: { arrived: false } });

    // The blocker names one missing thing at a time. Proof and both meter photos are missing here
    // and proof is named; after the signature it is the end photo, and after that the return
    // photo.
    expectRefused(await status('completed'), 'ยังปิดงานไม่ได้: ยังไม่มีหลักฐานการส่งสินค้า (POD หรือลายเซ็น)');
    const sig = { signature_type: 'delivery', signer_name: 'คุณอรุณี', image_base64: PNG_DATA_URL, latitude: null, longitude: null, client_action_id: 'sig-1' };
    // The body has no `location_id` and the job has a single drop, so the signature counts as
    // proof for the whole job and not for one stop.
    expect((await post('signatures', sig)).status).toBe(200);
    j = await get();
    expect(meta(j).proof.has_delivery_signature).toBe(true);
    expect(j.signatures).toEqual([expect.objectContaining({ signature_type: 'delivery', signer_name: 'คุณอรุณี', image_path: expect.stringMatching(/^uploads\/signature\//) })]);

    expectRefused(await meter('vehicle_return', 1050), 'กรุณาถ่ายรูปไมล์ตอนจบงานก่อน');
    expectRefused(await status('completed'), 'ยังปิดงานไม่ได้: ยังไม่ได้ถ่ายรูปไมล์ตอนจบงาน');
    expect((await meter('end', 1041.5)).status).toBe(200);
    // 1041.5 − 1000 = 41.5 km, start reading to end reading.
    expect(meta(await get()).fuel_meter).toMatchObject({ has_end_meter: true, distance_used_km: 41.5, trip_duration_minutes: 0 });
    expectRefused(await status('completed'), 'ยังปิดงานไม่ได้: ยังไม่ได้ถ่ายรูปไมล์คืนรถ');

    // The order of this check-in and the next photo is free: for `vehicle_return`, `applyMeter`
    // asks for the end photo but not for an arrival at the return point.
    expect((await alive('return')).status).toBe(200);
    expect((await meter('vehicle_return', 1058.3)).status).toBe(200);
    expectRefused(await post('return-empty-state', { empty_no_container: 'maybe' }), /empty_no_container/);
    expect((await post('return-empty-state', { empty_no_container: true })).status).toBe(200);
    j = await get();
    expect(j.driver_empty_after_return).toBe(true);
    // Once a return reading exists the distance runs up to it: 1058.3 − 1000 = 58.3, replacing the
    // earlier 41.5. The bare floating-point difference falls slightly short of 58.3, so this exact
    // match needs a rounded distance.
    expect(meta(j).fuel_meter).toMatchObject({ has_return_meter: true, return_meter_km: 1058.3, distance_used_km: 58.3 });

    const done = await status('completed');
    expect(done).toMatchObject({ status: 200, body: { message: 'อัปเดตสถานะเป็น เสร็จสิ้น แล้ว' } });
    expect(await get()).toMatchObject({ status: 'completed', accept_status: 'completed' });
    // A completed job takes no more readings: `requireWorkable` throws before `applyMeter` touches
    // the document.
    expectRefused(await meter('end', 1100), 'งานนี้ปิดแล้ว ไม่สามารถแก้ไขได้');

    // The console follows the job.
    const state = (await bo.get('console/api/state')).body as { jobs: { id: number; status: string; checkpoint: string; next_task: string }[] };
    expect(state.jobs.find((x) => x.id === job.id)).toMatchObject({ status: 'completed', checkpoint: 'P D R', next_task: '—' });
  });

  it('shows a driver only their own jobs; another driver gets the Thai 404', async () => {
    const { bo, job, token } = await setUp('single_drop');
    const other = await signIn(bo, emp2.employee_code);
    const mine = (await bo.get('api/driver/jobs', token)).body['data'] as JobDoc[];
    expect(mine.map((j) => j.id)).toContain(job.id);
    expect(((await bo.get('api/driver/jobs', other)).body['data'] as JobDoc[]).map((j) => j.id)).not.toContain(job.id);
    // Someone else's job, an id that does not exist and an id that is not a number must get the
    // very same answer, so a driver cannot learn from it which jobs exist.
    for (const path of [`api/driver/jobs/${job.id}`, 'api/driver/jobs/999999', 'api/driver/jobs/abc']) {
      expect(await bo.get(path, other)).toEqual({ status: 404, body: { status: 'error', message: 'ไม่พบงานนี้ หรืองานนี้ไม่ได้มอบหมายให้คุณ' } });
    }
    expect((await bo.post(`api/jobs/${job.id}/alive/pickup`, undefined, other)).status).toBe(404);
  });
});

describe('photos', () => {
  const dirs: string[] = [];
  // Removal waits until the tests are over, because the second server still has to read the
  // directory the first one filled.
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('keeps a photo sent as plain Base64 as a file under the data dir, served again after a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'backoffice-photos-'));
    dirs.push(dataDir);
    const first = await startTestBackoffice({ memory: false, dataDir });
    const token = await signIn(first, emp1.employee_code);
    const job = await assignJob(first, emp1.id, 'single_drop');
    await first.post(`api/driver/jobs/${job.id}/update-status`, { status: 'accepted' }, token);
    const plain = PNG_DATA_URL.split(',')[1];
    // Both values take their looser form here: the reading is a string, and the image has no
    // `data:` prefix.
    expect((await first.post(`api/driver/jobs/${job.id}/fuel-meter`, { capture_type: 'start', meter_value: '1200.5', image_base64: plain }, token)).status).toBe(200);
    const path = meta(await fetchJob(first, token, job.id)).fuel_meter.start_photo_path ?? '';
    expect(existsSync(join(dataDir, path))).toBe(true);
    // The row exists but holds no bytes; the photo itself is the file checked one line above.
    expect(first.db.prepare('SELECT data FROM media WHERE path = ?').get(path)).toEqual({ data: null });
    // The first server is closed before the second opens the same directory, so the photo can only
    // come from what was kept on disk.
    await first.close();

    const second = await startTestBackoffice({ memory: false, dataDir });
    const res = await fetch(new URL(path, second.url));
    expect(Buffer.from(await res.arrayBuffer()).toString('base64')).toBe(plain);
  });
});

describe('queued actions', () => {
  // Each action prepared so that its first send is accepted.
  const cases = [
    { name: 'update-status', prepare: [] as string[], path: 'update-status', body: { status: 'accepted' } },
    { name: 'signatures', prepare: ['accept', 'start'], path: 'signatures', body: { signature_type: 'pod', signer_name: 'POD Photo', image_base64: PNG_DATA_URL } },
    { name: 'inspection-photos', prepare: ['accept'], path: 'inspection-photos', body: { checkpoint_key: 'front', checkpoint_title: 'ด้านหน้ารถ', image_base64: PNG_DATA_URL } },
  ];

  // Sends the same action twice with one id and compares the whole answer, then the job and three
  // row counts. Without replay a repeated signature would show at once, since `applySignature`
  // appends a new record on each call.
  it.each(cases)('$name: a repeated client_action_id gets the first answer and changes nothing', async ({ prepare, path, body }) => {
    const { bo, post, meter, status, get } = await setUp('single_drop');
    // Acceptance has to come before the start photo, which is refused on a job not yet accepted.
    if (prepare.includes('accept')) await status('accepted');
    if (prepare.includes('start')) await meter('start', 500);
    const id = '1767600000000000_0a1b2c3d';
    const first = await post(path, { ...body, client_action_id: id });
    // The first send must succeed, or the comparison below would pass merely because neither send
    // did anything.
    expect(first.status).toBe(200);
    const before = { job: await get(), media: count(bo, 'media'), photos: count(bo, 'inspection_photos'), events: count(bo, 'job_events') };
    expect(await post(path, { ...body, client_action_id: id })).toEqual(first);
    expect({ job: await get(), media: count(bo, 'media'), photos: count(bo, 'inspection_photos'), events: count(bo, 'job_events') }).toEqual(before);
  });

  it("writes the action's id and the driver's time into the job event, beside the server's own time", async () => {
    const { bo, post } = await setUp('single_drop');
    const id = '1767600000000000_0a1b2c3e';
    await post('update-status', { status: 'accepted', client_action_id: id, acted_at: '2026-01-05T07:59:00.000+07:00' });
    // The highest id is the latest status event, which is the acceptance just sent.
    const row = bo.db.prepare("SELECT detail, created_at FROM job_events WHERE kind = 'status' ORDER BY id DESC LIMIT 1").get() as { detail: string; created_at: number };
    expect(JSON.parse(row.detail)).toMatchObject({ client_action_id: id, acted_at: '2026-01-05T07:59:00.000+07:00' });
    expect(row.created_at).toBeGreaterThan(0);
  });

  it('answers the inspection checkpoints already photographed', async () => {
    const { bo, post, status, job, token } = await setUp('single_drop');
    await status('accepted');
    // `front` is sent twice under different ids, so the second send is a new action and not a
    // repeat, yet the key is listed once.
    for (const key of ['front', 'left', 'front']) {
      expect((await post('inspection-photos', { checkpoint_key: key, checkpoint_title: key, image_base64: PNG_DATA_URL, client_action_id: `insp-${key}-${Math.random()}` })).status).toBe(200);
    }
    expect((await bo.get(`api/driver/jobs/${job.id}/inspection-photos`, token)).body['data']).toMatchObject({ done_keys: ['front', 'left'] });
    expectRefused(await post('inspection-photos', { checkpoint_key: 'rear', image_base64: 'data:image/png;base64,not*base64' }), 'ไฟล์รูปไม่ถูกต้อง (รองรับ JPEG, PNG, GIF หรือ WebP)');
  });
});

describe('multi-drop stops', () => {
  it('scans boxes per stop, refuses foreign codes in Thai, and completes a stop on arrival + boxes + POD', async () => {
    const { bo, job, post, meter, alive, status, get } = await setUp('multi_drop');
    const stops = meta(job).stops ?? [];
    // The stops hold 3, 2 and 3 boxes; the counts further down rely on these numbers.
    expect(stops.map((s) => [s.boxes_total, s.done])).toEqual([[3, false], [2, false], [3, false]]);
    const [s1, s2, s3] = stops;
    // Scans carry no `client_action_id`, so a box scanned twice reaches `applyBoxScan` twice and
    // can be answered as a duplicate. `pod` below uses one fixed id per stop instead.
    const scan = (stop: typeof s1, barcode: string) => post('boxes/scan', { barcode, location_id: stop.location_id, phase: 'deliver' });
    const arrive = (stop: typeof s1) => post('arrive', { location_id: stop.location_id, location_type: 'delivery' });
    const pod = (stop: typeof s1) => post('signatures', { signature_type: 'pod', signer_name: `POD ${stop.name}`, image_base64: PNG_DATA_URL, location_id: stop.location_id, client_action_id: `pod-${stop.location_id}` });

    await status('accepted');
    await meter('start', 2000);
    expect((await alive('pickup')).status).toBe(200);
    // The check-in is tested before the code is looked up, so even a box that belongs to this stop
    // is refused.
    expectRefused(await scan(s1, s1.boxes[0].barcode), 'กรุณาเช็คอินที่จุดส่งนี้ก่อนสแกนกล่อง');
    expect((await arrive(s1)).status).toBe(200);

    // A code of another stop or of no box is an answer the driver can act on, and changes nothing.
    const foreign = await scan(s1, ` ${s2.boxes[0].barcode.toLowerCase()}`);
    // The `stop` in the answer is the one that owns the box, `s2`, and not `s1` where the scan was
    // made. The code was sent in lower case with a leading space and still matches.
    expect(foreign).toMatchObject({
      status: 200,
      body: { data: { result: 'wrong_location', message: `กล่องนี้เป็นของจุดส่ง "${s2.name}" ไม่ใช่ของจุดนี้`, box: { box_id: s2.boxes[0].box_id, stop_name: s2.name, delivered: false }, stop: { location_id: s2.location_id, name: s2.name, boxes_delivered: 0 } } },
    });
    // The message repeats the code trimmed but in the case it was sent.
    expect(await scan(s1, ' CM000000 ')).toMatchObject({ status: 200, body: { data: { result: 'not_found', message: 'ไม่พบกล่องรหัส CM000000 ในจุดส่งนี้' } } });
    expect(meta(await get()).stops?.map((s) => s.boxes_delivered)).toEqual([0, 0, 0]);
    const scanEvents = () =>
      (bo.db.prepare("SELECT detail FROM job_events WHERE job_id = ? AND kind = 'box' ORDER BY id").all(job.id) as { detail: string }[]).map((e) => JSON.parse(e.detail));
    // Scans that found nothing to hand over are logged too, with the stop where the driver was
    // scanning; `box_id` is null when no box matched.
    expect(scanEvents()).toEqual([
      { code: s2.boxes[0].barcode.toLowerCase(), location_id: s1.location_id, result: 'wrong_location', box_id: s2.boxes[0].box_id },
      { code: 'CM000000', location_id: s1.location_id, result: 'not_found', box_id: null },
    ]);
    // An unknown stop is a refusal, unlike an unknown box code, because there is no stop to answer
    // about.
    expectRefused(await post('boxes/scan', { barcode: s1.boxes[0].barcode, location_id: 1 }), 'ไม่พบจุดส่งนี้ในงาน');

    // Codes match whatever their case and surrounding spaces; a second scan is a harmless duplicate.
    const first = await scan(s1, `  ${s1.boxes[0].barcode.toLowerCase()} `);
    expect(first.body['data']).toMatchObject({ result: 'matched', box: { box_id: s1.boxes[0].box_id, delivered: true }, stop: { boxes_delivered: 1, boxes_total: 3 } });
    expect((await scan(s1, s1.boxes[0].barcode)).body['data']).toMatchObject({ result: 'duplicate', stop: { boxes_delivered: 1 } });
    // The box code works in place of the barcode; `applyBoxScan` compares the scanned text with
    // both.
    await scan(s1, s1.boxes[1].box_code);
    await pod(s1);
    // Arrived and with a POD, but only 2 of 3 boxes: the stop stays open until the last scan
    // below.
    expect(meta(await get()).stops?.[0]).toMatchObject({ arrived: true, has_pod: true, boxes_delivered: 2, done: false });
    await scan(s1, s1.boxes[2].barcode);
    let j = await get();
    expect(meta(j).stops?.[0]).toMatchObject({ boxes_delivered: 3, done: true, done_at: expect.any(String) });
    // One finished stop out of three does not make the delivery checkpoint arrived; it is true at
    // the end, when all three are done.
    expect(meta(j).checkpoint.delivery.arrived).toBe(false);

    // A "delivery" check-in lands on the first stop not yet checked in.
    expect((await alive('delivery')).status).toBe(200);
    expect(meta(await get()).stops?.[1]).toMatchObject({ arrived: true });
    for (const b of s2.boxes) await scan(s2, b.barcode);
    await pod(s2);
    await arrive(s3);
    for (const b of s3.boxes) await scan(s3, b.barcode);
    // The third stop has its check-in and its boxes but no POD, which alone keeps it open. The end
    // photo is missing as well, yet the stops are named first.
    expectRefused(await status('completed'), 'ยังปิดงานไม่ได้: ยังส่งสินค้าไม่ครบทุกจุด');
    await pod(s3);
    j = await get();
    expect(meta(j).stops?.every((s) => s.done)).toBe(true);
    expect(meta(j).checkpoint.delivery.arrived).toBe(true);
    // `applySignature` marks only the stop when a POD belongs to one, so on a multi-drop job this
    // flag follows from the stops.
    expect(meta(j).proof.has_delivery_signature).toBe(true);

    await meter('end', 2031);
    // This job closes without a `vehicle_return` reading, unlike the one with a return point.
    expect((await status('completed')).status).toBe(200);
  });
});

describe('the job list', () => {
  it('is the stored jobs as they are, with a validator: unchanged it answers 304, a change brings the new list', async () => {
    const { bo, token, job, status } = await setUp('single_drop');
    // Uses `fetch` directly because these checks need the response headers, while `bo.get` answers
    // with status and body.
    const list = (etag?: string) =>
      fetch(new URL('api/driver/jobs', bo.url), { headers: { Authorization: `Bearer ${token}`, ...(etag ? { 'If-None-Match': etag } : {}) } });
    const first = await list();
    const etag = first.headers.get('etag') ?? '';
    expect(first.status).toBe(200);
    expect(etag).toMatch(/^"[\w-]+"$/);
    // The order is part of the comparison: newest first, with the id breaking ties between equal
    // creation times. `pluck` yields the bare `doc` strings instead of row objects.
    const stored = bo.db.prepare('SELECT doc FROM jobs WHERE driver_id = ? ORDER BY created_at DESC, id DESC').pluck().all(emp1.id) as string[];
    expect(await first.json()).toEqual({ status: 'success', data: stored.map((d) => JSON.parse(d) as unknown) });

    // The validator has to be recognised as sent, in its weak `W/` form and inside a list of
    // several.
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await list(header);
      expect([again.status, await again.text()]).toEqual([304, '']);
    }
    expect((await list('"stale"')).status).toBe(200);

    expect((await status('accepted')).status).toBe(200);
    const changed = await list(etag);
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    const data = ((await changed.json()) as { data: JobDoc[] }).data;
    expect(data.find((j) => j.id === job.id)?.status).toBe('accepted');

    // A job assigned from the console is in the very next list.
    const newer = await assignJob(bo, emp1.id, 'single_drop');
    // Sends the validator of the latest list. The first one is already stale, so a 200 for it
    // would say nothing about the new job.
    const withNew = await list(changed.headers.get('etag') ?? '');
    expect(withNew.status).toBe(200);
    expect(((await withNew.json()) as { data: JobDoc[] }).data[0].id).toBe(newer.id);
  });

  it('lets the app read the validator and send it back across origins', async () => {
    const bo = await startTestBackoffice();
    const preflight = await fetch(new URL('api/driver/jobs', bo.url), {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization,if-none-match' },
    });
    // `If-None-Match` is not among the headers a browser sends across origins without asking, so
    // the preflight has to allow it. Header names ignore case, hence the lowering.
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('if-none-match');
    const token = await signIn(bo, emp2.employee_code);
    const res = await fetch(new URL('api/driver/jobs', bo.url), { headers: { Origin: 'http://127.0.0.1:5173', Authorization: `Bearer ${token}` } });
    // A script on another origin can read `ETag` only if the response exposes it; otherwise the
    // app would have no validator to send back.
    expect(res.headers.get('access-control-expose-headers')).toContain('ETag');
  });
});
