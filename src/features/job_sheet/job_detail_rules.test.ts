/*
 * Checks the job sheet's display and odometer rules as plain functions: a table row gives the
 * input, the function is called once, and the exact result is compared, Thai wording included.
 * Except for photo addresses and trip durations, the input is a DriverJob parsed from JSON, so
 * these cases also depend on how fromJson reads the fields. Jobs are built anew for each case and
 * nothing is shared but constant fixtures, so the order of cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../lib/json_values';
import { DriverJob } from '../../models/driver_job';
import { jobFixture } from '../../test/job_fixtures';
import {
  _meterDefaultTabIndex,
  absoluteAssetUrl,
  flowChips,
  meterClockText,
  meterPageViews,
  nextStepView,
  provisionalMeterValue,
  SheetColors,
  tripDurationColor,
  tripDurationText,
} from './job_detail_rules';

/**
 * The job is already running. `extra` is spread last and only at the top level: a
 * `driver_ops_meta` passed there would replace the whole object, `fuel` included.
 */
const job = (fuel: JsonObject, extra: JsonObject = {}) =>
  DriverJob.fromJson({ id: 1, status: 'on_trip', accept_status: 'on_trip', driver_ops_meta: { fuel_meter: fuel }, ...extra });

/**
 * Gives the job a return leg, which brings the third meter page and the fourth closing chip into
 * play.
 */
const returnLeg = { locations: [{ location_type: 'return', name: 'R', sequence: 3 }] };

describe('photo addresses', () => {
  it.each([
    ['no path', undefined, 'http://bo.test/', undefined],
    ['an empty path', '', 'http://bo.test/', undefined],
    ['a full address, unstamped', 'https://cdn.test/a.jpg', 'http://bo.test/', 'https://cdn.test/a.jpg'],
    ['a stored path on the API host', 'uploads/fuel/a.jpg', 'http://bo.test/', 'http://bo.test/uploads/fuel/a.jpg?t=42'],
    ['one leading slash dropped', '/uploads/a.jpg', 'http://bo.test:8787/', 'http://bo.test:8787/uploads/a.jpg?t=42'],
    ['beside an API under "/api"', 'uploads/a.jpg', 'https://t.test/api/', 'https://t.test/uploads/a.jpg?t=42'],
    ['a path with its own query', 'uploads/a.jpg?v=2', 'http://bo.test/', 'http://bo.test/uploads/a.jpg?v=2&t=42'],
  ])('%s', (_name, path, base, expected) => {
    expect(absoluteAssetUrl(path, base, 42)).toBe(expected);
  });
});

describe('provisional odometer reading', () => {
  // A later reading may not fall below the earlier one: start 1000 with end "900" gives 1000,
  // which also shows that a reading may arrive as text. `as const` keeps `kind` a literal type
  // that the function accepts.
  it.each([
    ['end after a start of 1000', { start_meter_km: 1000 }, 'end', 1000],
    ['return after 1000 → 1200', { start_meter_km: 1000, end_meter_km: 1200 }, 'vehicle_return', 1200],
    ['no readings at all', {}, 'start', 0],
    ['no readings, end', {}, 'end', 0],
    ['an end read below the start keeps the start', { start_meter_km: 1000, end_meter_km: '900' }, 'end', 1000],
    ['a return read below the end keeps the end', { start_meter_km: 10, end_meter_km: 50, return_meter_km: 40 }, 'vehicle_return', 50],
    ['a retaken start sends the start read', { start_meter_km: 1000, end_meter_km: 1200 }, 'start', 1000],
  ] as const)('%s', (_name, fuel, kind, expected) => {
    expect(provisionalMeterValue(job(fuel), kind)).toBe(expected);
  });
});

describe('trip duration', () => {
  // The colour changes between 9 and 10 minutes, and zero or negative durations count as short.
  // Hours start at 60: 435 is 7 × 60 + 15.
  it.each([
    [undefined, '-', SheetColors.blueGrey],
    [0, '0 น.', SheetColors.deepOrange],
    [-3, '-3 น.', SheetColors.deepOrange],
    [9, '9 น.', SheetColors.deepOrange],
    [10, '10 น.', SheetColors.blueGrey],
    [59, '59 น.', SheetColors.blueGrey],
    [60, '1 ชม. 0 น.', SheetColors.blueGrey],
    [435, '7 ชม. 15 น.', SheetColors.blueGrey],
  ])('%s minutes', (minutes, text, color) => {
    expect(tripDurationText(minutes)).toBe(text);
    expect(tripDurationColor(minutes)).toBe(color);
  });

  // The clock is taken from the text as written, so 23:05Z stays 23:05 whatever time zone the
  // tests run in.
  it.each([
    ['local, space-separated', '2025-03-12 07:40:00', '07:40'],
    ['with a zone: as written, not converted', '2025-03-12T07:40:00+07:00', '07:40'],
    ['UTC as written', '2025-03-12T23:05:00Z', '23:05'],
    ['not a date', '07:40', '—'],
  ])('photo time %s', (_name, at, expected) => {
    expect(meterClockText(job({ start_meter_at: at }), 'start_meter_at')).toBe(expected);
  });
});

