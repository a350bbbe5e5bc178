/*
 * Feeds hand-built job documents through `DriverJob.fromJson` and checks what the getters make of
 * them, above all for missing, mistyped and contradictory values. Small builders turn a compact
 * description into a document: `job` adds loose top-level keys to a minimal one, while
 * `progressJob` lays out locations, meter flags, checkpoints and stops for the workflow cases.
 * Table rows then pair an input with the expected status, step, label or number. Jobs are built
 * fresh inside each test, and the shared constants are spread into new objects or read, so the
 * tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../lib/json_values.ts';
import { jobFixture } from '../test/job_fixtures.ts';
import {
  DriverJob,
  DriverJobFormatError,
  JobTaskStep,
  formatThaiDate,
  formatThaiDateTime,
  formatThb,
  jobTaskStepIndex,
} from './driver_job.ts';

/**
 * An id is enough for a document to parse, so a row names just the keys it is about. `extra` is
 * spread last and may replace the id as well.
 */
const job = (extra: JsonObject = {}) => DriverJob.fromJson({ id: 1, ...extra });

describe('DriverJob.fromJson', () => {
  it.each<[string, JsonObject]>([
    ['no id', { status: 'pending' }],
    ['null id', { id: null }],
    ['id as text', { id: '57' }],
    ['id as boolean', { id: true }],
    ['locations as object', { id: 1, locations: { location_type: 'pickup' } }],
    ['locations as JSON text', { id: 1, locations: '[]' }],
  ])('fails with %s', (_, json) => {
    // Naming the error class matters: a stray TypeError from reading a malformed document would
    // fail this check, so the rows prove a deliberate rejection.
    expect(() => DriverJob.fromJson(json)).toThrow(DriverJobFormatError);
  });

  it('fails on an id that JSON.parse turned into Infinity', () => {
    // The number 1e400 is valid JSON but overflows a double, so `JSON.parse` returns Infinity. Its
    // type is still number, which means a plain type check on the id would let it through.
    expect(() => DriverJob.fromJson(JSON.parse('{"id": 1e400}') as JsonObject)).toThrow(DriverJobFormatError);
  });

  it('reads the stored fields', () => {
    // Null `locations` must be accepted here, although an object or a text in the same key is
    // rejected in the table above. The fractional id and the numeric description exercise the
    // conversions checked below.
    const j = DriverJob.fromJson({
      id: 57.9,
      status: 'confirmed',
      title: 'T',
      description: 12,
      locations: null,
      pickup_location: 'ท่าเรือคลองเตย',
    });
    // The id is truncated from 57.9 to 57, but the job number made up for a missing `job_number`
    // keeps the value as sent, giving JOB-57.9. The description 12 comes back as text.
    expect([j.id, j.jobNumber, j.status, j.title, j.description, j.pickupLocation]).toEqual([
      57,
      'JOB-57.9',
      'confirmed',
      'T',
      '12',
      'ท่าเรือคลองเตย',
    ]);
    // A null job number counts as missing, so the fallback is built from the id.
    expect(job({ job_number: null }).jobNumber).toBe('JOB-1');
    expect(job().status).toBe('');
  });

  it.each<[string, JsonValue, string | undefined]>([
    ['skips non-object entries before the pickup', ['x', 3, { location_type: 'pickup', name: 'ICD' }], 'ICD'],
    [
      'stops at the first pickup even without a name, then uses the top-level key',
      [{ location_type: 'pickup' }, { location_type: 'pickup', name: 'later' }],
      'top',
    ],
    ['matches the type case-sensitively', [{ location_type: 'Pickup', name: 'x' }], 'top'],
    ['takes a number name as text', [{ location_type: 'pickup', name: 7 }], '7'],
  ])('pickupLocation %s', (_, locations, expected) => {
    // The top-level `pickup_location` is set in every row, so a result of "top" shows that the
    // list gave no usable name. In the second row the nameless first pickup ends the search, and
    // the later pickup's name must not be picked up.
    expect(job({ locations, pickup_location: 'top' }).pickupLocation).toBe(expected);
  });

  it('keeps a shallow copy of the document', () => {
    const doc: JsonObject = { id: 3, status: 'pending' };
    const j = DriverJob.fromJson(doc);
    // Changing the caller's object after parsing must not reach the job, neither through `raw` nor
    // through the derived status. This covers a top-level key only; a shallow copy still shares
    // nested objects with the caller.
    doc['status'] = 'completed';
    expect(j.raw['status']).toBe('pending');
    expect(j.workflowStatus).toBe('pending');
  });
});

