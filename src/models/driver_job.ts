// One transport job as the back office sends it. A few fields are parsed once; everything else is a
// getter over `raw`, recomputed on each call so it can never disagree with the stored JSON.
import { isJsonObject, parseDecimal, parseInteger, parseIsoDateTime, textForm, type JsonObject } from '../lib/json_values.ts';
import {
  JobLocationPoint,
  locationPointsFrom,
  pdrOrdered as pdrOrderedOf,
  pointFor as pointForOf,
} from './job_location_point.ts';
import { JobStop, pickupDropDetailLines, pickupDropLocationName } from './job_stop.ts';
import {
  _dynToDouble,
  _dynToDoubleOrNull,
  _parseDate,
  field,
  finite,
  firstField,
  objectField,
  trimmedText,
} from './job_values.ts';

export { _dynToDouble, _dynToDoubleOrNull, _parseD, _parseDate } from './job_values.ts';

/** The driver's next task in a job. Declaration order is the workflow order: compare with `jobTaskStepIndex`. */
export const JobTaskStep = {
  acceptJob: 'acceptJob',
  startMile: 'startMile',
  goToP: 'goToP',
  goToD: 'goToD',
  doPod: 'doPod',
  deliveryStop: 'deliveryStop',
  deliveryMile: 'deliveryMile',
  goToR: 'goToR',
  returnMile: 'returnMile',
  confirmEmpty: 'confirmEmpty',
  finalize: 'finalize',
  none: 'none',
} as const;
/**
 * The type shares its name with the object above and is derived from its values, so a new step is
 * added only in the object, at its place in the workflow.
 */
export type JobTaskStep = (typeof JobTaskStep)[keyof typeof JobTaskStep];

/**
 * Object.values returns string keys in insertion order, so this array mirrors the declaration
 * order above. Reordering the entries changes the result of every comparison made through
 * `jobTaskStepIndex`.
 */
export const JOB_TASK_STEPS: readonly JobTaskStep[] = Object.values(JobTaskStep);

/** Position of a step in the workflow order, for "before / after" comparisons. */
export function jobTaskStepIndex(step: JobTaskStep): number {
  // Gives 0 for acceptJob up to 10 for finalize and 11 for none. Since `none` ranks last, it
  // compares as after every real step, also when it was returned for a cancelled job.
  return JOB_TASK_STEPS.indexOf(step);
}

/**
 * These strings double as the keys looked up under "checkpoint" in the job's ops meta, so renaming
 * one breaks `checkpointArrived`.
 */
export type CheckpointType = 'pickup' | 'delivery' | 'return';

/** A point the driver checks in at next; `stop` is set for a stop of a multi-drop job. */
export interface CheckInTarget {
  readonly type: CheckpointType;
  readonly stop: JobStop | undefined;
}

/**
 * The "accept_status" values allowed to override the job's own "status". Any other text there is
 * ignored by `workflowStatus`, which then falls back to "status".
 */
const KNOWN_ACCEPT_STATUSES = new Set(['pending', 'confirmed', 'accepted', 'in_progress', 'on_trip', 'completed', 'cancelled']);
/**
 * Statuses in which accepting the job is still the driver's next task. Entries must be lower case,
 * because they are compared with the lowercased result of `workflowStatus`.
 */
const ACCEPT_SET = new Set(['pending', 'confirmed', 'assigned', 'new']);
const TURN_BY_TURN_STATUSES = new Set(['accepted', 'in_progress', 'on_trip']);

/**
 * Allowed moves, keyed by workflow status; a status without an entry has no next one.
 * `currentTaskStep` also relies on this table: finalize is offered only where "completed" is
 * listed, so not straight from "accepted".
 */
const NEXT_STATUSES: ReadonlyMap<string, readonly string[]> = new Map([
  ['confirmed', ['accepted']],
  ['accepted', ['in_progress', 'on_trip']],
  ['in_progress', ['on_trip', 'completed']],
  ['on_trip', ['completed']],
]);

/**
 * Besides the workflow statuses this holds "return_vehicle", the extra code that
 * `driverFacingWorkflowCode` can produce. A code without an entry is shown unchanged.
 */
