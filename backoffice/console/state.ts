/*
 * Gathers what the console displays into one ConsoleState object, read afresh from the database on
 * each call. consoleState runs the queries, passes each recent job through consoleJob, and derives
 * values that are not selected directly, such as QR images, OTP status and driving scores. One
 * clock reading serves server_time, OTP expiry and the start of the day for trails, so these agree
 * within a snapshot. Event-like lists are capped by a LIMIT, because the whole object is sent each
 * time.
 */
import { isJsonObject, tryDecodeJson } from '../../src/lib/json_values';
import type { BackofficeContext } from '../context';
import { statusLabel } from '../job_ops';
import { docOf, isMultiDrop, nextTask, stopsOf, workflowStatus, type JobDoc, type JobRow, type TaskStep } from '../jobs_store';
import { getOpsSettings, type OpsSettings } from '../ops_settings';
import { getAppVersion, type AppVersionInfo } from '../routes/app_version';
import { kOtpMaxAttempts } from '../routes/auth';
import { JOB_TEMPLATES } from '../seed_jobs';
import { qrDataUrl } from './qr';
import { jobInspection, jobPoints, jobTimeline, type ConsoleInspection, type ConsolePoint, type TimelineEntry } from './job_view';
import { consoleRecords, type ConsoleRecords } from './records';

/**
 * Typed as a Record over TaskStep, so a step added to that type fails to compile until it has a
 * label here.
 */
const kTaskLabels: Record<TaskStep, string> = {
  acceptJob: 'รอคนขับรับงาน',
  startMile: 'รอรูปไมล์เริ่มงาน',
  goToP: 'กำลังไปจุดรับสินค้า (P)',
  goToD: 'กำลังไปจุดส่งสินค้า (D)',
  doPod: 'รอหลักฐานการส่ง (POD)',
  deliveryStop: 'กำลังส่งตามจุด',
  deliveryMile: 'รอรูปไมล์จบส่ง',
  goToR: 'กำลังไปจุดคืนรถ (R)',
  returnMile: 'รอรูปไมล์คืนรถ',
  confirmEmpty: 'รอยืนยันรถว่าง',
  finalize: 'รอปิดงาน',
  none: '—',
};

/**
 * A job flattened for display, built by consoleJob from the jobs row, its stored document and its
 * event rows.
 */
export interface ConsoleJob {
  id: number;
  driver_id: number | null;
  job_number: string;
  title: string;
  template: string;
  status: string;
  status_label: string;
  next_task: string;
  /**
   * Three marks for pickup, delivery and return, with a dash for a place not reached yet: "P - -"
   * means that only the pickup was reached.
   */
  checkpoint: string;
  /**
   * Empty for a job that is not multi-drop, even though that job may still have signatures and
   * meters.
   */
  stops: {
    name: string;
    arrived: boolean;
    has_pod: boolean;
    done: boolean;
    boxes_delivered: number;
    boxes_total: number;
    boxes: { code: string; item: string; delivered: boolean }[];
    /** The stop's POD photos, oldest first. */
    pods: { signer: string; image: string }[];
  }[];
  /**
   * Start and end are present for every job, with null for a value not there yet. The
   * vehicle_return entry is added only when the job needs that reading, so look entries up by kind
   * and not by position.
   */
  meters: { kind: string; km: number | null; photo: string | null }[];
  distance_km: number | null;
  empty_after_return: boolean | null;
  /** Every proof in the order it came; a stop's POD names its stop. */
  signatures: { type: string; signer: string; image: string; stop: string | null }[];
  proforma: { reference: string; attachments: { name: string; url: string }[] } | null;
  /**
   * The newest eight events, latest first.
   */
  events: { kind: string; detail: string; at: number }[];
  /** Pickup, stops and return with their coordinates, for the map. */
  points: ConsolePoint[];
  inspection: ConsoleInspection[];
  timeline: TimelineEntry[];
  updated_at: number;
}

/**
 * The query results are cast to these shapes, not checked against them. A field renamed here
 * without its SQL column or alias still compiles, but arrives undefined at run time.
 */
