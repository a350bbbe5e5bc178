// The job as the driver has done it: the back office's last copy with the actions still waiting on
// the phone laid over it, the way the back office will apply them. Pure: no I/O, nothing stored.
import { isJsonObject, textForm, tryDecodeJson, type JsonObject } from '../lib/json_values.ts';
import { DriverJob } from './driver_job.ts';

/** What the phone knows of an action not yet delivered. */
export interface PendingJobAction {
  kind: string;
  /** Relative to the API base. */
  path: string;
  body: Readonly<JsonObject>;
  /** When the driver acted, ISO 8601 with offset. */
  actedAt?: string;
}

/**
 * What waits to be sent for one job. Step keys: "status:<status>", "meter:<capture type>",
 * "checkpoint:<pickup|delivery|return>", "stop:<location id>" (its check-in), "boxes:<location id>",
 * "pod:<location id>", "signature", "return_empty".
 */
export interface PendingJobMarks {
  count: number;
  steps: ReadonlySet<string>;
}

const kNoMarks: PendingJobMarks = { count: 0, steps: new Set() };
const marksOfJob = new WeakMap<DriverJob, PendingJobMarks>();

/** The marks of a job built by `withPendingActions`; none for the back office's own copy. */
export function pendingMarksOf(job: DriverJob): PendingJobMarks {
  return marksOfJob.get(job) ?? kNoMarks;
}

/** Whether a step of the job waits to be sent (see `PendingJobMarks` for the keys). */
export function stepPending(job: DriverJob, step: string): boolean {
  return pendingMarksOf(job).steps.has(step);
}

type Doc = JsonObject & { driver_ops_meta: JsonObject };

function objectAt(parent: JsonObject, key: string): JsonObject {
  const v = parent[key];
  const obj = isJsonObject(v) ? { ...v } : {};
  parent[key] = obj;
  return obj;
}

/** A deep enough copy of the parts the actions change, so the saved copy is never touched. */
function editableDoc(raw: Readonly<JsonObject>): { doc: Doc; stops: JsonObject[] | undefined } {
  const doc = { ...raw } as Doc;
  const meta = objectAt(doc, 'driver_ops_meta');
  doc.driver_ops_meta = meta;
  objectAt(meta, 'fuel_meter');
  objectAt(meta, 'proof');
  const cp = objectAt(meta, 'checkpoint');
  for (const k of ['pickup', 'delivery', 'return']) if (isJsonObject(cp[k])) cp[k] = { ...cp[k] };
  let stopsValue: unknown = meta['stops'];
  if (typeof stopsValue === 'string') stopsValue = tryDecodeJson(stopsValue);
  let stops: JsonObject[] | undefined;
  if (Array.isArray(stopsValue)) {
    stops = stopsValue.filter(isJsonObject).map((s) => {
      const copy: JsonObject = { ...s };
      if (Array.isArray(s['boxes'])) copy['boxes'] = s['boxes'].map((b) => (isJsonObject(b) ? { ...b } : b));
      return copy;
    });
    meta['stops'] = stops;
  }
  return { doc, stops };
}

const truthy = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true';
const numberOf = (v: unknown): number | undefined => {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  const t = textForm(v);
  if (t === undefined || t.trim() === '') return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
};
const sameCode = (v: unknown, code: string): boolean => (textForm(v) ?? '').trim().toLowerCase() === code;

function stopDone(s: JsonObject): boolean {
  return truthy(s['done']);
}

function boxDelivered(b: JsonObject): boolean {
  if (Object.hasOwn(b, 'delivered')) return truthy(b['delivered']);
  return (textForm(b['status']) ?? '').toLowerCase() === 'delivered';
}

/** The stop a check-in at "delivery" lands on: by sequence, the first not done and not arrived. */
function stopToReach(stops: JsonObject[]): JsonObject | undefined {
  return [...stops]
    .sort((a, b) => (numberOf(a['sequence']) ?? 0) - (numberOf(b['sequence']) ?? 0))
    .find((s) => !stopDone(s) && !truthy(s['arrived']));
}

function stopAt(stops: JsonObject[] | undefined, locationId: unknown): JsonObject | undefined {
  const id = numberOf(locationId);
  return id === undefined ? undefined : stops?.find((s) => numberOf(s['location_id']) === id);
}

function setStatus(doc: Doc, status: string): void {
  doc['status'] = status;
  doc['accept_status'] = status;
}

