import { currentClientAction } from './client_actions';
import type { Database } from 'better-sqlite3';
import { localIsoString, parseIsoDateTime } from '../src/lib/json_values';
import type { BackofficeContext, DriverRecord } from './context';
import { coordsFromMapUrl, validLatLng, type LatLng } from './geo';
import { HttpFailure } from './http';
import { Msg } from './messages';

// The job is stored as the very document the app reads (one JSON column), so what the driver sees
// can never drift from what the back office decided. Every change goes through `mutateJob`, which
// recomputes the derived figures (box counts, stop completion, distances) in one place.

export type PointType = 'pickup' | 'delivery' | 'return';
/**
 * The compiler does not check that this list is complete: a value added to `PointType` has to be
 * added here by hand.
 */
export const kPointTypes: readonly PointType[] = ['pickup', 'delivery', 'return'];

/**
 * Stops refer to a location by its `id`. Coordinates may be missing, in which case
 * `locationLatLng` tries the map link in `url`.
 */
export interface JobLocation {
  id: number;
  location_type: PointType;
  name: string;
  gate?: string | null;
  address?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  url?: string | null;
  sequence: number;
  contact_name?: string | null;
  contact_phone?: string | null;
}

/**
 * `status` and `delivered` express the same fact and are set together with `delivered_at` by a
 * scan; the counts read `delivered` alone. A scan may match either `box_code` or `barcode`.
 */
export interface JobBox {
  box_id: number;
  box_code: string;
  barcode: string;
  item_name: string;
  quantity: number;
  unit: string;
  status: 'pending' | 'delivered';
  delivered: boolean;
  delivered_at: string | null;
}

/**
 * Actions set the arrival, the POD and the boxes. `boxes_total`, `boxes_delivered`, `done` and
 * `done_at` are worked out from those by `refreshDerived`, so a count written by hand is
 * overwritten at the next save.
 */
export interface JobStop {
  location_id: number;
  location_type: 'delivery';
  sequence: number;
  name: string;
  latitude: number | null;
  longitude: number | null;
  arrived: boolean;
  arrived_at: string | null;
  has_pod: boolean;
  pod_at: string | null;
  boxes: JobBox[];
  boxes_total: number;
  boxes_delivered: number;
  done: boolean;
  done_at: string | null;
}

/**
 * Readings, times and photo paths come from `applyMeter`; `needs_return_meter`, `distance_used_km`
 * and `trip_duration_minutes` are derived and recomputed on each save.
 */
export interface FuelMeterMeta {
  has_start_meter: boolean;
  has_end_meter: boolean;
  has_return_meter: boolean;
  needs_return_meter: boolean;
  start_meter_km: number | null;
  end_meter_km: number | null;
  return_meter_km: number | null;
  distance_used_km: number | null;
  start_meter_at: string | null;
  end_meter_at: string | null;
  return_meter_at: string | null;
  trip_duration_minutes: number | null;
  start_photo_path: string | null;
  end_photo_path: string | null;
  return_photo_path: string | null;
}

export interface Checkpoint {
  arrived: boolean;
  arrived_at: string | null;
}

export interface DriverOpsMeta {
  fuel_meter: FuelMeterMeta;
  /**
   * On a job with stops, the delivery entry is filled in by `refreshDerived` when the last stop is
   * done, not by a single check-in.
   */
  checkpoint: Record<PointType, Checkpoint>;
  proof: { has_delivery_signature: boolean; signed_at: string | null };
  /**
   * Absent and empty mean the same: a job with one delivery, tracked by `checkpoint.delivery` and
   * `proof`.
   */
  stops?: JobStop[];
}

export interface SignatureRecord {
  /**
   * Unique within one job only: `applySignature` takes the highest id in the list plus one.
   */
  id: number;
  signature_type: string;
  signer_name: string;
  image_path: string;
  location_id: number | null;
  latitude: number | null;
  longitude: number | null;
  signed_at: string;
}

