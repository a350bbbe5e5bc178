import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { startBackoffice, type RunningBackoffice } from '../../../backoffice/server';
import { SEED_DRIVERS, SEED_TENANT } from '../../../backoffice/seed';
import type { JsonObject } from '../../lib/json_values';
import { DriverJob } from '../../models/driver_job';
import { PickedImage } from '../../platform/image_picker';
import { fakePhoto } from '../../test/fake_image_picker';
import { LocalServer, type RecordedRequest, type ScriptedAnswer } from '../../test/local_server';
import { muteRefusedRequestLogs } from '../../test/refused_request_logs';
import { until } from '../../test/test_app';
import { overlays } from '../../ui/overlay_host';
import { deliveryServices, drawStroke, fakeCanvas, kPngBytes, kTestPosition, openParts, type OpenedParts } from './delivery_test_support';

// ---- reading the screen ----

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Undefined rather than null when no snack bar is up, so it can be compared directly with an
 * expected "no message".
 */
const snackText = () => document.querySelector('.MuiSnackbarContent-message')?.textContent ?? undefined;
const bodyOf = (r: RecordedRequest) => r.body as JsonObject;
const scanSheet = () => screen.queryByRole('dialog', { name: 'สแกนกล่องส่ง' });
/**
 * A stop's panel has the stop name after its title, so that half of the pattern is open-ended; the
 * panel without a stop must match exactly.
 */
const podPanel = () => screen.queryByRole('dialog', { name: /^หลักฐานการส่ง \(POD\)|^อัปโหลดรูป POD$/ });

/** Every snack bar message shown from now on, in order. */
function recordSnacks(): string[] {
  // The array is returned at once and goes on growing, so a test can take it early and compare it
  // at the end.
  const seen: string[] = [];
  // Starts from the message already showing, so one left by an earlier step isn't counted as new.
  let last: unknown = overlays.snack;
  overlays.addListener(() => {
    // The store also calls its listeners for other changes, with the same snack still in place.
    // Comparing the object and not its text skips those, yet records the same words again when
    // they are shown anew.
    if (overlays.snack !== undefined && overlays.snack !== last) {
      last = overlays.snack;
      seen.push(overlays.snack.message);
    }
  });
  return seen;
}

/** Nothing left running: no busy flag, nothing over the parts (closing ones gone too). */
async function settled(parts: OpenedParts) {
  // Throwing means "not yet": the probe is repeated until neither condition holds or the time runs
  // out.
  await until(() => {
    if (parts.sheet.busy) throw new Error('busy');
    if (overlays.modals.length > 0) throw new Error('something is over the parts');
  }, 5000);
}

const stopAction = () => fireEvent.click(button('งานจุดส่ง'));

/** A photo of exactly `size` bytes with the given file name. */
function photoOfSize(size: number, name = 'photo.jpg', type = 'image/jpeg'): PickedImage {
  const bytes = new Uint8Array(size);
  // Four leading bytes for the upload test to recognise in the base64 text; the rest stay zero.
  // `size` must be at least 4, or set() throws.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return new PickedImage(new Blob([bytes], { type }), 1200, 1600, name);
}


// ---- a job as the back office sends it ----

const boxJson = (n: number, delivered = false): JsonObject => ({
  box_id: 100 + n,
  box_code: `BX-${n}`,
  barcode: `CM7010${n}`,
  item_name: `สินค้า ${n}`,
  quantity: 2,
  unit: 'ลัง',
  delivered,
});

/**
 * `extra` is spread last and replaces whole top-level keys. Passing driver_ops_meta therefore
 * drops the `stops` given in the first argument, which is how the single-drop tests get a job
 * without delivery stops.
 */
function multiDropDoc(stops: JsonObject[], extra: JsonObject = {}): JsonObject {
  return {
    id: 701,
    job_number: 'JB-701',
    status: 'on_trip',
    accept_status: 'on_trip',
    customer: { id: 9, name: 'ร้านทดสอบ' },
    locations: [{ id: 1, location_type: 'pickup', name: 'คลัง', latitude: 13.7, longitude: 100.5, sequence: 1 }],
    driver_ops_meta: { fuel_meter: { has_start_meter: true }, checkpoint: { pickup: { arrived: true } }, stops },
    ...extra,
  };
}

/**
 * With no extras the stop has no arrival, boxes or POD recorded, which serves as a later stop
 * still to be visited.
 */
const stopDoc = (id: number, seq: number, name: string, extra: JsonObject = {}): JsonObject => ({ location_id: id, sequence: seq, name, ...extra });

/** A local server that answers the job as `doc.current` stands and records everything. */
async function scriptedJob(initial: JsonObject) {
  const server = await LocalServer.start();
  // A holder and not a plain value: the handler reads `current` at each request, so a test that
  // replaces it changes what the next reload of the job returns.
  const doc = { current: initial };
  server.on('GET', 'api/driver/jobs/701', () => ({ json: { data: doc.current } }));
  const ok = { json: { status: 'success', data: {} } };
  // Plain success for each action by default. A test that needs a refusal or a changed job
  // registers its own answer for the same path afterwards.
  for (const path of ['arrive', 'signatures', 'incidents']) server.on('POST', `api/driver/jobs/701/${path}`, ok);
  server.on('POST', 'api/reports/customer-satisfaction/feedback', ok);
  // The proforma test expects this same token in the Authorization header.
  const parts = await deliveryServices(server.baseUrl, 'token-1');
  return { server, doc, parts };
}