export interface ConsoleState {
  server_time: number;
  tenants: { id: number; name: string; qr_text: string; qr: string }[];
  drivers: {
    id: number;
    tenant_id: number;
    name: string;
    employee_code: string;
    phone_number: string;
    vehicle_plate: string;
    qr: string;
  }[];
  devices: {
    device_id: string;
    tenant_id: number;
    tenant_name: string;
    driver_id: number | null;
    driver_name: string | null;
    employee_code: string | null;
    registered_at: number;
    bound_at: number | null;
    last_seen_at: number;
  }[];
  otps: {
    phone_number: string;
    code: string;
    driver_name: string;
    created_at: number;
    expires_at: number;
    /**
     * Not a stored column; consoleState works it out from used_at, attempts and expires_at.
     */
    status: 'active' | 'used' | 'expired' | 'locked';
  }[];
  app_version: AppVersionInfo;
  templates: { key: string; label: string }[];
  jobs: ConsoleJob[];
  positions: {
    driver_id: number;
    driver_name: string;
    latitude: number | null;
    longitude: number | null;
    speed_kph: number | null;
    heading: number | null;
    job_id: number | null;
    received_at: number;
    /** When the phone took the fix, if it said. */
    sampled_at_ms: number | null;
    /**
     * Counts all of the driver's telemetry rows, including rejected ones that can never become the
     * position shown.
     */
    samples: number;
    score: number | null;
  }[];
  /** Each driver's accepted positions of the day (since local midnight), oldest first. */
  trails: { driver_id: number; points: [number, number][] }[];
  driving_events: { driver_name: string; type: string; severity: number | null; speed_kph: number | null; occurred_at_ms: number | null }[];
  sos: { id: number; driver_name: string; job_id: number | null; latitude: number | null; longitude: number | null; message: string; created_at: number; acknowledged_at: number | null }[];
  incidents: { id: number; driver_name: string; job_id: number; incident_type: string; description: string; created_at: number }[];
  expenses: { id: number; driver_name: string; job_id: number | null; expense_type: string; amount: number; notes: string; expense_date: string; created_at: number }[];
  satisfaction: { id: number; driver_name: string; job_id: number | null; score: number; survey_date: string; created_at: number }[];
  /**
   * Every driver has an entry, with an empty messages list when nothing was written.
   */
  chats: { driver_id: number; driver_name: string; messages: { id: number; sender: string; body: string; job_id: number | null; attachment: string | null; created_at: number; read_at: number | null }[] }[];
  ops_settings: { tenant_id: number; tenant_name: string; settings: OpsSettings }[];
  records: ConsoleRecords;
}

/**
 * Identity, driver, template and updated_at come from the row, the rest mainly from its document.
 * Stops and signatures are joined by location_id: a stop collects the signatures carrying its id,
 * and a signature looks up its stop's name, giving null when it has no location or no stop
 * matches.
 */