export interface JobDoc {
  id: number;
  job_number: string;
  status: string;
  /**
   * Null until the first status change; from then on `setStatus` writes the same value here and to
   * `status`.
   */
  accept_status: string | null;
  title: string;
  description: string | null;
  pickup_location: string | null;
  customer: Record<string, unknown> | null;
  billing_customer: Record<string, unknown> | null;
  driver: Record<string, unknown> | null;
  vehicle: Record<string, unknown> | null;
  job_type: string | null;
  work_type: string | null;
  goods_details: string | null;
  remarks: string | null;
  pickup_date_start: string | null;
  pickup_date_end: string | null;
  return_date: string | null;
  dest_province: string | null;
  run_sequence: number | null;
  created_at: string;
  confirmed_at: string | null;
  return_at: string | null;
  accepted_at?: string | null;
  started_at?: string | null;
  completed_at?: string | null;
  cancelled_at?: string | null;
  trip_compensation_pd_thb: number | string | null;
  trip_compensation_dr_thb: number | string | null;
  items: Record<string, unknown>[];
  proforma_invoice: Record<string, unknown> | null;
  locations: JobLocation[];
  driver_ops_meta: DriverOpsMeta;
  /**
   * Null means the question is still open, which `nextTask` tells apart from the answer false.
   */
  driver_empty_after_return: boolean | null;
  driver_empty_answered_at?: string | null;
  assign_vehicle_empty_no_container: boolean;
  pickup_drop_location: Record<string, unknown> | null;
  pickup_drop_meta: Record<string, unknown> | string | null;
  signatures: SignatureRecord[];
}

/**
 * `doc` holds the `JobDoc` as JSON text. Ownership is decided by the `tenant_id` and `driver_id`
 * columns, not by anything inside the document; a null `driver_id` matches no driver.
 */
export interface JobRow {
  id: number;
  tenant_id: number;
  driver_id: number | null;
  job_number: string;
  template: string;
  doc: string;
  created_at: number;
  updated_at: number;
}

/** Time stamps inside job documents: local time without a zone, as the app writes its own. */
export function stamp(ctx: BackofficeContext): string {
  // The time comes from the context's clock, so stamps and the numeric columns follow the same
  // source.
  return localIsoString(new Date(ctx.now()));
}

export function emptyOpsMeta(): DriverOpsMeta {
  // A function rather than one constant, so that the three points get separate objects and editing
  // one in place cannot mark the others.
  const cp = (): Checkpoint => ({ arrived: false, arrived_at: null });
  return {
    fuel_meter: {
      has_start_meter: false,
      has_end_meter: false,
      has_return_meter: false,
      needs_return_meter: false,
      start_meter_km: null,
      end_meter_km: null,
      return_meter_km: null,
      distance_used_km: null,
      start_meter_at: null,
      end_meter_at: null,
      return_meter_at: null,
      trip_duration_minutes: null,
      start_photo_path: null,
      end_photo_path: null,
      return_photo_path: null,
    },
    checkpoint: { pickup: cp(), delivery: cp(), return: cp() },
    proof: { has_delivery_signature: false, signed_at: null },
  };
}

// ---- workflow -------------------------------------------------------------------------------

const kKnownAcceptStatuses = new Set(['pending', 'confirmed', 'accepted', 'in_progress', 'on_trip', 'completed', 'cancelled']);
/** Statuses in which the driver has not accepted yet. */
export const kAwaitingAcceptance = new Set(['pending', 'confirmed', 'assigned', 'new']);
/** Statuses in which the driver works the job. */
export const kActiveStatuses = new Set(['accepted', 'in_progress', 'on_trip']);

/** The status the app works from: the driver-side status when it is a known code, else the stored one. */
export function workflowStatus(doc: JobDoc): string {
  // "assigned" and "new" are not among the known driver-side codes, so with `accept_status` "new"
  // and `status` "confirmed" the result is "confirmed". Trimming and lower-casing let " Accepted "
  // count as "accepted".
  const a = (doc.accept_status ?? '').trim().toLowerCase();
  const s = kKnownAcceptStatuses.has(a) ? a : (doc.status ?? '').trim().toLowerCase();
  const fm = doc.driver_ops_meta.fuel_meter;
  // A job marked completed that has a return point but no return reading is treated as still under
  // way. Without this, `requireWorkable` would refuse the very reading that is missing.
  if (s === 'completed' && needsReturnMeter(doc) && !fm.has_return_meter) return 'on_trip';
  return s;
}

