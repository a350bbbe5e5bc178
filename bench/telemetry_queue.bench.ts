// 5 000 samples queued offline, then flushed against a local server: bytes written to the
// preferences store and time, for the rewrite-the-array-per-change form and for ours. Then 5 000
// samples taken online, each stored before its send and removed on the answer.
import type { JsonObject } from '../src/lib/json_values';
import { MemoryPreferencesBackend, Preferences } from '../src/platform/preferences';
import { ApiService } from '../src/services/api_service';
import { TelemetryPendingQueue, TelemetrySyncService } from '../src/services/telemetry_sync_service';
import { TenantRegistrationService } from '../src/services/tenant_registration_service';
import { fakeTracking, fixAt } from '../src/test/fake_tracking';
import { LocalServer } from '../src/test/local_server';
import { fmtMs, timeAsync } from './util';

/**
 * At one sample per 6 seconds this stands for 30 000 seconds, a little over eight hours of
 * driving.
 */
const N = 5000;
/**
 * online() reads this key straight from the backend to check that the queue is empty, so it must
 * match the key the service stores under; with another key that check would throw.
 */
const KEY = 'telemetry_pending_queue_v1';

/** A sample as the service builds it, with an event on every tenth. */
function sample(i: number): JsonObject {
  // Samples 0, 10, 20 and so on carry an event, 500 of the 5 000. The event's time equals the
  // sample's own.
  const events: JsonObject[] =
    i % 10 === 0
      ? [{ type: 'harsh_brake', severity: 1, occurred_at_ms: 1736150400000 + i * 6000, latitude: 13.7 + i / 1e5, longitude: 100.5, speed_kph: 45, value: 15, meta: { g: 1.21, delta_kph: -15 }, client_event_id: `harsh_brake_${1736150400000 + i * 6000}_${i}` }]
      : [];
  // The id is unique per i and has a fixed length: for i = 1 it is 24 times the letter c followed
  // by 10000001, 32 characters in all.
  return {
    latitude: 13.7 + i / 1e5,
    longitude: 100.5 + i / 1e5,
    job_id: 1042,
    speed_kph: 52.3,
    heading: 181.5,
    accuracy_m: 4.8,
    altitude_m: 12.1,
    is_moving: true,
    fuel_liters_cumulative: null,
    driving_analysis: { score: 92, hard_brakes: 1, harsh_accels: 0, harsh_corners: 0, overspeeds: 0, idle_events: 0, distractions: 0, sample_count: 30 },
    driving_events: events,
    client_sample_id: (0x1000_0000 + i).toString(16).padStart(32, 'c'),
    sampled_at_ms: 1736150400000 + i * 6000,
  };
}

function apiFor(prefs: Preferences, server: LocalServer): ApiService {
  return new ApiService({ tokenSource: () => 'bench', prefs, tenants: new TenantRegistrationService(prefs), baseUrl: server.baseUrl });
}

/**
 * Bytes are what reached the preferences backend, split at the moment the last sample was queued.
 */
interface Figures {
  queueBytes: number;
  queueMs: number;
  flushBytes: number;
  flushMs: number;
  requests: number;
}

/** The straightforward form: the whole array stored after every append and every removal. */
async function rewritePerChange(server: LocalServer): Promise<Figures> {
  const backend = new MemoryPreferencesBackend();
  const prefs = await Preferences.open(backend);
  const api = apiFor(prefs, server);
  const queue: JsonObject[] = [];
  const queueMs = await timeAsync(async () => {
    // The cost grows with the square of N: append number i stores i samples, so 5 000 appends
    // write 5 000 × 5 001 / 2 = 12 502 500 samples' worth of text.
    for (let i = 0; i < N; i++) {
      queue.push(sample(i));
      await prefs.setString(KEY, JSON.stringify(queue));
    }
  });
  const queueBytes = backend.bytesWritten;
  const before = server.requests.length;
  const flushMs = await timeAsync(async () => {
    // The loop walks a copy because the body removes from queue; iterating over queue itself would
    // skip every second record.
    for (const record of [...queue]) {
      // The record leaves the queue only after this call has resolved, so a send that throws ends
      // the run with the sample still stored.
      await api.postDriverTelemetry({
        latitude: record['latitude'] as number,
        longitude: record['longitude'] as number,
        speedKph: record['speed_kph'] as number,
        heading: record['heading'] as number,
        accuracyM: record['accuracy_m'] as number,
        altitudeM: record['altitude_m'] as number,
        isMoving: record['is_moving'] === true,
        jobId: record['job_id'] as number,
        drivingAnalysis: record['driving_analysis'] as JsonObject,
        drivingEvents: record['driving_events'] as JsonObject[],
        clientSampleId: record['client_sample_id'] as string,
        sampledAtMs: record['sampled_at_ms'] as number,
      });
      // Records go out in the order they were queued, so indexOf finds each one at position 0 and
      // the search costs nothing noticeable.
      queue.splice(queue.indexOf(record), 1);
      await prefs.setString(KEY, JSON.stringify(queue));
    }
  });
  return { queueBytes, queueMs, flushBytes: backend.bytesWritten - queueBytes, flushMs, requests: server.requests.length - before };
}

