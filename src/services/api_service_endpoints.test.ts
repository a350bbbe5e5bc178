/*
 * Checks each operation of ApiService over a real local HTTP server: the exact request it sends,
 * its time limits and extra attempts, what it leaves in the offline queue, and what it caches.
 * Large tables describe the operations once, and a few generic tests run over each row. Under a
 * fake clock the network stays real, so the tests alternate between waiting for the server and
 * moving the clock; until, settle and realTick exist for that. The later groups cover what the
 * tables cannot express, such as fallbacks, stored copies and malformed answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTimeout as realSleep } from 'node:timers/promises';
import { setImmediate as realTick } from 'node:timers/promises';
import type { JsonObject, JsonValue } from '../lib/json_values';
import { DriverOpsSettings } from '../models/driver_ops_settings';
import { DirectionsFormatError, JobDirections } from '../models/job_directions';
import { MemoryPreferencesBackend, Preferences, type PrefValue } from '../platform/preferences';
import { LocalServer, type RecordedRequest, type ScriptedAnswer } from '../test/local_server';
import { ApiException, ApiService } from './api_service';
import { actedAtText, kOfflineActionQueueKey, type OfflineActionRecord } from './offline_action_queue';
import { TenantRegistrationService } from './tenant_registration_service';

/**
 * Started anew for each test; makeApi reads its address, so it can only be called once beforeEach
 * has run.
 */
let server: LocalServer;

beforeEach(async () => {
  server = await LocalServer.start();
});

afterEach(async () => {
  // Restores the clock even after a failed test, before the server is asked to close.
  vi.useRealTimers();
  await server.close();
});

/**
 * Also hands out the backend, so a test can open a second Preferences on the same storage and so
 * play a restart of the app.
 */
async function makeApi(stored: Record<string, PrefValue> = {}) {
  const backend = new MemoryPreferencesBackend(stored);
  const prefs = await Preferences.open(backend);
  const api = new ApiService({ tokenSource: () => 'tok', prefs, tenants: new TenantRegistrationService(prefs), baseUrl: server.baseUrl });
  return { api, prefs, backend };
}