export function hasReturnLocation(doc: JobDoc): boolean {
  return doc.locations.some((l) => l.location_type === 'return');
}

export function needsReturnMeter(doc: JobDoc): boolean {
  return hasReturnLocation(doc);
}

/**
 * Sorting works in place, so the list is copied first to keep the stored order. The stops
 * themselves are shared, and editing one edits the document.
 */
export function stopsOf(doc: JobDoc): JobStop[] {
  return [...(doc.driver_ops_meta.stops ?? [])].sort((a, b) => a.sequence - b.sequence);
}

export function isMultiDrop(doc: JobDoc): boolean {
  return (doc.driver_ops_meta.stops ?? []).length > 0;
}

/**
 * The unfinished stop with the lowest sequence, even if a later one was visited first. Undefined
 * when all stops are done and also when the job has none, so callers check `isMultiDrop` first.
 */
export function currentStop(doc: JobDoc): JobStop | undefined {
  return stopsOf(doc).find((s) => !s.done);
}

/**
 * The stop the driver heads for: the first not yet checked in. One already arrived at is behind
 * them while its boxes and POD are done, as the app's navigation sees it.
 */
export function stopToReach(doc: JobDoc): JobStop | undefined {
  return stopsOf(doc).find((s) => !s.done && !s.arrived);
}

export function hasDeliveryProof(doc: JobDoc): boolean {
  // The check for stops has to come first: `every` is true on an empty list and would report proof
  // for a single delivery that has none.
  if (isMultiDrop(doc)) return stopsOf(doc).every((s) => s.done);
  return doc.driver_ops_meta.proof.has_delivery_signature;
}

/** Statuses the driver may move the job to next (the app offers the same). */
export function nextAllowedStatuses(status: string): string[] {
  // Cancelling is not offered from any status. Being listed here is necessary but not sufficient:
  // `applyStatus` also asks for the start photo before "on_trip" and for an empty
  // `completionBlocker` before "completed".
  switch (status) {
    case 'pending':
    case 'confirmed':
    case 'assigned':
    case 'new':
      return ['accepted'];
    case 'accepted':
      return ['in_progress', 'on_trip'];
    case 'in_progress':
      return ['on_trip', 'completed'];
    case 'on_trip':
      return ['completed'];
    default:
      // Completed, cancelled and unrecognised statuses lead nowhere.
      return [];
  }
}

export type TaskStep =
  | 'acceptJob'
  | 'startMile'
  | 'goToP'
  | 'goToD'
  | 'doPod'
  | 'deliveryStop'
  | 'deliveryMile'
  | 'goToR'
  | 'returnMile'
  | 'confirmEmpty'
  | 'finalize'
  | 'none';

/** The driver's next task, by the same rules as the app (shown on the console). */
export function nextTask(doc: JobDoc): TaskStep {
  // The first unmet step wins, so the order of these checks is the order of the trip. A new step
  // has to be placed where the driver would meet it, since the later checks assume the earlier
  // ones passed.
  const s = workflowStatus(doc);
  const m = doc.driver_ops_meta;
  if (s === 'completed' || s === 'cancelled') return 'none';
  if (kAwaitingAcceptance.has(s)) return 'acceptJob';
  if (!m.fuel_meter.has_start_meter) return 'startMile';
  if (!m.checkpoint.pickup.arrived) return 'goToP';
  if (isMultiDrop(doc)) {
    // When all stops are done this falls through to the end reading, as the single-delivery branch
    // does after its proof.
    if (currentStop(doc) !== undefined) return 'deliveryStop';
  } else {
    if (!m.checkpoint.delivery.arrived) return 'goToD';
    if (!m.proof.has_delivery_signature) return 'doPod';
  }
  if (!m.fuel_meter.has_end_meter) return 'deliveryMile';
  if (needsReturnMeter(doc)) {
    if (!m.checkpoint.return.arrived) return 'goToR';
    if (!m.fuel_meter.has_return_meter) return 'returnMile';
    // Only null asks the question; false is a valid answer and lets the job move on.
    if (doc.driver_empty_after_return === null) return 'confirmEmpty';
  }
  // A job still at "accepted" cannot go straight to "completed", so it gets "none" here even with
  // all the steps above fulfilled.
  return nextAllowedStatuses(s).includes('completed') ? 'finalize' : 'none';
}

