// What a soak driver does with a job, in the order the back office takes it, and how what the back
// office stored is read back against what the drivers did.
//
// Every action is known by its client_action_id and the driver's time it went out with; the
// kinds that leave a row of their own (photos, incidents, expenses, ratings, signatures) also carry
// the action's tag in it, so a second copy shows as a second row even under another id.
import type { Database } from 'better-sqlite3';
import type { JobDoc } from '../../backoffice/jobs_store';
import type { OfflineActionKind } from '../services/offline_action_queue';
import type { ApiService } from '../services/api_service';

// A 1×1 JPEG is all the back office needs to store a photo.
export const kPhoto =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

/** Templates the drivers are given in turn: stops with boxes, a return point, a plain drop. */
export const kSoakTemplates = ['multi_drop', 'single_with_return', 'single_drop'] as const;

export interface JobStep {
  kind: OfflineActionKind;
  /** Sends the action; `tag` names it in the rows it leaves. */
  send(api: ApiService, tag: string): Promise<unknown>;
}

const at = { latitude: 13.75, longitude: 100.5 };

/**
 * The job from acceptance to closing, as the app's workflow walks it. Incidents and expenses stand
 * apart from the workflow: they land at drawn places after the acceptance.
 */
export function planJob(doc: JobDoc, random: () => number): JobStep[] {
  const jobId = doc.id;
  const km = 50_000 + (jobId % 1000) * 7;
  const meter = (captureType: string, meterValue: number): JobStep => ({
    kind: 'fuel_meter',
    send: (api) => api.submitFuelMeter({ captureType, image: kPhoto, jobId, meterValue, ...at }),
  });
  const arrival = (point: string): JobStep => ({ kind: 'arrival', send: (api) => api.markArrival(jobId, point) });
  const pod = (locationId: number | null): JobStep => ({
    kind: 'signature',
    send: (api, tag) => api.submitJobSignature({ image: kPhoto, jobId, signatureType: 'pod', signerName: tag, locationId, ...at }),
  });
  const inspection: JobStep = {
    kind: 'inspection_photo',
    send: (api, tag) => api.submitInspectionPhoto({ checkpointKey: tag, checkpointTitle: tag, image: kPhoto, jobId, ...at }),
  };

  const steps: JobStep[] = [{ kind: 'status', send: (api) => api.updateJobStatus(jobId, 'accepted') }, meter('start', km), inspection, inspection, arrival('pickup')];
  const stops = doc.driver_ops_meta.stops ?? [];
  if (stops.length > 0) {
    for (const stop of [...stops].sort((a, b) => a.sequence - b.sequence)) {
      steps.push({ kind: 'stop_arrival', send: (api) => api.markArrivalAt(jobId, stop.location_id) });
      for (const box of stop.boxes) {
        steps.push({ kind: 'box_scan', send: (api) => api.scanBox({ barcode: box.barcode, jobId, locationId: stop.location_id, guess: 'matched' }) });
      }
      steps.push(pod(stop.location_id));
    }
  } else {
    steps.push(arrival('delivery'), pod(null));
  }
  steps.push({ kind: 'satisfaction', send: (api) => api.submitCustomerSatisfaction({ jobId, score: 1 + (jobId % 5) }) }, meter('end', km + 40));
  if (doc.locations.some((l) => l.location_type === 'return')) {
    steps.push(arrival('return'), meter('vehicle_return', km + 55), {
      kind: 'return_empty',
      send: (api) => api.confirmReturnVehicleEmpty({ emptyNoContainer: true, jobId }),
    });
  }
  steps.push({ kind: 'status', send: (api) => api.updateJobStatus(jobId, 'completed') });

  const extras: JobStep[] = [
    {
      kind: 'incident',
      send: (api, tag) => api.submitIncident({ jobId, incidentType: 'delay', description: tag, ...at }),
    },
    {
      kind: 'expense',
      send: (api, tag) => api.submitExpense({ amount: '120.50', expenseDate: '2026-12-20', expenseType: 'toll', jobId, notes: tag }),
    },
  ];
  for (const extra of extras) {
    if (random() < 0.3) continue;
    // After the acceptance: an incident or expense of a job not yet taken has no job to go with.
    steps.splice(1 + Math.floor(random() * steps.length), 0, extra);
  }
  return steps;
}