function consoleJob(ctx: BackofficeContext, row: JobRow): ConsoleJob {
  const doc = docOf(row);
  const cp = doc.driver_ops_meta.checkpoint;
  const fm = doc.driver_ops_meta.fuel_meter;
  // Sorted by id, so events logged within the same millisecond still keep their order. The alias
  // makes created_at fit the field named at.
  const events = ctx.db.prepare('SELECT kind, detail, created_at AS at FROM job_events WHERE job_id = ? ORDER BY id DESC LIMIT 8').all(row.id) as ConsoleJob['events'];
  const status = workflowStatus(doc);
  // Read once and used twice, for the inspection field and as input to jobTimeline.
  const inspection = jobInspection(ctx, row.id);
  return {
    id: row.id,
    driver_id: row.driver_id,
    job_number: doc.job_number,
    title: doc.title,
    template: row.template,
    status,
    status_label: statusLabel(status),
    next_task: kTaskLabels[nextTask(doc)],
    checkpoint: `${cp.pickup.arrived ? 'P' : '-'} ${cp.delivery.arrived ? 'D' : '-'} ${cp.return.arrived ? 'R' : '-'}`,
    stops: isMultiDrop(doc)
      ? stopsOf(doc).map((s) => ({
          name: s.name,
          arrived: s.arrived,
          has_pod: s.has_pod,
          done: s.done,
          boxes_delivered: s.boxes_delivered,
          boxes_total: s.boxes_total,
          boxes: s.boxes.map((b) => ({ code: b.barcode, item: b.item_name, delivered: b.delivered })),
          pods: doc.signatures.filter((x) => x.location_id === s.location_id).map((x) => ({ signer: x.signer_name, image: x.image_path })),
        }))
      : [],
    meters: [
      { kind: 'start', km: fm.start_meter_km, photo: fm.start_photo_path },
      { kind: 'end', km: fm.end_meter_km, photo: fm.end_photo_path },
      ...(fm.needs_return_meter ? [{ kind: 'vehicle_return', km: fm.return_meter_km, photo: fm.return_photo_path }] : []),
    ],
    distance_km: fm.distance_used_km,
    empty_after_return: doc.driver_empty_after_return,
    signatures: doc.signatures.map((x) => ({
      type: x.signature_type,
      signer: x.signer_name,
      image: x.image_path,
      stop: x.location_id === null ? null : (stopsOf(doc).find((s) => s.location_id === x.location_id)?.name ?? null),
    })),
    proforma: proformaOf(doc),
    events,
    points: jobPoints(doc),
    inspection,
    timeline: jobTimeline(ctx, doc, inspection),
    updated_at: row.updated_at,
  };
}

/** The proforma invoice's reference and its attachments (only those the back office itself serves). */
function proformaOf(doc: JobDoc): ConsoleJob['proforma'] {
  const pi = doc.proforma_invoice;
  // The value is loosely shaped, so each part is tested before use. The null test is needed on its
  // own because typeof null is also 'object'.
  if (pi === null || typeof pi !== 'object') return null;
  // Anything but an array counts as no attachments, and the reference is still shown.
  const list = Array.isArray(pi['attachments']) ? (pi['attachments'] as unknown[]) : [];
  // flatMap lets one pass both filter and convert: an empty array drops the entry, a one-element
  // array keeps it.
  const attachments = list.flatMap((a) => {
    if (a === null || typeof a !== 'object') return [];
    const { original_filename: name, stored_path: path } = a as Record<string, unknown>;
    // Only a text path beginning with uploads/ is kept. Without a text filename the path doubles
    // as the name, so stored_path "uploads/a.pdf" alone shows as "uploads/a.pdf".
    return typeof path === 'string' && path.startsWith('uploads/') ? [{ name: typeof name === 'string' ? name : path, url: path }] : [];
  });
  return { reference: typeof pi['reference_number'] === 'string' ? pi['reference_number'] : '', attachments };
}

/** The text a tenant QR code carries; the app reads `tenant_id` and `tenant_name` from it. */
export function tenantQrText(id: number, name: string): string {
  // The key names are a contract with the app, so renaming one breaks scanning. JSON.stringify
  // also escapes quotes inside a tenant's name, which keeps the text parseable.
  return JSON.stringify({ tenant_id: id, tenant_name: name });
}

/**
 * Asynchronous only because of the QR images; the queries themselves return directly. Positions
 * have to be computed before trails, which take their driver ids from them.
 */