/** Why the job cannot be closed yet, or undefined when it can. */
export function completionBlocker(doc: JobDoc): string | undefined {
  // The order decides which reason the driver sees when several apply. The return check-in and the
  // answer about the empty vehicle are steps in `nextTask` but do not block completion here.
  const fm = doc.driver_ops_meta.fuel_meter;
  if (!fm.has_start_meter) return Msg.needStartMeter;
  if (!hasDeliveryProof(doc)) return isMultiDrop(doc) ? Msg.completeNeedsStops : Msg.completeNeedsProof;
  if (!fm.has_end_meter) return Msg.completeNeedsEndMeter;
  if (needsReturnMeter(doc) && !fm.has_return_meter) return Msg.completeNeedsReturnMeter;
  return undefined;
}

// ---- places ---------------------------------------------------------------------------------

/** A location's coordinates: its own, else those inside its map link. */
export function locationLatLng(loc: JobLocation): LatLng | undefined {
  const fromUrl = coordsFromMapUrl(loc.url);
  // Testing the type instead of truthiness keeps a coordinate of 0 from being replaced by the one
  // in the link.
  const lat = typeof loc.latitude === 'number' ? loc.latitude : fromUrl?.lat;
  const lng = typeof loc.longitude === 'number' ? loc.longitude : fromUrl?.lng;
  return validLatLng(lat, lng) ? { lat: lat as number, lng: lng as number } : undefined;
}

export function sortedLocations(doc: JobDoc): JobLocation[] {
  // Each location is paired with its index so that equal sequences keep their stored order:
  // sequences 2, 1, 1 come out as second, third, first. `map` builds new arrays, so the document
  // is not reordered.
  return doc.locations.map((l, i) => ({ l, i })).sort((a, b) => a.l.sequence - b.l.sequence || a.i - b.i).map((x) => x.l);
}

/** The last location of each type in sequence order, as the app orders P, D and R. */
export function pdrPoints(doc: JobDoc): Partial<Record<PointType, JobLocation>> {
  const out: Partial<Record<PointType, JobLocation>> = {};
  // Later entries overwrite earlier ones, which is how the last of each type remains. A type the
  // job lacks has no key at all.
  for (const l of sortedLocations(doc)) out[l.location_type] = l;
  return out;
}

export function stopLatLng(doc: JobDoc, stop: JobStop): LatLng | undefined {
  // The stop's own coordinates count only as a valid pair; otherwise the location with the same id
  // is consulted, and the result is undefined if there is none.
  if (validLatLng(stop.latitude, stop.longitude)) return { lat: stop.latitude as number, lng: stop.longitude as number };
  const loc = doc.locations.find((l) => l.id === stop.location_id);
  return loc === undefined ? undefined : locationLatLng(loc);
}

// ---- derived figures ------------------------------------------------------------------------

function round1(n: number): number {
  // Removes the noise of binary fractions: a difference of 58.29999 becomes 582.9999, rounds to
  // 583 and yields 58.3.
  return Math.round(n * 10) / 10;
}

function minutesBetween(a: string | null, b: string | null): number | null {
  const ta = parseIsoDateTime(a)?.getTime();
  const tb = parseIsoDateTime(b)?.getTime();
  // Whole minutes, cut toward zero: 90 seconds give 1. The result is negative if the second time
  // is earlier, and null if either time is missing or cannot be parsed.
  return ta !== undefined && tb !== undefined ? Math.trunc((tb - ta) / 60000) : null;
}

