import { HttpFailure } from './http';
import {
  completionBlocker,
  hasReturnLocation,
  isMultiDrop,
  kActiveStatuses,
  kAwaitingAcceptance,
  needsReturnMeter,
  nextAllowedStatuses,
  stopsOf,
  stopToReach,
  workflowStatus,
  type JobBox,
  type JobDoc,
  type JobStop,
  type PointType,
  type SignatureRecord,
} from './jobs_store';
import { Msg } from './messages';

// What each driver action does to a job document. The routes call these inside `mutateJob`; the
// seed calls them to put its jobs in mid-workflow states exactly as the routes would have.

export const kStatusLabels: Record<string, string> = {
  pending: 'รอดำเนินการ',
  confirmed: 'ยืนยันแล้ว',
  assigned: 'มอบหมายแล้ว',
  new: 'งานใหม่',
  accepted: 'รับงานแล้ว',
  in_progress: 'กำลังดำเนินการ',
  on_trip: 'กำลังวิ่งงาน',
  completed: 'เสร็จสิ้น',
  cancelled: 'ยกเลิก',
};

export const statusLabel = (code: string): string => kStatusLabels[code] ?? code;

/** Refuses actions on a job that is closed or not yet accepted. */
export function requireWorkable(doc: JobDoc): string {
  const s = workflowStatus(doc);
  if (s === 'completed') throw new HttpFailure(422, Msg.jobClosed);
  if (s === 'cancelled') throw new HttpFailure(422, Msg.jobCancelled);
  if (!kActiveStatuses.has(s)) throw new HttpFailure(422, Msg.acceptFirst);
  return s;
}

function requireStarted(doc: JobDoc): void {
  requireWorkable(doc);
  if (!doc.driver_ops_meta.fuel_meter.has_start_meter) throw new HttpFailure(422, Msg.needStartMeter);
}

export type Outcome = 'changed' | 'unchanged';

/** A status change asked by the driver. Asking for the status the job already has changes nothing. */
export function applyStatus(doc: JobDoc, requested: string, at: string): Outcome {
  const target = requested.trim().toLowerCase();
  if (!(target in kStatusLabels)) throw new HttpFailure(422, Msg.statusUnknown);
  const current = workflowStatus(doc);
  // The app re-sends an acceptance it queued offline under a fresh id; the job already shows it.
  if (target === current) return 'unchanged';
  if (current === 'completed') throw new HttpFailure(422, Msg.jobClosed);
  if (current === 'cancelled') throw new HttpFailure(422, Msg.jobCancelled);
  if (!nextAllowedStatuses(current).includes(target)) {
    throw new HttpFailure(422, Msg.statusNotAllowed(statusLabel(current), statusLabel(target)), { reason: 'status_not_allowed' });
  }
  if (target === 'on_trip' && !doc.driver_ops_meta.fuel_meter.has_start_meter) throw new HttpFailure(422, Msg.needStartMeter);
  if (target === 'completed') {
    const blocker = completionBlocker(doc);
    if (blocker !== undefined) throw new HttpFailure(422, blocker, { reason: 'not_ready_to_complete' });
  }
  setStatus(doc, target, at);
  return 'changed';
}

export function setStatus(doc: JobDoc, status: string, at: string): void {
  doc.status = status;
  doc.accept_status = status;
  if (status === 'accepted') doc.accepted_at = at;
  if (status === 'on_trip' || status === 'in_progress') doc.started_at ??= at;
  if (status === 'completed') doc.completed_at = at;
  if (status === 'cancelled') doc.cancelled_at = at;
}

function arriveStop(stop: JobStop, at: string): Outcome {
  if (stop.arrived) return 'unchanged';
  stop.arrived = true;
  stop.arrived_at = at;
  return 'changed';
}