describe('display getters', () => {
  // Each row carries its own reader function, so one table can cover getters with different result
  // types.
  type Row = [string, JsonObject, (j: DriverJob) => unknown, unknown];
  // Many rows separate null from empty. A null value lets the next key be tried, while an empty
  // text in the first key usually wins: an empty `phone_number` hides the filled `phone`, and
  // empty `remarks` hide `notes`. The vehicle label is an exception, since a blank plate still
  // leaves the model. For compensation, "1200" and 300 add up to 1500, whereas 1e308 twice exceeds
  // the largest double and becomes undefined instead of Infinity.
  it.each<Row>([
    ['title from an empty customer name', { customer: { name: '' }, title: 'T' }, (j) => j.displayTitle, ''],
    ['title when customer has no name', { customer: { name: null }, title: 'T' }, (j) => j.displayTitle, 'T'],
    ['title when customer is not an object', { customer: 'ACME' }, (j) => j.displayTitle, 'งานขนส่ง'],
    ['no relation name for an empty name', { customer: { name: ' ' } }, (j) => j.customerNameFromRelation, undefined],
    ['billing customer trimmed', { billing_customer: { name: ' บจก. ก ' } }, (j) => j.billingCustomerName, 'บจก. ก'],
    ['empty first phone key wins', { customer: { phone_number: '', phone: '0812345678' } }, (j) => j.customerPhoneLine, undefined],
    ['phone falls back past null', { customer: { phone_number: null, contact_person_phone: ' 089 ' } }, (j) => j.customerPhoneLine, '089'],
    ['driver name chain', { driver: { full_name: 'สมชาย' } }, (j) => j.driverNameOnJob, 'สมชาย'],
    ['vehicle plate and label', { vehicle: { plate_number: '70-1234', vehicle_type: 'หัวลาก' } }, (j) => j.vehicleSummaryLine, '70-1234 · หัวลาก'],
    ['vehicle label only', { vehicle: { license_plate: '  ', model: 'HINO' } }, (j) => j.vehicleSummaryLine, 'HINO'],
    ['vehicle with neither', { vehicle: { license_plate: '' } }, (j) => j.vehicleSummaryLine, undefined],
    ['goods details else location notes', { location_notes: 'x ' }, (j) => j.goodsDetails, 'x '],
    ['remarks keep an empty first key', { remarks: '', notes: 'n' }, (j) => j.remarks, ''],
    ['province blank', { dest_province: '  ' }, (j) => j.destProvince, undefined],
    ['run sequence text 0', { run_sequence: '0' }, (j) => j.runSequence, undefined],
    ['run sequence negative', { run_sequence: -3 }, (j) => j.runSequence, undefined],
    ['run sequence fraction truncated', { run_sequence: 2.9 }, (j) => j.runSequence, 2],
    ['run sequence integer text', { run_sequence: ' 4 ' }, (j) => j.runSequence, 4],
    ['created at not ISO', { created_at: '03/01/2025' }, (j) => j.createdAt, undefined],
    ['status and accept', { status: ' on_trip ', accept_status: ' accepted ' }, (j) => j.statusAndAcceptLine, 'on_trip · accept: accepted'],
    ['status alone when accept blank', { status: 'pending', accept_status: ' ' }, (j) => j.statusAndAcceptLine, 'pending'],
    ['compensation blank and missing', { trip_compensation_pd_thb: '   ' }, (j) => j.tripCompensationTotalThb, undefined],
    ['compensation text and number', { trip_compensation_pd_thb: '1200', trip_compensation_dr_thb: 300 }, (j) => j.tripCompensationTotalThb, 1500],
    ['compensation beyond any number', { trip_compensation_pd_thb: 1e308, trip_compensation_dr_thb: '1e308' }, (j) => j.tripCompensationTotalThb, undefined],
    ['compensation with one side', { trip_compensation_dr_thb: '650.5' }, (j) => j.tripCompensationTotalThb, 650.5],
    ['proforma not an object', { proforma_invoice: [1] }, (j) => j.proformaInvoice, undefined],
  ])('%s', (_, extra, read, expected) => {
    expect(read(job(extra))).toEqual(expected);
  });

  it('parses a space-separated creation time without offset as local time', () => {
    // The expected value is built from local parts, with month 2 meaning March, so the check holds
    // in whatever zone the tests run. The text with a Z names an exact instant and is therefore
    // compared in UTC.
    expect(job({ created_at: '2025-03-01 08:05:00' }).createdAt).toEqual(new Date(2025, 2, 1, 8, 5, 0));
    expect(job({ created_at: '2025-03-01T01:05:00Z' }).createdAt?.toISOString()).toBe('2025-03-01T01:05:00.000Z');
  });

  describe('items', () => {
    it('summarises and totals loose item rows', () => {
      // The rows mix shapes on purpose: numbers and numeric texts, `description` and `name` as
      // label, a bare text that is no row at all, and a row without quantity or price.
      const j = job({
        items: [
          { description: 'Box', quantity: 2, price_per_unit: '10.5' },
          'garbage',
          { name: 'Pallet', quantity: '0', price_per_unit: 99 },
          { description: '', name: 'skipped', quantity: 1, price_per_unit: 1 },
          { name: 'No qty' },
        ],
      });
      // The text entry vanishes, and the row without a quantity is listed by name alone. For the
      // money, 2 × 10.5 = 21, 0 × 99 = 0 and 1 × 1 = 1 make 22.
      expect(j.itemsSummary()).toBe('Box × 2\nPallet × 0\nNo qty');
      // The empty-description row still counts towards the money: only the label is empty.
      expect(j.itemsSubtotalThb).toBe(22);
    });

    // A subtotal of zero is reported as undefined, the same as having no usable amounts. The
    // product of 1e200 and 1e200 overflows to Infinity and is dropped too, while the summary keeps
    // the quantity text as sent. The choice between `items` and `job_items` depends on null, not
    // on emptiness: an empty `items` array still wins.
    it.each<[string, JsonObject, string, number | undefined]>([
      ['zero or unparsable amounts', { items: [{ name: 'a', quantity: 0, price_per_unit: 5 }, { name: 'b', quantity: 'x', price_per_unit: 'y' }] }, 'a × 0\nb × x', undefined],
      ['an empty list', { items: [] }, '', undefined],
      ['a list that is not an array', { items: { name: 'a' } }, '', undefined],
      ['an amount beyond any number', { items: [{ name: 'a', quantity: '1e200', price_per_unit: 1e200 }] }, 'a × 1e200', undefined],
      ['job_items when items is null', { items: null, job_items: [{ name: 'c', quantity: 3, price_per_unit: 2 }] }, 'c × 3', 6],
      ['items winning over job_items even when empty', { items: [], job_items: [{ name: 'c', quantity: 3, price_per_unit: 2 }] }, '', undefined],
    ])('%s', (_, extra, summary, subtotal) => {
      const j = job(extra);
      expect(j.itemsSummary()).toBe(summary);
      expect(j.itemsSubtotalThb).toBe(subtotal);
    });
  });

  it.each<[JsonObject, string]>([
    [{}, '-'],
    [{ pickup_date_start: '2025-03-10', pickup_date_end: '2025-03-10' }, '2025-03-10'],
    [{ pickup_date_start: '2025-03-10', pickup_date_end: '2025-03-11' }, '2025-03-10 – 2025-03-11'],
    [{ pickup_date_end: '2025-03-11' }, '2025-03-11'],
  ])('formattedDateRange of %j is %s', (extra, expected) => {
    // Equal start and end dates collapse into one, and a lone end date is shown without a dash in
    // front.
    expect(job(extra).formattedDateRange()).toBe(expected);
  });

  it.each<[string | undefined, string]>([
    [undefined, '-'],
    ['', '-'],
    ['import', 'นำเข้า'],
    ['down', 'ลงสินค้า'],
    ['Import', 'Import'],
    ['constructor', 'constructor'],
  ])('workTypeLabelTh(%j) is %s', (code, label) => {
    // Unknown codes come back unchanged, and matching is case-sensitive. The "constructor" row
    // guards the lookup against names that plain objects inherit: without that care the result
    // would be a function and not a label.
    expect(DriverJob.workTypeLabelTh(code)).toBe(label);
  });
});