const STATUS_LABELS_TH: ReadonlyMap<string, string> = new Map([
  ['pending', 'รอดำเนินการ'],
  ['confirmed', 'ยืนยันแล้ว'],
  ['accepted', 'รับงานแล้ว'],
  ['in_progress', 'กำลังดำเนินการ'],
  ['on_trip', 'กำลังวิ่งงาน'],
  ['return_vehicle', 'รอไมล์คืนรถ'],
  ['completed', 'เสร็จสิ้น'],
  ['cancelled', 'ยกเลิก'],
]);

const WORK_TYPE_LABELS_TH: ReadonlyMap<string, string> = new Map([
  ['import', 'นำเข้า'],
  ['export', 'ส่งออก'],
  ['domestic', 'ในประเทศ'],
  ['container', 'ตู้คอนเทนเนอร์'],
  ['up', 'ขึ้นสินค้า'],
  ['down', 'ลงสินค้า'],
]);

export class DriverJobFormatError extends Error {
  override name = 'DriverJobFormatError';
}

/**
 * Strict on purpose of the flags it reads: the text "true" or the number 1 does not count, so a
 * meter or signature is treated as missing until the JSON holds a real boolean.
 */
function isJsonTrue(v: unknown): boolean {
  return v === true;
}

/** Text form, undefined when absent or empty (not trimmed). */
function nonEmptyText(v: unknown): string | undefined {
  const t = textForm(v);
  return t ? t : undefined;
}

/**
 * A JSON number is only checked for being finite, while other values go through their text form,
 * so a reading sent as a string is accepted too.
 */
function kilometres(v: unknown): number | undefined {
  if (typeof v === 'number') return finite(v);
  return parseDecimal(textForm(v) ?? '');
}

/**
 * Three-state reading: undefined means not answered, which callers must keep apart from false. For
 * example 2 gives true, 0 and "FALSE" give false, and "yes" gives undefined.
 */
function looseBoolOrNull(v: unknown): boolean | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  const t = (textForm(v) ?? '').toLowerCase();
  if (t === '1' || t === 'true') return true;
  if (t === '0' || t === 'false') return false;
  return undefined;
}

/**
 * Built only through `fromJson`. The workflow getters rest on `workflowStatus` and on the flags
 * inside "driver_ops_meta"; `currentTaskStep` and `nextCheckIn` combine those with the stops and
 * locations to decide what the driver does next. Nothing here changes the job: new state arrives
 * by building another instance from new JSON.
 */
export class DriverJob {
  private constructor(
    readonly id: number,
    readonly jobNumber: string,
    readonly status: string,
    readonly title: string | undefined,
    readonly description: string | undefined,
    readonly pickupLocation: string | undefined,
    /** The job's whole JSON object (a shallow copy); also its stored form in the job cache. */
    readonly raw: Readonly<JsonObject>,
  ) {}

  /**
   * Throws `DriverJobFormatError` when the job is not an object, "id" is missing or not a number, or
   * "locations" is not an array.
   */
  static fromJson(value: unknown): DriverJob {
    if (!isJsonObject(value)) throw new DriverJobFormatError('job is not a JSON object');
    const json = value;
    // A job without locations is accepted; only a value that is present and not an array is
    // rejected.
    const locations = field(json, 'locations');
    if (locations !== undefined && !Array.isArray(locations)) {
      throw new DriverJobFormatError('job "locations" is not an array');
    }
    let pickup: string | undefined;
    if (Array.isArray(locations)) {
      // Only the first pickup location counts: the loop stops there even if it has no name, and
      // later pickups are not tried. Entries that are not objects are skipped rather than failing
      // the whole job.
      for (const e of locations) {
        if (!isJsonObject(e) || e['location_type'] !== 'pickup') continue;
        pickup = textForm(field(e, 'name'));
        break;
      }
    }
    // The flat field is used only when the locations gave no pickup name.
    pickup ??= textForm(field(json, 'pickup_location'));
    // The id must be a JSON number; a numeric string such as "42" is rejected, not converted.
    const id = field(json, 'id');
    // Infinity (JSON.parse of 1e400) is no usable id either.
    if (typeof id !== 'number' || !Number.isFinite(id)) {
      throw new DriverJobFormatError('job "id" is missing or not a number');
    }
    // A fractional id is cut to its whole part, and a job without a number gets one built from its
    // id. The spread copies the top level only: replacing a key on the source object later does
    // not affect `raw`, but nested objects stay shared with it.
    return new DriverJob(
      Math.trunc(id),
      textForm(field(json, 'job_number')) ?? `JOB-${textForm(id)}`,
      textForm(field(json, 'status')) ?? '',
      textForm(field(json, 'title')),
      textForm(field(json, 'description')),
      pickup,
      { ...json },
    );
  }