describe('a stop of a multi-drop job against the development back office', () => {
  let bo: RunningBackoffice;
  // Closed here and not at the end of the test, so a failed expectation doesn't leave the server
  // running.
  afterEach(() => bo?.close());

  it('one tap checks in, scans and takes the POD; later taps go on from where the stop was left', async () => {
    // Port 0 lets the system choose a free port; the address is then read from bo.url.
    bo = await startBackoffice({ memory: true, port: 0, quiet: true });
    const base = await deliveryServices(bo.url);
    await base.api.registerDeviceTenant(SEED_TENANT.id, SEED_TENANT.name);
    await base.services.tenants.saveTenant(SEED_TENANT.id, SEED_TENANT.name);
    base.auth.token = (await base.api.loginWithQr(SEED_DRIVERS[0].employee_code)).token;
    // Picks a seeded job by what the test needs and not by id: several stops, not completed, and
    // boxes at each stop, so that the scanner has something to do.
    const seeded = (await base.api.fetchJobs(true)).find((j) => j.isMultiDrop && j.workflowStatus !== 'completed' && j.deliveryStops.every((s) => s.boxes.length > 0))!;
    // Acceptance, the start meter and the pickup arrival are sent straight through the api, so the
    // parts open with the first delivery stop as the next thing to do.
    await base.api.updateJobStatus(seeded.id, 'accepted');
    await base.api.submitFuelMeter({ captureType: 'start', image: await fakePhoto('start').dataUrl(), jobId: seeded.id, meterValue: 1000, latitude: null, longitude: null });
    await base.api.markArrival(seeded.id, 'pickup');
    const parts = await openParts(base, await base.api.fetchJobDetail(seeded.id));
    // These are the stops as they were on opening. Their names, ids and barcodes stay usable, but
    // progress has to be read from parts.sheet._j, which is replaced on reload.
    const [first, second] = parts.sheet._j.deliveryStops;
    const snacks = recordSnacks();
    // Counts check-ins in the back office's own database, so a repeated one would show even if the
    // screen hid it.
    const arrivals = () => bo.db.prepare("SELECT COUNT(*) AS n FROM job_events WHERE job_id = ? AND kind = 'arrived'").get(seeded.id) as { n: number };

    // Check-in, then the scanner for the stop's boxes.
    stopAction();
    await until(() => expect(scanSheet()).not.toBeNull(), 5000);
    expect(parts.sheet.directions).toBe(1);
    // The camera starts only after the sheet's warm-up wait, so the codes are held back until
    // start has been called.
    await until(() => expect(parts.scanners.last.startCalls).toBe(1));
    for (const box of first.boxes) {
      act(() => parts.scanners.last.emit([box.barcode]));
      // Waits for each box's own message before the next code, because the sheet drops codes while
      // one is being checked.
      await until(() => expect(screen.getByTestId('box-scan-feedback').textContent).toBe(`ส่งกล่องสำเร็จ: ${box.itemName}`));
    }
    fireEvent.click(button('ส่งครบแล้ว'));
    // Then the POD photo of that stop.
    await until(() => expect(podPanel()?.getAttribute('aria-label')).toBe(`หลักฐานการส่ง (POD) — ${first.name}`), 5000);
    parts.picker.willAnswer(fakePhoto('first stop'));
    fireEvent.click(within(podPanel()!).getByRole('button', { name: 'เลือกจากคลังรูป' }));
    // The order matters: the saved message first, then the next stop by name.
    await until(() => expect(snacks).toEqual(['บันทึก POD จุดนี้เข้า Vantor แล้ว', `ไปจุดส่งถัดไป: ${second.name}`]), 5000);
    expect(parts.picker.requests).toEqual([{ source: 'gallery', quality: 68, maxHeight: 1600 }]);
    // Read from the reloaded job, so this checks what the back office stored and not just what was
    // sent.
    const pod = parts.sheet._j.raw['signatures'] as JsonObject[];
    expect(pod.map((s) => [s['signature_type'], s['location_id'], s['signer_name'], s['latitude']])).toEqual([['pod', first.locationId, `POD ${first.name}`, kTestPosition.lat]]);
    expect(parts.sheet._j.deliveryStops.map((s) => s.done)).toEqual([true, false, false]);
    const card = (id: number) => document.querySelector<HTMLElement>(`[data-stop="${id}"]`)!;
    // The current mark has moved from the first stop to the second. The data attributes are
    // strings, hence 'false' and 'true'.
    expect([card(first.locationId).dataset['current'], card(second.locationId).dataset['current']]).toEqual(['false', 'true']);
    expect(within(card(first.locationId)).getByText('เสร็จแล้ว')).toBeTruthy();
    expect(screen.getByTestId('stops-done').textContent).toBe('1/3 จุด');

    // The next stop: the scanner is left with a box still on the truck.
    await settled(parts);
    stopAction();
    await until(() => expect(scanSheet()).not.toBeNull(), 5000);
    await until(() => expect(parts.scanners.last.startCalls).toBe(1));
    act(() => parts.scanners.last.emit([second.boxes[0].barcode]));
    // One of the stop's two boxes is ticked, so closing now answers false and the POD step must
    // not follow.
    await until(() => expect(screen.getByTestId('box-count').textContent).toBe('1 / 2'));
    fireEvent.click(within(scanSheet()!).getByRole('button', { name: 'ปิด' }));
    // Reloaded, and nothing more.
    await until(() => expect(parts.sheet._j.currentDeliveryStop?.boxesDelivered).toBe(1));
    // Waiting for everything to finish gives a wrongly opened POD panel time to appear before the
    // next line says there is none.
    await settled(parts);
    expect(podPanel()).toBeNull();

    // Next tap: no second check-in, the scanner again; the POD panel is dismissed this time.
    const checkIns = arrivals().n;
    // `checkIns` was counted after this stop's own check-in, so the later comparisons would catch
    // a second one.
    stopAction();
    await until(() => expect(scanSheet()).not.toBeNull(), 5000);
    await until(() => expect(parts.scanners.last.startCalls).toBe(1));
    // One code is enough this time: the first box was stored as delivered on the earlier visit,
    // which brings the count to 2 of 2.
    act(() => parts.scanners.last.emit([second.boxes[1].barcode]));
    await until(() => expect(button('ส่งครบแล้ว').disabled).toBe(false));
    fireEvent.click(button('ส่งครบแล้ว'));
    await until(() => expect(podPanel()).not.toBeNull(), 5000);
    // Goes through the store's back handling, as the system back action would, so the panel closes
    // without a photo.
    act(() => overlays.handleBack());
    await settled(parts);
    expect(arrivals().n).toBe(checkIns);

    // And the last tap goes straight to the POD.
    stopAction();
    await until(() => expect(podPanel()).not.toBeNull());
    // With the boxes delivered and the arrival recorded, the missing photo is the one step left
    // for this stop.
    expect(scanSheet()).toBeNull();
    parts.picker.willAnswer(fakePhoto('second stop'));
    fireEvent.click(within(podPanel()!).getByRole('button', { name: 'ถ่ายรูปจากกล้อง' }));
    await until(() => expect(parts.sheet._j.deliveryStops.map((s) => s.done)).toEqual([true, true, false]), 5000);
    expect(parts.picker.requests.at(-1)?.source).toBe('camera');
    // Still the same count: three taps on the second stop led to a single check-in.
    expect(arrivals().n).toBe(checkIns);
  });
});