describe('Thai display', () => {
  it.each<[number | undefined, string]>([
    [1500, '฿1,500'],
    [21499.5, '฿21,500'],
    [0, '฿0'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ])('formatThb(%s) is %s', (amount, text) => {
    // Zero is a real amount and prints as ฿0; only missing or non-finite amounts become a dash.
    // The half baht in 21499.5 rounds up to 21,500.
    expect(formatThb(amount)).toBe(text);
  });

  it('shows dates in the Thai calendar', () => {
    // Local date parts match the formatters, which set no time zone and so use the runtime's own.
    // The year 2025 shows as 2568 because the Buddhist era runs 543 years ahead.
    const d = new Date(2025, 2, 1, 8, 5);
    expect(formatThaiDate(d)).toBe('1 มี.ค. 2568');
    expect(formatThaiDateTime(d)).toBe('1 มี.ค. 2568 08:05');
    expect(formatThaiDate(undefined)).toBe('-');
    expect(formatThaiDateTime(new Date(Number.NaN))).toBe('-');
  });

  it('formats a fixture amount and meter time', () => {
    // Passes getter results straight to the formatters, so a change in what the getters return,
    // such as text instead of a number or a Date, shows up here.
    const j = DriverJob.fromJson(jobFixture('singleDropWithReturn'));
    expect(formatThb(j.tripCompensationTotalThb)).toBe('฿3,300');
    expect(formatThaiDateTime(j.startMeterAt)).toBe('11 มี.ค. 2568 06:10');
  });
});

// ---- workflow ----

const P = { location_type: 'pickup', name: 'P', latitude: 13.7236, longitude: 100.7486, sequence: 1 };
const D = { location_type: 'delivery', name: 'D', latitude: 13.5286, longitude: 100.6502, sequence: 2 };
/**
 * `progressJob` includes this point unless `withReturn` is false, which is how rows describe a job
 * that ends at the delivery.
 */
const R = { location_type: 'return', name: 'R', latitude: 13.0827, longitude: 100.8831, sequence: 3 };

/**
 * Optional fields let a row state only what differs from a job on its trip with nothing done.
 * Those typed `JsonValue` accept malformed flags as well, such as 1 or "true" for the start meter.
 */
interface Progress {
  status?: string;
  accept?: string;
  start?: JsonValue;
  arrived?: ('pickup' | 'delivery' | 'return')[];
  signed?: boolean;
  end?: boolean;
  returned?: boolean;
  needsReturn?: JsonValue;
  empty?: JsonValue;
  withReturn?: boolean;
  stops?: JsonValue;
}

function progressJob(p: Progress): DriverJob {
  const checkpoint: JsonObject = {};
  // Points that are not listed get no checkpoint entry at all, so these rows also rely on a
  // missing entry meaning not arrived.
  for (const t of p.arrived ?? []) checkpoint[t] = { arrived: true };
  const fuel: JsonObject = { has_start_meter: p.start ?? false, has_end_meter: p.end ?? false, has_return_meter: p.returned ?? false };
  // The key is written only when a row gives it, because absent and false differ: with a return
  // point and the end photo taken, an absent key leads to goToR and false leads to finalize.
  if (p.needsReturn !== undefined) fuel['needs_return_meter'] = p.needsReturn;
  const meta: JsonObject = { fuel_meter: fuel, checkpoint, proof: { has_delivery_signature: p.signed ?? false } };
  if (p.stops !== undefined) meta['stops'] = p.stops;
  const doc: JsonObject = {
    id: 9,
    status: p.status ?? 'on_trip',
    locations: p.withReturn === false ? [P, D] : [P, D, R],
    driver_ops_meta: meta,
  };
  // Left out unless given, so that most rows exercise the status taken from `status` alone.
  if (p.accept !== undefined) doc['accept_status'] = p.accept;
  if (p.empty !== undefined) doc['driver_empty_after_return'] = p.empty;
  return DriverJob.fromJson(doc);
}

/**
 * `done` takes any JSON value because the rows check loose flags: true, "1" and "true" finish a
 * stop, while false and 0 leave it open. The name built from the sequence lets later tests tell
 * which stop was chosen.
 */
const stop = (sequence: number, done: JsonValue) => ({ location_id: sequence, sequence, name: `S${sequence}`, done });
/**
 * Everything up to the signature, but not the end photo. Rows spread this and override fields;
 * `arrived` is then replaced, not merged, so a row that adds the return point must list all three
 * places.
 */
const delivered: Progress = { start: true, arrived: ['pickup', 'delivery'], signed: true };

describe('workflowStatus and currentTaskStep', () => {
  // The rows walk one job forward: start photo, pickup, delivery, signature, end photo, return
  // point, return photo, the empty question, finalize. A recognised `accept_status` is trimmed,
  // lower-cased and preferred over `status`; an unrecognised one is ignored. A completed job that
  // still owes its return photo is reported as on_trip, so the driver gets goToR or returnMile
  // instead of none. The start flag must be JSON true, unlike the looser `done` of a stop.
  it.each<[string, Progress, string, JobTaskStep]>([
    ['pending', { status: 'pending' }, 'pending', 'acceptJob'],
    ['confirmed by dispatch', { status: 'confirmed' }, 'confirmed', 'acceptJob'],
    ['assigned', { status: 'assigned' }, 'assigned', 'acceptJob'],
    ['unknown accept status falls back to status, lower-cased', { accept: 'assigned', status: 'NEW' }, 'new', 'acceptJob'],
    ['known accept status wins over status', { accept: ' Accepted ', status: 'completed', start: true }, 'accepted', 'goToP'],
    ['accepted without start photo', { status: 'accepted' }, 'accepted', 'startMile'],
    ['start meter flag as 1', { status: 'accepted', start: 1 }, 'accepted', 'startMile'],
    ['start meter flag as text', { status: 'accepted', start: 'true' }, 'accepted', 'startMile'],
    ['unknown status runs the sequence', { status: 'loading', start: true }, 'loading', 'goToP'],
    ['started', { start: true }, 'on_trip', 'goToP'],
    ['at pickup', { start: true, arrived: ['pickup'] }, 'on_trip', 'goToD'],
    ['at delivery', { start: true, arrived: ['pickup', 'delivery'] }, 'on_trip', 'doPod'],
    ['delivered', delivered, 'on_trip', 'deliveryMile'],
    ['end photo, return pending', { ...delivered, end: true }, 'on_trip', 'goToR'],
    ['at return', { ...delivered, end: true, arrived: ['pickup', 'delivery', 'return'] }, 'on_trip', 'returnMile'],
    ['return photo', { ...delivered, end: true, arrived: ['pickup', 'delivery', 'return'], returned: true }, 'on_trip', 'confirmEmpty'],
    [
      'empty answered',
      { ...delivered, end: true, arrived: ['pickup', 'delivery', 'return'], returned: true, empty: false },
      'on_trip',
      'finalize',
    ],
    [
      'all done while still accepted waits for the back office',
      { ...delivered, status: 'accepted', end: true, arrived: ['pickup', 'delivery', 'return'], returned: true, empty: 1 },
      'accepted',
      'none',
    ],
    ['no return point', { ...delivered, end: true, withReturn: false }, 'on_trip', 'finalize'],
    ['return point, return meter switched off', { ...delivered, end: true, needsReturn: false }, 'on_trip', 'finalize'],
    ['return meter asked without return point', { ...delivered, end: true, withReturn: false, needsReturn: true }, 'on_trip', 'goToR'],
    ['completed needing a return photo', { ...delivered, status: 'completed', end: true }, 'on_trip', 'goToR'],
    [
      'completed at the return point without its photo',
      { ...delivered, status: 'completed', end: true, arrived: ['pickup', 'delivery', 'return'] },
      'on_trip',
      'returnMile',
    ],
    ['completed, return meter off', { status: 'completed', needsReturn: false }, 'completed', 'none'],
    ['completed with return photo', { ...delivered, status: 'completed', end: true, returned: true }, 'completed', 'none'],
    ['cancelled', { status: 'cancelled', start: true }, 'cancelled', 'none'],
    ['multi-drop, a stop open', { start: true, arrived: ['pickup'], stops: [stop(1, true), stop(2, false), stop(3, false)] }, 'on_trip', 'deliveryStop'],
    [
      'multi-drop, all stops done: delivery check-in and signature do not matter',
      { start: true, arrived: ['pickup'], stops: [stop(1, true), stop(2, '1'), stop(3, 'true')] },
      'on_trip',
      'deliveryMile',
    ],
    [
      'multi-drop stops as JSON text',
      { start: true, arrived: ['pickup'], stops: JSON.stringify([stop(1, true), stop(2, 0)]) },
      'on_trip',
      'deliveryStop',
    ],
    ['stops text that is not JSON: single drop', { start: true, arrived: ['pickup'], stops: '[{oops' }, 'on_trip', 'goToD'],
    [
      'multi-drop then return point',
      { start: true, arrived: ['pickup'], stops: [stop(1, true)], end: true },
      'on_trip',
      'goToR',
    ],
  ])('%s', (_, p, status, step) => {
    const j = progressJob(p);
    expect(j.workflowStatus).toBe(status);
    expect(j.currentTaskStep).toBe(step);
  });

  it('keeps the steps in workflow order', () => {
    // The list is the expected order written out by hand, and each step's index must equal its
    // position in it. Inserting or moving a step shifts the later ones, which would upset code
    // that compares steps by index.
    const order: JobTaskStep[] = ['acceptJob', 'startMile', 'goToP', 'goToD', 'doPod', 'deliveryStop', 'deliveryMile', 'goToR', 'returnMile', 'confirmEmpty', 'finalize', 'none'];
    expect(order.map(jobTaskStepIndex)).toEqual(order.map((_, i) => i));
    expect(jobTaskStepIndex(JobTaskStep.goToR)).toBeGreaterThan(jobTaskStepIndex(JobTaskStep.deliveryMile));
  });

  it.each<[string, string[]]>([
    ['pending', []],
    ['confirmed', ['accepted']],
    ['accepted', ['in_progress', 'on_trip']],
    ['in_progress', ['on_trip', 'completed']],
    ['on_trip', ['completed']],
    ['completed', []],
    ['cancelled', []],
    ['toString', []],
  ])('nextAllowedStatuses from %s', (status, next) => {
    // "toString" must give an empty list like other unknown statuses, not the function that plain
    // objects inherit under that name.
    expect(job({ status }).nextAllowedStatuses()).toEqual(next);
  });
});

describe('driverFacingWorkflowCode', () => {
  // Three facts together produce return_vehicle: the end photo is taken, the return checkpoint is
  // reached and the return photo is missing. The rows remove one at a time to show that none can
  // be spared.
  const atReturn: Progress = { ...delivered, end: true, arrived: ['pickup', 'delivery', 'return'] };
  it.each<[string, Progress, string]>([
    ['at the return point without return photo', atReturn, 'return_vehicle'],
    ['a completed job there too', { ...atReturn, status: 'completed' }, 'return_vehicle'],
    ['before arriving at the return point', { ...delivered, end: true }, 'on_trip'],
    ['before the end photo', { ...atReturn, end: false }, 'on_trip'],
    ['after the return photo', { ...atReturn, returned: true }, 'on_trip'],
    // Cancelled at the return point, the vehicle still waits for its return odometer photo.
    ['a cancelled job at the return point', { ...atReturn, status: 'cancelled' }, 'return_vehicle'],
    ['a cancelled job before the return point', { ...delivered, end: true, status: 'cancelled' }, 'cancelled'],
  ])('%s', (_, p, code) => {
    expect(progressJob(p).driverFacingWorkflowCode).toBe(code);
  });

  it.each<[string, string]>([
    ['return_vehicle', 'รอไมล์คืนรถ'],
    ['on_trip', 'กำลังวิ่งงาน'],
    ['assigned', 'assigned'],
    ['constructor', 'constructor'],
  ])('statusLabelTh(%s) is %s', (code, label) => {
    // A code without a Thai label, such as "assigned", is shown as it is, so a new status stays
    // readable.
    expect(DriverJob.statusLabelTh(code)).toBe(label);
  });
});

describe('meter, checkpoint and proof getters', () => {
  const fuel = (fuel_meter: JsonObject) => job({ driver_ops_meta: { fuel_meter } });

  it.each<[JsonValue, number | undefined]>([
    [125430.5, 125430.5],
    ['88210', 88210],
    [' 1.5e3 ', 1500],
    ['12,000', undefined],
    [true, undefined],
    [null, undefined],
  ])('kilometres from %j', (v, km) => {
    // The same value goes into four keys, so the four getters must share one parsing rule:
    // surrounding spaces and exponents are accepted, thousands separators and booleans are not.
    expect(fuel({ start_meter_km: v, end_meter_km: v, return_meter_km: v, distance_used_km: v })).toMatchObject({
      startMeterKm: km,
      endMeterKm: km,
      returnMeterKm: km,
      distanceUsedKm: km,
    });
  });

  // From 04:30:00 to 11:45:59 is 435 minutes and 59 seconds, and the unfinished minute is dropped.
  // One text uses a space and the other a T, so both forms must be read in the same zone for the
  // difference to come out right.
  const times = { start_meter_at: '2025-03-05 04:30:00', end_meter_at: '2025-03-05T11:45:59' };
  it.each<[string, JsonObject, number | undefined]>([
    ['a number, truncated', { trip_duration_minutes: 12.9, ...times }, 12],
    ['an integer text', { trip_duration_minutes: ' 45 ' }, 45],
    ['a decimal text falls back to the meter times', { trip_duration_minutes: '12.5', ...times }, 435],
    ['meter times only', times, 435],
    ['end before start', { start_meter_at: '2025-03-05 10:00:30', end_meter_at: '2025-03-05 09:00:00' }, -60],
    ['one time only', { start_meter_at: times.start_meter_at }, undefined],
  ])('tripDurationMinutes from %s', (_, meta, minutes) => {
    // A stored duration wins over the meter times if it is a number or an integer text; "12.5" is
    // neither, hence 435. With the end before the start, −60.5 minutes becomes −60, which is
    // truncation towards zero, where rounding down would give −61.
    expect(fuel(meta).tripDurationMinutes).toBe(minutes);
  });

  it('reads photo paths and meter times loosely', () => {
    const j = fuel({ start_photo_path: '', end_photo_path: 'uploads/e.jpg', start_meter_at: ' 2025-03-05 04:30 ', end_meter_at: 'yesterday' });
    // An empty path counts as no photo, the same as a missing key.
    expect([j.startMeterPhotoPath, j.endMeterPhotoPath, j.returnMeterPhotoPath]).toEqual([undefined, 'uploads/e.jpg', undefined]);
    expect(j.startMeterAt).toEqual(new Date(2025, 2, 5, 4, 30));
    expect(j.endMeterAt).toBeUndefined();
  });

  it('counts a checkpoint only when arrived is JSON true', () => {
    const j = job({
      driver_ops_meta: {
        checkpoint: { pickup: { arrived: true }, delivery: { arrived: 'true' }, return: true },
        proof: { has_delivery_signature: 1 },
      },
    });
    // The summary has fixed places for pickup, delivery and return, with a dash for each one not
    // reached. Here the text "true" and a bare true in place of an object both fail to count.
    expect(j.checkpointSummary()).toBe('Checkpoint: P - -');
    expect(j.checkpointArrived('toString')).toBe(false);
    expect(j.hasDeliverySignature).toBe(false);
    // Metadata that is not an object reads as if nothing had been recorded, instead of throwing.
    expect(job({ driver_ops_meta: 'x' }).checkpointSummary()).toBe('Checkpoint: - - -');
  });

  it.each<[JsonValue | undefined, boolean | undefined, boolean]>([
    [undefined, undefined, false],
    [true, true, true],
    [false, false, false],
    ['TRUE', true, true],
    [' true', undefined, false],
    [0, false, false],
    [2, true, true],
    ['0', false, false],
    ['yes', undefined, false],
    [[1], undefined, false],
  ])('loose flag %j: empty after return %s, empty at pickup %s', (v, afterReturn, atPickup) => {
    // One value feeds two getters that treat doubt differently. The return question keeps
    // undefined for unanswered or unreadable input, while the pickup flag turns it into false.
    // With no value the keys are left out altogether. Case is ignored, but spaces are not trimmed,
    // so " true" is unreadable.
    const j = job(v === undefined ? {} : { driver_empty_after_return: v, assign_vehicle_empty_no_container: v });
    expect(j.driverEmptyAfterReturn).toBe(afterReturn);
    expect(j.assignVehicleEmptyAtPickup).toBe(atPickup);
  });

  it.each<[string, JsonObject, boolean]>([
    ['nothing set', { pickup_drop_location: { name: ' ' }, pickup_drop_meta: ' ' }, false],
    ['a drop location name', { pickup_drop_location: { name: 'ลานตู้' } }, true],
    ['an empty vehicle', { assign_vehicle_empty_no_container: 'true' }, true],
    ['a pickup-to-drop amount', { trip_compensation_pd_thb: 0 }, true],
    ['a drop-to-return amount', { trip_compensation_dr_thb: '650' }, true],
    ['pickup-drop details', { pickup_drop_meta: { note: 'x' } }, true],
    ['an answered empty question', { driver_empty_after_return: false }, true],
  ])('hasDropOrEmptyTripSummary with %s', (_, extra, expected) => {
    // Presence counts, not truth: an amount of 0 and an answer of false both give the driver
    // something to see, while blank texts do not.
    expect(job(extra).hasDropOrEmptyTripSummary).toBe(expected);
  });

  it('derives multi-drop proof from the stops and single-drop proof from the signature', () => {
    // The signature is present but the second stop is open, so the delivery is not proven: with
    // several drops the stops decide. An empty stop list makes the job a single drop again, and
    // the signature counts.
    const multi = progressJob({ signed: true, stops: [stop(1, true), stop(2, false)] });
    expect([multi.isMultiDrop, multi.allDeliveryStopsDone, multi.hasDeliveryProof]).toEqual([true, false, false]);
    expect(multi.currentDeliveryStop?.name).toBe('S2');
    const single = progressJob({ signed: true, stops: [] });
    expect([single.isMultiDrop, single.hasDeliveryProof, single.currentDeliveryStop]).toEqual([false, true, undefined]);
  });
});

describe('nextCheckIn', () => {
  // Adds the check-in flag to a stop. `arrived` and `done` are set separately, so a row can
  // describe a stop that is checked in but still being worked, or one that is done without a
  // check-in.
  const at = (sequence: number, state: { arrived?: boolean; done?: boolean } = {}) => ({ ...stop(sequence, state.done ?? false), arrived: state.arrived ?? false });
  // Flattens the result to text such as "delivery@S2", so a row can state the place and the stop
  // in one value.
  const where = (j: DriverJob) => {
    const next = j.nextCheckIn;
    return next === undefined ? 'none' : `${next.type}${next.stop === undefined ? '' : `@${next.stop.name}`}`;
  };

  // A stop is passed over once it is checked in or done, but the return point is offered only when
  // all stops are done. With S1 done and S2 merely checked in there is thus nowhere to check in
  // next, and the result is none.
  it.each<[string, Progress, string]>([
    ['the pickup first', { start: true }, 'pickup'],
    ['the delivery point of a single drop', { start: true, arrived: ['pickup'] }, 'delivery'],
    ['the first stop not checked in', { start: true, arrived: ['pickup'], stops: [at(1), at(2)] }, 'delivery@S1'],
    // Checked in, its boxes and POD still to do: the driver heads for the next stop.
    ['past a stop checked in but not done', { start: true, arrived: ['pickup'], stops: [at(1, { arrived: true }), at(2), at(3)] }, 'delivery@S2'],
    ['past a done stop', { start: true, arrived: ['pickup'], stops: [at(1, { arrived: true, done: true }), at(2)] }, 'delivery@S2'],
    ['nothing while every stop left is checked in and still worked', { start: true, arrived: ['pickup'], stops: [at(1, { done: true }), at(2, { arrived: true })] }, 'none'],
    ['the return once every stop is done', { start: true, arrived: ['pickup'], stops: [at(1, { done: true }), at(2, { done: true })] }, 'return'],
    ['the return after the delivery checkpoint', { start: true, arrived: ['pickup', 'delivery'] }, 'return'],
    ['no return point: nothing after the delivery', { start: true, arrived: ['pickup', 'delivery'], withReturn: false }, 'none'],
    ['a completed job', { status: 'completed', needsReturn: false, start: true, arrived: ['pickup'] }, 'none'],
    ['a cancelled job', { status: 'cancelled', start: true, arrived: ['pickup'], stops: [at(1), at(2)] }, 'none'],
    ['a job not accepted yet', { status: 'confirmed' }, 'none'],
  ])('%s', (_, progress, expected) => {
    expect(where(progressJob(progress))).toBe(expected);
  });
});

describe('navigation readiness', () => {
  // The messages come in a fixed order: acceptance, start photo, no coordinates, too few
  // coordinates, and an empty text when ready. The first row lacks the start photo too, yet
  // reports acceptance. A latitude without a longitude does not make a point, whereas a link
  // holding both does.
  it.each<[string, JsonObject, string, boolean]>([
    ['not accepted yet', { status: 'pending', locations: [P, D] }, 'กรุณากดรับงานก่อนเริ่มนำทาง', false],
    ['no start photo', { status: 'accepted', locations: [P, D] }, 'กรุณาถ่ายรูปเลขไมล์เริ่มต้นก่อนเริ่มนำทาง', true],
    [
      'no coordinates',
      { status: 'accepted', started: true, locations: [{ location_type: 'pickup', name: 'P', url: 'https://maps.app.goo.gl/x' }] },
      'ยังไม่มีพิกัด P/D/R ในงานนี้ (ตรวจ URL สถานที่หรือกรอก lat/lng)',
      true,
    ],
    [
      'one point with coordinates',
      { status: 'accepted', started: true, locations: [P, { location_type: 'delivery', latitude: 13.5 }] },
      'พิกัดยังไม่ครบพอสำหรับคำนวณเส้นทาง (ต้องมีอย่างน้อย 2 จุด)',
      true,
    ],
    [
      'coordinates from a link',
      { status: 'in_progress', started: true, locations: [P, { location_type: 'delivery', url: 'https://maps.google.com/?q=13.69,100.75' }] },
      '',
      true,
    ],
    ['a point of another type does not count', { status: 'on_trip', started: true, locations: [P, { ...D, location_type: 'depot' }] }, 'พิกัดยังไม่ครบพอสำหรับคำนวณเส้นทาง (ต้องมีอย่างน้อย 2 จุด)', true],
  ])('%s', (_, { started, ...extra }, message, turnByTurn) => {
    // `started` is a shorthand of this table, taken out before the document is built and written
    // as the start meter flag.
    const j = job({ ...extra, driver_ops_meta: { fuel_meter: { has_start_meter: started === true } } });
    expect(j.navigationReadinessMessage).toBe(message);
    // Turn-by-turn display follows acceptance and not readiness: it is true even in rows whose
    // message still asks for a photo or coordinates.
    expect(j.shouldShowTurnByTurn).toBe(turnByTurn);
  });
});