  private _get(key: string): unknown {
    return field(this.raw, key);
  }

  // ---- display ----

  get displayTitle(): string {
    const customer = objectField(this.raw, 'customer');
    const name = field(customer, 'name');
    if (name !== undefined) return textForm(name) ?? '';
    return this.title ?? 'งานขนส่ง';
  }

  get customerNameFromRelation(): string | undefined {
    return trimmedText(field(objectField(this.raw, 'customer'), 'name'));
  }

  get billingCustomerName(): string | undefined {
    return trimmedText(field(objectField(this.raw, 'billing_customer'), 'name'));
  }

  get customerAddressLine(): string | undefined {
    return trimmedText(field(objectField(this.raw, 'customer'), 'address'));
  }

  get customerContactPersonLine(): string | undefined {
    return trimmedText(field(objectField(this.raw, 'customer'), 'contact_person_name'));
  }

  get customerPhoneLine(): string | undefined {
    return trimmedText(firstField(objectField(this.raw, 'customer'), 'phone_number', 'phone', 'contact_person_phone'));
  }

  get driverNameOnJob(): string | undefined {
    return trimmedText(firstField(objectField(this.raw, 'driver'), 'name', 'full_name', 'display_name'));
  }

  /**
   * Joins plate and label, for example "70-1234 · Truck". With one of them missing the other
   * stands alone without a separator, and with neither the result is undefined rather than blank
   * text.
   */
  get vehicleSummaryLine(): string | undefined {
    const vehicle = objectField(this.raw, 'vehicle');
    if (!vehicle) return undefined;
    const plate = trimmedText(
      firstField(vehicle, 'license_plate', 'plate', 'plate_number', 'registration', 'registration_number'),
    );
    const label = trimmedText(firstField(vehicle, 'name', 'model', 'vehicle_type', 'type'));
    const parts = [plate, label].filter((p): p is string => p !== undefined);
    return parts.length ? parts.join(' · ') : undefined;
  }

  get jobType(): string | undefined {
    return textForm(this._get('job_type'));
  }

  get workType(): string | undefined {
    return textForm(this._get('work_type'));
  }

  get goodsDetails(): string | undefined {
    return textForm(firstField(this.raw, 'goods_details', 'location_notes'));
  }

  get remarks(): string | undefined {
    return textForm(firstField(this.raw, 'remarks', 'notes'));
  }

  get pickupDateStart(): string | undefined {
    return textForm(this._get('pickup_date_start'));
  }

  get pickupDateEnd(): string | undefined {
    return textForm(this._get('pickup_date_end'));
  }

  get returnDate(): string | undefined {
    return textForm(this._get('return_date'));
  }

  get destProvince(): string | undefined {
    return trimmedText(this._get('dest_province'));
  }

  /**
   * Only positive whole numbers come out: 3.9 becomes 3, while 0.5 is cut to 0 and so, like zero
   * and negative values, gives undefined.
   */
  get runSequence(): number | undefined {
    const v = this._get('run_sequence');
    let n: number | undefined;
    if (typeof v === 'number') {
      const f = finite(v);
      n = f === undefined ? undefined : Math.trunc(f);
    } else {
      n = parseInteger(textForm(v));
    }
    return n !== undefined && n > 0 ? n : undefined;
  }

  get createdAt(): Date | undefined {
    const t = textForm(this._get('created_at'));
    return t ? parseIsoDateTime(t) : undefined;
  }

  /**
   * Shows the two stored statuses side by side, without the rules of `workflowStatus`, so a
   * disagreement stays visible, as in "confirmed · accept: accepted".
   */
  get statusAndAcceptLine(): string {
    const s = (textForm(this._get('status')) ?? this.status).trim();
    const a = (textForm(this._get('accept_status')) ?? '').trim();
    return a ? `${s} · accept: ${a}` : s;
  }

  get tripCompensationPdThb(): number | undefined {
    return _dynToDoubleOrNull(this._get('trip_compensation_pd_thb'));
  }

  get tripCompensationDrThb(): number | undefined {
    return _dynToDoubleOrNull(this._get('trip_compensation_dr_thb'));
  }