// One button does whatever the stop still lacks, in the order check-in, scan, POD. Each case
// starts the stop at a different point and looks at which step comes first.
describe('the stop action from where the stop stands', () => {
  let server: LocalServer | undefined;
  afterEach(() => server?.close());

  const boxes3 = (delivered: boolean) => [1, 2, 3].map((n) => boxJson(n, delivered));
  // The columns are the case name, the stop as first loaded, the fields it gains from a check-in,
  // whether a check-in is expected, and what should open.
  it.each([
    ['not arrived, boxes all delivered: check-in, then the POD', stopDoc(11, 1, 'ร้าน A', { boxes: boxes3(true) }), { arrived: true }, true, 'pod'],
    ['not arrived, no boxes: check-in, then the POD', stopDoc(11, 1, 'ร้าน A', { boxes_total: 0 }), { arrived: true }, true, 'pod'],
    ['arrived with a box left: the scanner, no check-in', stopDoc(11, 1, 'ร้าน A', { arrived: true, boxes: [boxJson(1, true), boxJson(2)] }), {}, false, 'scan'],
    ['arrived, scanned, POD taken, not yet closed by the back office: nothing', stopDoc(11, 1, 'ร้าน A', { arrived: true, has_pod: true, boxes: boxes3(true) }), {}, false, 'nothing'],
  ])('%s', async (_name, stop, afterCheckIn, checksIn, first) => {
    // The second stop keeps the job unfinished, so finishing the first can't be taken for the end
    // of the job.
    const job = scriptedJob(multiDropDoc([stop, stopDoc(12, 2, 'ร้าน B')]));
    const { server: s, doc, parts: base } = await job;
    server = s;
    // Changes the job document before answering, as a back office would, so the reload after the
    // check-in finds the stop arrived. Without this the action would go on with a stop that still
    // looks unvisited.
    s.on('POST', 'api/driver/jobs/701/arrive', () => {
      doc.current = multiDropDoc([{ ...stop, ...afterCheckIn }, stopDoc(12, 2, 'ร้าน B')]);
      return { json: { status: 'success', data: {} } };
    });
    const parts = await openParts(base, DriverJob.fromJson(doc.current));
    stopAction();
    if (first === 'pod') await until(() => expect(podPanel()?.getAttribute('aria-label')).toBe('หลักฐานการส่ง (POD) — ร้าน A'));
    if (first === 'scan') await until(() => expect(scanSheet()).not.toBeNull());
    // There is no event to wait for when nothing should happen, so the test gives a wrong step 100
    // ms to show itself.
    if (first === 'nothing') await act(() => new Promise((r) => setTimeout(r, 100)));
    // The action id and the time differ on each run, so only their type is checked. An empty list
    // proves that no check-in was sent at all.
    expect(s.requestsTo('api/driver/jobs/701/arrive').map(bodyOf)).toEqual(checksIn ? [{ location_id: 11, location_type: 'delivery', client_action_id: expect.any(String), acted_at: expect.any(String) }] : []);
    expect(scanSheet() !== null).toBe(first === 'scan');
    expect(podPanel() !== null).toBe(first === 'pod');
    // Closes whatever the action opened. The action is waiting for that to close, so awaiting
    // lastAction before this would never end.
    act(() => overlays.clear());
    await act(() => parts.sheet.lastAction);
    await settled(parts);
  });

  it('a refused check-in shows the back office text and goes no further', async () => {
    muteRefusedRequestLogs();
    const { server: s, doc, parts: base } = await scriptedJob(multiDropDoc([stopDoc(11, 1, 'ร้าน A', { boxes_total: 0 })]));
    server = s;
    // Takes the place of the success answer that scriptedJob registered for the same path.
    s.on('POST', 'api/driver/jobs/701/arrive', { status: 422, json: { message: 'ต้องถึงจุดรับสินค้าก่อน' } });
    const parts = await openParts(base, DriverJob.fromJson(doc.current));
    stopAction();
    await until(() => expect(snackText()).toBe('ต้องถึงจุดรับสินค้าก่อน'));
    await settled(parts);
    expect(podPanel()).toBeNull();
  });

  it('the last stop POD says every stop is done', async () => {
    const done = { arrived: true, has_pod: true, done: true };
    // Already arrived and without boxes, so the tap leads straight to the POD panel.
    const last = stopDoc(12, 2, 'ร้าน B', { arrived: true, boxes_total: 0 });
    const { server: s, doc, parts: base } = await scriptedJob(multiDropDoc([stopDoc(11, 1, 'ร้าน A', done), last]));
    server = s;
    // The stop becomes done only when its photo arrives. The reload then shows no stop left, and
    // the closing message depends on that.
    s.on('POST', 'api/driver/jobs/701/signatures', () => {
      doc.current = multiDropDoc([stopDoc(11, 1, 'ร้าน A', done), { ...last, ...done }]);
      return { json: { status: 'success', data: {} } };
    });
    const parts = await openParts(base, DriverJob.fromJson(doc.current));
    const snacks = recordSnacks();
    stopAction();
    await until(() => expect(podPanel()).not.toBeNull());
    parts.picker.willAnswer(fakePhoto());
    fireEvent.click(button('ถ่ายรูปจากกล้อง'));
    await until(() => expect(snacks).toEqual(['บันทึก POD จุดนี้เข้า Vantor แล้ว', 'ส่งครบทุกจุดแล้ว — ขั้นตอนถัดไป: ถ่ายไมล์ตอนจบงาน']));
    // The photo is filed under the second stop although the first one is also in the job.
    expect(bodyOf(s.requestsTo('api/driver/jobs/701/signatures')[0])['location_id']).toBe(12);
  });
});

