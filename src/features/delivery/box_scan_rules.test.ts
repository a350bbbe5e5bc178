/*
 * Pins down the rules behind scanning boxes at a delivery stop, without any page or server. The
 * cases follow a scan through its steps: the answer is read into parts, the matching box is ticked
 * in a copy of the list, and tone, text, sound and vibration are chosen. Around that they cover
 * the counts and progress share, the hold on repeated codes, the row texts, and the notice for
 * when the back office disagrees with the phone. The fixtures go through the models' own JSON
 * readers, so odd field values are tested as they would arrive.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../lib/json_values';
import { JobBox, JobStop } from '../../models/job_stop';
import { ApiException } from '../../services/api_service';
import { _allDelivered, _applyResult, _deliveredCount, _markDelivered, _total, boxTileText, deliveredShare, RepeatGuard, readScanAnswer, scanDifferenceText, scanFailureText } from './box_scan_rules';

/**
 * Fields in more are spread last and so override the defaults.
 */
const box = (id: number | null, barcode: string, delivered = false, more: Record<string, unknown> = {}) =>
  JobBox.fromJson({ box_id: id, barcode, delivered, item_name: `item ${id}`, ...more });
const stopOf = (json: Record<string, unknown>) => JobStop.fromJson({ location_id: 9, name: 'ร้านป้าแดง', ...json });
/**
 * Reduces a list to 1 and 0 per box, so an expected result shows at a glance which position was
 * ticked.
 */
const ticked = (boxes: readonly JobBox[]) => boxes.map((b) => (b.delivered ? 1 : 0));

describe('counts', () => {
  // Each counts entry is total, delivered, all delivered. The first case has a stop claiming 9 of
  // 9 while its list holds two boxes with one delivered; the list wins, giving 2, 1 and a share of
  // 0.5. With no boxes the share is 0 and not a division by zero, and 5 of 2 is capped at 1
  // although the delivered count stays 5.
  it.each([
    { case: 'the box list decides when there is one', stop: { boxes_total: 9, boxes_delivered: 9, boxes: [{ delivered: true }, { delivered: false }] }, counts: [2, 1, false], share: 0.5 },
    { case: 'the stop figures without box details', stop: { boxes_total: 3, boxes_delivered: 1 }, counts: [3, 1, false], share: 1 / 3 },
    { case: 'complete figures without details', stop: { boxes_total: 2, boxes_delivered: 2 }, counts: [2, 2, true], share: 1 },
    { case: 'no boxes at all is never "all delivered"', stop: { boxes_total: 0, boxes_delivered: 0 }, counts: [0, 0, false], share: 0 },
    { case: 'figures claiming more than the total keep the bar full', stop: { boxes_total: 2, boxes_delivered: 5 }, counts: [2, 5, true], share: 1 },
  ])('$case', ({ stop: json, counts, share }) => {
    const stop = stopOf(json);
    expect([_total(stop.boxes, stop), _deliveredCount(stop.boxes, stop), _allDelivered(stop.boxes, stop)]).toEqual(counts);
    expect(deliveredShare(stop.boxes, stop)).toBeCloseTo(share);
  });
});