function fakeTimers() {
  // Leaves setImmediate and the promise timers of Node real; the waiting helpers below and the
  // sockets depend on them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

/**
 * The throw sits in the success handler, out of reach of the failure handler next to it, so an
 * unexpected success fails the test.
 */
async function rejectionOf(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

/**
 * Polls in real time, up to 400 times with 5 ms between, which is about two seconds. It never
 * moves the fake clock, so a condition that needs time to pass has to get it from the test.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (cond()) return;
    await realSleep(5);
  }
  // Names what was awaited, which tells more than a general test timeout would.
  throw new Error(`gave up waiting for ${what}`);
}

/** Lets a call with retry pauses finish under fake timers: the clock moves only in small steps. */
async function settle<T>(p: Promise<T>): Promise<T> {
  let done = false;
  // The flag is set on success and on failure, so the loop stops in both cases.
  const watched = p.finally(() => (done = true));
  // Marks the rejection as handled while the loop is still running; the caller still receives it
  // through the returned promise.
  watched.catch(() => undefined);
  for (let i = 0; i < 400 && !done; i++) {
    // The real pause gives the server time to answer before the clock moves on. With steps of 250
    // ms, a limit of 12,000 ms is reached only after 48 rounds, some 240 ms of real time, so a
    // prompt answer arrives well before its attempt expires.
    await realSleep(5);
    vi.advanceTimersByTime(250);
  }
  return watched;
}

/**
 * A raw job as the back office sends it. The extra fields are spread last, so they can replace the
 * defaults as well as add to them.
 */
const job = (id: number, accept_status = 'pending', extra: JsonObject = {}): JsonObject => ({ id, job_number: `J-${id}`, status: 'confirmed', accept_status, ...extra });
/**
 * Takes any JSON values, not only jobs, because some tests put unreadable items into the list.
 */
const jobsAnswer = (...jobs: JsonValue[]): ScriptedAnswer => ({ json: { data: jobs } });

/**
 * Reads the queue from the stored text, so it shows what would survive a restart and not what the
 * queue object holds in memory. No stored text counts as an empty queue.
 */
function queued(prefs: Preferences): OfflineActionRecord[] {
  return JSON.parse(prefs.getString(kOfflineActionQueueKey) ?? '[]') as OfflineActionRecord[];
}

/**
 * An action left over from earlier. Its id appears again in the body as client_action_id, as the
 * queue writes it.
 */
const pendingRecord: OfflineActionRecord = {
  id: '1767225600000000_0a1b2c3d',
  kind: 'status',
  jobId: 9,
  path: 'api/driver/jobs/9/update-status',
  body: { status: 'accepted', client_action_id: '1767225600000000_0a1b2c3d' },
  attempts: 0,
  ts: '2026-01-01T07:00:00.000',
};

async function formOf(req: RecordedRequest): Promise<Record<string, string>> {
  // The content type of the request is passed along because it carries the boundary without which
  // the body cannot be split into parts.
  const form = await new Response(req.rawBody, { headers: { 'content-type': String(req.headers['content-type']) } }).formData();
  const out: Record<string, string> = {};
  // A file part is flattened to name:type:content, for instance photo.png:image/png:png, so a
  // whole form can be compared as plain strings.
  for (const [k, v] of form) out[k] = typeof v === 'string' ? v : `${v.name}:${v.type}:${await v.text()}`;
  return out;
}

// ---- every operation's request ----

const kNow = new Date(2026, 0, 15, 8, 5, 9, 123);
/**
 * The local wall time of kNow with milliseconds and no offset. Months count from 0 in the Date
 * constructor, so month 0 there is 01 here.
 */
const kPhotoTakenAt = '2026-01-15T08:05:09.123';
/**
 * The id differs on each call, so only its form is checked: 16 digits, an underscore and 8
 * hexadecimal digits.
 */
const kActionId = expect.stringMatching(/^\d{16}_[0-9a-f]{8}$/);
// The driver's time: kNow with the phone's offset.
const kActedAt = actedAtText(kNow);
/**
 * The two fields that go with each queued action. The rows spread them last because the order of
 * the keys is compared as well.
 */
const kQueued = { client_action_id: kActionId, acted_at: kActedAt };

/**
 * One row of the request table: how to make the call and what must then arrive at the server.
 */
interface OperationCase {
  name: string;
  call: (api: ApiService) => Promise<unknown>;
  method: 'GET' | 'POST';
  path: string;
  /**
   * Without one the server answers an empty data object, which is enough for the operations that
   * do not read more.
   */
  answer?: ScriptedAnswer;
  /** Exact JSON body (key presence and nulls matter); undefined = no body at all. */
  body?: unknown;
  /**
   * When given, the request must be multipart, and the JSON body is not looked at.
   */
  form?: Record<string, string>;
  /**
   * Undefined leaves the query unchecked, while an empty object demands that there is none.
   */
  query?: Record<string, string>;
  /** Whether the in-memory job list is forgotten afterwards. */
  clears: boolean;
}

/**
 * The arguments are chosen so that each rule about optional values shows in the body: some are
 * sent as null, some are left out, some get a default.
 */
const operations: OperationCase[] = [
  { name: 'fetchJobDetail', call: (a) => a.fetchJobDetail(41), method: 'GET', path: 'api/driver/jobs/41', answer: { json: { data: job(41) } }, clears: false },
  {
    name: 'updateJobStatus',
    // Clears the job list because a status change makes the cached copy out of date.
    call: (a) => a.updateJobStatus(41, 'accepted'),
    method: 'POST',
    path: 'api/driver/jobs/41/update-status',
    body: { status: 'accepted', ...kQueued },
    clears: true,
  },
  { name: 'markArrival', call: (a) => a.markArrival(41, 'pickup'), method: 'POST', path: 'api/jobs/41/alive/pickup', body: { ...kQueued }, clears: true },
  {
    name: 'markArrivalAt',
    // The caller gives only the location id; the type delivery is added by the operation.
    call: (a) => a.markArrivalAt(41, 7),
    method: 'POST',
    path: 'api/driver/jobs/41/arrive',
    body: { location_id: 7, location_type: 'delivery', ...kQueued },
    clears: true,
  },
  {
    name: 'submitFuelMeter without notes or position',
    // A null latitude and an undefined longitude both become null in the body, while empty notes
    // are left out altogether.
    call: (a) =>
      a.submitFuelMeter({ captureType: 'start', image: 'data:image/jpeg;base64,AAA', jobId: 41, latitude: null, longitude: undefined, meterValue: 12345.6, notes: '' }),
    method: 'POST',
    path: 'api/driver/jobs/41/fuel-meter',
    body: { capture_type: 'start', meter_value: 12345.6, image_base64: 'data:image/jpeg;base64,AAA', latitude: null, longitude: null, photo_taken_at: kPhotoTakenAt, ...kQueued },
    clears: true,
  },
  {
    name: 'submitFuelMeter with notes',
    // Notes that are given go out untouched, including the spaces around them.
    call: (a) => a.submitFuelMeter({ captureType: 'end', image: 'AAA', jobId: 41, latitude: 13.7, longitude: 100.5, meterValue: 12400, notes: ' ไมล์เบลอ ' }),
    method: 'POST',
    path: 'api/driver/jobs/41/fuel-meter',
    body: { capture_type: 'end', meter_value: 12400, image_base64: 'AAA', latitude: 13.7, longitude: 100.5, notes: ' ไมล์เบลอ ', photo_taken_at: kPhotoTakenAt, ...kQueued },
    clears: true,
  },
  {
    name: 'confirmReturnVehicleEmpty',
    // False is a real answer here and has to be sent, not dropped as an empty value.
    call: (a) => a.confirmReturnVehicleEmpty({ emptyNoContainer: false, jobId: 41 }),
    method: 'POST',
    path: 'api/driver/jobs/41/return-empty-state',
    body: { empty_no_container: false, ...kQueued },
    clears: true,
  },
  {
    name: 'submitJobSignature without a location',
    // Without a location the key location_id is absent, whereas the unknown coordinates are
    // present as null.
    call: (a) => a.submitJobSignature({ image: 'SIG', jobId: 41, latitude: null, longitude: null, signatureType: 'receiver', signerName: 'คุณวิไล' }),
    method: 'POST',
    path: 'api/driver/jobs/41/signatures',
    body: { signature_type: 'receiver', signer_name: 'คุณวิไล', image_base64: 'SIG', latitude: null, longitude: null, ...kQueued },
    clears: true,
  },
  {
    name: 'submitJobSignature at a stop',
    call: (a) => a.submitJobSignature({ image: 'SIG', jobId: 41, latitude: 13.7, longitude: 100.5, signatureType: 'receiver', signerName: 'ก', locationId: 9 }),
    method: 'POST',
    path: 'api/driver/jobs/41/signatures',
    body: { signature_type: 'receiver', signer_name: 'ก', image_base64: 'SIG', latitude: 13.7, longitude: 100.5, location_id: 9, ...kQueued },
    clears: true,
  },
  {
    name: 'submitInspectionPhoto',
    // Each coordinate stands alone: an unknown latitude does not remove the known longitude. The
    // job list stays cached, since these photos are not a change to the job.
    call: (a) => a.submitInspectionPhoto({ checkpointKey: 'front', checkpointTitle: 'ด้านหน้า', image: 'IMG', jobId: 41, latitude: null, longitude: 100.5 }),
    method: 'POST',
    path: 'api/driver/jobs/41/inspection-photos',
    body: { checkpoint_key: 'front', checkpoint_title: 'ด้านหน้า', image_base64: 'IMG', latitude: null, longitude: 100.5, ...kQueued },
    clears: false,
  },
  {
    name: 'fetchDoneInspectionKeys',
    call: (a) => a.fetchDoneInspectionKeys(41),
    method: 'GET',
    path: 'api/driver/jobs/41/inspection-photos',
    clears: false,
  },
  {
    name: 'scanBox without a position',
    // Here unknown coordinates are left out instead of sent as null, unlike in the signature and
    // the fuel meter. The phase is filled in by the operation.
    call: (a) => a.scanBox({ barcode: 'BX-1', jobId: 41, locationId: 9, latitude: null }),
    method: 'POST',
    path: 'api/driver/jobs/41/boxes/scan',
    body: { barcode: 'BX-1', location_id: 9, phase: 'deliver', ...kQueued },
    clears: true,
  },
  {
    name: 'scanBox with a position',
    call: (a) => a.scanBox({ barcode: 'BX-1', jobId: 41, locationId: 9, latitude: 13.7, longitude: 100.5 }),
    method: 'POST',
    path: 'api/driver/jobs/41/boxes/scan',
    body: { barcode: 'BX-1', location_id: 9, phase: 'deliver', latitude: 13.7, longitude: 100.5, ...kQueued },
    clears: true,
  },
  {
    name: 'submitIncident with defaults',
    // An empty description is replaced by a default sentence and an absent type by issue, so
    // neither field reaches the back office empty.
    call: (a) => a.submitIncident({ jobId: 41, description: '', latitude: null, longitude: null }),
    method: 'POST',
    path: 'api/driver/jobs/41/incidents',
    body: { incident_type: 'issue', description: 'Driver reported issue via App', latitude: null, longitude: null, ...kQueued },
    clears: true,
  },
  {
    name: 'submitIncident as given',
    call: (a) => a.submitIncident({ jobId: 41, incidentType: 'accident', description: 'ยางแตก', latitude: 13.7, longitude: 100.5 }),
    method: 'POST',
    path: 'api/driver/jobs/41/incidents',
    body: { incident_type: 'accident', description: 'ยางแตก', latitude: 13.7, longitude: 100.5, ...kQueued },
    clears: true,
  },
  {
    name: 'submitCustomerSatisfaction without job or customer',
    // A job or customer id of 0 means none, so the key is left out. The survey date is the day of
    // the faked clock.
    call: (a) => a.submitCustomerSatisfaction({ jobId: 0, customerId: 0, score: 5 }),
    method: 'POST',
    path: 'api/reports/customer-satisfaction/feedback',
    body: { score: 5, survey_date: '2026-01-15', ...kQueued },
    clears: false,
  },
  {
    name: 'submitCustomerSatisfaction with both',
    call: (a) => a.submitCustomerSatisfaction({ jobId: 41, customerId: 201, score: 4 }),
    method: 'POST',
    path: 'api/reports/customer-satisfaction/feedback',
    body: { score: 4, job_id: 41, customer_id: 201, survey_date: '2026-01-15', ...kQueued },
    clears: false,
  },
  {
    name: 'submitExpense',
    // Goes as form fields, not as JSON. The amount stays the text the caller gave, so 150.0 is not
    // shortened to 150, and empty notes are kept as an empty field.
    call: (a) => a.submitExpense({ amount: '150.0', expenseDate: '2026-01-15', expenseType: 'toll', jobId: 41, notes: '' }),
    method: 'POST',
    path: 'api/driver/expenses',
    form: { job_id: '41', expense_type: 'toll', amount: '150.0', notes: '', expense_date: '2026-01-15', client_action_id: kActionId, acted_at: kActedAt },
    clears: false,
  },
  {
    name: 'fetchJobDirections without origin or target',
    // An empty expected query proves that no origin or target key is sent with an empty value.
    call: (a) => a.fetchJobDirections(41),
    method: 'GET',
    path: 'api/driver/jobs/41/directions',
    answer: { json: { google_status: 'OK' } },
    query: {},
    clears: false,
  },
  {
    name: 'fetchJobDirections with one origin value and a target',
    // Half a position is no position: with the longitude null, the latitude is dropped too and
    // only the target is left.
    call: (a) => a.fetchJobDirections(41, 13.7, null, 'delivery'),
    method: 'GET',
    path: 'api/driver/jobs/41/directions',
    answer: { json: { google_status: 'OK' } },
    query: { target: 'delivery' },
    clears: false,
  },
  {
    name: 'fetchJobDirections from the driver',
    call: (a) => a.fetchJobDirections(41, 13.7, 100.5, 'pickup'),
    method: 'GET',
    path: 'api/driver/jobs/41/directions',
    answer: { json: { google_status: 'OK' } },
    query: { origin_lat: '13.7', origin_lng: '100.5', target: 'pickup' },
    clears: false,
  },
  { name: 'fetchDriverOpsSettings', call: (a) => a.fetchDriverOpsSettings(), method: 'GET', path: 'api/driver/ops-settings', clears: false },
  {
    name: 'postDriverTelemetry',
    // Unknown measurements are sent as null, but the empty list of driving events is left out, as
    // are the optional job and sample fields. The timestamp comes from the clock of the phone.
    call: (a) => a.postDriverTelemetry({ latitude: 13.7, longitude: 100.5, drivingEvents: [] }),
    method: 'POST',
    path: 'api/driver/telemetry',
    body: {
      latitude: 13.7,
      longitude: 100.5,
      speed_kph: null,
      heading: null,
      accuracy_m: null,
      altitude_m: null,
      is_moving: null,
      fuel_liters_cumulative: null,
      client_timestamp_ms: kNow.getTime(),
    },
    clears: false,
  },
  {
    name: 'fetchDispatchChatMessages',
    call: (a) => a.fetchDispatchChatMessages(15),
    method: 'GET',
    path: 'api/driver/chat/messages',
    query: { since_id: '15' },
    clears: false,
  },
  { name: 'fetchDispatchChatUnreadCount', call: (a) => a.fetchDispatchChatUnreadCount(), method: 'GET', path: 'api/driver/chat/unread-count', clears: false },
  {
    name: 'sendDispatchChatMessage without a job',
    // A job id of 0 stands for a message about no job and leaves job_id out.
    call: (a) => a.sendDispatchChatMessage({ body: 'ถึงแล้วครับ', jobId: 0 }),
    method: 'POST',
    path: 'api/driver/chat/messages',
    body: { body: 'ถึงแล้วครับ' },
    clears: false,
  },
  {
    name: 'sendDispatchChatMessage with a job',
    call: (a) => a.sendDispatchChatMessage({ body: 'ถึงแล้วครับ', jobId: 41 }),
    method: 'POST',
    path: 'api/driver/chat/messages',
    body: { body: 'ถึงแล้วครับ', job_id: 41 },
    clears: false,
  },
  {
    name: 'sendDispatchChatMessage with a picture',
    // A picture turns the message into a multipart form, where the job id becomes text. A plain
    // Blob has no name, so it is sent as attachment.jpg.
    call: (a) => a.sendDispatchChatMessage({ attachment: new Blob(['jpegdata'], { type: 'image/jpeg' }), body: '(Sended Attachment)', jobId: 41 }),
    method: 'POST',
    path: 'api/driver/chat/messages',
    form: { body: '(Sended Attachment)', job_id: '41', attachment: 'attachment.jpg:image/jpeg:jpegdata' },
    clears: false,
  },
  { name: 'fetchPayslips', call: (a) => a.fetchPayslips(), method: 'GET', path: 'api/driver/payslips', clears: false },
  { name: 'fetchSalarySlips', call: (a) => a.fetchSalarySlips(), method: 'GET', path: 'api/driver/disbursements/salary-slips', clears: false },
  {
    name: 'searchWarranties',
    // The space in the text must survive the encoding of the address, so the decoded query is
    // compared.
    call: (a) => a.searchWarranties('SN 1'),
    method: 'GET',
    path: 'api/driver/warranties/search',
    query: { q: 'SN 1' },
    clears: false,
  },
];

describe('operation requests', () => {
  it.each(operations.map((o) => [o.name, o] as const))('%s sends exactly its request', async (_name, op) => {
    // Only the date is fixed. The timers stay real, so the operation runs through without anyone
    // moving a clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(kNow);
    // Built after the clock was set, so nothing in the service has seen another time.
    const { api } = await makeApi();
    server.on(op.method, op.path, op.answer ?? { json: { data: {} } });
    await op.call(api);

    // Exactly one request: no operation in the table may make a second call on success.
    expect(server.requests).toHaveLength(1);
    const req = server.requests[0];
    expect([req.method, req.path]).toEqual([op.method, op.path]);
    expect(req.headers['authorization']).toBe('Bearer tok');
    if (op.form !== undefined) {
      expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      // A strict comparison of the whole form, so an additional field fails just as an absent one
      // does.
      expect(await formOf(req)).toStrictEqual(op.form);
    } else if (op.body !== undefined) {
      expect(req.body).toStrictEqual(op.body);
      // Same keys, same order: the back office sees the body as written.
      expect(Object.keys(req.body as object)).toEqual(Object.keys(op.body as object));
    } else {
      // The raw text is checked because an empty JSON object would also count as a body.
      expect(req.rawBody).toBe('');
    }
    if (op.query !== undefined) expect(req.query).toStrictEqual(op.query);
  });

  it.each(operations.filter((o) => o.name !== 'fetchJobDetail').map((o) => [o.name, o.clears, o] as const))(
    '%s forgets the in-memory job list and says which job changed: %s',
    async (_name, clears, op) => {
      const { api } = await makeApi();
      server.on('GET', 'api/driver/jobs', jobsAnswer(job(1)));
      server.on(op.method, op.path, op.answer ?? { json: { data: {} } });
      const changed: number[] = [];
      // Listeners are told the id of the changed job; all clearing operations in the table use job
      // 41.
      const stop = api.addJobChangeListener((id) => changed.push(id));
      // Fills the memory list first. The fetch after the operation then shows the effect: a list
      // still in memory makes no request, so the total stays at 1, and a forgotten one makes it 2.
      await api.fetchJobs();
      await op.call(api);
      await api.fetchJobs();
      expect(server.requestsTo('api/driver/jobs')).toHaveLength(clears ? 2 : 1);
      expect(changed).toEqual(clears ? [41] : []);
      stop();
      if (clears) {
        // The operation is repeated after the listener was removed, and the record must still hold
        // the single entry from before.
        await op.call(api);
        expect(changed).toEqual([41]);
      }
    },
  );

  it('postDriverTelemetry sends every given value, in its key order', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(kNow);
    const { api } = await makeApi();
    server.on('POST', 'api/driver/telemetry', { json: {} });
    const event = { type: 'harsh_brake', severity: 1 };
    // The values are given in reverse order on purpose, so the order in the body can only come
    // from the operation. Speed 0 and the false moving flag are measurements and must not be
    // dropped.
    await api.postDriverTelemetry({
      sampledAtMs: kNow.getTime() - 60_000,
      clientSampleId: '0123456789abcdef0123456789abcdef',
      jobId: 41,
      drivingEvents: [event],
      drivingAnalysis: { score: 92 },
      fuelLitersCumulative: 3.5,
      isMoving: false,
      altitudeM: 4,
      accuracyM: 8,
      heading: 270,
      speedKph: 0,
      longitude: 100.5,
      latitude: 13.7,
    });
    // The raw text is compared, since comparing parsed objects would not notice a different key
    // order.
    const raw = server.requests[0].rawBody;
    expect(raw).toBe(
      JSON.stringify({
        latitude: 13.7,
        longitude: 100.5,
        speed_kph: 0,
        heading: 270,
        accuracy_m: 8,
        altitude_m: 4,
        is_moving: false,
        fuel_liters_cumulative: 3.5,
        client_timestamp_ms: kNow.getTime(),
        job_id: 41,
        driving_analysis: { score: 92 },
        driving_events: [event],
        client_sample_id: '0123456789abcdef0123456789abcdef',
        sampled_at_ms: kNow.getTime() - 60_000,
      }),
    );
  });
});

// ---- attempt timeouts and extra attempts ----

interface TimingCase {
  /**
   * Titles the generated test.
   */
  name: string;
  /**
   * Starts the operation once; all repeats have to come from inside the service.
   */
  call: (api: ApiService) => Promise<unknown>;
  /** Paths that never answer; the schedule counts requests to them. */
  hang: [string, string][];
  /** Per attempt, in order across every hanging path: its time limit and the pause after it (0: none). */
  attempts: [number, number][];
  /** What the call ends with once every attempt ran out of time: a fallback value, or the timeout text. */
  outcome: { resolves: unknown } | 'timeout';
}

/** The first attempt and `extra` more, pausing 500 ms, then 1000 ms, between them. */
const retries = (timeoutMs: number, extra: number): [number, number][] =>
  Array.from({ length: extra + 1 }, (_, i) => [timeoutMs, i < extra ? 250 * 2 ** (i + 1) : 0]);

/**
 * A row such as retries(12_000, 2) becomes [12000, 500], [12000, 1000], [12000, 0]: three attempts
 * of 12 s with the growing pauses between them, 37,500 ms in all before the call gives up. Writes
 * use fewer extra attempts than reads.
 */
const timings: TimingCase[] = [
  { name: 'fetchJobs', call: (a) => a.fetchJobs(), hang: [['GET', 'api/driver/jobs']], attempts: retries(12_000, 2), outcome: 'timeout' },
  { name: 'fetchJobDetail', call: (a) => a.fetchJobDetail(3), hang: [['GET', 'api/driver/jobs/3']], attempts: retries(12_000, 2), outcome: 'timeout' },
  {
    name: 'fetchDoneInspectionKeys',
    // Running out of time is hidden behind an empty set, so the inspection screen gets a result
    // instead of an error.
    call: (a) => a.fetchDoneInspectionKeys(3),
    hang: [['GET', 'api/driver/jobs/3/inspection-photos']],
    attempts: retries(10_000, 2),
    outcome: { resolves: new Set() },
  },
  {
    name: 'fetchJobDirections',
    call: (a) => a.fetchJobDirections(3),
    hang: [['GET', 'api/driver/jobs/3/directions']],
    attempts: retries(14_000, 2),
    outcome: 'timeout',
  },
  {
    name: 'fetchDriverOpsSettings',
    // With no settings known yet, the fallback is the disabled set and not a failure.
    call: (a) => a.fetchDriverOpsSettings(),
    hang: [['GET', 'api/driver/ops-settings']],
    attempts: retries(12_000, 2),
    outcome: { resolves: DriverOpsSettings.disabled() },
  },
  {
    name: 'postDriverTelemetry',
    // A single extra attempt: 8 s, a pause of 500 ms, then another 8 s.
    call: (a) => a.postDriverTelemetry({ latitude: 1, longitude: 2 }),
    hang: [['POST', 'api/driver/telemetry']],
    attempts: retries(8_000, 1),
    outcome: 'timeout',
  },
  { name: 'sendSos', call: (a) => a.sendSos(1, 2), hang: [['POST', 'api/driver/sos']], attempts: retries(10_000, 1), outcome: 'timeout' },
  {
    name: 'fetchDispatchChatMessages',
    call: (a) => a.fetchDispatchChatMessages(0),
    hang: [['GET', 'api/driver/chat/messages']],
    attempts: retries(14_000, 2),
    outcome: 'timeout',
  },
  {
    name: 'fetchDispatchChatUnreadCount',
    // The shortest limit in the table, and a failure counts as 0 unread messages.
    call: (a) => a.fetchDispatchChatUnreadCount(),
    hang: [['GET', 'api/driver/chat/unread-count']],
    attempts: retries(5_000, 2),
    outcome: { resolves: 0 },
  },
  {
    name: 'sendDispatchChatMessage',
    call: (a) => a.sendDispatchChatMessage({ body: 'x' }),
    hang: [['POST', 'api/driver/chat/messages']],
    attempts: retries(18_000, 1),
    outcome: 'timeout',
  },
  {
    name: 'sendDispatchChatMessage with a picture',
    // With a picture there is no extra attempt, although the same message without one gets a
    // second.
    call: (a) => a.sendDispatchChatMessage({ body: 'x', attachment: new Blob(['p']) }),
    hang: [['POST', 'api/driver/chat/messages']],
    attempts: retries(18_000, 0),
    outcome: 'timeout',
  },
  { name: 'fetchPayslips', call: (a) => a.fetchPayslips(), hang: [['GET', 'api/driver/payslips']], attempts: retries(14_000, 2), outcome: 'timeout' },
  {
    name: 'fetchSalarySlips',
    call: (a) => a.fetchSalarySlips(),
    hang: [['GET', 'api/driver/disbursements/salary-slips']],
    attempts: retries(14_000, 2),
    outcome: 'timeout',
  },
  {
    // A timeout has no status, so the general search is tried, with its own attempts.
    name: 'searchWarranties',
    // Both searches hang, so six attempts are expected. The last attempt of the first search has
    // no pause after it: the second search starts at once.
    call: (a) => a.searchWarranties('x'),
    hang: [
      ['GET', 'api/driver/warranties/search'],
      ['GET', 'api/warranties'],
    ],
    attempts: [...retries(12_000, 2), ...retries(12_000, 2)],
    outcome: 'timeout',
  },
];

describe('attempt time limits and extra attempts', () => {
  it.each(timings.map((t) => [t.name, t] as const))('%s', async (_name, t) => {
    fakeTimers();
    const { api } = await makeApi();
    // sendSos needs a job before it can send anything. For the fetchJobs row the hanging answer is
    // registered afterwards on the same route and takes its place.
    server.on('GET', 'api/driver/jobs', jobsAnswer(job(3, 'accepted')));
    for (const [method, path] of t.hang) server.on(method, path, { hang: true });
    // Counts requests to the hanging routes only, so the job list request made by sendSos does not
    // disturb the schedule.
    const count = () => server.requests.filter((r) => t.hang.some(([m, p]) => r.method === m && r.path === p)).length;

    let settled = false;
    const outcome = t.call(api).finally(() => (settled = true));
    // Attaches a handler right away, because the call may reject while the loop is still waiting
    // on something else.
    outcome.catch(() => undefined);

    for (const [i, [timeoutMs, pause]] of t.attempts.entries()) {
      // The attempt must have arrived before its limit is used up; otherwise the clock would run
      // against a request not yet made.
      await until(() => count() >= i + 1, `attempt ${i + 1}`);
      // Up to one millisecond before the limit the call has to be open; the next millisecond ends
      // the attempt.
      vi.advanceTimersByTime(timeoutMs - 1);
      await realTick();
      expect(settled).toBe(false);
      vi.advanceTimersByTime(1);
      await realTick();
      // A pause of 0 marks the last attempt of a request. Either the call is over, or the next
      // search begins without waiting.
      if (pause === 0) continue;
      // One millisecond before the end of the pause no further request may have been made.
      vi.advanceTimersByTime(pause - 1);
      // Real time, so that an early retry would have reached the server.
      await realSleep(20);
      expect(count()).toBe(i + 1);
      // Completes the pause, so the next round of the loop finds its request.
      vi.advanceTimersByTime(1);
    }
    await until(() => settled, 'the outcome');
    // Catches an attempt too many, which the waiting inside the loop would not notice.
    expect(count()).toBe(t.attempts.length);
    if (t.outcome === 'timeout') expect(await rejectionOf(outcome)).toEqual(new ApiException('หมดเวลาเชื่อมต่อเซิร์ฟเวอร์'));
    else await expect(outcome).resolves.toEqual(t.outcome.resolves);
  });
});

// ---- the offline queue ----

const queuedOps = [
  {
    name: 'updateJobStatus',
    kind: 'status',
    path: 'api/driver/jobs/41/update-status',
    timeoutMs: 14_000,
    // Each row gives the kind under which the action is stored, the limit of its single attempt,
    // the text used when the server sends none, and whether the job list is forgotten.
    call: (a: ApiService) => a.updateJobStatus(41, 'on_trip'),
    failureText: 'อัปเดตสถานะไม่สำเร็จ',
    clears: true,
  },
  {
    name: 'submitJobSignature',
    kind: 'signature',
    path: 'api/driver/jobs/41/signatures',
    timeoutMs: 18_000,
    // Resolves to nothing, so the caller is not told whether the signature was sent or queued.
    call: (a: ApiService) => a.submitJobSignature({ image: 'S', jobId: 41, latitude: 1, longitude: 2, signatureType: 'receiver', signerName: 'ก' }),
    failureText: 'บันทึกลายเซ็นไม่สำเร็จ',
    clears: true,
  },
  {
    name: 'submitInspectionPhoto',
    kind: 'inspection_photo',
    path: 'api/driver/jobs/41/inspection-photos',
    timeoutMs: 18_000,
    call: (a: ApiService) => a.submitInspectionPhoto({ checkpointKey: 'k', checkpointTitle: 't', image: 'I', jobId: 41, latitude: 1, longitude: 2 }),
    failureText: 'อัปโหลดรูปสภาพรอบรถไม่สำเร็จ',
    clears: false,
  },
  {
    name: 'markArrival',
    kind: 'arrival',
    path: 'api/jobs/41/alive/pickup',
    timeoutMs: 10_000,
    call: (a: ApiService) => a.markArrival(41, 'pickup'),
    failureText: 'อัปเดตจุดงานไม่สำเร็จ',
    clears: true,
  },
  {
    name: 'markArrivalAt',
    kind: 'stop_arrival',
    path: 'api/driver/jobs/41/arrive',
    timeoutMs: 10_000,
    call: (a: ApiService) => a.markArrivalAt(41, 7),
    failureText: 'อัปเดตจุดส่งไม่สำเร็จ',
    clears: true,
  },
  {
    name: 'submitFuelMeter',
    kind: 'fuel_meter',
    path: 'api/driver/jobs/41/fuel-meter',
    timeoutMs: 95_000,
    // By far the longest limit, 95 s against 10 to 18 s for the others.
    call: (a: ApiService) => a.submitFuelMeter({ captureType: 'start', image: 'A', jobId: 41, latitude: 1, longitude: 2, meterValue: 1 }),
    failureText: 'บันทึกรูปมิเตอร์ไม่สำเร็จ',
    clears: true,
  },
  {
    name: 'confirmReturnVehicleEmpty',
    kind: 'return_empty',
    path: 'api/driver/jobs/41/return-empty-state',
    timeoutMs: 14_000,
    call: (a: ApiService) => a.confirmReturnVehicleEmpty({ emptyNoContainer: true, jobId: 41 }),
    failureText: 'บันทึกสถานะรถไม่สำเร็จ',
    clears: true,
  },
  {
    name: 'scanBox',
    kind: 'box_scan',
    path: 'api/driver/jobs/41/boxes/scan',
    timeoutMs: 12_000,
    // Answers an object when sent and undefined when queued, unlike the operations that answer
    // true or false.
    call: (a: ApiService) => a.scanBox({ barcode: 'B', jobId: 41, locationId: 1 }),
    failureText: 'สแกนกล่องไม่สำเร็จ',
    clears: true,
  },
  {
    name: 'submitIncident',
    kind: 'incident',
    path: 'api/driver/jobs/41/incidents',
    timeoutMs: 14_000,
    call: (a: ApiService) => a.submitIncident({ jobId: 41, latitude: null, longitude: null }),
    failureText: 'แจ้งเหตุไม่สำเร็จ',
    clears: true,
  },
  {
    name: 'submitCustomerSatisfaction',
    kind: 'satisfaction',
    path: 'api/reports/customer-satisfaction/feedback',
    timeoutMs: 12_000,
    // The only row whose path does not contain or name a job or driver; the job id is still kept
    // with the queued action.
    call: (a: ApiService) => a.submitCustomerSatisfaction({ jobId: 41, score: 5 }),
    failureText: 'บันทึกความพึงพอใจไม่สำเร็จ',
    clears: false,
  },
  {
    name: 'submitExpense',
    kind: 'expense',
    path: 'api/driver/expenses',
    timeoutMs: 16_000,
    call: (a: ApiService) => a.submitExpense({ amount: '1', expenseDate: '2026-01-01', expenseType: 'fuel', jobId: 41, notes: 'x' }),
    failureText: 'บันทึกค่าใช้จ่ายไม่สำเร็จ',
    clears: false,
  },
];

describe('queued job actions', () => {
  it.each(queuedOps.map((o) => [o.name, o] as const))('%s offline is kept on the phone with its kind', async (_name, op) => {
    const { api, prefs } = await makeApi();
    server.on('GET', 'api/driver/jobs', jobsAnswer(job(41)));
    server.on('POST', op.path, { destroy: true });
    // Fills the memory list, so the last check can tell whether the operation cleared it.
    await api.fetchJobs();

    const result = await op.call(api);
    // Queued: false where the caller hears whether it was sent, nothing otherwise.
    expect([false, undefined]).toContain(result);

    // The record is read from storage, not from memory: an action counts as kept only once it
    // would survive a restart.
    const [record] = queued(prefs);
    expect(record).toMatchObject({ kind: op.kind, jobId: 41, path: op.path, attempts: 0 });
    // The same id in the record and in the body lets the back office recognise an action that it
    // receives twice.
    expect(record.body['client_action_id']).toBe(record.id);
    // A dropped connection goes straight to the queue, with no retry inside the call.
    expect(server.requestsTo(op.path)).toHaveLength(1);
    // Queued counts as done for the job list: the next fetch goes to the server.
    expect(api._jobsCache === undefined).toBe(op.clears);
  });

  it.each(queuedOps.map((o) => [o.name, o] as const))('%s is queued when the server does not answer in time', async (_name, op) => {
    fakeTimers();
    const { api, prefs } = await makeApi();
    server.on('POST', op.path, { hang: true });
    let settled = false;
    const p = op.call(api).finally(() => (settled = true));
    // The clock may move only once the request is open, otherwise the limit would pass before
    // anything was sent.
    await until(() => server.requestsTo(op.path).length === 1, 'the request');
    // For updateJobStatus this is 13,999 ms: the call must still be waiting, and the next
    // millisecond moves it to the queue.
    vi.advanceTimersByTime(op.timeoutMs - 1);
    await realTick();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    // Resolves instead of rejecting, because a queued action is not a failure for the driver.
    await p;
    expect(queued(prefs).map((r) => r.kind)).toEqual([op.kind]);
    // Never retried by the request loop: the queue sends it later.
    expect(server.requestsTo(op.path)).toHaveLength(1);
  });

  it.each(queuedOps.map((o) => [o.name, o] as const))('%s sent at once answers and starts sending older actions', async (_name, op) => {
    // The older action is already in storage when the service is built, as after a restart.
    const { api, prefs } = await makeApi({ [kOfflineActionQueueKey]: JSON.stringify([pendingRecord]) });
    server.on('POST', op.path, { json: { message: 'ok' } });
    server.on('POST', pendingRecord.path, { json: {} });
    const result = await op.call(api);
    // Signature and inspection photo are the two kinds that answer nothing. For the others the
    // result must be a value other than false, since false would mean queued.
    expect(result === false || result === undefined).toBe(op.kind === 'signature' || op.kind === 'inspection_photo');
    // The older action is sent in the background after the call has answered, so its end has to be
    // awaited.
    await until(() => queued(prefs).length === 0, 'the flush');
    const [resent] = server.requestsTo(pendingRecord.path);
    // Sent again exactly as stored, including its client_action_id and without a new time.
    expect(resent.body).toEqual(pendingRecord.body);
  });

  // Crosses each operation with three refusals: a server text to show, no usable text, and a blank
  // text. The last two must give the operation's own text.
  it.each(
    queuedOps.flatMap((o) => [
      [o.name, o, { status: 422, json: { message: 'งานถูกยกเลิกแล้ว' } }, 'งานถูกยกเลิกแล้ว', 422] as const,
      [o.name, o, { status: 400, text: 'Bad Request' }, o.failureText, 400] as const,
      // A blank server text would leave the driver with an empty message.
      [o.name, o, { status: 503, json: { message: ' ' } }, o.failureText, 503] as const,
    ]),
  )('%s refused by the server fails with the server text or its own, and queues nothing', async (_name, op, answer, message, status) => {
    const { api, prefs } = await makeApi();
    server.on('POST', op.path, answer);
    // No clock is needed: the first refusal is final, even a 503, because these operations are
    // sent once.
    const e = (await rejectionOf(op.call(api))) as ApiException;
    expect(e).toBeInstanceOf(ApiException);
    expect([e.message, e.statusCode]).toEqual([message, status]);
    // The server did answer, so the action is not kept. The queue is for actions that got no
    // answer.
    expect(queued(prefs)).toEqual([]);
  });
});

// ---- the job list and its caches ----

describe('fetchJobs', () => {
  it('serves the memory list for 30 s, unless forced', async () => {
    fakeTimers();
    const { api } = await makeApi();
    server.on('GET', 'api/driver/jobs', jobsAnswer(job(1), job(2)));
    const requests = () => server.requestsTo('api/driver/jobs').length;

    expect((await api.fetchJobs()).map((j) => j.id)).toEqual([1, 2]);
    // At an age of 10 s the list is still served from memory, hence no second request.
    vi.advanceTimersByTime(10_000);
    await api.fetchJobs();
    expect(requests()).toBe(1);
    // Forcing skips the memory list and also renews it, so the age counts from here again.
    await api.fetchJobs(true);
    expect(requests()).toBe(2);
    // Exactly 30,000 ms after the forced fetch still counts as fresh; one more millisecond does
    // not.
    vi.advanceTimersByTime(30_000);
    await api.fetchJobs();
    expect(requests()).toBe(2);
    vi.advanceTimersByTime(1);
    await api.fetchJobs();
    expect(requests()).toBe(3);
  });

  it('an answer that arrives after a change of driver refills neither memory nor disk', async () => {
    const { api, prefs } = await makeApi();
    // The delay keeps the first answer on its way while the caches are cleared.
    server.on('GET', 'api/driver/jobs', { ...jobsAnswer(job(1)), delayMs: 150 });
    const late = api.fetchJobs();
    // The request must have left before the clearing, or this would test an ordinary fetch made
    // afterwards.
    await server.waitForRequests(1);
    await api.clearAuthCaches();
    // The caller who asked still gets the answer; it just must not be stored for the next driver.
    expect((await late).map((j) => j.id)).toEqual([1]);
    expect(prefs.getString('jobs_cache_v1')).toBeUndefined();
    server.on('GET', 'api/driver/jobs', jobsAnswer(job(2)));
    // Had the late answer filled the memory, job 1 would be served here without a request.
    expect((await api.fetchJobs()).map((j) => j.id)).toEqual([2]);
  });

  it('answers a copy, so a caller sorting its list leaves the cached order alone', async () => {
    const { api } = await makeApi();
    server.on('GET', 'api/driver/jobs', jobsAnswer(job(1), job(2)));
    // Reverses the answered array in place, which would also turn the cached list around if both
    // were the same array.
    (await api.fetchJobs()).reverse();
    expect((await api.fetchJobs()).map((j) => j.id)).toEqual([1, 2]);
  });

  it('asks the server again when the phone clock was set back', async () => {
    fakeTimers();
    vi.setSystemTime(kNow);
    const { api } = await makeApi();
    server.on('GET', 'api/driver/jobs', jobsAnswer(job(1)));
    await api.fetchJobs();
    // One hour back gives the list an age of minus one hour. A negative age must not count as
    // fresh, or the list would be served until the clock had caught up.
    vi.setSystemTime(kNow.getTime() - 3_600_000);
    await api.fetchJobs();
    expect(server.requestsTo('api/driver/jobs')).toHaveLength(2);
  });

  it('saves the raw jobs and the time on the phone, skipping items that are not objects', async () => {
    fakeTimers();
    vi.setSystemTime(kNow);
    const { api, prefs } = await makeApi();
    // Carries a nested customer, so the comparison shows that the raw job is stored and not a
    // reduced form.
    const first = job(1, 'accepted', { customer: { name: 'สยามฟู้ดส์' } });
    // The text, the null and the nested list are passed over without losing the jobs around them.
    server.on('GET', 'api/driver/jobs', jobsAnswer(first, 'x', null, [job(9)], job(2)));
    expect((await api.fetchJobs()).map((j) => j.id)).toEqual([1, 2]);
    expect(JSON.parse(prefs.getString('jobs_cache_v1') ?? '')).toEqual([first, job(2)]);
    // The time stored with the list is the moment of the fetch in milliseconds.
    expect(prefs.getInt('jobs_cache_at_ms_v1')).toBe(kNow.getTime());
  });

  it('skips a job it cannot read, naming only its id, and shows and saves the others', async () => {
    const { api, prefs } = await makeApi({ jobs_cache_v1: JSON.stringify([job(5)]) });
    // Four ways to be unreadable: a text instead of a number as id, locations of the wrong type,
    // no id, and an id holding free text.
    const unreadable: JsonValue[] = [{ id: '7' }, { id: 8, locations: 'x' }, { job_number: 'no id' }, { id: 'สมชาย 0812345678' }];
    server.on('GET', 'api/driver/jobs', jobsAnswer(job(1), ...unreadable, job(2)));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect((await api.fetchJobs()).map((j) => j.id)).toEqual([1, 2]);
    // The log gives a numeric-looking id, none when there is no id, and a question mark for other
    // text, so a name or phone number put into the id field never lands in the log.
    expect(warn.mock.calls).toEqual([
      ['[ApiService] skipped job id=7'],
      ['[ApiService] skipped job id=8'],
      ['[ApiService] skipped job id=none'],
      ['[ApiService] skipped job id=?'],
    ]);
    warn.mockRestore();
    // The new list replaces the old saved one, and the unreadable entries are not stored with it.
    expect(JSON.parse(prefs.getString('jobs_cache_v1') ?? '')).toEqual([job(1), job(2)]);
  });

  it('saves a job nested too deep to write as its id, number and status, beside the others in full', async () => {
    const { api, prefs } = await makeApi();
    // Sent as text: the test server would have to write the deep value itself.
    server.on('GET', 'api/driver/jobs', { text: `{"data":[${JSON.stringify(job(1))},{"id":2,"job_number":"J-2","status":"confirmed","notes":${'['.repeat(5_000)}"x"${']'.repeat(5_000)}}]}`, headers: { 'content-type': 'application/json' } });
    const jobs = await api.fetchJobs();
    // The deeply nested notes do not stop the job from being shown; they only read as no remarks.
    expect(jobs.map((j) => [j.id, j.remarks])).toEqual([[1, undefined], [2, undefined]]);
    // Only the job that cannot be written is shortened; the other one keeps all of its fields.
    expect(JSON.parse(prefs.getString('jobs_cache_v1') ?? '')).toEqual([job(1), { id: 2, job_number: 'J-2', status: 'confirmed' }]);
  });

  it('an empty list is saved but never served from memory', async () => {
    const { api, prefs } = await makeApi({ jobs_cache_v1: JSON.stringify([job(5)]) });
    server.on('GET', 'api/driver/jobs', jobsAnswer());
    expect(await api.fetchJobs()).toEqual([]);
    // The old job 5 must go: an empty list is a valid answer and replaces the saved one.
    expect(prefs.getString('jobs_cache_v1')).toBe('[]');
    await api.fetchJobs();
    // An empty memory list is not trusted to be current, so the second call asks again at once.
    expect(server.requestsTo('api/driver/jobs')).toHaveLength(2);
  });

  it('an answer without a list gives no jobs and leaves the saved list as it was', async () => {
    const saved = JSON.stringify([job(5)]);
    const { api, prefs } = await makeApi({ jobs_cache_v1: saved, jobs_cache_at_ms_v1: 7 });
    // Here data is an object instead of a list, which says nothing about the jobs.
    server.on('GET', 'api/driver/jobs', { json: { data: { jobs: [] } } });
    expect(await api.fetchJobs()).toEqual([]);
    // Unlike an empty list, such an answer touches neither the saved list nor its time, so the
    // phone keeps its last usable copy.
    expect([prefs.getString('jobs_cache_v1'), prefs.getInt('jobs_cache_at_ms_v1')]).toEqual([saved, 7]);
  });

  it('a successful fetch starts sending the queued actions', async () => {
    const { api, prefs } = await makeApi({ [kOfflineActionQueueKey]: JSON.stringify([pendingRecord]) });
    server.on('GET', 'api/driver/jobs', jobsAnswer(job(1)));
    server.on('POST', pendingRecord.path, { json: {} });
    await api.fetchJobs();
    // A successful fetch shows that the network is back. The sending runs apart from the fetch, so
    // the test waits for the queue to empty.
    await until(() => queued(prefs).length === 0, 'the flush');
    expect(server.requestsTo(pendingRecord.path)).toHaveLength(1);
  });

  describe('with the network down', () => {
    // A dropped connection is transient, so each fetch in this group goes through all of its
    // attempts; settle moves the clock through the pauses.
    const down: ScriptedAnswer = { destroy: true };

    it('answers the saved list and keeps the memory list as it was', async () => {
      fakeTimers();
      const { api } = await makeApi({ jobs_cache_v1: JSON.stringify([job(1), job(2), job(3)]) });
      server.on('GET', 'api/driver/jobs', down);
      expect((await settle(api.fetchJobs())).map((j) => j.id)).toEqual([1, 2, 3]);
      // The saved list is handed out but not put into memory, so the next call tries the server
      // again instead of serving the old list as fresh.
      expect(api._jobsCache).toBeUndefined();
      // The first attempt and two more; the saved list is used only after the last one.
      expect(server.requestsTo('api/driver/jobs')).toHaveLength(3);
    });

    it.each<[string, PrefValue | undefined]>([
      ['nothing saved', undefined],
      ['an empty saved list', '[]'],
      ['a saved text that is not a list', '{"id":1}'],
      // A damaged copy on the phone must not hide why the list could not be had.
      ['a saved text that is not JSON', '[{"id":1},'],
    ])('with %s raises the connection failure', async (_name, saved) => {
      fakeTimers();
      // An undefined entry means the key is not stored at all, which differs from storing an empty
      // list.
      const { api } = await makeApi(saved === undefined ? {} : { jobs_cache_v1: saved });
      server.on('GET', 'api/driver/jobs', down);
      const e = await rejectionOf(settle(api.fetchJobs()));
      // The driver sees why the list could not be loaded, not an error about the saved text.
      expect(e).toEqual(new ApiException(`เชื่อมต่อ API ไม่ได้ (${server.baseUrl}api/driver/jobs)`));
    });

    it('skips saved entries that no longer read as jobs', async () => {
      fakeTimers();
      // Stored entries get the same tolerance as fetched ones: the object without an id and the
      // plain text are skipped.
      const { api } = await makeApi({ jobs_cache_v1: JSON.stringify([job(1), { job_number: 'no id' }, 'x', job(2)]) });
      server.on('GET', 'api/driver/jobs', down);
      expect((await settle(api.fetchJobs())).map((j) => j.id)).toEqual([1, 2]);
    });
  });

  it('callers at the same moment share one request', async () => {
    const { api } = await makeApi();
    // The delay makes the two calls overlap. Even forced calls join a request that is already
    // under way.
    server.on('GET', 'api/driver/jobs', { ...jobsAnswer(job(1), job(2)), delayMs: 50 });
    const [a, b] = await Promise.all([api.fetchJobs(true), api.fetchJobs(true)]);
    expect([a.map((j) => j.id), b.map((j) => j.id)]).toEqual([[1, 2], [1, 2]]);
    // One request but two arrays, so one caller sorting its list does not disturb the other.
    expect(a).not.toBe(b);
    expect(server.requestsTo('api/driver/jobs')).toHaveLength(1);
  });

  it('revalidates with the list\'s ETag: an unchanged list (304) keeps the phone\'s copy, also after a restart', async () => {
    const { api, prefs, backend } = await makeApi();
    // The first answer brings the validator, and the two 304 answers carry no list.
    server.on('GET', 'api/driver/jobs', { ...jobsAnswer(job(1), job(2)), headers: { ETag: '"v1"' } }, { status: 304 }, { status: 304 });
    const ifNoneMatch = () => server.requestsTo('api/driver/jobs').map((r) => r.headers['if-none-match']);
    await api.fetchJobs(true);
    // The validator is stored next to the list, so both are there after a restart.
    expect(prefs.getString('jobs_cache_etag_v1')).toBe('"v1"');
    expect((await api.fetchJobs(true)).map((j) => j.id)).toEqual([1, 2]);
    // A restart: nothing in memory, the saved list goes with the validator.
    const restarted = new ApiService({ tokenSource: () => 'tok', prefs: await Preferences.open(backend), tenants: new TenantRegistrationService(prefs), baseUrl: server.baseUrl });
    // The new service starts with an empty memory, so its jobs can only come from the saved list.
    expect((await restarted.fetchJobs(true)).map((j) => j.id)).toEqual([1, 2]);
    // The first request has no validator to send; the later two send the stored one, the second of
    // them after the restart.
    expect(ifNoneMatch()).toEqual([undefined, '"v1"', '"v1"']);
  });

  it('a 304 with no list on the phone asks for the whole list; a change of driver forgets the validator', async () => {
    // A validator without its list, as when the saved list has been lost.
    const { api, prefs } = await makeApi({ jobs_cache_etag_v1: '"stale"' });
    server.on('GET', 'api/driver/jobs', { status: 304 }, { ...jobsAnswer(job(3)), headers: { ETag: '"v2"' } });
    expect((await api.fetchJobs(true)).map((j) => j.id)).toEqual([3]);
    // After the 304 the request is repeated without the header, because repeating it with the
    // header would give another 304 and still no jobs.
    expect(server.requestsTo('api/driver/jobs').map((r) => r.headers['if-none-match'])).toEqual(['"stale"', undefined]);
    await api.clearAuthCaches();
    // The validator belongs to the list of one driver; left in place, it could give the next
    // driver a 304 for a list already dropped.
    expect(prefs.getString('jobs_cache_etag_v1')).toBeUndefined();
  });

  it('still answers the fresh list when the phone cannot store it', async () => {
    const backend = new MemoryPreferencesBackend({ jobs_cache_v1: JSON.stringify([job(7)]) });
    // Makes each write fail while reading still works. It is set before the preferences are opened
    // on this backend.
    backend.set = () => Promise.reject(new Error('quota exceeded'));
    const prefs = await Preferences.open(backend);
    const api = new ApiService({ tokenSource: () => 'tok', prefs, tenants: new TenantRegistrationService(prefs), baseUrl: server.baseUrl });
    server.on('GET', 'api/driver/jobs', jobsAnswer(job(1)));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The fetched job is answered, not the older saved job 7: a full storage costs only the copy,
    // not the answer.
    expect((await api.fetchJobs()).map((j) => j.id)).toEqual([1]);
    expect(warn).toHaveBeenCalledOnce();
  });
});

describe('fetchJobDetail', () => {
  // The request itself succeeds in all rows, so the status reported with the failure is 200 or
  // 204.
  it.each<[string, ScriptedAnswer, string, number]>([
    ['data is a list', { json: { data: [job(4)] } }, 'ไม่พบงาน', 200],
    ['no data, with a message', { json: { message: 'งานถูกลบแล้ว' } }, 'งานถูกลบแล้ว', 200],
    ['no body', { status: 204 }, 'ไม่พบงาน', 204],
  ])('fails when %s, with the answer status', async (_name, answer, message, status) => {
    const { api } = await makeApi();
    server.on('GET', 'api/driver/jobs/4', answer);
    const e = (await rejectionOf(api.fetchJobDetail(4))) as ApiException;
    expect([e.message, e.statusCode]).toEqual([message, status]);
  });

  it('answers the job', async () => {
    const { api } = await makeApi();
    server.on('GET', 'api/driver/jobs/4', { json: { data: job(4, 'accepted') } });
    const j = await api.fetchJobDetail(4);
    // The job has status confirmed and accept_status accepted; the workflow status follows the
    // latter.
    expect([j.id, j.workflowStatus]).toEqual([4, 'accepted']);
  });

  const started = (id: number) =>
    job(id, 'on_trip', { driver_ops_meta: { fuel_meter: { has_start_meter: true }, checkpoint: { pickup: { arrived: false } } } });

  it('offline answers the newest copy the phone saw, with the actions still on the phone laid over it', async () => {
    fakeTimers();
    // The saved list holds an older copy of job 4, still pending, which the online fetch below
    // must replace.
    const { api, prefs } = await makeApi({ jobs_cache_v1: JSON.stringify([job(4), job(5)]) });
    // One answer for the online call, then three dropped connections for the three attempts of the
    // offline call.
    server.on('GET', 'api/driver/jobs/4', { json: { data: started(4) } }, { destroy: true }, { destroy: true }, { destroy: true });
    server.on('POST', 'api/jobs/4/alive/pickup', { destroy: true });
    // The detail seen online replaces the job's entry in the saved list.
    expect((await settle(api.fetchJobDetail(4))).workflowStatus).toBe('on_trip');
    // The check-in cannot be sent and stays in the queue, so it exists only on the phone.
    expect(await settle(api.markArrival(4, 'pickup'))).toBe(false);
    const offline = await settle(api.fetchJobDetail(4));
    // Under way comes from the copy saved online, arrived from the queued check-in laid over it.
    expect([offline.workflowStatus, offline.checkpointArrived('pickup')]).toEqual(['on_trip', true]);
    // The saved copy stays the back office's own: applied twice, a scan would hand over two boxes.
    const saved = JSON.parse(prefs.getString('jobs_cache_v1') ?? '[]') as JsonObject[];
    // The detail took the place of its own entry; the order and the other job are unchanged.
    expect(saved.map((j) => j['id'])).toEqual([4, 5]);
    expect(JSON.stringify(saved[0])).not.toContain('"arrived":true');
  });

  it.each<[string, ScriptedAnswer]>([
    ['refused with 404', { status: 404, json: { message: 'ไม่พบงาน' } }],
    ['refused with 403', { status: 403, json: { message: 'ไม่ใช่งานของคุณ' } }],
  ])('a job the back office %s is not answered from the copy', async (_name, answer) => {
    // A copy of the job is on the phone, so only the rule about refusals keeps it from being used.
    const { api } = await makeApi({ jobs_cache_v1: JSON.stringify([job(4)]) });
    server.on('GET', 'api/driver/jobs/4', answer);
    // The server did answer, and its refusal outweighs the copy: the job may be gone or belong to
    // somebody else.
    expect(await rejectionOf(api.fetchJobDetail(4))).toBeInstanceOf(ApiException);
  });

  it('offline with no copy of the job raises the connection failure', async () => {
    fakeTimers();
    // Another job is saved, which must not be answered in place of job 4.
    const { api } = await makeApi({ jobs_cache_v1: JSON.stringify([job(5)]) });
    server.on('GET', 'api/driver/jobs/4', { destroy: true });
    const e = await rejectionOf(settle(api.fetchJobDetail(4)));
    expect(e).toEqual(new ApiException(`เชื่อมต่อ API ไม่ได้ (${server.baseUrl}api/driver/jobs/4)`));
  });
});

describe('answers of the job actions', () => {
  it('check-ins answer whether the back office has them', async () => {
    const { api } = await makeApi();
    server.on('POST', 'api/jobs/1/alive/pickup', { json: { message: 'ok', data: { arrived: true } } });
    // An answer without a body still means that the back office received the check-in.
    server.on('POST', 'api/driver/jobs/1/arrive', { status: 204 });
    expect(await api.markArrival(1, 'pickup')).toBe(true);
    expect(await api.markArrivalAt(1, 2)).toBe(true);
  });

  it.each<[ScriptedAnswer, JsonObject]>([
    [{ json: { data: { box: 'BX-1', delivered: true } } }, { box: 'BX-1', delivered: true }],
    [{ json: { data: ['BX-1'] } }, {}],
    [{ status: 204 }, {}],
  ])('scanBox answers a copy of data when it is an object: %j', async (answer, expected) => {
    const { api } = await makeApi();
    server.on('POST', 'api/driver/jobs/1/boxes/scan', answer);
    // A list or an empty answer gives an empty object. Undefined is kept for a scan that was
    // queued.
    expect(await api.scanBox({ barcode: 'BX-1', jobId: 1, locationId: 2 })).toEqual(expected);
  });

  it.each<[ScriptedAnswer, string[]]>([
    [{ json: { data: { done_keys: ['front', 7, null, true] } } }, ['front', '7', 'true']],
    [{ json: { data: { done_keys: 'front' } } }, []],
    [{ json: { data: ['front'] } }, []],
    [{ status: 500, json: {} }, []],
  ])('fetchDoneInspectionKeys never fails: %j', async (answer, expected) => {
    // The row with status 500 is retried, so its pauses have to be moved along by settle; the
    // other rows answer at once.
    fakeTimers();
    const { api } = await makeApi();
    server.on('GET', 'api/driver/jobs/1/inspection-photos', answer);
    // Keys are turned into text, so 7 becomes '7' and true becomes 'true', while null is dropped.
    expect([...(await settle(api.fetchDoneInspectionKeys(1)))]).toEqual(expected);
  });
});

// ---- directions ----

describe('fetchJobDirections', () => {
  // A small but valid route; the tests tell routes apart by the summary.
  const route = { google_status: 'OK', summary: 'ถนนบางนา-ตราด', steps: [{ instruction: 'ตรงไป', end_lat: 13.7, end_lng: 100.6 }] };

  it('keeps a route without origin for 20 s per job and target', async () => {
    fakeTimers();
    const { api } = await makeApi();
    server.on('GET', 'api/driver/jobs/1/directions', { json: route });
    server.on('GET', 'api/driver/jobs/2/directions', { json: route });
    const requests = () => server.requestsTo('api/driver/jobs/1/directions').length;

    const first = await api.fetchJobDirections(1);
    expect(first.summary).toBe('ถนนบางนา-ตราด');
    // At exactly 20,000 ms the route is still served from memory.
    vi.advanceTimersByTime(20_000);
    // The very same object comes back, and null or undefined for origin and target all mean that
    // none was given.
    expect(await api.fetchJobDirections(1, null, undefined, null)).toBe(first);
    expect(requests()).toBe(1);
    // Another job or another target is another route.
    await api.fetchJobDirections(2);
    await api.fetchJobDirections(1, undefined, undefined, 'delivery');
    // Only job 1 is counted here: its first route and the one with the delivery target. The
    // request for job 2 went to another path.
    expect(requests()).toBe(2);
    await api.fetchJobDirections(1, undefined, undefined, 'delivery');
    expect(requests()).toBe(2);
    // One millisecond beyond the limit, counted from the delivery request, so a third request is
    // due.
    vi.advanceTimersByTime(20_001);
    await api.fetchJobDirections(1, undefined, undefined, 'delivery');
    expect(requests()).toBe(3);
  });

  it('with an origin always asks and leaves the memo alone', async () => {
    const { api } = await makeApi();
    // The second answer repeats for later requests, so both calls with an origin get the route
    // from the driver.
    server.on('GET', 'api/driver/jobs/1/directions', { json: { ...route, summary: 'จากงาน' } }, { json: { ...route, summary: 'จากคนขับ', origin_mode: 'driver_gps' } });
    const planned = await api.fetchJobDirections(1);
    for (let i = 0; i < 2; i++) expect((await api.fetchJobDirections(1, 13.7, 100.5)).summary).toBe('จากคนขับ');
    // The planned route is still there unchanged: the routes from a driver position did not
    // overwrite it.
    expect(await api.fetchJobDirections(1)).toBe(planned);
    // One request for the planned route and two with an origin; the last call was served from
    // memory.
    expect(server.requestsTo('api/driver/jobs/1/directions')).toHaveLength(3);
  });

  it('is forgotten at sign-out', async () => {
    const { api } = await makeApi();
    server.on('GET', 'api/driver/jobs/1/directions', { json: route });
    await api.fetchJobDirections(1);
    await api.clearAuthCaches();
    await api.fetchJobDirections(1);
    // Without the clearing, the second call would fall within the 20 s and make no request.
    expect(server.requestsTo('api/driver/jobs/1/directions')).toHaveLength(2);
  });

  it.each<[string, ScriptedAnswer, string, number]>([
    ['no body', { status: 204 }, 'ตอบกลับว่าง', 204],
    ['a text body', { text: '<html>' }, 'รูปแบบตอบกลับไม่ถูกต้อง', 200],
  ])('fails on %s with the answer status', async (_name, answer, message, status) => {
    const { api } = await makeApi();
    server.on('GET', 'api/driver/jobs/1/directions', answer);
    const e = (await rejectionOf(api.fetchJobDirections(1))) as ApiException;
    expect(e).toBeInstanceOf(ApiException);
    // The request succeeded, so the status of the answer is reported beside the text that explains
    // what was wrong with it.
    expect([e.message, e.statusCode]).toEqual([message, status]);
  });

  it('passes a mistyped number on to the caller and keeps nothing', async () => {
    const { api } = await makeApi();
    // The coordinate is a text instead of a number, which the model refuses to convert.
    server.on('GET', 'api/driver/jobs/1/directions', { json: { steps: [{ end_lat: '13.7' }] } }, { json: route });
    // The format error reaches the caller as it is and is not turned into an ApiException.
    expect(await rejectionOf(api.fetchJobDirections(1))).toBeInstanceOf(DirectionsFormatError);
    expect(await api.fetchJobDirections(1)).toBeInstanceOf(JobDirections);
    // The second call asks again, which shows that the failed route was not kept.
    expect(server.requestsTo('api/driver/jobs/1/directions')).toHaveLength(2);
  });
});

// ---- driver ops settings ----

describe('fetchDriverOpsSettings', () => {
  const settings = { data: { inspection_enabled: true, speed_limit_kph: 80, checkpoints: [{ key: 'front', title: 'ด้านหน้า' }] } };

  it('asks once in five minutes; after that a failure answers the old settings', async () => {
    fakeTimers();
    const { api } = await makeApi();
    // The good answer is used once; the 503 then repeats for each later request.
    server.on('GET', 'api/driver/ops-settings', { json: settings }, { status: 503, json: {} });
    const first = await api.fetchDriverOpsSettings();
    expect(first.speedLimitKph).toBe(80);
    // Exactly five minutes is still within the limit, so the same object is answered without a
    // request.
    vi.advanceTimersByTime(300_000);
    expect(await api.fetchDriverOpsSettings()).toBe(first);
    expect(server.requestsTo('api/driver/ops-settings')).toHaveLength(1);
    // Now ten minutes after the fetch. The three attempts all fail and the old settings are
    // answered: 1 + 3 = 4 requests.
    vi.advanceTimersByTime(300_000);
    expect(await settle(api.fetchDriverOpsSettings())).toBe(first);
    expect(server.requestsTo('api/driver/ops-settings')).toHaveLength(4);
    // The failure did not renew the cache: the next call asks again.
    await settle(api.fetchDriverOpsSettings());
    // Three further attempts, 4 + 3 = 7. Had the failure renewed the age, the count would have
    // stayed at 4.
    expect(server.requestsTo('api/driver/ops-settings')).toHaveLength(7);
  });

  it.each<[string, ScriptedAnswer]>([
    ['fails at once', { status: 404, json: {} }],
    ['answers no object', { json: { data: [] } }],
    ['answers text', { text: 'maintenance' }],
  ])('without settings, a server that %s gives the disabled settings', async (_name, answer) => {
    const { api } = await makeApi();
    server.on('GET', 'api/driver/ops-settings', answer);
    // Also an answer with status 200 gives the disabled settings when it holds no object.
    expect(await api.fetchDriverOpsSettings()).toEqual(DriverOpsSettings.disabled());
  });

  it('is kept across sign-out', async () => {
    const { api } = await makeApi();
    server.on('GET', 'api/driver/ops-settings', { json: settings });
    const first = await api.fetchDriverOpsSettings();
    await api.clearAuthCaches();
    // The same object without a new request: the settings do not belong to one driver, unlike the
    // jobs.
    expect(await api.fetchDriverOpsSettings()).toBe(first);
  });
});

// ---- SOS ----

describe('sendSos', () => {
  // In the first row both job 2 and job 3 are under way, and the earlier in the list wins. Job 4
  // has no accept_status, so its status alone has to count. With no job under way the first is
  // taken, even a completed one.
  it.each<[string, JsonValue[], number]>([
    ['the first job under way', [job(1, 'completed'), job(2, 'accepted'), job(3, 'on_trip')], 2],
    ['a job under way by its status alone', [job(1, 'completed'), { id: 4, status: 'in_progress' }], 4],
    ['else the first job', [job(5, 'completed'), job(6, 'cancelled')], 5],
  ])('reports %s', async (_name, jobs, expected) => {
    const { api } = await makeApi();
    server.on('GET', 'api/driver/jobs', jobsAnswer(...jobs));
    server.on('POST', 'api/driver/sos', { json: {} });
    await api.sendSos(13.7, null);
    // The unknown longitude is sent as null and does not hold up the call for help.
    expect(server.requestsTo('api/driver/sos')[0].body).toStrictEqual({
      job_id: expected,
      latitude: 13.7,
      longitude: null,
      message: 'ขอความช่วยเหลือจากคนขับ',
    });
  });

  it.each<[string, JsonValue[]]>([
    ['no jobs', []],
    ['a first job with id 0', [job(0, 'completed')]],
  ])('with %s fails locally with 422 and sends nothing', async (_name, jobs) => {
    const { api } = await makeApi();
    server.on('GET', 'api/driver/jobs', jobsAnswer(...jobs));
    const e = (await rejectionOf(api.sendSos(1, 2))) as ApiException;
    // The status 422 is set on the phone itself; the server was asked only for the job list.
    expect([e.message, e.statusCode]).toEqual(['ไม่มีงานที่ใช้ส่ง SOS ได้ — โหลดรายการงานหรือรับงานก่อน', 422]);
    // A job id of 0 is no valid job, so nothing is sent under it.
    expect(server.requestsTo('api/driver/sos')).toEqual([]);
  });

  it('uses the saved list when the network is down', async () => {
    fakeTimers();
    // Only the saved list can supply job 8, because the job request fails in all of its attempts.
    const { api } = await makeApi({ jobs_cache_v1: JSON.stringify([job(8, 'accepted')]) });
    server.on('GET', 'api/driver/jobs', { destroy: true });
    server.on('POST', 'api/driver/sos', { json: {} });
    // The clock has to pass through the pauses of the job request before the SOS itself goes out.
    await settle(api.sendSos(1, 2));
    expect((server.requestsTo('api/driver/sos')[0].body as JsonObject)['job_id']).toBe(8);
  });
});

// ---- chat, slips, warranties ----

describe('lists', () => {
  it.each([
    ['fetchDispatchChatMessages', 'api/driver/chat/messages', (a: ApiService) => a.fetchDispatchChatMessages(0)],
    ['fetchPayslips', 'api/driver/payslips', (a: ApiService) => a.fetchPayslips()],
    ['fetchSalarySlips', 'api/driver/disbursements/salary-slips', (a: ApiService) => a.fetchSalarySlips()],
  ])('%s answers the objects of data, nothing without a list, and fails on an item that is not an object', async (_name, path, call) => {
    const { api } = await makeApi();
    // Three answers for three calls: a proper list, an object instead of a list, and a list with a
    // foreign item.
    server.on('GET', path, { json: { data: [{ id: 1 }, { id: 2 }] } }, { json: { data: { id: 1 } } }, { json: { data: [{ id: 1 }, 'x'] } });
    expect(await call(api)).toEqual([{ id: 1 }, { id: 2 }]);
    expect(await call(api)).toEqual([]);
    // One wrong item fails the whole answer here, unlike in the job list, where such an item is
    // skipped.
    expect(await rejectionOf(call(api))).toEqual(new ApiException('รูปแบบตอบกลับไม่ถูกต้อง'));
  });

  // Whole numbers count, also as text with spaces around them. A fraction, other text, or a count
  // nested inside data gives 0.
  it.each<[string, number, ScriptedAnswer]>([
    ['a number', 3, { json: { unread_count: 3 } }],
    ['a decimal text', 12, { json: { unread_count: ' 12 ' } }],
    ['a fraction', 0, { json: { unread_count: 2.5 } }],
    ['another text', 0, { json: { unread_count: 'many' } }],
    ['absent', 0, { json: { data: { unread_count: 4 } } }],
    ['a server error', 0, { status: 500, json: { unread_count: 4 } }],
    ['a refusal', 0, { status: 401, json: {} }],
  ])('the unread count from %s is %d', async (_name, expected, answer) => {
    fakeTimers();
    const { api } = await makeApi();
    server.on('GET', 'api/driver/chat/unread-count', answer);
    // Server errors and refusals give 0 as well, so the counter never raises an error to its
    // caller.
    expect(await settle(api.fetchDispatchChatUnreadCount())).toBe(expected);
  });

  it.each<[string, number, Blob | undefined]>([
    ['without a picture', 2, undefined],
    ['with a picture', 1, new File(['png'], 'photo.png', { type: 'image/png' })],
  ])('a chat message %s makes %d attempts against a failing server', async (_name, attempts, attachment) => {
    fakeTimers();
    const { api } = await makeApi();
    server.on('POST', 'api/driver/chat/messages', { status: 503, json: {} });
    // settle moves the clock through the 500 ms pause of the message without a picture; the one
    // with a picture fails after its only attempt.
    expect(await rejectionOf(settle(api.sendDispatchChatMessage({ attachment, body: 'x', jobId: 3 })))).toBeInstanceOf(ApiException);
    const sent = server.requestsTo('api/driver/chat/messages');
    expect(sent).toHaveLength(attempts);
    // A File brings its own name and type, which are kept, so the default name applies only to a
    // plain Blob.
    if (attachment !== undefined) expect((await formOf(sent[0]))['attachment']).toBe('photo.png:image/png:png');
  });
});

describe('searchWarranties', () => {
  // The second item is not an object and is passed over, so the searches answer one warranty.
  const found = { json: { data: [{ warranty_number: 'W-1' }, 'x'] } };

  // Even a 401 and a 422, which are not retried, lead to the general search; only the 500 first
  // uses up its attempts.
  it.each<[string, ScriptedAnswer]>([
    ['500', { status: 500, json: {} }],
    ['401', { status: 401, json: {} }],
    ['422', { status: 422, json: {} }],
  ])('falls back to the general search when the driver search answers %s', async (_name, failure) => {
    fakeTimers();
    const { api } = await makeApi();
    server.on('GET', 'api/driver/warranties/search', failure);
    server.on('GET', 'api/warranties', found);
    expect(await settle(api.searchWarranties('สมชาย'))).toEqual([{ warranty_number: 'W-1' }]);
    // The general search takes the text under another key than the driver search and limits the
    // answer to 20 entries.
    expect(server.requestsTo('api/warranties')[0].query).toStrictEqual({ search: 'สมชาย', per_page: '20' });
  });

  // These two are final: no permission, or nothing found. Asking the general search would go
  // around that answer.
  it.each<[string, number]>([
    ['404', 404],
    ['403', 403],
  ])('does not fall back when the driver search answers %s', async (_name, status) => {
    const { api } = await makeApi();
    server.on('GET', 'api/driver/warranties/search', { status, json: { message: 'ไม่มีสิทธิ์ค้นหา' } });
    const e = (await rejectionOf(api.searchWarranties('x'))) as ApiException;
    expect([e.message, e.statusCode]).toEqual(['ไม่มีสิทธิ์ค้นหา', status]);
    expect(server.requestsTo('api/warranties')).toEqual([]);
  });

  it('raises the failure of the general search', async () => {
    fakeTimers();
    const { api } = await makeApi();
    server.on('GET', 'api/driver/warranties/search', { status: 503, json: {} });
    server.on('GET', 'api/warranties', { status: 404, json: { message: 'ไม่พบ' } });
    // When both searches fail, the driver sees the failure of the second one, here the 404 and not
    // the earlier 503.
    expect(await rejectionOf(settle(api.searchWarranties('x')))).toEqual(new ApiException('ไม่พบ', 404));
  });

  it('answers the objects of the driver search, or none without a list', async () => {
    const { api } = await makeApi();
    server.on('GET', 'api/driver/warranties/search', found, { json: { data: 'none' } });
    expect(await api.searchWarranties('x')).toEqual([{ warranty_number: 'W-1' }]);
    // A text in place of the list gives no results and, since the request succeeded, no second
    // search.
    expect(await api.searchWarranties('x')).toEqual([]);
  });
});

// ---- downloads ----

describe('downloadUrlToFile', () => {
  it('answers the bytes as a named file, with the token only for the API host', async () => {
    const { api } = await makeApi();
    const other = await LocalServer.start();
    try {
      // Includes the bytes 0 and 255, which would not survive if the body were read as text on the
      // way.
      const pdf = new Uint8Array([37, 80, 68, 70, 0, 255]);
      server.on('GET', 'files/inv.pdf', { bytes: pdf, headers: { 'content-type': 'application/pdf' } });
      other.on('GET', 'files/inv.pdf', { bytes: pdf });
      // A relative address is completed with the base address of the API; the second argument
      // becomes the name of the file.
      const file = await api.downloadUrlToFile('files/inv.pdf', 'INV-1.pdf');
      expect([file.name, file.type, new Uint8Array(await file.arrayBuffer())]).toEqual(['INV-1.pdf', 'application/pdf', pdf]);
      // The same file from another origin: the download works, but the token must not be sent
      // along.
      await api.downloadUrlToFile(`${other.baseUrl}files/inv.pdf`, 'x.pdf');
      expect(server.requests[0].headers['authorization']).toBe('Bearer tok');
      expect(other.requests[0].headers['authorization']).toBeUndefined();
    } finally {
      // The second server belongs to this test alone, so afterEach does not close it.
      await other.close();
    }
  });

  it('refuses addresses that are not web addresses', async () => {
    const { api } = await makeApi();
    // One address each with the file, javascript and data scheme; all are turned down with the
    // same text.
    for (const address of ['file:///etc/passwd', 'javascript:alert(1)', 'data:text/plain,x']) {
      expect(await rejectionOf(api.downloadUrlToFile(address, 'x'))).toEqual(new ApiException('ที่อยู่ไฟล์ไม่ถูกต้อง'));
    }
  });

  it('passes failures through unchanged, without retrying', async () => {
    const { api } = await makeApi();
    server.on('GET', 'files/gone.pdf', { status: 404 });
    const e = await rejectionOf(api.downloadUrlToFile('files/gone.pdf', 'x'));
    // The caller gets the failure of the HTTP client itself, without the translation into a driver
    // text that the other operations make.
    expect(e).not.toBeInstanceOf(ApiException);
    // A single request shows that a download is not repeated after a 404.
    expect(server.requests).toHaveLength(1);
  });
});