describe('POD photos', () => {
  let server: LocalServer | undefined;
  afterEach(() => server?.close());

  // The given driver_ops_meta carries no stops, so the job has the one upload button and its
  // photos belong to no stop.
  async function openSingleDrop() {
    const { server: s, parts: base } = await scriptedJob(multiDropDoc([], { driver_ops_meta: { fuel_meter: { has_start_meter: true } } }));
    server = s;
    const parts = await openParts(base, await base.api.fetchJobDetail(701));
    return { s, parts };
  }

  /** One photo through the "อัปโหลดรูป POD" button; answers the message it ended with. */
  async function upload(parts: OpenedParts, photo: PickedImage | undefined): Promise<string | undefined> {
    // The upload of an earlier call must be over before recording starts, or its message would be
    // taken for this one's.
    await settled(parts);
    const snacks = recordSnacks();
    fireEvent.click(button('อัปโหลดรูป POD'));
    await until(() => expect(podPanel()).not.toBeNull());
    parts.picker.willAnswer(photo);
    // The picker's requests add up over a test, so the wait is for one more than before and not
    // for a fixed number.
    const picks = parts.picker.requests.length;
    fireEvent.click(button('เลือกจากคลังรูป'));
    await until(() => expect(parts.picker.requests.length).toBe(picks + 1));
    // A cancelled pick shows no message; waiting for one would run into the timeout. The function
    // then answers undefined.
    if (photo !== undefined) await until(() => expect(snacks.length).toBe(1), 5000);
    await settled(parts);
    return snacks[0];
  }

  it('refuses a photo over 1 900 000 bytes with its size, and sends one of exactly that size', async () => {
    const { s, parts } = await openSingleDrop();
    // 2 000 000 bytes is above the limit of 1 900 000, so the photo is turned down on the phone
    // and the next line finds no request.
    expect(await upload(parts, photoOfSize(2_000_000))).toBe('รูปใหญ่เกิน 1.9 MB (จำกัดไม่เกิน 2 MB) กรุณาเลือกรูปอื่นหรือถ่ายใหม่');
    expect(s.requestsTo('api/driver/jobs/701/signatures')).toEqual([]);
    expect(parts.sheet.busy).toBe(false);

    expect(await upload(parts, photoOfSize(1_900_000))).toBe('อัปโหลดรูป POD เข้า Vantor แล้ว');
    const sent = bodyOf(s.requestsTo('api/driver/jobs/701/signatures')[0]);
    // The text after the comma begins with the four bytes that photoOfSize wrote, so the file went
    // out under its own type and from its first byte.
    expect(String(sent['image_base64'])).toMatch(/^data:image\/jpeg;base64,\/9j\/4A/);
    // Decoding the base64 gives exactly 1 900 000 bytes again: the limit itself is allowed, and
    // nothing was cut off or compressed.
    expect(atob(String(sent['image_base64']).split(',')[1]).length).toBe(1_900_000);
    expect(sent).toMatchObject({ signature_type: 'pod', signer_name: 'POD Photo', latitude: kTestPosition.lat, longitude: kTestPosition.lng });
    // The field is left out altogether, not sent as null, when the photo belongs to no stop.
    expect(sent).not.toHaveProperty('location_id');
    // One change for two uploads: the photo refused on the phone didn't count.
    expect(parts.sheet.changed).toBe(1);
  });

  it('sends a PNG from the gallery as image/png, under the typed receiver; a cancelled pick sends nothing', async () => {
    const { s, parts } = await openSingleDrop();
    // No photo is picked, so `upload` only waits for the picker to be asked and for the parts to
    // settle.
    await upload(parts, undefined);
    expect(s.requestsTo('api/driver/jobs/701/signatures')).toEqual([]);
    fireEvent.change(screen.getByLabelText('ผู้รับ / หมายเหตุ'), { target: { value: '  คุณวิไล รับแทน  ' } });
    // The extension is in capitals to show that the type doesn't depend on the case of the file
    // name.
    await upload(parts, new PickedImage(new Blob([kPngBytes], { type: 'image/png' }), 1, 1, 'Screenshot_01.PNG'));
    const sent = bodyOf(s.requestsTo('api/driver/jobs/701/signatures')[0]);
    expect(String(sent['image_base64'])).toBe(`data:image/png;base64,${btoa(String.fromCharCode(...kPngBytes))}`);
    // The spaces typed around the name are removed for sending, while the field itself keeps them.
    expect(sent['signer_name']).toBe('คุณวิไล รับแทน');
    // The note stays for the next photo or the signature.
    expect((screen.getByLabelText('ผู้รับ / หมายเหตุ') as HTMLInputElement).value).toBe('  คุณวิไล รับแทน  ');
  });

  it('shows the back office refusal and keeps nothing busy', async () => {
    muteRefusedRequestLogs();
    const { s, parts } = await openSingleDrop();
    s.on('POST', 'api/driver/jobs/701/signatures', { status: 422, json: { message: 'รูปไม่ถูกต้อง' } });
    expect(await upload(parts, fakePhoto())).toBe('รูปไม่ถูกต้อง');
    // A refused upload must not tell the caller that the job changed.
    expect(parts.sheet.changed).toBe(0);
  });
});