/** One action a driver took, as the harness saw it leave the app. */
export interface ProducedAction {
  /** The driver's action number. */
  n: number;
  jobId: number;
  kind: OfflineActionKind;
  /** Its place among the job's actions, from 0. */
  order: number;
  id: string;
  actedAt: string;
  tag: string;
  /** A box scan's stop and code. */
  boxKey?: string;
}

export interface KindTally {
  produced: number;
  /** Produced actions the back office holds, as this driver. */
  stored: number;
  lost: number[];
  /** Actions with a second row, event or domain record. */
  doubled: number[];
  /** Stored after a later action of the same job. */
  outOfOrder: number[];
  /** Stored with another or no driver's time. */
  wrongTime: number[];
  /** Stored under another driver. */
  wrongDriver: number[];
  /** Dropped by the queue with a report to the driver. */
  givenUp: number[];
  /** Still on the phone after the drain. */
  leftQueued: number[];
}

export interface ActionTally extends KindTally {
  byKind: Partial<Record<OfflineActionKind, KindTally>>;
  /** Rows of this driver's with an action id or tag nobody produced: the harness miscounts. */
  unexpected: string[];
}

export function emptyKindTally(): KindTally {
  return { produced: 0, stored: 0, lost: [], doubled: [], outOfOrder: [], wrongTime: [], wrongDriver: [], givenUp: [], leftQueued: [] };
}

interface ClientActionRow {
  seq: number;
  driver_id: number | null;
  client_action_id: string;
  acted_at: string | null;
}

interface EventRow {
  driver_id: number | null;
  kind: string;
  detail: string;
}

/** Rows that carry an action's tag: by kind, the table and its tag column. */
const kTaggedRows: Partial<Record<OfflineActionKind, { table: string; column: string }>> = {
  inspection_photo: { table: 'inspection_photos', column: 'checkpoint_key' },
  incident: { table: 'incidents', column: 'description' },
  expense: { table: 'expenses', column: 'notes' },
};

/**
 * Reads the back office's store against one driver's actions. `givenUp` and `queued` are the ids
 * the phone gave up on or still holds; an action that is neither stored nor one of them is lost.
 */