describe('_markDelivered', () => {
  // The first barcode has blanks and lower case, the second and third boxes share one barcode, and
  // the last is already delivered. Untouched, the list reads 0, 0, 0, 1.
  const list = [box(1, '  cm2400301 '), box(2, 'CM2400302'), box(3, 'CM2400302'), box(4, 'CM2400304', true)];

  // A box id in the answer is tried before the scanned code. Once that id is found in the list the
  // search ends, even if the box is already delivered; only an id the list does not have falls
  // back to the barcode.
  it.each([
    { case: 'barcode trimmed and in any case', record: {}, code: 'CM2400301', ticks: [1, 0, 0, 1] },
    { case: 'two boxes with one barcode: the first not yet delivered', record: {}, code: 'cm2400302', ticks: [0, 1, 0, 1] },
    { case: 'the id named by the answer wins over the barcode order', record: { box_id: 3 }, code: 'CM2400302', ticks: [0, 0, 1, 1] },
    { case: 'the id as text, in "id"', record: { id: ' 2 ' }, code: 'whatever', ticks: [0, 1, 0, 1] },
    { case: 'a number id is truncated', record: { box_id: 1.9 }, code: 'x', ticks: [1, 0, 0, 1] },
    { case: 'an id not in the list falls back to the barcode', record: { box_id: 77 }, code: 'CM2400302', ticks: [0, 1, 0, 1] },
    { case: 'a box already delivered is not ticked again, nor another in its place', record: { box_id: 4 }, code: 'CM2400304', ticks: [0, 0, 0, 1] },
    { case: 'an unknown code ticks nothing', record: {}, code: 'CM9', ticks: [0, 0, 0, 1] },
  ])('$case', ({ record, code, ticks }) => {
    const next = _markDelivered(list, record as JsonObject, code);
    expect(ticked(next)).toEqual(ticks);
    // The input must stay as it was: a tick goes into a new list. The cases also share this one
    // list, so a change in place would spoil the ones that follow.
    expect(ticked(list)).toEqual([0, 0, 0, 1]);
  });

  it('answers the same list when nothing is ticked, so the sheet keeps its copy', () => {
    // toBe compares identity: with nothing ticked the very same array must come back, not an equal
    // copy.
    expect(_markDelivered(list, undefined, 'nope')).toBe(list);
    expect(_markDelivered([], { box_id: 1 }, 'CM2400301')).toEqual([]);
    // Two scans of the shared barcode tick the second and then the third box. A further scan finds
    // none left and changes nothing.
    const again = _markDelivered(_markDelivered(list, {}, 'CM2400302'), {}, 'CM2400302');
    expect(ticked(_markDelivered(again, {}, 'CM2400302'))).toEqual([0, 1, 1, 1]);
  });
});

describe('_applyResult', () => {
  const list = [box(1, 'CM1'), box(2, 'CM2')];

  // The success text takes the item name, then the box code, then the scanned code, skipping blank
  // ones. For another stop's box, the stop's name comes before the box's stop_name, and a general
  // text is used when neither is there. A duplicate still ticks the box, since the answer says it
  // was delivered before. An answer without a result is treated as not found and ticks nothing,
  // even when it names a box. Parts that are not objects are ignored.
  it.each([
    { answer: { result: 'matched', box: { box_id: 2, item_name: 'น้ำปลา', box_code: 'BX-2' } }, tone: 'success', text: 'ส่งกล่องสำเร็จ: น้ำปลา', haptic: 'medium', ticks: [0, 1] },
    { answer: { result: 'matched', box: { box_id: 2, item_name: ' ', box_code: 'BX-2' } }, tone: 'success', text: 'ส่งกล่องสำเร็จ: BX-2', haptic: 'medium', ticks: [0, 1] },
    { answer: { result: 'matched' }, tone: 'success', text: 'ส่งกล่องสำเร็จ: CM2', haptic: 'medium', ticks: [0, 1] },
    { answer: { result: 'wrong_location', box: { stop_name: 'จุด B' }, stop: { name: 'สาขาบางนา' } }, tone: 'error', text: 'กล่องนี้ของจุด: สาขาบางนา', haptic: 'heavy', ticks: [0, 0] },
    { answer: { result: 'wrong_location', box: { box_id: 2, stop_name: 'จุด B' } }, tone: 'error', text: 'กล่องนี้ของจุด: จุด B', haptic: 'heavy', ticks: [0, 0] },
    { answer: { result: 'wrong_location', stop: { name: '' } }, tone: 'error', text: 'กล่องนี้ไม่ใช่ของจุดนี้', haptic: 'heavy', ticks: [0, 0] },
    { answer: { result: 'duplicate', box: { box_id: 2 } }, tone: 'info', text: 'สแกนแล้ว (ส่งไปก่อนหน้านี้)', haptic: 'selection', ticks: [0, 1] },
    { answer: { result: 'not_found' }, tone: 'warning', text: 'ไม่พบกล่องนี้ในงาน', haptic: 'heavy', ticks: [0, 0] },
    { answer: { box: { box_id: 2 } }, tone: 'warning', text: 'ไม่พบกล่องนี้ในงาน', haptic: 'heavy', ticks: [0, 0] },
    { answer: { result: 'matched', box: 'CM2', stop: [1] }, tone: 'success', text: 'ส่งกล่องสำเร็จ: CM2', haptic: 'medium', ticks: [0, 1] },
  ])('$answer.result → $tone "$text"', ({ answer, tone, text, haptic, ticks }) => {
    // The cast lets malformed answers through the type check, so the reader's tolerance is tested
    // at run time.
    const { result, box: record, stop } = readScanAnswer(answer as never);
    const outcome = _applyResult(list, result, record, stop, 'CM2');
    // The sound is expected to carry the same name as the tone in each case, so the table has no
    // column for it.
    expect({ tone: outcome.tone, text: outcome.text, haptic: outcome.haptic, sound: outcome.sound }).toEqual({ tone, text, haptic, sound: tone });
    expect(ticked(outcome.boxes)).toEqual(ticks);
  });

  it('a failed scan shows the failure message', () => {
    // An ApiException contributes only its message, without the status code; any other thrown
    // value is shown as text.
    expect(scanFailureText(new ApiException('เครือข่ายขัดข้อง', 503))).toBe('สแกนไม่สำเร็จ: เครือข่ายขัดข้อง');
    expect(scanFailureText('boom')).toBe('สแกนไม่สำเร็จ: boom');
  });
});