// ---- the receiver's signature ----

const satisfactionDialog = () => screen.queryByRole('dialog', { name: 'ประเมินความพึงพอใจลูกค้า' });

describe('the receiver signature, the score and the end photo', () => {
  let server: LocalServer | undefined;
  afterEach(() => server?.close());
  // Refusals are scripted in several of these tests, so their log output is silenced for the whole
  // group.
  beforeEach(() => muteRefusedRequestLogs());

  // Opens a single-drop job with optional answers for the signature and the score. Left out, they
  // keep the default success. Recording starts once the parts are open, so `snacks` holds what the
  // signature flow says.
  async function openSigned(answers: { signature?: ScriptedAnswer; score?: ScriptedAnswer } = {}) {
    const { server: s, parts: base } = await scriptedJob(multiDropDoc([], { driver_ops_meta: { fuel_meter: { has_start_meter: true } } }));
    server = s;
    if (answers.signature) s.on('POST', 'api/driver/jobs/701/signatures', answers.signature);
    if (answers.score) s.on('POST', 'api/reports/customer-satisfaction/feedback', answers.score);
    const parts = await openParts(base, await base.api.fetchJobDetail(701));
    return { s, parts, snacks: recordSnacks() };
  }

  it('asks for a drawing before anything is sent', async () => {
    fakeCanvas();
    const { s, parts } = await openSigned();
    fireEvent.click(button('ส่งลายเซ็น'));
    // Checked right after the click without waiting: an empty pad is noticed before anything
    // asynchronous begins.
    expect(snackText()).toBe('กรุณาเซ็นลายเซ็นบนจอก่อนส่ง');
    expect(s.requestsTo('api/driver/jobs/701/signatures')).toEqual([]);
    expect(parts.sheet.busy).toBe(false);
  });

  it('sends the drawing as a PNG in the pen colour, then the score, then the end photo until it is taken', async () => {
    const canvas = fakeCanvas();
    const { s, parts, snacks } = await openSigned();
    drawStroke();
    // The fake canvas records its fill colours, which shows the export using the pen colour
    // without reading any pixels.
    expect(canvas.fills).toContain('rgb(15, 23, 42)');
    // Answers for the two end photo attempts, in order: the first isn't taken, the second is.
    parts.sheet.captureAnswers.push(false, true);
    fireEvent.click(button('ส่งลายเซ็น'));
    await until(() => expect(satisfactionDialog()).not.toBeNull());
    const [sent] = s.requestsTo('api/driver/jobs/701/signatures').map(bodyOf);
    // The image is the fake canvas's own PNG bytes in base64, so the comparison shows that the
    // export reached the request unchanged.
    expect(sent).toMatchObject({
      signature_type: 'delivery',
      signer_name: 'Customer (digital-sign)',
      image_base64: `data:image/png;base64,${btoa(String.fromCharCode(...kPngBytes))}`,
      latitude: kTestPosition.lat,
    });
    expect(sent).not.toHaveProperty('location_id');
    // The pad is emptied once the signature is stored, so the same drawing can't be sent twice by
    // accident.
    expect(parts.sheet.delivery._signatureController.isEmpty()).toBe(true);

    fireEvent.click(screen.getByRole('radio', { name: '3 ดาว' }));
    // Choosing three stars checks the third radio alone; the lower ones stay unchecked for
    // assistive technology.
    expect(screen.getAllByRole('radio').map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true', 'false', 'false']);
    fireEvent.click(button('ส่งคะแนน'));
    // The first end photo is not taken: asked again, then taken.
    await until(() => expect(screen.getByText('ถ่ายไมล์ตอนจบงาน')).toBeTruthy());
    // The score counts as done while the end photo is still open, so the two steps don't depend on
    // each other.
    expect(parts.sheet.satisfactionDone).toBe(true);
    fireEvent.click(button('ถ่ายตอนนี้'));
    // Both attempts are for the end meter: the first came by itself after the score, the second
    // from the button.
    await until(() => expect(parts.sheet.captures).toEqual(['end', 'end']));
    await settled(parts);
    const [score] = s.requestsTo('api/reports/customer-satisfaction/feedback').map(bodyOf);
    expect(score).toMatchObject({ score: 3, job_id: 701, customer_id: 9 });
    expect(snacks).toEqual(['บันทึกลายเซ็นผู้รับเข้า Vantor แล้ว', 'บันทึกคะแนนความพึงพอใจแล้ว', 'กรุณาถ่ายรูปไมล์ตอนจบงาน']);
  });

  // A score that is skipped and one that is refused must lead to the same place. `refusal` doubles
  // as the scripted answer and as the sign of whether a request is expected; `extra` is the
  // message a refusal adds.
  it.each([
    ['skipped', 'ข้าม', undefined, []],
    ['refused', 'ส่งคะแนน', { status: 422, json: { message: 'คะแนนไม่ถูกต้อง' } }, ['บันทึกคะแนนไม่สำเร็จ: คะแนนไม่ถูกต้อง']],
  ])('a %s score still counts the step done and asks for the end photo', async (_name, press, refusal, extra) => {
    fakeCanvas();
    const { s, parts, snacks } = await openSigned({ score: refusal });
    drawStroke();
    fireEvent.change(screen.getByLabelText('ผู้รับ / หมายเหตุ'), { target: { value: '  คุณอรุณี มีสุข ' } });
    fireEvent.click(button('ส่งลายเซ็น'));
    await until(() => expect(satisfactionDialog()).not.toBeNull());
    fireEvent.click(button(press));
    await until(() => expect(screen.getByText('ถ่ายไมล์ตอนจบงาน')).toBeTruthy());
    fireEvent.click(button('ภายหลัง'));
    await settled(parts);
    expect(parts.sheet.satisfactionDone).toBe(true);
    // One attempt only: choosing "later" ends the step instead of asking for the camera again.
    expect(parts.sheet.captures).toEqual(['end']);
    expect(bodyOf(s.requestsTo('api/driver/jobs/701/signatures')[0])['signer_name']).toBe('คุณอรุณี มีสุข');
    // Skipping sends nothing, while a refused score was sent once and isn't retried.
    expect(s.requestsTo('api/reports/customer-satisfaction/feedback')).toHaveLength(refusal === undefined ? 0 : 1);
    expect(snacks).toEqual(['บันทึกลายเซ็นผู้รับเข้า Vantor แล้ว', ...extra, 'กรุณาถ่ายรูปไมล์ตอนจบงาน']);
  });

  it('a refused signature keeps the drawing and asks nothing more', async () => {
    fakeCanvas();
    const { parts, snacks } = await openSigned({ signature: { status: 422, json: { message: 'งานนี้ปิดแล้ว' } } });
    drawStroke();
    fireEvent.click(button('ส่งลายเซ็น'));
    await until(() => expect(snacks).toEqual(['งานนี้ปิดแล้ว']));
    await settled(parts);
    // The receiver doesn't have to sign again: the drawing is still on the pad for another
    // attempt.
    expect(parts.sheet.delivery._signatureController.isEmpty()).toBe(false);
    expect([satisfactionDialog(), parts.sheet.satisfactionDone, parts.sheet.changed]).toEqual([null, false, 0]);
  });

  // Passing null makes the fake canvas export nothing. The flow has to stop there, since there
  // would be no image to send.
  it('a canvas that gives no PNG is reported, not sent', async () => {
    fakeCanvas(null);
    const { s, parts, snacks } = await openSigned();
    drawStroke();
    fireEvent.click(button('ส่งลายเซ็น'));
    await until(() => expect(snacks).toEqual(['ไม่สามารถอ่านลายเซ็นได้']));
    await settled(parts);
    expect(s.requestsTo('api/driver/jobs/701/signatures')).toEqual([]);
  });
});

// ---- incidents ----

describe('incident reports', () => {
  let server: LocalServer | undefined;
  afterEach(() => server?.close());

  async function openIncidents() {
    const { server: s, parts: base } = await scriptedJob(multiDropDoc([]));
    server = s;
    const parts = await openParts(base, await base.api.fetchJobDetail(701));
    return { s, parts };
  }

  /** Holds the round button until the ring is full. */
  async function holdToConfirm() {
    // The button confirms by being held and not by a click, so the pointer goes down, stays until
    // the finished text appears, and only then goes up. Lifting it earlier would test an abandoned
    // hold.
    const hold = button('กดค้างไว้');
    fireEvent.pointerDown(hold, { pointerId: 1, pointerType: 'touch' });
    await until(() => expect(screen.getByText('ส่งแล้ว')).toBeTruthy());
    fireEvent.pointerUp(hold, { pointerId: 1, pointerType: 'touch' });
  }

  it('sends the chosen type and the fixed description once held; cancelling sends nothing', async () => {
    const { s, parts } = await openIncidents();
    // A Material UI select opens on mouse down; a click event alone wouldn't show its options.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'ประเภทเหตุ' }));
    fireEvent.click(await screen.findByRole('option', { name: 'อุบัติเหตุ' }));
    await settled(parts);

    fireEvent.click(button('ส่งรายงานเหตุ'));
    await until(() => expect(screen.getByText('แจ้งเหตุขัดข้อง')).toBeTruthy());
    expect(screen.getByText('ยืนยันเพื่อแจ้งเหตุ')).toBeTruthy();
    // Stops at the confirmation without holding, so the empty list below shows that opening the
    // dialog sends nothing by itself.
    fireEvent.click(button('ยกเลิก'));
    await settled(parts);
    expect(s.requestsTo('api/driver/jobs/701/incidents')).toEqual([]);

    fireEvent.click(button('ส่งรายงานเหตุ'));
    await holdToConfirm();
    await until(() => expect(snackText()).toBe('ส่งรายงานแจ้งเหตุแล้ว'));
    // The details field was left empty, so the fixed description is sent. The list has one entry,
    // which also shows that the cancelled attempt left nothing behind.
    expect(s.requestsTo('api/driver/jobs/701/incidents').map(bodyOf)).toEqual([
      { incident_type: 'accident', description: 'Driver reported issue via App', latitude: kTestPosition.lat, longitude: kTestPosition.lng, client_action_id: expect.any(String), acted_at: expect.any(String) },
    ]);
    await settled(parts);
    // One change, from the report that was sent; the cancelled one didn't count.
    expect(parts.sheet.changed).toBe(1);
    // The form keeps what the driver chose.
    expect(screen.getByRole('combobox', { name: 'ประเภทเหตุ' }).textContent).toBe('อุบัติเหตุ');
  });

  it('a refused report shows why', async () => {
    muteRefusedRequestLogs();
    const { s, parts } = await openIncidents();
    s.on('POST', 'api/driver/jobs/701/incidents', { status: 422, json: { message: 'ประเภทเหตุไม่ถูกต้อง' } });
    fireEvent.change(screen.getByLabelText('รายละเอียด'), { target: { value: '  ยางแตกที่ กม. 42  ' } });
    fireEvent.click(button('ส่งรายงานเหตุ'));
    await holdToConfirm();
    await until(() => expect(snackText()).toBe('ประเภทเหตุไม่ถูกต้อง'));
    // No type was chosen here, so 'traffic' is the form's starting value. The typed details
    // replace the fixed description and are trimmed.
    expect(bodyOf(s.requestsTo('api/driver/jobs/701/incidents')[0])).toMatchObject({ incident_type: 'traffic', description: 'ยางแตกที่ กม. 42' });
    await settled(parts);
    expect(parts.sheet.changed).toBe(0);
  });

  it('a completed job offers neither the POD controls nor the incident form', async () => {
    // Both status fields are overridden together, so the job is completed whichever of them is
    // read.
    const { server: s, parts: base } = await scriptedJob(multiDropDoc([], { status: 'completed', accept_status: 'completed' }));
    server = s;
    await openParts(base, await base.api.fetchJobDetail(701));
    expect(screen.getByText('งานเสร็จแล้ว — ปิดการแก้ไข POD')).toBeTruthy();
    expect(screen.getByText('งานเสร็จสิ้นแล้ว — ปิดการแจ้งเหตุจากแอป (ติดต่อศูนย์หากต้องการแจ้งย้อนหลัง)')).toBeTruthy();
    // The controls are absent rather than disabled, which is why the search is for null.
    expect(screen.queryByRole('button', { name: 'ส่งลายเซ็น' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'ส่งรายงานเหตุ' })).toBeNull();
  });
});

// ---- proforma attachments ----

const kPdf = new TextEncoder().encode('%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n');
/**
 * The delay keeps a download under way long enough for a test to tap again during it.
 */
const pdfAnswer = (delayMs = 0): ScriptedAnswer => ({ bytes: kPdf, headers: { 'Content-Type': 'application/pdf' }, delayMs });

describe('proforma attachments', () => {
  // Each test here starts two servers, so they are collected in a list.
  const servers: LocalServer[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so no server is closed a second
    // time after the next test.
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  // Runs a second server beside the back office to show how a foreign address is treated. The
  // three attachments cover a stored path with an empty public address, a full address with a
  // blank name, and an entry with no address at all.
  async function openProforma(elsewhereFile = 'files/x.pdf') {
    const elsewhere = await LocalServer.start();
    const pi: JsonObject = {
      reference_number: 'PI-701',
      amount_thb: '5,700.00',
      attachments: [
        { original_filename: 'รายการ/ตู้:โต๊ะ.pdf', public_url: '', stored_path: 'uploads/p1.pdf' },
        { original_filename: '   ', public_url: `${elsewhere.baseUrl}${elsewhereFile}` },
        { original_filename: 'ไม่มีที่อยู่.pdf' },
      ],
    };
    const { server: s, parts: base } = await scriptedJob(multiDropDoc([], { proforma_invoice: pi }));
    servers.push(s, elsewhere);
    const parts = await openParts(base, await base.api.fetchJobDetail(701));
    return { s, elsewhere, parts };
  }

  /** The attachment tiles in order (a name of spaces has no accessible name to find it by). */
  const tile = (i: number) => document.querySelectorAll<HTMLButtonElement>('[data-attachment]')[i];

  it('keeps each file in "kivo_proforma" under a name that stays there, opens it, and sends the token only to the back office', async () => {
    const { s, elsewhere, parts } = await openProforma();
    s.on('GET', 'uploads/p1.pdf', pdfAnswer());
    elsewhere.on('GET', 'files/x.pdf', pdfAnswer());
    expect(screen.getByText('จำนวนเงิน: 5,700.00 บาท')).toBeTruthy();
    // The third attachment has neither a public address nor a stored path, so there is nothing to
    // download.
    expect(tile(2).disabled).toBe(true);

    fireEvent.click(tile(0));
    await until(() => expect(parts.files.opened).toHaveLength(1));
    // The slash and the colon in the original name become underscores. A slash left in would be
    // read as a folder and put the file somewhere else.
    expect(parts.files.saved[0].file).toMatchObject({ folder: 'kivo_proforma', name: 'รายการ_ตู้_โต๊ะ.pdf', mimeType: 'application/pdf' });
    expect(parts.files.saved[0].bytes).toEqual(kPdf);
    await until(() => expect(snackText()).toBe('บันทึกแล้ว: รายการ_ตู้_โต๊ะ.pdf'));
    // The stored path was resolved against the back office's address, so the request carries the
    // driver's token.
    expect(s.requestsTo('uploads/p1.pdf')[0].headers['authorization']).toBe('Bearer token-1');

    // The same file again: a second copy beside the first.
    await until(() => expect(parts.sheet.delivery._downloadingUrl).toBeUndefined());
    fireEvent.click(tile(0));
    await until(() => expect(parts.files.opened).toHaveLength(2));
    // The second copy gets thirteen digits before the extension, so the first file isn't
    // overwritten.
    expect(parts.files.saved[1].file.name).toMatch(/^รายการ_ตู้_โต๊ะ_\d{13}\.pdf$/);

    // Taps are ignored during a download, so the next one has to wait until the last has been
    // cleared away.
    await until(() => expect(parts.sheet.delivery._downloadingUrl).toBeUndefined());
    fireEvent.click(tile(1));
    await until(() => expect(parts.files.opened).toHaveLength(3));
    // A name made of spaces counts as no name and falls back to a fixed one.
    expect(parts.files.saved[2].file.name).toBe('proforma');
    // The foreign server sees no Authorization header: the token must not leave the back office's
    // own address.
    expect(elsewhere.requestsTo('files/x.pdf')[0].headers['authorization']).toBeUndefined();
  });

  it('takes one download at a time', async () => {
    const { s, parts } = await openProforma();
    // 300 ms leaves room for both extra taps while the first download is still running.
    s.on('GET', 'uploads/p1.pdf', pdfAnswer(300));
    fireEvent.click(tile(0));
    await until(() => expect(screen.getByLabelText('กำลังดาวน์โหลด')).toBeTruthy());
    // Two taps that must be dropped, one on another file and one on the same. They are neither
    // queued nor started later, as the counts at the end show.
    fireEvent.click(tile(1));
    fireEvent.click(tile(0));
    await until(() => expect(parts.files.opened).toHaveLength(1));
    await until(() => expect(screen.queryByLabelText('กำลังดาวน์โหลด')).toBeNull());
    expect(s.requestsTo('uploads/p1.pdf')).toHaveLength(1);
    expect(parts.files.saved).toHaveLength(1);
  });

  it('offers to open again when the viewer did not take the file, and reports a failed download', async () => {
    muteRefusedRequestLogs();
    const { s, parts } = await openProforma('files/missing.pdf');
    s.on('GET', 'uploads/p1.pdf', pdfAnswer());
    // The file is saved but the viewer refuses it, so the failure lies in opening and not in
    // downloading.
    parts.files.openAnswer = { done: false, message: 'ไม่มีแอปเปิดไฟล์ PDF' };
    fireEvent.click(tile(0));
    await until(() => expect(snackText()).toBe('เปิดไฟล์อัตโนมัติไม่สำเร็จ (ไม่มีแอปเปิดไฟล์ PDF) — แตะเปิดอีกครั้งด้านบน'));
    parts.files.openAnswer = { done: true };
    fireEvent.click(button('เปิดอีกครั้ง'));
    await until(() => expect(parts.files.opened).toHaveLength(2));
    // Opened twice but saved once: the retry uses the stored file and doesn't download it again.
    expect(parts.files.saved).toHaveLength(1);

    await until(() => expect(parts.sheet.delivery._downloadingUrl).toBeUndefined());
    fireEvent.click(tile(1));
    // The pattern asks for some reason after the prefix without fixing its wording. Nothing
    // answers this address on the second server, so the download fails.
    await until(() => expect(snackText()).toMatch(/^ดาวน์โหลดไม่สำเร็จ: \S/));
    expect(parts.files.saved).toHaveLength(1);
  });
});

// ---- places ----

describe('the P / D / R tiles', () => {
  let server: LocalServer | undefined;
  afterEach(() => server?.close());

  // `answers` is used up in order, one per launch attempt: a boolean is returned and an Error is
  // thrown. Once the list is empty, further attempts answer false.
  async function openPlaces(answers: (boolean | Error)[]) {
    // Three ways to know a place: by coordinates, by name and gate alone, and by a map link from
    // which the coordinates have to be read.
    const locations: JsonObject[] = [
      { id: 1, location_type: 'pickup', name: 'คลัง A', latitude: 13.7, longitude: 100.5, sequence: 1 },
      { id: 2, location_type: 'delivery', name: 'ร้าน B', gate: 'ประตู 3', sequence: 2 },
      { id: 3, location_type: 'return', url: 'https://maps.google.com/?q=13.65,100.61', sequence: 3 },
    ];
    const { server: s, parts: base } = await scriptedJob(multiDropDoc([], { locations }));
    server = s;
    const launched: string[] = [];
    // Replaced before the parts are opened, so each launch from the screen goes through the
    // recording version.
    base.services.platform.urlLauncher = {
      launch: async (url: string) => {
        launched.push(url);
        const answer = answers.shift() ?? false;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    const parts = await openParts(base, await base.api.fetchJobDetail(701));
    return { parts, launched };
  }

  it('shows each point, with a map button only where both coordinates are known', async () => {
    await openPlaces([]);
    const tiles = within(screen.getByRole('list', { name: 'สถานที่สำคัญ' })).getAllByRole('listitem');
    // Each row holds the label, the full text and the number of map buttons. The second place has
    // no coordinates and so no button; the third has no name, so its label stands in and appears
    // twice in the text.
    expect(tiles.map((t) => [t.getAttribute('aria-label'), t.textContent, within(t).queryAllByRole('button').length])).toEqual([
      ['รับสินค้า (P)', 'Pรับสินค้า (P)คลัง A', 1],
      ['ส่งสินค้า (D)', 'Dส่งสินค้า (D)ร้าน B (ประตู 3)', 0],
      ['คืนตู้ (R)', 'Rคืนตู้ (R)คืนตู้ (R)', 1],
    ]);
  });

  // The columns are the case name, the launcher's answers, how many addresses are tried, and the
  // message at the end. A thrown error counts like a refusal: in the second case the search goes
  // on and the third address succeeds.
  it.each([
    ['the map app takes it', [true], 1, undefined],
    ['only the web map takes it', [false, new Error('no activity'), true], 3, undefined],
    ['nothing takes it', [false, false, false], 3, 'ไม่สามารถเปิดแอปแผนที่ได้ในขณะนี้'],
  ])('%s', async (_name, answers, tries, message) => {
    const { launched } = await openPlaces(answers);
    fireEvent.click(button('เปิดแผนที่ คืนตู้ (R)'));
    await until(() => expect(launched).toHaveLength(tries));
    // The order is fixed: the general map address, then navigation, then the web page. Slicing to
    // `tries` shows that nothing more is launched after a success.
    expect(launched).toEqual(['geo:13.65,100.61?q=13.65,100.61', 'google.navigation:q=13.65,100.61', 'https://www.google.com/maps/search/?api=1&query=13.65,100.61'].slice(0, tries));
    // A short pause, so that a message arriving late would be seen where none is expected.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(snackText()).toBe(message);
  });
});
