// The delivery parts inside the real job sheet: its card runs the stop work, its flow strip and
// odometer capture follow the signature.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { JsonObject } from '../../lib/json_values';
import { fakePhoto } from '../../test/fake_image_picker';
import { LocalServer } from '../../test/local_server';
import { until } from '../../test/test_app';
import { overlays } from '../../ui/overlay_host';
import { jobDoc, openSheet, served } from '../job_sheet/sheet_test_support';
import { drawStroke, fakeCanvas } from './delivery_test_support';

/**
 * Looked up anew on each call, so a check after a reload reads the card as it is then. getByTestId
 * throws while the card is absent, which is why the last test uses queryByTestId to prove it gone.
 */
const card = () => screen.getByTestId('next-step-card');
const cardTitle = () => within(card()).getByRole('heading').textContent;
const snacks: string[] = [];
let stopRecording = () => undefined as void;

/**
 * A start reading with its photo and no end reading: the start capture is settled and the end
 * capture is still owed.
 */
const started = { has_start_meter: true, start_meter_km: 1000, start_photo_path: 'uploads/fuel/s.jpg' };
const ok = { json: { status: 'success', data: {} } };

/**
 * Leaving out `stops` makes a single-drop job whose delivery point is already reached, and the key
 * itself is absent from the result. With a list, even an empty one, the job-level arrival is false
 * and progress is carried by the stops.
 */
function opsMeta(stops: JsonObject[] | undefined, proof = false, fuel: JsonObject = started): JsonObject {
  return {
    fuel_meter: fuel,
    checkpoint: { pickup: { arrived: true }, delivery: { arrived: stops === undefined } },
    proof: { has_delivery_signature: proof },
    ...(stops === undefined ? {} : { stops }),
  };
}

async function showTab(label: string) {
  fireEvent.click(screen.getByRole('tab', { name: label }));
  // Lets the promises and state updates set off by the tab change settle, so that callers can
  // query the new tab's content at once.
  await act(async () => undefined);
}