  /**
   * A missing part counts as zero as long as the other exists: 300 and undefined give 300. With
   * both missing the total is undefined, which keeps "no compensation given" apart from an amount
   * of zero.
   */
  get tripCompensationTotalThb(): number | undefined {
    const pd = this.tripCompensationPdThb;
    const dr = this.tripCompensationDrThb;
    if (pd === undefined && dr === undefined) return undefined;
    return finite((pd ?? 0) + (dr ?? 0));
  }

  /**
   * Sums quantity times unit price over the usable lines. Lines of 2 × 150 and 3 × 0 give 300,
   * since the second is skipped.
   */
  get itemsSubtotalThb(): number | undefined {
    const items = firstField(this.raw, 'items', 'job_items');
    if (!Array.isArray(items)) return undefined;
    let sum = 0;
    // Records whether any line counted, so that a list without one usable line yields undefined
    // instead of a subtotal of 0.
    let used = false;
    for (const e of items) {
      if (!isJsonObject(e)) continue;
      const q = _dynToDouble(field(e, 'quantity'));
      const p = _dynToDouble(field(e, 'price_per_unit'));
      if (q !== 0 && p !== 0) {
        sum += q * p;
        used = true;
      }
    }
    // Absurd amounts can overflow to Infinity, which is no amount at all.
    return used ? finite(sum) : undefined;
  }

  /**
   * One text line per item, such as "Pallet × 4", or just the label when the quantity is absent.
   * Items without a label are left out, so the number of lines can be lower than the number of
   * items.
   */
  itemsSummary(): string {
    const items = firstField(this.raw, 'items', 'job_items');
    if (!Array.isArray(items)) return '';
    const lines: string[] = [];
    for (const e of items) {
      if (!isJsonObject(e)) continue;
      const label = textForm(firstField(e, 'description', 'name'));
      if (!label) continue;
      const qty = textForm(field(e, 'quantity'));
      lines.push(qty === undefined ? label : `${label} × ${qty}`);
    }
    return lines.join('\n');
  }

  /**
   * Works on the date texts as stored, without parsing. Start and end are therefore the same day
   * only if their texts are identical, in which case the date is shown once.
   */
  formattedDateRange(): string {
    const start = this.pickupDateStart;
    const end = this.pickupDateEnd;
    if (start === undefined && end === undefined) return '-';
    if (start !== undefined && end !== undefined && start !== end) return `${start} – ${end}`;
    // The cast holds because the first check has already returned when both are undefined; here at
    // least one is set, and if both are, they are equal.
    return (start ?? end) as string;
  }

  /**
   * Returns a shallow copy, so setting a key on the result leaves `raw` alone; nested objects are
   * still shared.
   */
  get proformaInvoice(): JsonObject | undefined {
    const v = objectField(this.raw, 'proforma_invoice');
    return v ? { ...v } : undefined;
  }

  static workTypeLabelTh(code: string | undefined | null): string {
    if (code === undefined || code === null || code === '') return '-';
    return WORK_TYPE_LABELS_TH.get(code) ?? code;
  }

  // ---- workflow ----

  get opsMeta(): JsonObject | undefined {
    // Root of the driver's recorded progress: odometer data, checkpoints, delivery proof and stops
    // are all read from below this object. It may be absent, in which case the flags derived from
    // it read as not done.
    return objectField(this.raw, 'driver_ops_meta');
  }

  get fuelMeterMeta(): JsonObject | undefined {
    return objectField(this.opsMeta, 'fuel_meter');
  }

  /**
   * The status that the workflow logic of this class builds on. A recognised "accept_status" wins
   * over "status": " Accepted " with status "confirmed" gives "accepted", while an unrecognised
   * value leaves "confirmed". Trimming and lowercasing here let the status tables be matched by
   * plain lookup.
   */
  get workflowStatus(): string {
    const a = (textForm(this._get('accept_status')) ?? '').trim().toLowerCase();
    const s = KNOWN_ACCEPT_STATUSES.has(a) ? a : (textForm(this._get('status')) ?? this.status).trim().toLowerCase();
    // Not finished on the phone until the return odometer photo exists.
    if (s === 'completed' && this.needsReturnFuelMeter && !this.hasReturnFuelMeter) return 'on_trip';
    return s;
  }