/** Recomputes everything that follows from the rest of the document. */
export function refreshDerived(doc: JobDoc, at: string): void {
  // Edits the document in place and must run after the change and before the save. Running it
  // again is harmless: figures are rebuilt from their sources, while completion times already set
  // are kept.
  const m = doc.driver_ops_meta;
  const fm = m.fuel_meter;
  fm.needs_return_meter = needsReturnMeter(doc);
  // A return reading takes precedence over the end reading, so the distance grows to cover the way
  // back once it arrives.
  const last = fm.has_return_meter ? fm.return_meter_km : fm.has_end_meter ? fm.end_meter_km : null;
  // A last reading below the start gives 0, not a negative distance: start 1000 and end 990 yield
  // 0. Without both readings the distance is null.
  fm.distance_used_km = fm.start_meter_km !== null && last !== null ? round1(Math.max(0, last - fm.start_meter_km)) : null;
  // The duration stops at the end photo; unlike the distance, it does not extend to the return.
  fm.trip_duration_minutes = minutesBetween(fm.start_meter_at, fm.end_meter_at);

  const stops = m.stops;
  // The length test matters: `every` below is true for an empty list and would mark a single
  // delivery as made and proven.
  if (stops !== undefined && stops.length > 0) {
    for (const s of stops) {
      s.boxes_total = s.boxes.length;
      s.boxes_delivered = s.boxes.filter((b) => b.delivered).length;
      // Once done a stop stays done: the driver has left it.
      if (!s.done && s.arrived && s.boxes_delivered >= s.boxes_total && s.has_pod) {
        // A stop without boxes passes the count test as 0 >= 0, so arrival and POD are enough to
        // finish it.
        s.done = true;
        s.done_at = at;
      }
    }
    // Read after the loop, so the action that finishes the last stop also closes the delivery leg
    // in the same save.
    if (stops.every((s) => s.done)) {
      // All drops made: the delivery leg is over and its proof complete, so the route moves on to R.
      if (!m.checkpoint.delivery.arrived) m.checkpoint.delivery = { arrived: true, arrived_at: at };
      // Tested apart from the check-in, so whichever of the two is already set keeps its original
      // time.
      if (!m.proof.has_delivery_signature) m.proof = { has_delivery_signature: true, signed_at: at };
    }
  }
  const pickup = doc.locations.find((l) => l.location_type === 'pickup');
  // Follows the name of the first pickup in stored order; a job without a pickup keeps the text it
  // had.
  doc.pickup_location = pickup?.name ?? doc.pickup_location;
}

// ---- storage --------------------------------------------------------------------------------

export function parseJobId(param: string | undefined): number | undefined {
  // Accepts digits only, so signs, decimals and spaces are rejected. Twelve digits stay far below
  // the limit up to which a number holds integers exactly.
  return param !== undefined && /^\d{1,12}$/.test(param) ? Number(param) : undefined;
}

export function jobRow(db: Database, id: number): JobRow | undefined {
  return db.prepare('SELECT * FROM jobs WHERE id = ?').get(id) as JobRow | undefined;
}

export function docOf(row: JobRow): JobDoc {
  // Each call builds a new object, so edits stay in memory until a caller writes them back. The
  // cast checks nothing about the stored shape.
  return JSON.parse(row.doc) as JobDoc;
}

/** The driver's own job; any other (or none) is the same 404, so ids of others' jobs reveal nothing. */
export function driverJobRow(db: Database, driver: DriverRecord, idParam: string | number | undefined): JobRow {
  const id = typeof idParam === 'number' ? idParam : parseJobId(idParam);
  const row = id === undefined ? undefined : jobRow(db, id);
  // Tenant and driver must both match; the missing row is tested first because the other two
  // conditions read from it.
  if (row === undefined || row.driver_id !== driver.id || row.tenant_id !== driver.tenant_id) {
    throw new HttpFailure(404, Msg.jobNotFound);
  }
  return row;
}

/** The driver's jobs as stored (JSON text), newest first: the list is answered without parsing them. */
export function jobTextsOfDriver(db: Database, driverId: number): string[] {
  return db.prepare('SELECT doc FROM jobs WHERE driver_id = ? ORDER BY created_at DESC, id DESC').pluck().all(driverId) as string[];
}