describe('RepeatGuard', () => {
  it('holds the same code for 2200 ms after it was sent; another code goes at once', () => {
    const guard = new RepeatGuard();
    const t0 = 1_000_000;
    // The hold is measured from the last accepted scan and ends at exactly 2200 ms. CM1 passes at
    // +2300, is held at +4499 (2199 ms later) and passes at +4500 (2200 ms later). The refused try
    // at +4499 does not restart the hold, otherwise the last one would fail too.
    expect([
      guard.take('CM1', t0),
      guard.take('CM1', t0 + 2199),
      guard.take('CM2', t0 + 2199),
      guard.take('CM1', t0 + 2300),
      guard.take('CM1', t0 + 4499),
      guard.take('CM1', t0 + 4500),
    ]).toEqual([true, false, true, true, false, true]);
  });

  it('a clock set back does not hold the code until it catches up', () => {
    const guard = new RepeatGuard();
    expect(guard.take('CM1', 5_000_000)).toBe(true);
    // The time is now earlier than the stored one. Waiting for 2200 ms to pass would block the
    // code for over an hour, so a negative gap counts as expired. The hold then runs from the new
    // time, and a try 100 ms later is refused.
    expect(guard.take('CM1', 1_000_000)).toBe(true);
    expect(guard.take('CM1', 1_000_100)).toBe(false);
  });
});

describe('box rows', () => {
  // The title falls back from the item name to the box code. The detail joins the parts that
  // exist, so a missing box code leaves no stray separator. A quantity may arrive as text, and a
  // missing unit is replaced by a general word for pieces.
  it.each([
    { json: { item_name: 'น้ำปลา', box_code: 'BX-1', barcode: 'CM1', quantity: 24, unit: 'ขวด' }, title: 'น้ำปลา', detail: 'BX-1 · CM1 · 24 ขวด' },
    { json: { box_code: 'BX-1', barcode: 'CM1', quantity: '3' }, title: 'BX-1', detail: 'BX-1 · CM1 · 3 ชิ้น' },
    { json: { item_name: 'ข้าว', barcode: 'CM1', quantity: 1, unit: 'ถุง' }, title: 'ข้าว', detail: 'CM1 · 1 ถุง' },
  ])('$title: $detail', ({ json, title, detail }) => {
    expect(boxTileText(JobBox.fromJson(json))).toEqual({ title, detail });
  });
});

describe('scanDifferenceText', () => {
  // Columns are the phone's guess, the back office's result, its message and the expected notice.
  // No notice is due when guess and result agree. A message from the back office replaces the
  // standard wording for its result, but a blank one does not, and an absent guess is worded as
  // unknown.
  it.each<[string | undefined, string, string | undefined, string | undefined]>([
    ['matched', 'matched', undefined, undefined],
    ['matched', 'wrong_location', 'กล่องนี้ของจุด: S2', 'กล่อง X1: ระบบยืนยันว่า "กล่องนี้ของจุด: S2" (เครื่องแสดงไว้ว่า "ส่งกล่องแล้ว") — ยึดตามระบบ'],
    ['not_found', 'matched', undefined, 'กล่อง X1: ระบบยืนยันว่า "ส่งกล่องแล้ว" (เครื่องแสดงไว้ว่า "ไม่มีกล่องนี้ในงาน") — ยึดตามระบบ'],
    [undefined, 'duplicate', '  ', 'กล่อง X1: ระบบยืนยันว่า "สแกนซ้ำ" (เครื่องแสดงไว้ว่า "ไม่ทราบผล") — ยึดตามระบบ'],
  ])('phone %s, back office %s', (guess, result, message, text) => {
    // The barcode is passed with blanks around it, while the expected texts show it trimmed.
    expect(scanDifferenceText({ barcode: ' X1 ', guess, result, message })).toBe(text);
  });
});