export function checkActions(
  db: Database,
  driverId: number,
  tagPrefix: string,
  produced: readonly ProducedAction[],
  givenUp: ReadonlySet<string>,
  queued: ReadonlySet<string>,
): ActionTally {
  const rowsById = new Map<string, ClientActionRow[]>();
  for (const r of db
    .prepare('SELECT rowid AS seq, driver_id, client_action_id, acted_at FROM client_actions WHERE client_action_id IN (SELECT value FROM json_each(?)) ORDER BY rowid')
    .all(JSON.stringify(produced.map((a) => a.id))) as ClientActionRow[]) {
    rowsById.set(r.client_action_id, [...(rowsById.get(r.client_action_id) ?? []), r]);
  }
  const jobIds = [...new Set(produced.map((a) => a.jobId))];
  const eventsById = new Map<string, (EventRow & { actedAt: unknown })[]>();
  const boxEvents = new Map<string, number>();
  for (const e of db.prepare('SELECT driver_id, kind, detail FROM job_events WHERE job_id IN (SELECT value FROM json_each(?)) ORDER BY id').all(JSON.stringify(jobIds)) as EventRow[]) {
    const detail = JSON.parse(e.detail) as Record<string, unknown>;
    const id = detail['client_action_id'];
    if (typeof id === 'string') eventsById.set(id, [...(eventsById.get(id) ?? []), { ...e, actedAt: detail['acted_at'] }]);
    if (e.kind === 'box') {
      const key = `${String(detail['location_id'])}:${String(detail['code'])}`;
      boxEvents.set(key, (boxEvents.get(key) ?? 0) + 1);
    }
  }
  const tagged = new Map<string, { driverId: number }[]>();
  for (const { table, column } of Object.values(kTaggedRows)) {
    for (const r of db.prepare(`SELECT driver_id AS driverId, ${column} AS tag FROM ${table} WHERE ${column} LIKE ?`).all(`${tagPrefix}%`) as { driverId: number; tag: string }[]) {
      tagged.set(`${table}:${r.tag}`, [...(tagged.get(`${table}:${r.tag}`) ?? []), { driverId: r.driverId }]);
    }
  }
  const ratings = new Map<number, { driverId: number }[]>();
  for (const r of db.prepare('SELECT driver_id AS driverId, job_id AS jobId FROM satisfaction WHERE job_id IN (SELECT value FROM json_each(?))').all(JSON.stringify(jobIds)) as { driverId: number; jobId: number }[]) {
    ratings.set(r.jobId, [...(ratings.get(r.jobId) ?? []), { driverId: r.driverId }]);
  }
  const signers = new Map<string, number>();
  for (const row of db.prepare('SELECT doc FROM jobs WHERE id IN (SELECT value FROM json_each(?))').all(JSON.stringify(jobIds)) as { doc: string }[]) {
    for (const s of (JSON.parse(row.doc) as JobDoc).signatures) signers.set(s.signer_name, (signers.get(s.signer_name) ?? 0) + 1);
  }

  const total = emptyKindTally();
  const byKind: Partial<Record<OfflineActionKind, KindTally>> = {};
  const mark = (a: ProducedAction, field: Exclude<keyof KindTally, 'produced' | 'stored'>) => {
    const k = (byKind[a.kind] ??= emptyKindTally());
    if (!k[field].includes(a.n)) k[field].push(a.n);
    if (!total[field].includes(a.n)) total[field].push(a.n);
  };
  // The job's stored actions in the order the back office took them, to compare with the driver's.
  const storedOrder = new Map<number, { seq: number; a: ProducedAction }[]>();
  for (const a of produced) {
    const k = (byKind[a.kind] ??= emptyKindTally());
    k.produced++;
    total.produced++;
    const rows = rowsById.get(a.id) ?? [];
    const mine = rows.filter((r) => r.driver_id === driverId);
    const events = eventsById.get(a.id) ?? [];
    if (rows.some((r) => r.driver_id !== driverId) || events.some((e) => e.driver_id !== driverId)) mark(a, 'wrongDriver');
    if (mine.length === 0) {
      if (givenUp.has(a.id)) mark(a, 'givenUp');
      else if (queued.has(a.id)) mark(a, 'leftQueued');
      else mark(a, 'lost');
      continue;
    }
    k.stored++;
    total.stored++;
    storedOrder.set(a.jobId, [...(storedOrder.get(a.jobId) ?? []), { seq: mine[0].seq, a }]);
    if (mine.some((r) => r.acted_at !== a.actedAt) || events.some((e) => e.actedAt !== a.actedAt)) mark(a, 'wrongTime');

    // A second copy: a second event of the action, or a second row of what it made.
    let copies = Math.max(mine.length, events.length);
    const rowsOf = kTaggedRows[a.kind];
    if (rowsOf !== undefined) {
      const made = tagged.get(`${rowsOf.table}:${a.tag}`) ?? [];
      if (made.some((r) => r.driverId !== driverId)) mark(a, 'wrongDriver');
      if (made.length === 0) mark(a, 'lost');
      copies = Math.max(copies, made.length);
    } else if (a.kind === 'satisfaction') {
      const made = ratings.get(a.jobId) ?? [];
      if (made.some((r) => r.driverId !== driverId)) mark(a, 'wrongDriver');
      copies = Math.max(copies, made.length);
    } else if (a.kind === 'signature') {
      copies = Math.max(copies, signers.get(a.tag) ?? 0);
    } else if (a.kind === 'box_scan') {
      if (a.boxKey !== undefined) copies = Math.max(copies, boxEvents.get(a.boxKey) ?? 0);
    }
    if (copies > 1) mark(a, 'doubled');
  }
  for (const list of storedOrder.values()) {
    let highest = -1;
    for (const { a } of list.sort((x, y) => x.seq - y.seq)) {
      if (a.order < highest) mark(a, 'outOfOrder');
      highest = Math.max(highest, a.order);
    }
  }

  const made = new Set(produced.map((a) => a.id));
  const tags = new Set(produced.map((a) => a.tag));
  const unexpected = [
    ...(db.prepare('SELECT client_action_id AS id FROM client_actions WHERE driver_id = ? ORDER BY rowid').all(driverId) as { id: string }[])
      .map((r) => r.id)
      .filter((id) => !made.has(id)),
    ...[...tagged.keys()].map((k) => k.slice(k.indexOf(':') + 1)).filter((t) => t.startsWith(`${tagPrefix}_`) && !tags.has(t)),
  ];
  return { ...total, byKind, unexpected };
}

/** The stop and code of a scan's body, so a second scan of the box under any id shows. */
export function boxKeyOf(body: Record<string, unknown>): string | undefined {
  const at = body['location_id'];
  const code = body['barcode'];
  return typeof at === 'number' && typeof code === 'string' ? `${at}:${code.trim()}` : undefined;
}