  /** Also for a cancelled job: a vehicle already at the return point still has its return odometer due. */
  get driverFacingWorkflowCode(): string {
    // All four conditions are needed: a return reading is due, it is not recorded, the end reading
    // is, and the vehicle has arrived at the return point. The code is meant for display: the
    // transition table has no entry for it, so workflow decisions use `workflowStatus` instead.
    if (this.needsReturnFuelMeter && !this.hasReturnFuelMeter && this.hasEndFuelMeter && this.checkpointArrived('return')) {
      return 'return_vehicle';
    }
    return this.workflowStatus;
  }

  nextAllowedStatuses(): string[] {
    // Spreads into a fresh array, so a caller can change its result without altering the shared
    // table.
    return [...(NEXT_STATUSES.get(this.workflowStatus) ?? [])];
  }

  /**
   * Tests run in workflow order and the first unmet one decides, so moving a test changes which
   * task the driver sees. Example: an accepted job without stops, with start reading, pickup and
   * delivery arrival recorded but no signature, passes the first tests and ends at doPod.
   */
  get currentTaskStep(): JobTaskStep {
    const s = this.workflowStatus;
    if (s === 'completed' || s === 'cancelled') return JobTaskStep.none;
    if (ACCEPT_SET.has(s)) return JobTaskStep.acceptJob;
    if (!this.hasStartFuelMeter) return JobTaskStep.startMile;
    if (!this.checkpointArrived('pickup')) return JobTaskStep.goToP;
    const stops = this.deliveryStops;
    // With stops present, their own `done` flags replace both the delivery checkpoint and the
    // single signature; goToD and doPod never occur for such a job.
    if (stops.length > 0) {
      if (stops.some((st) => !st.done)) return JobTaskStep.deliveryStop;
    } else {
      if (!this.checkpointArrived('delivery')) return JobTaskStep.goToD;
      if (!this.hasDeliverySignature) return JobTaskStep.doPod;
    }
    if (!this.hasEndFuelMeter) return JobTaskStep.deliveryMile;
    if (this.needsReturnFuelMeter) {
      if (!this.checkpointArrived('return')) return JobTaskStep.goToR;
      if (!this.hasReturnFuelMeter) return JobTaskStep.returnMile;
      // Only a missing answer keeps the driver at this step. An answer of false is complete as
      // well, so this must not become a truthiness test.
      if (this.driverEmptyAfterReturn === undefined) return JobTaskStep.confirmEmpty;
    }
    // Even with every task done, a job still at "accepted" gets none here, because "completed" is
    // not an allowed next status from there; "in_progress" and "on_trip" get finalize.
    return this.nextAllowedStatuses().includes('completed') ? JobTaskStep.finalize : JobTaskStep.none;
  }

  get hasStartFuelMeter(): boolean {
    return isJsonTrue(field(this.fuelMeterMeta, 'has_start_meter'));
  }

  get hasEndFuelMeter(): boolean {
    return isJsonTrue(field(this.fuelMeterMeta, 'has_end_meter'));
  }

  get hasReturnFuelMeter(): boolean {
    return isJsonTrue(field(this.fuelMeterMeta, 'has_return_meter'));
  }

  /**
   * An explicit boolean from the back office decides, even against the locations. Anything else,
   * including absence, falls back to whether the job lists a return location.
   */
  get needsReturnFuelMeter(): boolean {
    const v = field(this.fuelMeterMeta, 'needs_return_meter');
    if (v === false) return false;
    if (v === true) return true;
    return this.jobHasReturnLocation;
  }

  get startMeterKm(): number | undefined {
    return kilometres(field(this.fuelMeterMeta, 'start_meter_km'));
  }

  get endMeterKm(): number | undefined {
    return kilometres(field(this.fuelMeterMeta, 'end_meter_km'));
  }

  get returnMeterKm(): number | undefined {
    return kilometres(field(this.fuelMeterMeta, 'return_meter_km'));
  }

  get distanceUsedKm(): number | undefined {
    return kilometres(field(this.fuelMeterMeta, 'distance_used_km'));
  }

  get startMeterAt(): Date | undefined {
    return _parseDate(field(this.fuelMeterMeta, 'start_meter_at'));
  }

  get endMeterAt(): Date | undefined {
    return _parseDate(field(this.fuelMeterMeta, 'end_meter_at'));
  }