describe('delivery in the job sheet', () => {
  let server: LocalServer;
  beforeEach(async () => {
    server = await LocalServer.start();
    snacks.length = 0;
    // Starts from the snack already showing, so a leftover is not recorded. The listener compares
    // the object, not its text: another overlay change while the same snack is up adds nothing,
    // yet two separate snacks with equal wording both count.
    let last: unknown = overlays.snack;
    const record = () => {
      if (overlays.snack !== undefined && overlays.snack !== last) {
        last = overlays.snack;
        snacks.push(overlays.snack.message);
      }
    };
    overlays.addListener(record);
    stopRecording = () => overlays.removeListener(record);
  });
  afterEach(async () => {
    // Each test adds its own listener that pushes into the shared array; one left behind would
    // record the next test's messages twice.
    stopRecording();
    overlays.clear();
    await server.close();
  });

  it("the card's button checks in at the stop and takes its POD, then offers the next stop", async () => {
    const stopA = { location_id: 11, sequence: 1, name: 'ร้าน A', boxes_total: 0 };
    const stopB = { location_id: 12, sequence: 2, name: 'ร้าน B', boxes_total: 0 };
    const s = served(jobDoc('on_trip', {}, { driver_ops_meta: opsMeta([stopA, stopB]) }));
    server.on('POST', 'api/driver/jobs/701/arrive', () => {
      // The reply carries empty data, so the new state has to reach the sheet through the job
      // document it reads next. Without this change stop A would still be waiting for its
      // check-in.
      s.doc = { ...s.doc, driver_ops_meta: opsMeta([{ ...stopA, arrived: true }, stopB]) };
      return ok;
    });
    server.on('POST', 'api/driver/jobs/701/signatures', () => {
      // `done` is what moves the job on. With only has_pod, stop A (11) would stay the current
      // stop, continueMultiDropMessage would return undefined and the second snack expected below
      // would not appear.
      s.doc = { ...s.doc, driver_ops_meta: opsMeta([{ ...stopA, arrived: true, has_pod: true, done: true }, stopB]) };
      return ok;
    });
    const sheet = await openSheet(server, s);
    await until(() => expect(cardTitle()).toBe('ถึงจุดส่ง (1/2): ร้าน A'));
    await showTab('ภารกิจ');
    expect(document.querySelector('[data-stop="11"]')?.getAttribute('data-current')).toBe('true');

    fireEvent.click(within(card()).getByRole('button', { name: 'ถึงจุดส่ง (1/2): ร้าน A' }));
    // The check-in request runs between the click and this dialog, hence the longer wait.
    const panel = await screen.findByRole('dialog', { name: 'หลักฐานการส่ง (POD) — ร้าน A' }, { timeout: 3000 });
    // The answer is set up before the button is pressed, so the photo arrives without a pause; the
    // next test answers afterwards, to look at the sheet while the camera is open.
    sheet.picker.willAnswer(fakePhoto('ร้าน A'));
    fireEvent.click(within(panel).getByRole('button', { name: 'ถ่ายรูปจากกล้อง' }));
    await until(() => expect(cardTitle()).toBe('ถึงจุดส่ง (2/2): ร้าน B'));
    // The whole list is compared, so a wrong order or an extra message, for example one after the
    // check-in, fails too.
    await until(() => expect(snacks).toEqual(['บันทึก POD จุดนี้เข้า Vantor แล้ว', 'ไปจุดส่งถัดไป: ร้าน B']));
    // The action id and the time differ on every run, so just their type is checked. The
    // one-element list also proves that the check-in was posted once.
    expect(server.requestsTo('api/driver/jobs/701/arrive').map((r) => r.body)).toEqual([{ location_id: 11, location_type: 'delivery', client_action_id: expect.any(String), acted_at: expect.any(String) }]);
    expect(server.requestsTo('api/driver/jobs/701/signatures').map((r) => (r.body as JsonObject)['location_id'])).toEqual([11]);
    expect(sheet.onChanged).toHaveBeenCalledTimes(2);
    expect(within(document.querySelector<HTMLElement>('[data-stop="11"]')!).getByText('เสร็จแล้ว')).toBeTruthy();
  });

  it('after a signature and a skipped score, the second closing chip is done and the camera opens for the end photo', async () => {
    fakeCanvas();
    // Single drop, arrived, no signature yet: the one thing left before closing is the proof, so
    // the card offers the POD step.
    const s = served(jobDoc('on_trip', {}, { driver_ops_meta: opsMeta(undefined) }));
    server.on('POST', 'api/driver/jobs/701/signatures', () => {
      s.doc = { ...s.doc, driver_ops_meta: opsMeta(undefined, true) };
      return ok;
    });
    server.on('POST', 'api/driver/jobs/701/fuel-meter', ok);
    const sheet = await openSheet(server, s);
    await until(() => expect(cardTitle()).toBe('จัดการหลักฐาน POD'));
    await showTab('หลักฐาน');
    // Read past the dialogs that hide the sheet from the accessibility tree while they are up.
    const chip = (label: string) => [...document.querySelectorAll<HTMLElement>('[role="listitem"][data-state]')].find((c) => c.textContent?.endsWith(`. ${label}`))?.dataset['state'];
    expect([chip('POD/เซ็น'), chip('คะแนน')]).toEqual(['active', 'waiting']);

    drawStroke();
    fireEvent.click(screen.getByRole('button', { name: 'ส่งลายเซ็น' }));
    const rating = await screen.findByRole('dialog', { name: 'ประเมินความพึงพอใจลูกค้า' }, { timeout: 3000 });
    // Found by test id because the open rating dialog hides the sheet from role queries. It shows
    // that the signature is already reflected before the score is dealt with.
    expect(screen.getByTestId('pod-status').textContent).toBe('มีหลักฐานส่งของแล้ว');
    fireEvent.click(within(rating).getByRole('button', { name: 'ข้าม' }));
    // One unanswered request means that the camera is open, so the chips can be read at that
    // moment: the skipped score counts as done and the end odometer is active.
    await until(() => expect(sheet.picker.waiting).toBe(1));
    expect([chip('POD/เซ็น'), chip('คะแนน'), chip('ไมล์จบ')]).toEqual(['done', 'done', 'active']);
    expect(sheet.picker.requests).toEqual([{ source: 'camera', quality: 68, maxHeight: 1600 }]);
    sheet.picker.answer(fakePhoto('end'));
    await until(() => expect(snacks.at(-1)).toBe('อัปโหลดรูปตอนจบงานแล้ว (รอตรวจอ่านเลขไมล์)'));
    expect(snacks).toEqual(['บันทึกลายเซ็นผู้รับเข้า Vantor แล้ว', 'กรุณาถ่ายรูปไมล์ตอนจบงาน', 'อัปโหลดรูปตอนจบงานแล้ว (รอตรวจอ่านเลขไมล์)']);
    expect(server.requestsTo('api/driver/jobs/701/fuel-meter').map((r) => (r.body as JsonObject)['capture_type'])).toEqual(['end']);
    // Skipping closes the score step without posting any feedback.
    expect(server.requestsTo('api/reports/customer-satisfaction/feedback')).toEqual([]);
  });

  it('an end photo taken before the signature is not asked for again after the score: the job closes by itself', async () => {
    fakeCanvas();
    // Passed both before and after the signature; if the second document dropped the end reading,
    // the sheet would have a reason to ask for the photo again.
    const ended = { ...started, has_end_meter: true, end_meter_km: 1040, end_photo_path: 'uploads/fuel/e.jpg' };
    const s = served(jobDoc('on_trip', {}, { driver_ops_meta: opsMeta(undefined, false, ended) }));
    server.on('POST', 'api/driver/jobs/701/signatures', () => {
      s.doc = { ...s.doc, driver_ops_meta: opsMeta(undefined, true, ended) };
      return ok;
    });
    server.on('POST', 'api/reports/customer-satisfaction/feedback', ok);
    server.on('POST', 'api/driver/jobs/701/update-status', () => {
      s.doc = { ...s.doc, status: 'completed', accept_status: 'completed' };
      return ok;
    });
    const sheet = await openSheet(server, s);
    await until(() => expect(cardTitle()).toBe('จัดการหลักฐาน POD'));
    await showTab('หลักฐาน');
    drawStroke();
    fireEvent.click(screen.getByRole('button', { name: 'ส่งลายเซ็น' }));
    const rating = await screen.findByRole('dialog', { name: 'ประเมินความพึงพอใจลูกค้า' }, { timeout: 3000 });
    fireEvent.click(within(rating).getByRole('button', { name: 'ส่งคะแนน' }));
    // Waiting for the last message first makes the exact comparison below run on a finished list.
    await until(() => expect(snacks.at(-1)).toBe('อัปเดตสถานะเป็น เสร็จสิ้น แล้ว'));
    expect(snacks).toEqual(['บันทึกลายเซ็นผู้รับเข้า Vantor แล้ว', 'บันทึกคะแนนความพึงพอใจแล้ว', 'อัปเดตสถานะเป็น เสร็จสิ้น แล้ว']);
    expect(sheet.picker.requests).toEqual([]);
    expect(screen.queryByText('ถ่ายไมล์ตอนจบงาน')).toBeNull();
    // The test presses nothing after sending the score, so this single post comes from the sheet's
    // own closing step.
    expect(server.requestsTo('api/driver/jobs/701/update-status').map((r) => (r.body as JsonObject)['status'])).toEqual(['completed']);
    await until(() => expect(screen.queryByTestId('next-step-card')).toBeNull());
  });
});