/** Check-in at the pickup, the delivery or the return point, in that order. */
export function applyArrival(doc: JobDoc, type: PointType, at: string): Outcome {
  requireStarted(doc);
  const cp = doc.driver_ops_meta.checkpoint;
  if (type !== 'pickup' && !cp.pickup.arrived) throw new HttpFailure(422, Msg.needPickupFirst);
  if (type === 'delivery' && isMultiDrop(doc)) {
    // A check-in at "delivery" lands on the stop the driver is heading for.
    const stop = stopToReach(doc);
    return stop === undefined ? 'unchanged' : arriveStop(stop, at);
  }
  if (type === 'return') {
    if (!hasReturnLocation(doc)) throw new HttpFailure(422, Msg.noReturnPoint);
    if (!cp.delivery.arrived) throw new HttpFailure(422, Msg.needDeliveryFirst);
  }
  if (cp[type].arrived) return 'unchanged';
  cp[type] = { arrived: true, arrived_at: at };
  return 'changed';
}

/** Check-in at one delivery stop, by its location id. */
export function applyStopArrival(doc: JobDoc, locationId: number, at: string): Outcome {
  requireStarted(doc);
  if (!doc.driver_ops_meta.checkpoint.pickup.arrived) throw new HttpFailure(422, Msg.needPickupFirst);
  const stop = stopsOf(doc).find((s) => s.location_id === locationId);
  if (stop !== undefined) {
    // `stopsOf` copies the list, not the stops: the change lands in the document.
    return arriveStop(stop, at);
  }
  const loc = doc.locations.find((l) => l.id === locationId && l.location_type === 'delivery');
  if (loc !== undefined && !isMultiDrop(doc)) return applyArrival(doc, 'delivery', at);
  throw new HttpFailure(422, Msg.stopNotFound);
}

export type MeterKind = 'start' | 'end' | 'vehicle_return';
export const kMeterKinds: readonly MeterKind[] = ['start', 'end', 'vehicle_return'];

export interface MeterReading {
  kind: MeterKind;
  km: number;
  photoPath: string;
  takenAt: string;
}

/**
 * An odometer photo with its provisional reading. The start photo is what sets a job on its way:
 * an accepted job becomes "on_trip" here, not by the app.
 */
export function applyMeter(doc: JobDoc, r: MeterReading): { autoOnTrip: boolean } {
  const status = requireWorkable(doc);
  const fm = doc.driver_ops_meta.fuel_meter;
  let autoOnTrip = false;
  switch (r.kind) {
    case 'start':
      Object.assign(fm, { has_start_meter: true, start_meter_km: r.km, start_meter_at: r.takenAt, start_photo_path: r.photoPath });
      if (status === 'accepted' || status === 'in_progress') {
        setStatus(doc, 'on_trip', r.takenAt);
        autoOnTrip = true;
      }
      break;
    case 'end':
      if (!fm.has_start_meter) throw new HttpFailure(422, Msg.needStartMeter);
      Object.assign(fm, { has_end_meter: true, end_meter_km: r.km, end_meter_at: r.takenAt, end_photo_path: r.photoPath });
      break;
    case 'vehicle_return':
      if (!needsReturnMeter(doc)) throw new HttpFailure(422, Msg.noReturnPoint);
      if (!fm.has_end_meter) throw new HttpFailure(422, Msg.needEndMeterFirst);
      Object.assign(fm, { has_return_meter: true, return_meter_km: r.km, return_meter_at: r.takenAt, return_photo_path: r.photoPath });
      break;
  }
  return { autoOnTrip };
}

export interface SignatureInput {
  type: 'pod' | 'delivery';
  signerName: string;
  imagePath: string;
  locationId: number | null;
  latitude: number | null;
  longitude: number | null;
}