export async function consoleState(ctx: BackofficeContext): Promise<ConsoleState> {
  const { db } = ctx;
  const now = ctx.now();
  const tenantRows = db.prepare('SELECT id, name FROM tenants ORDER BY id').all() as { id: number; name: string }[];
  // Promise.all returns results in input order, so the tenants stay sorted by id whichever image
  // finishes first.
  const tenants = await Promise.all(
    tenantRows.map(async (t) => {
      const qr_text = tenantQrText(t.id, t.name);
      return { ...t, qr_text, qr: await qrDataUrl(qr_text) };
    }),
  );
  // These rows are used twice: with a QR code of the employee code added, and later as the list of
  // chats.
  const driverRows = db
    .prepare('SELECT id, tenant_id, name, employee_code, phone_number, vehicle_plate FROM drivers ORDER BY tenant_id, employee_code')
    .all() as Omit<ConsoleState['drivers'][number], 'qr'>[];
  const drivers = await Promise.all(driverRows.map(async (d) => ({ ...d, qr: await qrDataUrl(d.employee_code) })));
  // The LEFT JOIN keeps a phone that has no driver, with null driver fields, which is the state a
  // device reset leaves behind. A plain JOIN would hide it from the list.
  const devices = db
    .prepare(
      `SELECT v.device_id, v.tenant_id, t.name AS tenant_name, v.driver_id, d.name AS driver_name, d.employee_code,
              v.registered_at, v.bound_at, v.last_seen_at
       FROM devices v JOIN tenants t ON t.id = v.tenant_id LEFT JOIN drivers d ON d.id = v.driver_id
       ORDER BY v.last_seen_at DESC LIMIT 200`,
    )
    .all() as ConsoleState['devices'];
  const otpRows = db
    .prepare(
      `SELECT o.phone_number, o.code, d.name AS driver_name, o.created_at, o.expires_at, o.used_at, o.attempts
       FROM otps o JOIN drivers d ON d.id = o.driver_id ORDER BY o.id DESC LIMIT 20`,
    )
    .all() as (Omit<ConsoleState['otps'][number], 'status'> & { used_at: number | null; attempts: number })[];
  // The order of the tests decides: a used code stays 'used' after it expires, and one out of
  // attempts shows 'locked' rather than 'expired'. Expiry includes the exact moment, so with now
  // at 1,000 a code with expires_at 1,000 is expired and one with 1,001 is active. The two helper
  // columns are dropped from the result.
  const otps = otpRows.map(({ used_at, attempts, ...o }) => ({
    ...o,
    status: (used_at !== null ? 'used' : attempts >= kOtpMaxAttempts ? 'locked' : o.expires_at <= now ? 'expired' : 'active') as ConsoleState['otps'][number]['status'],
  }));
  // The id breaks ties between jobs updated at the same time, so their order stays stable.
  // consoleJob runs its own queries for each row, so anything added there is repeated up to 200
  // times per snapshot.
  const jobs = (db.prepare('SELECT * FROM jobs ORDER BY updated_at DESC, id DESC LIMIT 200').all() as JobRow[]).map((r) => consoleJob(ctx, r));
  // Gives one row per driver: the newest accepted telemetry, judged by when the phone took the
  // sample and by arrival time only if that is missing. A late upload therefore does not replace a
  // fresher fix: a sample from 100 received at 500 loses to one from 300 received at 310. Drivers
  // without an accepted row are absent.
  const positions = (
    db
      .prepare(
        `SELECT t.driver_id, d.name AS driver_name, t.latitude, t.longitude, t.speed_kph, t.heading, t.job_id, t.received_at, t.sampled_at_ms, t.driving_analysis,
                (SELECT COUNT(*) FROM telemetry x WHERE x.driver_id = t.driver_id) AS samples
         FROM telemetry t JOIN drivers d ON d.id = t.driver_id
         WHERE t.id = (SELECT y.id FROM telemetry y WHERE y.driver_id = t.driver_id AND y.rejected IS NULL
                       ORDER BY ifnull(y.sampled_at_ms, y.received_at) DESC, y.id DESC LIMIT 1)
         ORDER BY t.received_at DESC`,
      )
      .all() as (Omit<ConsoleState['positions'][number], 'score'> & { driving_analysis: string | null })[]
  ).map(({ driving_analysis, ...p }) => {
    const a = tryDecodeJson(driving_analysis);
    // The score is null when the analysis is missing, is not a JSON object, or holds no numeric
    // score.
    return { ...p, score: isJsonObject(a) && typeof a['score'] === 'number' ? a['score'] : null };
  });
  // Covers only drivers that have a position above. One whose last accepted row is from an earlier
  // day still appears, with no points.
  const trails = dayTrails(ctx, now, positions.map((p) => p.driver_id));
  // Runs a query that takes no parameters. Each caller joins drivers to supply driver_name and
  // casts the untyped rows to its own field.
  const named = (sql: string): unknown[] => db.prepare(sql).all();
  // Descending order with a LIMIT picks the latest 30 messages, and the reverse puts them back in
  // reading order: of ids 1 to 40, the result is 11 to 40.
  const chats = driverRows.map((d) => ({
    driver_id: d.id,
    driver_name: d.name,
    messages: (
      db
        .prepare('SELECT id, sender, body, job_id, attachment_path AS attachment, created_at, read_at FROM chat_messages WHERE driver_id = ? ORDER BY id DESC LIMIT 30')
        .all(d.id) as ConsoleState['chats'][number]['messages']
    ).reverse(),
  }));
  // The 20-row lists run newest first, while chats and trails run oldest first. ops_settings has
  // one entry per tenant.
  return {
    server_time: now,
    tenants,
    drivers,
    devices,
    otps,
    app_version: getAppVersion(db),
    templates: JOB_TEMPLATES.map((t) => ({ key: t.key, label: t.label })),
    jobs,
    positions,
    trails,
    driving_events: named(
      `SELECT d.name AS driver_name, e.type, e.severity, e.speed_kph, e.occurred_at_ms FROM driving_events e JOIN drivers d ON d.id = e.driver_id ORDER BY e.id DESC LIMIT 20`,
    ) as ConsoleState['driving_events'],
    sos: named(
      `SELECT s.id, d.name AS driver_name, s.job_id, s.latitude, s.longitude, s.message, s.created_at, s.acknowledged_at FROM sos_alerts s JOIN drivers d ON d.id = s.driver_id ORDER BY s.id DESC LIMIT 20`,
    ) as ConsoleState['sos'],
    incidents: named(
      `SELECT i.id, d.name AS driver_name, i.job_id, i.incident_type, i.description, i.created_at FROM incidents i JOIN drivers d ON d.id = i.driver_id ORDER BY i.id DESC LIMIT 20`,
    ) as ConsoleState['incidents'],
    expenses: named(
      `SELECT e.id, d.name AS driver_name, e.job_id, e.expense_type, e.amount, e.notes, e.expense_date, e.created_at FROM expenses e JOIN drivers d ON d.id = e.driver_id ORDER BY e.id DESC LIMIT 20`,
    ) as ConsoleState['expenses'],
    satisfaction: named(
      `SELECT s.id, d.name AS driver_name, s.job_id, s.score, s.survey_date, s.created_at FROM satisfaction s JOIN drivers d ON d.id = s.driver_id ORDER BY s.id DESC LIMIT 20`,
    ) as ConsoleState['satisfaction'],
    chats,
    ops_settings: tenantRows.map((t) => ({ tenant_id: t.id, tenant_name: t.name, settings: getOpsSettings(db, t.id) })),
    records: consoleRecords(ctx),
  };
}