describe('meter pages', () => {
  // Pages are 0 start, 1 end, 2 return. With start and end photographed, the job stays on page 1
  // unless it has a return leg to move on to.
  it.each([
    ['no start photo', {}, {}, 0],
    ['start only', { has_start_meter: true }, {}, 1],
    ['start and end, no return leg', { has_start_meter: true, has_end_meter: true }, {}, 1],
    ['start and end, return leg', { has_start_meter: true, has_end_meter: true }, returnLeg, 2],
    ['all three', { has_start_meter: true, has_end_meter: true, has_return_meter: true }, returnLeg, 2],
  ])('%s opens on page %#', (_name, fuel, extra, page) => {
    expect(_meterDefaultTabIndex(job(fuel, extra))).toBe(page);
  });

  it('locks each page until the one before has its photo, and says why', () => {
    const [start, end, ret] = meterPageViews(job({}, returnLeg));
    expect([start.enabled, start.status, start.buttonLabel]).toEqual([true, 'บังคับก่อนวิ่งงาน', 'ถ่ายรูป']);
    expect([end.enabled, end.status, end.blockHint]).toEqual([false, 'ล็อกจนกว่าจะมีรูปไมล์ก่อนเริ่ม', 'ถ่ายไมล์ก่อนเริ่มก่อน — จึงจะถ่ายไมล์จบส่งได้']);
    expect([ret.enabled, ret.status, ret.blockHint]).toEqual([false, 'ล็อกจนกว่าจะมีรูปไมล์จบส่ง', 'ถ่ายไมล์จบส่งก่อน — จึงจะถ่ายไมล์คืนรถได้']);

    // With two photos present both can still be retaken, and the end photo is what opens the
    // return page.
    const [s2, e2, r2] = meterPageViews(job({ has_start_meter: true, has_end_meter: true }, returnLeg));
    expect([s2.status, s2.buttonLabel, e2.enabled, e2.status, e2.buttonLabel, e2.blockHint]).toEqual(['มีรูปแล้ว — ถ่ายใหม่ได้', 'ถ่ายใหม่', true, 'มีรูปแล้ว', 'ถ่ายใหม่', undefined]);
    expect([r2.enabled, r2.status]).toEqual([true, 'ถึง R แล้วถ่าย']);
  });

  it('a completed job keeps its photos but takes no new ones', () => {
    // No hint is expected although the pages are disabled: the job's status closes them, not a
    // missing photo.
    const pages = meterPageViews(DriverJob.fromJson(jobFixture('completed')));
    expect(pages.map((p) => [p.enabled, p.status, p.blockHint])).toEqual([
      [false, 'มีรูปแล้ว — ถ่ายใหม่ได้', undefined],
      [false, 'มีรูปแล้ว', undefined],
      [false, 'มีรูปแล้ว', undefined],
    ]);
    // Paths come back as stored, without host or stamp; absoluteAssetUrl adds those separately.
    expect(pages.map((p) => p.photoPath)).toEqual(['uploads/fuel/5105_start.jpg', 'uploads/fuel/5105_end.jpg', 'uploads/fuel/5105_return.jpg']);
  });
});

describe('closing steps', () => {
  // A signature alone counts as delivery proof here.
  const proof = { proof: { has_delivery_signature: true } };
  // Chips are not strictly sequential: an end photo taken before the score marks the third done
  // while the second is still active.
  it.each([
    ['nothing yet', {}, {}, false, ['active', 'waiting', 'waiting']],
    ['proof only', {}, proof, false, ['done', 'active', 'waiting']],
    ['end photo before the score', { has_end_meter: true }, proof, false, ['done', 'active', 'done']],
    ['scored, return leg', { has_end_meter: true }, proof, true, ['done', 'done', 'done', 'active']],
  ])('%s', (_name, fuel, meta, scored, states) => {
    // Four expected states mean the row is about a return leg, so the leg is added from the length
    // of that list.
    const j = DriverJob.fromJson({
      id: 2,
      status: 'on_trip',
      ...(states.length === 4 ? returnLeg : {}),
      driver_ops_meta: { fuel_meter: { has_start_meter: true, ...fuel }, ...meta },
    });
    expect(flowChips(j, scored).map((c) => c.state)).toEqual(states);
  });
});

describe('the card of a multi-drop stop', () => {
  // The start photo and the pickup arrival are already in place, so the next step falls on the
  // stops.
  const withStops = (stops: JsonObject[]) =>
    DriverJob.fromJson({
      id: 3,
      status: 'on_trip',
      driver_ops_meta: { fuel_meter: { has_start_meter: true }, checkpoint: { pickup: { arrived: true } }, stops },
    });
  const stop = (seq: number, s: JsonObject) => ({ location_id: 100 + seq, sequence: seq, name: `สาขา ${seq}`, ...s });

  // The place counts finished stops too: with stop 1 done, the second of three shows as 2/3. A
  // stop without box counts goes straight to its POD, and an empty name falls back to a general
  // label.
  it.each([
    ['not yet arrived: its place among the stops', [stop(1, { done: true }), stop(2, {}), stop(3, {})], 'ถึงจุดส่ง (2/3): สาขา 2', 'รายงานตัวเมื่อถึงจุดส่งนี้'],
    ['arrived with boxes left', [stop(1, { arrived: true, boxes_total: 3, boxes_delivered: 1 })], 'สแกนกล่องที่ สาขา 1', 'สแกนกล่องให้ครบ 1/3 ใบ'],
    ['arrived, boxes all handed over', [stop(1, { arrived: true, boxes_total: 3, boxes_delivered: 3 })], 'เก็บ POD ที่ สาขา 1', 'ถ่ายรูปหลักฐานการส่งของจุดนี้'],
    ['a stop without a name', [stop(1, { arrived: true, name: '' })], 'เก็บ POD ที่ จุดส่งสินค้า', 'ถ่ายรูปหลักฐานการส่งของจุดนี้'],
  ])('%s', (_name, stops, title, description) => {
    expect(nextStepView(withStops(stops))).toMatchObject({ title, description, navigable: true });
  });
});