/** Ours: the service's queue while offline, then the service's own flush on the next fix. */
async function ours(server: LocalServer): Promise<Figures> {
  const backend = new MemoryPreferencesBackend();
  const prefs = await Preferences.open(backend);
  const queue = new TelemetryPendingQueue(prefs);
  // Loading comes before the first append, so the queue starts from what the store holds, here
  // nothing.
  await queue.load();
  const queueMs = await timeAsync(async () => {
    // Each append is awaited before the next, so the appends run strictly one after another, as
    // they do in the other form.
    for (let i = 0; i < N; i++) await queue.append(sample(i));
  });
  const queueBytes = backend.bytesWritten;

  // A new process over the stored queue: its first fix flushes all of it, then sends itself.
  const tracking = fakeTracking();
  // Opening the preferences again over the same backend means the service sees only what the queue
  // really stored, not what the first instance holds in memory.
  const service = new TelemetrySyncService(await Preferences.open(backend), tracking);
  service.api = apiFor(prefs, server);
  await service.start();
  // Counted after start() and by path, so other requests the service makes, such as for its
  // settings, stay out of the figure.
  const before = server.requests.filter((r) => r.path === 'api/driver/telemetry').length;
  const flushMs = await timeAsync(() => tracking.location.emit(fixAt(13.9, 100.6, { speedKph: 50 })));
  await service.stop();
  // A partial flush would look fast and cheap, so it ends the benchmark instead of being printed.
  if (service.pendingCount !== 0) throw new Error(`flush left ${service.pendingCount} samples`);
  // With every sample sent once this comes to 5 001: the 5 000 queued ones and the fix that set
  // off the flush.
  const requests = server.requests.filter((r) => r.path === 'api/driver/telemetry').length - before;
  return { queueBytes, queueMs, flushBytes: backend.bytesWritten - queueBytes, flushMs, requests };
}

/** Online: every fix past the 6-second gate is queued, sent at once and removed. */
async function online(server: LocalServer): Promise<{ bytes: number; ms: number; requests: number }> {
  const backend = new MemoryPreferencesBackend();
  const prefs = await Preferences.open(backend);
  const tracking = fakeTracking();
  const service = new TelemetrySyncService(prefs, tracking);
  service.api = apiFor(prefs, server);
  await service.start();
  const count = () => server.requests.filter((r) => r.path === 'api/driver/telemetry').length;
  // Both baselines are taken after start(), so what the service requests or writes while starting
  // is not charged to the samples.
  const before = count();
  const bytesBefore = backend.bytesWritten;
  // The gate reads Date.now: step it past 6 s for every fix.
  const realNow = Date.now;
  // The fake clock begins at the real time and only moves forward, by 6 000 ms per fix. timeAsync
  // reads performance.now, which this does not touch, so the measured time stays real.
  let clock = realNow();
  Date.now = () => clock;
  let ms: number;
  try {
    ms = await timeAsync(async () => {
      for (let i = 0; i < N; i++) {
        clock += 6000;
        await tracking.location.emit(fixAt(13.7 + i / 1e5, 100.5 + i / 1e5, { speedKph: 50 }));
      }
    });
  } finally {
    // Date.now is replaced for the whole process, the local server and later benchmarks included,
    // so it must be put back even when a send throws.
    Date.now = realNow;
  }
  await service.stop();
  // Two checks: the count in memory must be zero, and the stored text must be an empty array, so
  // that a restart would find nothing to send again.
  if (service.pendingCount !== 0 || backend.data.get(KEY) !== '[]') throw new Error('online sends left samples queued');
  return { bytes: backend.bytesWritten - bytesBefore, ms, requests: count() - before };
}

function mb(bytes: number): string {
  // Units are decimal: 1 500 000 000 bytes print as 1.50 GB, 2 500 000 as 2.50 MB.
  return bytes >= 1e9 ? `${(bytes / 1e9).toFixed(2)} GB` : `${(bytes / 1e6).toFixed(2)} MB`;
}

export async function run(): Promise<void> {
  const server = await LocalServer.start();
  server.on('POST', 'api/driver/telemetry', { json: { status: 'success', data: { accepted: true } } });
  server.on('GET', 'api/driver/ops-settings', { json: { status: 'success', data: {} } });
  try {
    // Sample 1 carries no event, so this is the size of a plain sample and the array size derived
    // from it is an estimate. The text is plain ASCII, so its length equals its bytes.
    const oneSample = JSON.stringify(sample(1)).length;
    console.log(`${N} samples of ~${oneSample} bytes (${mb(N * oneSample)} as one array)`);
    // The awaits inside the array literal run in order: the first form is finished before the
    // second begins, so they never compete for the shared server.
    for (const [name, figures] of [
      ['rewrite per change', await rewritePerChange(server)],
      ['ours', await ours(server)],
    ] as const) {
      // The ratio shows how often the data was rewritten: 10 MB written for a 2 MB array prints as
      // 5.0×.
      const total = figures.queueBytes + figures.flushBytes;
      console.log(
        `${name.padEnd(19)} queue ${mb(figures.queueBytes).padStart(10)} in ${fmtMs(figures.queueMs).padStart(9)}` +
          ` | flush ${mb(figures.flushBytes).padStart(10)} in ${fmtMs(figures.flushMs).padStart(9)} (${figures.requests} requests)` +
          ` | total ${mb(total)}, ${(total / (N * oneSample)).toFixed(1)}× the array`,
      );
    }
    const live = await online(server);
    console.log(
      `${'online'.padEnd(19)} ${live.requests} samples sent as taken: ${mb(live.bytes)} written` +
        ` (${Math.round(live.bytes / N)} bytes per sample) in ${fmtMs(live.ms)} (${fmtMs(live.ms / N)} per sample)`,
    );
  } finally {
    await server.close();
  }
}