  /**
   * A usable stored duration comes first; otherwise it is worked out from the two meter times.
   * From 08:00:00 to 09:30:45 is 90.75 minutes, cut to 90. The result is negative if the end time
   * lies before the start.
   */
  get tripDurationMinutes(): number | undefined {
    const v = field(this.fuelMeterMeta, 'trip_duration_minutes');
    if (typeof v === 'number') {
      const f = finite(v);
      if (f !== undefined) return Math.trunc(f);
    } else {
      const n = parseInteger(textForm(v) ?? '');
      if (n !== undefined) return n;
    }
    const start = this.startMeterAt;
    const end = this.endMeterAt;
    if (!start || !end) return undefined;
    return Math.trunc((end.getTime() - start.getTime()) / 60_000);
  }

  get startMeterPhotoPath(): string | undefined {
    return nonEmptyText(field(this.fuelMeterMeta, 'start_photo_path'));
  }

  get endMeterPhotoPath(): string | undefined {
    return nonEmptyText(field(this.fuelMeterMeta, 'end_photo_path'));
  }

  get returnMeterPhotoPath(): string | undefined {
    return nonEmptyText(field(this.fuelMeterMeta, 'return_photo_path'));
  }

  checkpointArrived(type: CheckpointType | string): boolean {
    const checkpoints = objectField(this.opsMeta, 'checkpoint');
    // The own-property check matters because any string may be passed in: a name such as
    // "constructor" would otherwise find an inherited member instead of a checkpoint.
    if (!checkpoints || !Object.hasOwn(checkpoints, type)) return false;
    const entry = checkpoints[type];
    return isJsonObject(entry) && entry['arrived'] === true;
  }

  /**
   * Arrived points show their letter and the others a dash, for example "Checkpoint: P D -" before
   * the return.
   */
  checkpointSummary(): string {
    const mark = (type: CheckpointType, letter: string) => (this.checkpointArrived(type) ? letter : '-');
    return `Checkpoint: ${mark('pickup', 'P')} ${mark('delivery', 'D')} ${mark('return', 'R')}`;
  }

  get hasDeliverySignature(): boolean {
    return isJsonTrue(field(objectField(this.opsMeta, 'proof'), 'has_delivery_signature'));
  }

  /**
   * Decided by the stop list alone, so a job with a single listed stop also follows the multi-drop
   * path.
   */
  get isMultiDrop(): boolean {
    return this.deliveryStops.length > 0;
  }

  get allDeliveryStopsDone(): boolean {
    const stops = this.deliveryStops;
    // The length test is needed because `every` is true for an empty list, which would report a
    // job without stops as delivered.
    return stops.length > 0 && stops.every((s) => s.done);
  }

  get hasDeliveryProof(): boolean {
    return this.isMultiDrop ? this.allDeliveryStopsDone : this.hasDeliverySignature;
  }

  get driverEmptyAfterReturn(): boolean | undefined {
    return looseBoolOrNull(this._get('driver_empty_after_return'));
  }

  /**
   * Reads the same spellings as `looseBoolOrNull`, but folds a missing or unrecognised value into
   * false because callers need no "unanswered" state here.
   */
  get assignVehicleEmptyAtPickup(): boolean {
    const v = this._get('assign_vehicle_empty_no_container');
    if (v === undefined) return false;
    if (typeof v === 'boolean') return v;
    if (typeof v === 'number') return v !== 0;
    const t = (textForm(v) ?? '').toLowerCase();
    return t === '1' || t === 'true';
  }

  /**
   * True as soon as one detail exists to show. The comparisons with undefined are deliberate in
   * effect: a driver's answer of false still counts as something to show.
   */
  get hasDropOrEmptyTripSummary(): boolean {
    return (
      this.pickupDropLocationName !== undefined ||
      this.assignVehicleEmptyAtPickup ||
      this.tripCompensationPdThb !== undefined ||
      this.tripCompensationDrThb !== undefined ||
      this.pickupDropDetailLines.length > 0 ||
      this.driverEmptyAfterReturn !== undefined
    );
  }

  get shouldShowTurnByTurn(): boolean {
    return TURN_BY_TURN_STATUSES.has(this.workflowStatus);
  }

  get hasMinimumNavigationPoints(): boolean {
    // A route needs two ends, so points without coordinates are filtered out before counting.
    return this.pdrOrdered.filter((p) => p.hasCoordinates).length >= 2;
  }

