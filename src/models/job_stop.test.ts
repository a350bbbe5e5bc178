/*
 * Checks how loosely typed JSON becomes boxes, stops and pickup-drop lines, mostly as tables of
 * input against expected result. The cases climb from the single-value readers to whole boxes,
 * then stops, then lists of stops, so a failure low down tends to explain those after it. The
 * fixture case and the drop-location case enter through DriverJob.fromJson, which ties these
 * readers to the job document around them.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../lib/json_values.ts';
import { jobFixture } from '../test/job_fixtures.ts';
import { DriverJob } from './driver_job.ts';
import { JobBox, JobStop, pickupDropDetailLines } from './job_stop.ts';

describe('JobBox', () => {
  // Numbers are compared with zero, so -1 is true. Text is trimmed and lower-cased and must then
  // equal "1" or "true", which is why ' TRUE ' passes and 'yes' does not.
  it.each<[JsonValue | undefined, boolean]>([
    [undefined, false],
    [null, false],
    [true, true],
    [0, false],
    [-1, true],
    [' TRUE ', true],
    ['1', true],
    ['yes', false],
    [{}, false],
  ])('_asBool(%j) is %s', (v, b) => {
    expect(JobBox._asBool(v)).toBe(b);
  });

  // Numbers are cut toward zero: -7.9 gives -7, where rounding down would give -8. Text is
  // stricter than a number, as '12.0' is refused instead of being cut to 12.
  it.each<[JsonValue | undefined, number | undefined]>([
    [undefined, undefined],
    [7.9, 7],
    [-7.9, -7],
    [' 12 ', 12],
    ['12.0', undefined],
    [true, undefined],
  ])('_asIntOrNull(%j) is %s', (v, n) => {
    expect(JobBox._asIntOrNull(v)).toBe(n);
    expect(JobBox._asInt(v)).toBe(n ?? 0);
  });

  // The presence of the "delivered" key decides, not its value, so a null there reads as false and
  // the status is never consulted. The status text is lower-cased but not trimmed, hence '
  // delivered' does not match.
  it.each<[string, JsonObject, boolean]>([
    ['delivered flag', { delivered: 'true', status: 'pending' }, true],
    ['null flag wins over the status', { delivered: null, status: 'delivered' }, false],
    ['status in capitals', { status: 'DELIVERED' }, true],
    ['status with spaces', { status: ' delivered' }, false],
    ['neither', {}, false],
  ])('delivered from %s', (_, json, delivered) => {
    expect(JobBox.fromJson(json).delivered).toBe(delivered);
  });

  it('reads the fields loosely and marks a copy delivered', () => {
    const box = JobBox.fromJson({ id: '7004', box_code: 'BX-1', barcode: 8850001000042, quantity: '5', unit: '  ' });
    expect(box).toMatchObject({ boxId: 7004, boxCode: 'BX-1', barcode: '8850001000042', itemName: '', quantity: 5, unit: 'ชิ้น', delivered: false });
    expect(JobBox.fromJson({ box_id: 1, id: 2, unit: 'ใบ' })).toMatchObject({ boxId: 1, unit: 'ใบ' });
    const copy = box.copyWith();
    expect(copy).toEqual({ ...box, delivered: true });
    expect(box.delivered).toBe(false);
  });
});

describe('JobStop', () => {
  const threeBoxes: JsonObject[] = [{ status: 'DELIVERED' }, { status: 'pending' }, {}];

  it('counts boxes when the totals are not sent', () => {
    // 'junk' is dropped before counting, so four entries give a total of 3, and only 'DELIVERED'
    // counts as handed over. The empty longitude must stay undefined, because 0 would be a real
    // coordinate.
    const s = JobStop.fromJson({ boxes: [...threeBoxes, 'junk'], location_id: '9023', latitude: ' 13.803 ', longitude: '' });
    expect([s.boxes.length, s.boxesTotal, s.boxesDelivered]).toEqual([3, 3, 1]);
    expect([s.locationId, s.sequence, s.name, s.latitude, s.longitude, s.done]).toEqual([9023, 0, '', 13.803, undefined, false]);
  });

  it('prefers the sent totals', () => {
    // Sent totals are taken as they come, without a check against the list: 5 stands although only
    // three boxes are present.
    const s = JobStop.fromJson({ boxes: threeBoxes, boxes_total: '5', boxes_delivered: 4, arrived: 'true', has_pod: 1, done: 'TRUE' });
    expect([s.boxesTotal, s.boxesDelivered, s.arrived, s.hasPod, s.done]).toEqual([5, 4, true, true, true]);
    expect(JobStop.fromJson({ boxes: { a: 1 } }).boxes).toEqual([]);
  });

  // B and C tie once the text '2' is read as 2, so their order shows that the sort keeps array
  // order; the bare 7 is filtered out.
  const rows = [
    { sequence: 2, name: 'B' },
    { sequence: 1, name: 'A' },
    { sequence: '2', name: 'C' },
    7,
  ];
  it.each<[string, JsonValue | undefined, string[]]>([
    ['an array, by sequence with ties in array order', rows, ['A', 'B', 'C']],
    ['the same array as JSON text', JSON.stringify(rows), ['A', 'B', 'C']],
    ['text that is not JSON', '[{"sequence":1', []],
    ['blank text', '  ', []],
    ['JSON text of an object', '{"sequence":1}', []],
    ['an object', { sequence: 1 }, []],
    ['absent', undefined, []],
  ])('listFrom %s', (_, value, names) => {
    expect(JobStop.listFrom(value).map((s) => s.name)).toEqual(names);
  });

  it('finds the current stop of the multi-drop fixture', () => {
    const j = DriverJob.fromJson(jobFixture('multiDrop'));
    expect(j.deliveryStops.map((s) => [s.name, s.done, s.boxesTotal, s.boxesDelivered])).toEqual([
      ['สาขาลาดพร้าว', true, 2, 2],
      ['สาขาบางซื่อ', false, 2, 1],
      ['สาขานนทบุรี', false, 2, 0],
    ]);
    expect(j.currentDeliveryStop?.boxes.map((b) => [b.boxId, b.unit, b.delivered])).toEqual([
      [7003, 'เครื่อง', true],
      [7004, 'ชิ้น', false],
    ]);
  });
});

describe('pickup-drop details', () => {
  const W = 'รับที่โกดัง / อ้างอิง: W1';
  const C = 'ตู้ / จำนวน / หมายเหตุ: 1x40HC';
  // Only text that JSON.parse refuses is shown as a plain note; '42' and '["W1"]' parse to
  // something other than an object and give no lines. The note appears only when neither of the
  // other two fields produced a line.
  it.each<[string, JsonValue | undefined, string[]]>([
    ['absent', undefined, []],
    ['blank text', '   ', []],
    ['plain text', '  รับตู้ที่ลาน B  ', ['รับตู้ที่ลาน B']],
    ['JSON text of an object', JSON.stringify({ warehouse_or_reference: 'W1', container_or_load_note: '1x40HC' }), [W, C]],
    ['JSON text of an array', '["W1"]', []],
    ['JSON text of a number', '42', []],
    ['a note alone', { note: ' x ' }, ['x']],
    ['a warehouse hides the note', { warehouse_or_reference: 'W1', note: 'x' }, [W]],
    ['a container note hides the note', { container_or_load_note: ' 1x40HC ', note: 'x' }, [C]],
    ['numbers as text', { warehouse_or_reference: 7 }, ['รับที่โกดัง / อ้างอิง: 7']],
    ['a number', 42, []],
  ])('%s', (_, value, lines) => {
    expect(pickupDropDetailLines(value)).toEqual(lines);
  });

  it('names the drop location only when its trimmed name is not empty', () => {
    const name = (v: JsonValue) => DriverJob.fromJson({ id: 1, pickup_drop_location: v }).pickupDropLocationName;
    expect([name({ name: ' ลานตู้ ' }), name({ name: ' ' }), name('ลานตู้')]).toEqual(['ลานตู้', undefined, undefined]);
  });
});