/**
 * Upper bound on the points per driver; it goes straight into the SQL text below.
 */
const kTrailPoints = 2_000;

/** The day's trail of each driver: the newest points when a day holds more than a map needs. */
function dayTrails(ctx: BackofficeContext, now: number, driverIds: number[]): ConsoleState['trails'] {
  // setHours works in the server process's time zone, so that zone decides when a trail starts
  // again, not the phone's.
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  // Prepared once and run for each driver. It sorts newest first so that the LIMIT drops the
  // oldest points: with 2,500 in a day, the first 500 are left out. The ifnull expression matches
  // the one that picks positions; keep them the same, or a trail may not end at the marker.
  const query = ctx.db.prepare(
    `SELECT latitude, longitude FROM telemetry
     WHERE driver_id = ? AND rejected IS NULL AND latitude IS NOT NULL AND longitude IS NOT NULL AND ifnull(sampled_at_ms, received_at) >= ?
     ORDER BY ifnull(sampled_at_ms, received_at) DESC, id DESC LIMIT ${kTrailPoints}`,
  );
  // Reversed into travel order, each point as latitude then longitude.
  return driverIds.map((id) => ({
    driver_id: id,
    points: (query.all(id, midnight.getTime()) as { latitude: number; longitude: number }[]).reverse().map((r) => [r.latitude, r.longitude]),
  }));
}