/** A POD photo or a drawn signature; with a location id it is that stop's POD. */
export function applySignature(doc: JobDoc, s: SignatureInput, at: string): SignatureRecord {
  requireWorkable(doc);
  if (s.locationId !== null) {
    const stop = stopsOf(doc).find((x) => x.location_id === s.locationId);
    if (stop !== undefined) {
      stop.has_pod = true;
      stop.pod_at = at;
    } else if (!isMultiDrop(doc) && doc.locations.some((l) => l.id === s.locationId && l.location_type === 'delivery')) {
      doc.driver_ops_meta.proof = { has_delivery_signature: true, signed_at: at };
    } else {
      throw new HttpFailure(422, Msg.stopNotFound);
    }
  } else if (!isMultiDrop(doc)) {
    doc.driver_ops_meta.proof = { has_delivery_signature: true, signed_at: at };
  }
  // A multi-drop job's proof is its stops' PODs; a signature without a stop is kept as a record only.
  const record: SignatureRecord = {
    id: doc.signatures.reduce((m, x) => Math.max(m, x.id), 0) + 1,
    signature_type: s.type,
    signer_name: s.signerName,
    image_path: s.imagePath,
    location_id: s.locationId,
    latitude: s.latitude,
    longitude: s.longitude,
    signed_at: at,
  };
  doc.signatures.push(record);
  return record;
}

type ScanStop = { location_id: number; name: string; boxes_total: number; boxes_delivered: number; done: boolean };

/**
 * What a box scan found. A code of another stop or of no box is an answer, not a refusal: the
 * driver is told whose box it is (or that it is not on this job) and goes on scanning.
 */
export type ScanResult =
  | { result: 'matched' | 'duplicate' | 'wrong_location'; box: JobBox & { stop_name: string; location_id: number }; stop: ScanStop; message?: string }
  | { result: 'not_found'; message: string };

const sameCode = (a: string, code: string): boolean => a.trim().toLowerCase() === code;

function stopSummary(stop: JobStop): ScanStop {
  return {
    location_id: stop.location_id,
    name: stop.name,
    boxes_total: stop.boxes.length,
    boxes_delivered: stop.boxes.filter((b) => b.delivered).length,
    done: stop.done,
  };
}

/** A box handed over at a stop. A box scanned again is answered as a duplicate, changing nothing. */
export function applyBoxScan(doc: JobDoc, locationId: number, barcode: string, at: string): ScanResult {
  requireStarted(doc);
  const stops = stopsOf(doc);
  const stop = stops.find((s) => s.location_id === locationId);
  if (stop === undefined) throw new HttpFailure(422, Msg.stopNotFound);
  if (!stop.arrived) throw new HttpFailure(422, Msg.checkInStopFirst);
  const code = barcode.trim().toLowerCase();
  const isCode = (b: JobBox) => sameCode(b.barcode, code) || sameCode(b.box_code, code);
  const withStop = (box: JobBox, of: JobStop) => ({ ...box, stop_name: of.name, location_id: of.location_id });
  const matches = stop.boxes.filter(isCode);
  if (matches.length > 0) {
    // Two boxes may share a barcode: each scan hands over the next one still on the truck.
    const box = matches.find((b) => !b.delivered);
    if (box === undefined) return { result: 'duplicate', box: withStop(matches[0], stop), stop: stopSummary(stop) };
    box.delivered = true;
    box.status = 'delivered';
    box.delivered_at = at;
    return { result: 'matched', box: withStop(box, stop), stop: stopSummary(stop) };
  }
  for (const owner of stops) {
    const box = owner === stop ? undefined : owner.boxes.find(isCode);
    if (box !== undefined) {
      return { result: 'wrong_location', box: withStop(box, owner), stop: stopSummary(owner), message: Msg.boxWrongStop(owner.name) };
    }
  }
  return { result: 'not_found', message: Msg.boxNotOnStop(barcode.trim()) };
}

/** The driver's answer after returning the vehicle: empty, or still carrying a container. */
export function applyReturnEmpty(doc: JobDoc, empty: boolean, at: string): void {
  const s = workflowStatus(doc);
  if (s === 'cancelled') throw new HttpFailure(422, Msg.jobCancelled);
  if (kAwaitingAcceptance.has(s)) throw new HttpFailure(422, Msg.acceptFirst);
  if (!hasReturnLocation(doc)) throw new HttpFailure(422, Msg.noReturnPoint);
  doc.driver_empty_after_return = empty;
  doc.driver_empty_answered_at = at;
}