export function nextJobId(db: Database): number {
  // An empty table yields 24000, so the first id is 24001. The id is not reserved: insert the job
  // before asking for another, or both get the same number.
  const { m } = db.prepare('SELECT COALESCE(MAX(id), 24000) AS m FROM jobs').get() as { m: number };
  return m + 1;
}

export function insertJob(ctx: BackofficeContext, doc: JobDoc, opts: { tenantId: number; driverId: number | null; template: string }): void {
  // Must come before the document is serialised below, so that a new job is stored with its
  // derived figures already filled in.
  refreshDerived(doc, stamp(ctx));
  // Serves as `updated_at`, and as `created_at` too when the document's own creation time cannot
  // be parsed. The space in that text is turned into "T" first to give the ISO form.
  const t = ctx.now();
  ctx.db
    .prepare('INSERT INTO jobs (id, tenant_id, driver_id, job_number, template, doc, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(doc.id, opts.tenantId, opts.driverId, doc.job_number, opts.template, JSON.stringify(doc), parseIsoDateTime(doc.created_at.replace(' ', 'T'))?.getTime() ?? t, t);
}

export function logJobEvent(ctx: BackofficeContext, jobId: number, driverId: number | null, kind: string, detail: Record<string, unknown> = {}): void {
  // An event written for a driver's action carries the action's id and the driver's time.
  const action = driverId === null ? undefined : currentClientAction();
  const full = action === undefined ? detail : { ...detail, client_action_id: action.id, ...(action.actedAt !== null ? { acted_at: action.actedAt } : {}) };
  ctx.db
    .prepare('INSERT INTO job_events (job_id, driver_id, kind, detail, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(jobId, driverId, kind, JSON.stringify(full), ctx.now());
}

/**
 * Changes one job of the driver atomically: `change` edits the document (or throws an HttpFailure,
 * leaving the job untouched); the derived figures are recomputed and the document saved.
 */
export function mutateJob<R>(ctx: BackofficeContext, driver: DriverRecord, idParam: string | undefined, change: (doc: JobDoc, at: string) => R): { doc: JobDoc; result: R } {
  // better-sqlite3 rolls back when the function throws and commits when it returns, so `change`
  // has to be synchronous: work left in a promise would run after the commit.
  return ctx.db.transaction(() => {
    const row = driverJobRow(ctx.db, driver, idParam);
    const doc = docOf(row);
    // One stamp is shared by the change and the derived fields, so a stop's last scan and its
    // `done_at` carry the same time.
    const at = stamp(ctx);
    const result = change(doc, at);
    refreshDerived(doc, at);
    // Only the document and `updated_at` are written; a change to the id or job number inside the
    // document does not reach their columns.
    ctx.db.prepare('UPDATE jobs SET doc = ?, updated_at = ? WHERE id = ?').run(JSON.stringify(doc), ctx.now(), row.id);
    return { doc, result };
  })();
}

/** Runs `change` on a copy of the driver's job and saves nothing: checks an action before its photo is stored. */
export function previewJob<R>(ctx: BackofficeContext, driver: DriverRecord, idParam: string | undefined, change: (doc: JobDoc, at: string) => R): R {
  // Refusals thrown by `change` reach the caller as they would in `mutateJob`, but derived figures
  // are not recomputed, so the result reflects the callback alone.
  return change(docOf(driverJobRow(ctx.db, driver, idParam)), stamp(ctx));
}

/** Same as `mutateJob` for the console, which may touch any job. */
export function mutateJobById<R>(ctx: BackofficeContext, id: number, change: (doc: JobDoc, at: string) => R): { doc: JobDoc; result: R } {
  return ctx.db.transaction(() => {
    const row = jobRow(ctx.db, id);
    // There is no ownership test on this path; a missing row is the only reason for the 404.
    if (row === undefined) throw new HttpFailure(404, Msg.jobNotFound);
    const doc = docOf(row);
    const at = stamp(ctx);
    const result = change(doc, at);
    refreshDerived(doc, at);
    ctx.db.prepare('UPDATE jobs SET doc = ?, updated_at = ? WHERE id = ?').run(JSON.stringify(doc), ctx.now(), row.id);
    return { doc, result };
  })();
}