/** One action on the copy; the step it touched is marked as waiting. */
function apply(doc: Doc, stops: JsonObject[] | undefined, a: PendingJobAction, steps: Set<string>): void {
  const meta = doc.driver_ops_meta;
  const fm = meta['fuel_meter'] as JsonObject;
  const cp = meta['checkpoint'] as JsonObject;
  const at = a.actedAt ?? null;
  const multiDrop = stops !== undefined && stops.length > 0;
  switch (a.kind) {
    case 'status': {
      const status = textForm(a.body['status'])?.trim().toLowerCase();
      if (status === undefined || status === '') return;
      setStatus(doc, status);
      steps.add(`status:${status}`);
      return;
    }
    case 'fuel_meter': {
      const kind = textForm(a.body['capture_type']);
      const km = numberOf(a.body['meter_value']) ?? null;
      const prefix = kind === 'start' ? 'start' : kind === 'end' ? 'end' : kind === 'vehicle_return' ? 'return' : undefined;
      if (prefix === undefined) return;
      // The back office dates a reading by the photo's own time, as the phone wrote it.
      const taken = textForm(a.body['photo_taken_at']) ?? at;
      Object.assign(fm, { [`has_${prefix}_meter`]: true, [`${prefix}_meter_km`]: km, [`${prefix}_meter_at`]: taken });
      if (kind === 'start') {
        // The start photo is what sets an accepted job on its way.
        const s = (textForm(doc['accept_status']) ?? textForm(doc['status']) ?? '').toLowerCase();
        if (s === 'accepted' || s === 'in_progress') setStatus(doc, 'on_trip');
      }
      steps.add(`meter:${kind}`);
      return;
    }
    case 'arrival': {
      const type = /\/alive\/([a-z_]+)$/.exec(a.path)?.[1];
      if (type === undefined) return;
      if (type === 'delivery' && multiDrop) {
        const stop = stopToReach(stops);
        if (stop === undefined) return;
        Object.assign(stop, { arrived: true, arrived_at: at });
        steps.add(`stop:${numberOf(stop['location_id'])}`);
        return;
      }
      if (!(isJsonObject(cp[type]) && cp[type]['arrived'] === true)) cp[type] = { arrived: true, arrived_at: at };
      steps.add(`checkpoint:${type}`);
      return;
    }
    case 'stop_arrival': {
      const stop = stopAt(stops, a.body['location_id']);
      if (stop !== undefined) {
        if (!truthy(stop['arrived'])) Object.assign(stop, { arrived: true, arrived_at: at });
        steps.add(`stop:${numberOf(stop['location_id'])}`);
      } else if (!multiDrop) {
        if (!(isJsonObject(cp['delivery']) && cp['delivery']['arrived'] === true)) cp['delivery'] = { arrived: true, arrived_at: at };
        steps.add('checkpoint:delivery');
      }
      return;
    }
    case 'box_scan': {
      const stop = stopAt(stops, a.body['location_id']);
      const code = (textForm(a.body['barcode']) ?? '').trim().toLowerCase();
      const boxes = stop !== undefined && Array.isArray(stop['boxes']) ? stop['boxes'].filter(isJsonObject) : [];
      // Two boxes may share a code: each scan hands over the next one still on the truck.
      const box = boxes.find((b) => !boxDelivered(b) && (sameCode(b['barcode'], code) || sameCode(b['box_code'], code)));
      if (stop === undefined || box === undefined) return;
      Object.assign(box, { delivered: true, status: 'delivered', delivered_at: at });
      steps.add(`boxes:${numberOf(stop['location_id'])}`);
      return;
    }
    case 'signature': {
      const stop = stopAt(stops, a.body['location_id']);
      if (stop !== undefined) {
        Object.assign(stop, { has_pod: true, pod_at: at });
        steps.add(`pod:${numberOf(stop['location_id'])}`);
      } else if (!multiDrop) {
        meta['proof'] = { has_delivery_signature: true, signed_at: at };
        steps.add('signature');
      }
      return;
    }
    case 'return_empty': {
      if (typeof a.body['empty_no_container'] !== 'boolean') return;
      doc['driver_empty_after_return'] = a.body['empty_no_container'];
      steps.add('return_empty');
      return;
    }
    default:
      // Photos of the inspection, the rating, expenses and incidents change no step.
      return;
  }
}

/** What follows from the rest, as the back office recomputes it after each action. */
function refreshDerived(doc: Doc, stops: JsonObject[] | undefined): void {
  if (stops === undefined || stops.length === 0) return;
  const meta = doc.driver_ops_meta;
  for (const s of stops) {
    const boxes = Array.isArray(s['boxes']) ? s['boxes'].filter(isJsonObject) : [];
    s['boxes_total'] = boxes.length;
    s['boxes_delivered'] = boxes.filter(boxDelivered).length;
    if (!stopDone(s) && truthy(s['arrived']) && boxes.every(boxDelivered) && truthy(s['has_pod'])) s['done'] = true;
  }
  if (stops.every(stopDone)) {
    const cp = meta['checkpoint'] as JsonObject;
    if (!(isJsonObject(cp['delivery']) && cp['delivery']['arrived'] === true)) cp['delivery'] = { arrived: true, arrived_at: null };
    if (!truthy((meta['proof'] as JsonObject)['has_delivery_signature'])) meta['proof'] = { has_delivery_signature: true, signed_at: null };
  }
}

/**
 * The job with the driver's unsent actions (oldest first) applied to it, and the steps they touched
 * marked as waiting. With none it is the job itself. An action the copy cannot take (a scan of a
 * box not on the stop) still counts as pending but changes nothing.
 */
export function withPendingActions(job: DriverJob, actions: readonly PendingJobAction[]): DriverJob {
  if (actions.length === 0) return job;
  const { doc, stops } = editableDoc(job.raw);
  const steps = new Set<string>();
  for (const a of actions) {
    apply(doc, stops, a, steps);
    refreshDerived(doc, stops);
  }
  const out = DriverJob.fromJson(doc);
  marksOfJob.set(out, { count: actions.length, steps });
  return out;
}