  /**
   * Reports the first obstacle in the order the driver can resolve them: accept the job, record
   * the start reading, then the coordinates. The test for no coordinates must precede the test for
   * fewer than two, or its more specific message would never appear.
   */
  get navigationReadinessMessage(): string {
    const s = this.workflowStatus;
    if (s === 'confirmed' || s === 'pending') return 'กรุณากดรับงานก่อนเริ่มนำทาง';
    if (!this.hasStartFuelMeter) return 'กรุณาถ่ายรูปเลขไมล์เริ่มต้นก่อนเริ่มนำทาง';
    if (!this.hasAnyPdrCoordinate) return 'ยังไม่มีพิกัด P/D/R ในงานนี้ (ตรวจ URL สถานที่หรือกรอก lat/lng)';
    if (!this.hasMinimumNavigationPoints) return 'พิกัดยังไม่ครบพอสำหรับคำนวณเส้นทาง (ต้องมีอย่างน้อย 2 จุด)';
    return '';
  }

  static statusLabelTh(code: string): string {
    return STATUS_LABELS_TH.get(code) ?? code;
  }

  // ---- locations, stops, boxes ----

  get locationPoints(): JobLocationPoint[] {
    return locationPointsFrom(this._get('locations'));
  }

  get pdrOrdered(): JobLocationPoint[] {
    return pdrOrderedOf(this.locationPoints);
  }

  pointFor(type: string): JobLocationPoint | undefined {
    return pointForOf(this.locationPoints, type);
  }

  get hasAnyPdrCoordinate(): boolean {
    return this.pdrOrdered.some((p) => p.hasCoordinates);
  }

  /**
   * Looks at the raw entries and needs an exact "return". It serves as the fallback of
   * `needsReturnFuelMeter`, so adding such a location can add the return steps to a job.
   */
  get jobHasReturnLocation(): boolean {
    const locations = this._get('locations');
    if (!Array.isArray(locations)) return false;
    return locations.some((e) => isJsonObject(e) && textForm(field(e, 'location_type')) === 'return');
  }

  /**
   * The list is requested anew on each access, which is why methods that need it more than once
   * keep it in a local.
   */
  get deliveryStops(): JobStop[] {
    return JobStop.listFrom(field(this.opsMeta, 'stops'));
  }

  /**
   * The first stop not done, even if the driver has already arrived there; `nextCheckIn` skips
   * such a stop.
   */
  get currentDeliveryStop(): JobStop | undefined {
    return this.deliveryStops.find((s) => !s.done);
  }

  /**
   * Where the driver checks in next: the pickup, then the delivery, then the return point when the
   * job has one; none unless the job is under way. A multi-drop job's delivery is its first stop not
   * yet checked in: a stop the driver has arrived at is behind them even while its boxes and POD are
   * still being done, and while every stop left is like that there is nothing to check in at.
   */
  get nextCheckIn(): CheckInTarget | undefined {
    if (!this.shouldShowTurnByTurn) return undefined;
    if (!this.checkpointArrived('pickup')) return { type: 'pickup', stop: undefined };
    if (!this.checkpointArrived('delivery')) {
      const stops = this.deliveryStops;
      if (stops.length === 0) return { type: 'delivery', stop: undefined };
      // When all stops are done, control falls through to the return point even though the
      // delivery checkpoint itself was never marked.
      if (!stops.every((s) => s.done)) {
        // With stop 1 done, stop 2 arrived but unfinished and stop 3 untouched, this picks stop 3.
        const next = stops.find((s) => !s.done && !s.arrived);
        return next === undefined ? undefined : { type: 'delivery', stop: next };
      }
    }
    // Depends on a listed return location, not on `needsReturnFuelMeter`: a point is needed to
    // check in at, whatever the odometer rule says.
    if (this.jobHasReturnLocation && !this.checkpointArrived('return')) return { type: 'return', stop: undefined };
    return undefined;
  }

  get pickupDropLocationName(): string | undefined {
    // Without `this.` the name refers to the imported function, not to this getter, so there is no
    // recursion.
    return pickupDropLocationName(this._get('pickup_drop_location'));
  }

  get pickupDropDetailLines(): string[] {
    return pickupDropDetailLines(this._get('pickup_drop_meta'));
  }
}

// Thai display of amounts and dates lives in lib/thai_format; kept importable from here.
export { formatThaiDate, formatThaiDateTime, formatThb } from '../lib/thai_format';
