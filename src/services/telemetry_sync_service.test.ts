/*
 * Checks the telemetry queue and its sending service against in-memory stores and a local HTTP
 * server. The queue is driven by random scripts beside a plain list model, and each prefix of its
 * recorded writes is reloaded as if the process had died there. The service is driven by fake
 * fixes: a test emits one, awaits its handling, then compares the request bodies the server
 * received with what the store holds. Time moves only through `later`, because Date alone is
 * faked. Servers collect in the shared `servers` list, which each service block's teardown empties
 * and closes.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../lib/json_values';
import { DriverJob } from '../models/driver_job';
import { MemoryPreferencesBackend, Preferences, type PreferencesBackend, type PrefValue } from '../platform/preferences';
import { fakeTracking, fixAt } from '../test/fake_tracking';
import { LocalServer, type Answer } from '../test/local_server';
import { ApiService } from './api_service';
import {
  kMaxCountedSendAttempts,
  kNotificationAskedKey,
  kTelemetryGivenUpKey,
  kTelemetryPendingQueueKey,
  kTelemetrySentMarkerKey,
  TelemetryPendingQueue,
  TelemetrySyncService,
  type PendingQueueOptions,
} from './telemetry_sync_service';
import { TenantRegistrationService } from './tenant_registration_service';

/**
 * Spelled out instead of imported: queues already on phones sit under this exact key, so a changed
 * constant in the service has to fail the tests that seed or read the literal.
 */
const kQueueKey = 'telemetry_pending_queue_v1';

/** What a process started over this store would find queued. */
async function storedRecords(data: Map<string, PrefValue>): Promise<JsonObject[]> {
  // Copying the map into a fresh backend matters because loading may write while it tidies up;
  // those writes must not land in the store under inspection.
  const queue = new TelemetryPendingQueue(await Preferences.open(new MemoryPreferencesBackend(Object.fromEntries(data))));
  await queue.load();
  return queue.records();
}

/**
 * Latitude doubles as a sample's name throughout these tests, so a list of latitudes shows both
 * which samples are stored and in what order.
 */
async function storedLatitudes(data: Map<string, PrefValue>): Promise<unknown[]> {
  return (await storedRecords(data)).map((r) => r['latitude']);
}

describe('TelemetrySyncService queue clearing', () => {
  it('empties a stored queue to "[]" so the next start loads nothing', async () => {
    const backend = new MemoryPreferencesBackend({ telemetry_pending_queue_v1: '[{"latitude":13.7},{"latitude":13.8}]' });
    const service = new TelemetrySyncService(await Preferences.open(backend));
    // Called without a start before it, so clearing has to cope with a stored queue that this
    // service has not yet loaded.
    await service.clearPendingQueue();
    expect(backend.data.get('telemetry_pending_queue_v1')).toBe('[]');
    expect(service.pendingCount).toBe(0);
    const next = new TelemetrySyncService(await Preferences.open(backend));
    await next.clearPendingQueue();
    expect(next.pendingCount).toBe(0);
  });

  it('clears a corrupt stored queue without failing', async () => {
    // This value does not parse as JSON. Clearing must still resolve and overwrite it, or the bad
    // value would meet each later start.
    const backend = new MemoryPreferencesBackend({ telemetry_pending_queue_v1: '{oops' });
    const service = new TelemetrySyncService(await Preferences.open(backend));
    await expect(service.clearPendingQueue()).resolves.toBeUndefined();
    expect(backend.data.get('telemetry_pending_queue_v1')).toBe('[]');
  });

  it('stop leaves it not running and notifies', async () => {
    const service = new TelemetrySyncService(await Preferences.open(new MemoryPreferencesBackend()));
    let notified = 0;
    service.addListener(() => notified++);
    // Set by hand so that stop has something to end without permissions, streams or a server.
    service.running = true;
    await service.stop();
    expect(service.running).toBe(false);
    expect(notified).toBe(1);
  });
});

// ---- the stored queue under crashes ----

type Write = { key: string; value?: PrefValue };

/** Applies writes like the memory backend and keeps them, in order, to replay any prefix. */
class RecordingBackend implements PreferencesBackend {
  readonly data = new Map<string, PrefValue>();
  readonly log: Write[] = [];
  /**
   * Hands out a copy, so what the reader holds stays apart from `data`, which changes through set
   * and remove alone.
   */
  async loadAll(): Promise<Map<string, PrefValue>> {
    return new Map(this.data);
  }
  async set(key: string, value: PrefValue): Promise<void> {
    // Log and map change in the same synchronous stretch, so whenever a test reads them, replaying
    // the whole log gives exactly `data`.
    this.log.push({ key, value });
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    // An entry without a value stands for a removal; replay tells the two kinds of write apart by
    // that alone.
    this.log.push({ key });
    this.data.delete(key);
  }
}

/**
 * Replays the first `count` writes onto an empty map. With the log [a=1, a=2, remove a], a count
 * of 0 gives nothing, 2 gives a=2 and 3 gives nothing again. A count beyond the log's length
 * simply replays all of it.
 */
function stateAfter(log: readonly Write[], count: number): Map<string, PrefValue> {
  const data = new Map<string, PrefValue>();
  for (const w of log.slice(0, count)) {
    if (w.value === undefined) data.delete(w.key);
    else data.set(w.key, w.value);
  }
  return data;
}

/**
 * Bounds a sample's append and removal by positions in the write log: the log's length before the
 * operation and after it. An append that made writes 4 and 5 has start 4 and end 6. With 4 writes
 * landed the sample must be absent, with 5 it may be either, and with 6 it must be there.
 */
interface ModelSample {
  id: number;
  appendStart: number;
  appendEnd: number;
  removeStart?: number;
  removeEnd?: number;
  /** Not there after a crash: must never come back. */
  gone?: boolean;
}

/**
 * A crash's `at` is a raw number, reduced later to a position within the previous operation's
 * writes, because the script is generated before anyone knows how many writes an operation makes.
 */
type Op = { kind: 'append' } | { kind: 'remove' } | { kind: 'clear' } | { kind: 'restart' } | { kind: 'crash'; at: number };

describe('TelemetryPendingQueue', () => {
  // Runs one random script on the real queue and on the model together. The live records are
  // compared after each step that changes something, while the reloads from log prefixes happen in
  // batches, at each crash and once at the end.
  it('after a crash at any write, loses no stored sample, brings back no removed one and keeps the order', async () => {
    // The weights add up to 14, so about 6 steps in 14 append and 4 remove. Queues therefore tend
    // to grow, and removals mostly meet a queue that has something in it.
    const op = fc.oneof(
      { weight: 6, arbitrary: fc.constant<Op>({ kind: 'append' }) },
      { weight: 4, arbitrary: fc.constant<Op>({ kind: 'remove' }) },
      { weight: 1, arbitrary: fc.constant<Op>({ kind: 'clear' }) },
      { weight: 1, arbitrary: fc.constant<Op>({ kind: 'restart' }) },
      // Dies part-way through the previous operation's writes, then starts again from what landed.
      { weight: 2, arbitrary: fc.nat({ max: 99 }).map<Op>((at) => ({ kind: 'crash', at })) },
    );
    // Values this small bring both limits within reach of a script of at most 60 steps; larger
    // ones would leave those paths mostly unvisited.
    const options = fc.record({ partCapacity: fc.integer({ min: 1, max: 3 }), compactMin: fc.integer({ min: 1, max: 4 }) });

    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 60 }), options, async (script, opts: PendingQueueOptions) => {
        const backend = new RecordingBackend();
        let queue = new TelemetryPendingQueue(await Preferences.open(backend), opts);
        await queue.load();
        // `samples` keeps removed samples too, so their return can be noticed; `pending` holds the
        // ones still queued, oldest first. Both lists share the same objects, so marking a removal
        // through one shows in the other.
        let samples: ModelSample[] = [];
        let pending: ModelSample[] = [];
        let nextId = 1;
        // Lowest write count the model can still describe. A crash moves it up to the cut, since
        // the model is rebuilt there and no longer knows about earlier prefixes.
        let from = 0;
        let lastOp = { start: 0, end: 0 };
        const clears: { ids: number[]; start: number; end: number }[] = [];

        // Every write count in [from, to] is a possible crash point: what loads from it?
        const checkCrashes = async (to: number) => {
          for (let k = from; k <= to; k++) {
            // Each prefix gets its own backend and queue, so tidying done by one reload affects
            // neither the live queue nor the next prefix.
            const crashed = new MemoryPreferencesBackend(Object.fromEntries(stateAfter(backend.log, k)));
            const reloaded = new TelemetryPendingQueue(await Preferences.open(crashed), opts);
            await reloaded.load();
            const ids = reloaded.records().map((r) => r['latitude'] as number);
            // Ids count up by one per append, so strictly rising ids rule out a changed order and
            // a duplicate in one check.
            for (let i = 1; i < ids.length; i++) expect(ids[i]).toBeGreaterThan(ids[i - 1]);
            for (const s of samples) {
              // Must come before the checks below: after a crash a lost sample also carries an
              // `appendEnd` equal to the cut, and they would demand that it be present.
              if (s.gone) {
                expect(ids, `sample ${s.id} back at write ${k}`).not.toContain(s.id);
                continue;
              }
              // Between the start and the end of an operation both outcomes are allowed; outside
              // that span just one is. With removeStart 6 and removeEnd 8, the sample must load at
              // k = 6, may do either at 7 and must be absent at 8. An append or removal that wrote
              // nothing would break both expectations at once, so each is also required to write.
              const appended = s.appendEnd <= k;
              const removalBegun = s.removeStart !== undefined && s.removeStart < k;
              const removed = s.removeEnd !== undefined && s.removeEnd <= k;
              if (appended && !removalBegun) expect(ids, `sample ${s.id} lost at write ${k}`).toContain(s.id);
              if (removed || s.appendStart >= k) expect(ids, `sample ${s.id} back at write ${k}`).not.toContain(s.id);
            }
            // A clear cut short leaves all its samples or none.
            for (const c of clears) {
              // Clears that have not begun or have finished by this write are covered by the
              // per-sample checks; only a cut strictly inside one needs the all-or-none rule.
              if (c.start >= k || c.end <= k) continue;
              const left = c.ids.filter((id) => ids.includes(id));
              expect(left.length === 0 || left.length === c.ids.length, `clear half done at write ${k}`).toBe(true);
            }
            // Whatever loading tidied up reads back the same.
            expect(await storedLatitudes(crashed.data)).toEqual(ids);
          }
        };

        for (const step of script) {
          // Reassignable because a crash shortens the log, after which the length read here no
          // longer marks where the step's own writes begin.
          let start = backend.log.length;
          if (step.kind === 'append') {
            const id = nextId++;
            await queue.append({ latitude: id, longitude: 100 });
            const s = { id, appendStart: start, appendEnd: backend.log.length };
            samples.push(s);
            pending.push(s);
          } else if (step.kind === 'remove') {
            const head = queue.records()[0];
            // Skipping the rest of the loop also leaves `lastOp` alone, so a crash after an idle
            // removal still cuts into the last operation that ran.
            if (head === undefined) continue;
            await queue.removeHead(head);
            // The model drops its oldest sample independently of what the queue returned;
            // comparing the two just below shows that the queue removes from the front.
            const s = pending.shift()!;
            Object.assign(s, { removeStart: start, removeEnd: backend.log.length });
            expect(head['latitude']).toBe(s.id);
          } else if (step.kind === 'clear') {
            await queue.clear();
            // All samples cleared together get the same span, which is what lets a half-done clear
            // be recognised as one operation.
            for (const s of pending) Object.assign(s, { removeStart: start, removeEnd: backend.log.length });
            clears.push({ ids: pending.map((s) => s.id), start, end: backend.log.length });
            pending = [];
          } else if (step.kind === 'restart') {
            // A restart loads from the complete log. Whatever loading writes becomes the last
            // operation, so a following crash can interrupt the tidying itself.
            queue = new TelemetryPendingQueue(await Preferences.open(backend), opts);
            await queue.load();
          } else {
            // Without writes there is no point to die at, and the remainder by zero below would
            // give NaN.
            if (lastOp.end === lastOp.start) continue;
            // The cut falls in [start, end), so at least the operation's last write is lost. With
            // start 10 and end 13, `at` 98 gives 98 % 3 = 2 and a cut at 12, while 99 gives 0 and
            // a cut at 10, before any of its writes.
            const cut = lastOp.start + (step.at % (lastOp.end - lastOp.start));
            // Has to run before the log is shortened and the model rebuilt, while the spans still
            // describe these prefixes.
            await checkCrashes(cut);
            // Setting the length drops the lost writes in place. The map is then refilled from the
            // same prefix, so log and store agree before the queue is reopened.
            backend.log.length = cut;
            backend.data.clear();
            for (const [key, value] of stateAfter(backend.log, cut)) backend.data.set(key, value);
            queue = new TelemetryPendingQueue(await Preferences.open(backend), opts);
            // Deliberately not awaited yet: the records are read straight after the call, so
            // loading has to make them available in its synchronous part and leave only tidying
            // writes for later. If it did not, the model would take each sample for lost.
            const loading = queue.load();
            // From here on the model is what survived: present ones pending, the others gone for good.
            const present = new Set(queue.records().map((r) => r['latitude'] as number));
            // Survivors count as appended before everything that follows, and any removal cut
            // short is forgotten, so from here on they must load until removed anew. The -1 keeps
            // the "not appended yet" check from applying to any write count.
            samples = samples.map((s) => ({ id: s.id, appendStart: -1, appendEnd: cut, gone: !present.has(s.id) }));
            pending = samples.filter((s) => present.has(s.id));
            // Spans of earlier clears refer to a history that the cut has settled; each of their
            // samples is now either pending or gone.
            clears.length = 0;
            from = cut;
            start = cut;
            await loading;
          }
          // Taken after the load has finished, so a second crash right behind the first can strike
          // while recovery is still writing.
          lastOp = { start, end: backend.log.length };
          // Catches a live queue that differs from the model at once, even where a reload from the
          // store would have put it right.
          expect(queue.records().map((r) => r['latitude'])).toEqual(pending.map((s) => s.id));
        }
        // Covers each prefix since the last crash, or since the beginning if there was none.
        // Checking after each step would only repeat the same reloads.
        await checkCrashes(backend.log.length);
        // Nothing is left behind: once cleared, the store holds the empty array alone.
        await queue.clear();
        // The extra load gives tidying a last chance to run, after which no part, marker or other
        // leftover key may remain.
        const after = new TelemetryPendingQueue(await Preferences.open(backend), opts);
        await after.load();
        expect([...backend.data]).toEqual([[kQueueKey, '[]']]);
      }),
      { numRuns: 1000 },
    );
  });

  it('writes bytes in proportion to the samples queued and sent, and ends as "[]" alone', async () => {
    const backend = new MemoryPreferencesBackend();
    const queue = new TelemetryPendingQueue(await Preferences.open(backend));
    await queue.load();
    // Large enough for a quadratic cost to stand out: rewriting the array on each append would
    // write about 3000 × 1500 = 4.5 million samples' worth of bytes, against the 90,000 allowed
    // below.
    const n = 3000;
    const record = (i: number): JsonObject => ({ latitude: 13 + i / 1e6, longitude: 100.5, speed_kph: 42.5, driving_events: [] });
    for (let i = 0; i < n; i++) await queue.append(record(i));
    expect(await storedLatitudes(backend.data)).toHaveLength(n);
    // The list is fetched once, before the first removal, and walked from the front, so each
    // record is the queue's head when its turn comes.
    for (const r of queue.records()) await queue.removeHead(r);
    // One record serves as the unit of size. The factor 30 leaves room for repeated partial writes
    // and markers while staying independent of n.
    const sampleBytes = JSON.stringify(record(1)).length;
    // Rewriting the array per change would be about n / 2 times the stored size, i.e. 1500×.
    expect(backend.bytesWritten).toBeLessThan(30 * n * sampleBytes);
    expect([...backend.data]).toEqual([[kTelemetryPendingQueueKey, '[]']]);
  });

  it('reads and sends on a queue stored by older builds (a plain array)', async () => {
    // The bare 7 is valid JSON but no record; loading has to skip it without losing its
    // neighbours.
    const backend = new MemoryPreferencesBackend({ [kQueueKey]: '[{"latitude":1},7,{"latitude":2},{"latitude":3}]' });
    const queue = new TelemetryPendingQueue(await Preferences.open(backend), { compactMin: 1 });
    await queue.load();
    expect(queue.records()).toEqual([{ latitude: 1 }, { latitude: 2 }, { latitude: 3 }]);
    await queue.removeHead(queue.records()[0]);
    expect(await storedLatitudes(backend.data)).toEqual([2, 3]);
    await queue.append({ latitude: 4 });
    expect(await storedLatitudes(backend.data)).toEqual([2, 3, 4]);
    // The seeded store had no such key, so one of the calls above must have written it: a plain
    // array does not stay outside the marker's bookkeeping.
    expect(backend.data.has(kTelemetrySentMarkerKey)).toBe(true);
  });
});

// ---- the service ----

const t0 = new Date(2025, 0, 6, 8, 0, 0);
const ok = { json: { status: 'success', data: { accepted: true } } } satisfies Answer;
// Turned away, but not for good: a 403 is counted and the sample waits (up to eight times).
const refused: Answer = { status: 403, json: { status: 'error', message: 'bad' } };

/**
 * Moves the clock without firing anything, since timers are real here. A test calls it between
 * fixes to get past the 6 s hold.
 */
function later(ms: number): void {
  vi.setSystemTime(Date.now() + ms);
}

function job(id: number, status: string): DriverJob {
  return DriverJob.fromJson({ id, status });
}

/**
 * Filled by `setup` and `phone`, and emptied by `splice(0)` in the teardown, so no server is
 * closed twice or left listening for the next test.
 */
const servers: LocalServer[] = [];

/** A process of the app over this store. */
async function openApp(backend: PreferencesBackend, server: LocalServer) {
  const prefs = await Preferences.open(backend);
  const api = new ApiService({ tokenSource: () => 'tok', prefs, tenants: new TenantRegistrationService(prefs), baseUrl: server.baseUrl });
  const tracking = fakeTracking();
  const service = new TelemetrySyncService(prefs, tracking);
  service.api = api;
  return { prefs, tracking, service };
}

async function setup(opts: { prefs?: Record<string, PrefValue>; telemetry?: Answer[]; backend?: MemoryPreferencesBackend } = {}) {
  const server = await LocalServer.start();
  servers.push(server);
  // Answers are used in turn and the last one repeats: [refused, ok] refuses the first request and
  // takes all later ones.
  server.on('POST', 'api/driver/telemetry', ...(opts.telemetry ?? [ok]));
  server.on('GET', 'api/driver/ops-settings', { json: { status: 'success', data: { speed_limit_kph: 80, idle_alert_enabled: true } } });
  // A given backend wins, and `prefs` is then ignored; a test that needs both has to seed the
  // backend itself.
  const backend = opts.backend ?? new MemoryPreferencesBackend(opts.prefs);
  const { prefs, tracking, service } = await openApp(backend, server);
  // Reads the server's record at the moment of the call, so it has to be called again after each
  // step. Order is order of arrival, repeats included.
  const bodies = () => server.requestsTo('api/driver/telemetry').map((r) => r.body as JsonObject);
  const sent = () => bodies().map((b) => b['latitude']);
  return { server, backend, prefs, tracking, service, sent, bodies };
}

describe('TelemetrySyncService', () => {
  beforeEach(() => {
    // Faking Date alone keeps timeouts and sockets running in real time; delayed server answers
    // would otherwise never arrive.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(t0);
  });
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  it('sends the first fix, then holds fixes until 6 s have passed; every fix updates the state', async () => {
    const { tracking, service, server, sent } = await setup();
    await service.start();
    expect(service.running).toBe(true);

    // Awaiting the emit waits for the whole handling of the fix, its request included, so the
    // server's record can be checked right after it.
    await tracking.location.emit(fixAt(13.1, 100.1, { speedKph: 36, heading: 45 }));
    expect(sent()).toEqual([13.1]);
    const body = server.requestsTo('api/driver/telemetry')[0].body as JsonObject;
    expect(body).toMatchObject({ speed_kph: 36, heading: 45, is_moving: true, fuel_liters_cumulative: null });
    expect(body).not.toHaveProperty('job_id');
    expect(body['driving_analysis']).toMatchObject({ score: 100, sample_count: 1 });

    later(2000);
    // A negative speed becomes 0 km/h and not moving, and the heading 200 that came with it does
    // not replace the 45 from when the vehicle moved.
    await tracking.location.emit({ ...fixAt(13.2, 100.2, { heading: 200 }), speed: -1 });
    expect(sent()).toEqual([13.1]);
    expect(service).toMatchObject({ lastLat: 13.2, lastLng: 100.2, lastSpeedKph: 0, moving: false, lastHeading: 45 });

    // Puts the clock at 2000 + 3999 = 5999 ms after the send, still inside the hold. The single
    // millisecond added next reaches 6000, so the limit itself counts as passed. The two held
    // fixes are neither sent nor queued.
    later(3999);
    await tracking.location.emit(fixAt(13.3, 100.3, { speedKph: 50 }));
    expect(sent()).toEqual([13.1]);
    later(1);
    await tracking.location.emit(fixAt(13.4, 100.4, { speedKph: 50 }));
    expect(sent()).toEqual([13.1, 13.4]);
    expect(service.pendingCount).toBe(0);
  });

  it("stores a fix's sample while the fix is handled and sends it from a later task", async () => {
    const { tracking, service, backend, sent } = await setup();
    await service.start();
    const post = vi.spyOn(service.api!, 'postDriverTelemetry');
    const handling = tracking.location.emit(fixAt(13.1, 100.1));
    // Everything the fix's own task runs, its microtasks included.
    for (let i = 0; i < 200; i++) await Promise.resolve();
    expect(service.lastLat).toBe(13.1);
    expect(await storedLatitudes(backend.data)).toEqual([13.1]);
    expect(post).not.toHaveBeenCalled();
    await handling;
    expect(sent()).toEqual([13.1]);
    expect(await storedLatitudes(backend.data)).toEqual([]);
  });

  it('queues three failed sends and delivers them in order before the current one, storing each removal first', async () => {
    const storedAtEachFlushRequest: unknown[][] = [];
    const { tracking, service, backend, sent } = await setup({
      telemetry: [
        refused,
        refused,
        refused,
        async () => {
          // Reads the store after the request has arrived and before it is answered, which is the
          // moment a crash would leave the sample both sent and stored.
          storedAtEachFlushRequest.push(await storedLatitudes(backend.data));
          return ok;
        },
      ],
    });
    await service.start();
    // A refusal of the oldest sample ends the attempt, so fixes 2 and 3 each cause just one more
    // try of 1 and join the back. Only the fourth fix gets 1 accepted, and then the rest follow in
    // the same pass.
    for (const lat of [1, 2, 3]) {
      await tracking.location.emit(fixAt(lat, 100));
      later(6000);
    }
    expect(service.pendingCount).toBe(3);
    expect(service.lastError).toBe('Sync failed: bad');
    expect(await storedLatitudes(backend.data)).toEqual([1, 2, 3]);

    await tracking.location.emit(fixAt(4, 100));
    // Each failed attempt tried the oldest queued sample first.
    expect(sent()).toEqual([1, 1, 1, 1, 2, 3, 4]);
    // The current sample is stored too, ahead of its first send.
    expect(storedAtEachFlushRequest).toEqual([
      [1, 2, 3, 4],
      [2, 3, 4],
      [3, 4],
      [4],
    ]);
    expect(service.pendingCount).toBe(0);
    expect(service.lastError).toBeUndefined();
    expect(backend.data.get(kQueueKey)).toBe('[]');
  });

  it('keeps the unsent samples first and the current one last when a flush fails midway', async () => {
    // Three tries of 1 fail, the fourth succeeds, and 2 is refused in that same pass. The pass
    // ends there, so 3 and 4 stay untried behind 2.
    const { tracking, service, backend, sent } = await setup({ telemetry: [refused, refused, refused, ok, refused, ok] });
    await service.start();
    for (const lat of [1, 2, 3, 4]) {
      await tracking.location.emit(fixAt(lat, 100));
      later(6000);
    }
    expect(sent()).toEqual([1, 1, 1, 1, 2]);
    expect(await storedLatitudes(backend.data)).toEqual([2, 3, 4]);
    expect(service.pendingCount).toBe(3);

    // A reload over the same store sends them next, in order.
    const reloaded = new TelemetrySyncService(await Preferences.open(backend), tracking);
    reloaded.api = service.api;
    // Both services listen to the same fake tracking, so the first must stop before the second
    // starts, or both would handle the next fix.
    await service.stop();
    await reloaded.start();
    await tracking.location.emit(fixAt(5, 100));
    // The first five requests, 1 1 1 1 2, belong to the earlier service and are cut off.
    expect(sent().slice(5)).toEqual([2, 3, 4, 5]);
  });

  // The permission decides only what the driver is asked. The rationale comes up for `denied`
  // alone, the system request follows only a yes, and background mode is entered in all four
  // cases.
  it.each([
    { always: 'denied', answer: true, requests: 1 },
    { always: 'denied', answer: false, requests: 0 },
    { always: 'granted', answer: undefined, requests: 0 },
    { always: 'permanentlyDenied', answer: undefined, requests: 0 },
  ] as const)(
    'runs in background mode while a trip is under way (background permission $always, rationale $answer)',
    async ({ always, answer, requests }) => {
      const { tracking, service } = await setup();
      tracking.permissions.always = always;
      const rationale = vi.fn(async () => answer === true);
      service.backgroundRationale = rationale;
      await service.start();
      expect(tracking.location.active.map((w) => w.settings)).toEqual([{ highAccuracy: true, distanceFilterM: 20 }]);

      // An accepted job can be the active one too, as a later test shows, so this pins that the
      // first such job in the list wins.
      service.setJobs([job(7, 'confirmed'), job(8, 'accepted')]);
      expect(service.activeJobId).toBe(7);
      // `setJobs` returns before the stream has been switched, so the new settings have to be
      // waited for.
      await vi.waitFor(() => expect(tracking.location.active[0]?.settings.foregroundService).toBeDefined());
      // The foreground stream must have been cancelled by now; two live streams would hand over
      // each fix twice.
      expect(tracking.location.active).toHaveLength(1);
      expect(tracking.location.active[0].settings.foregroundService).toMatchObject({
        title: 'Vantor Go กำลังติดตามงาน',
        text: 'กำลังส่งตำแหน่งระหว่างปฏิบัติงาน',
        channelName: 'Background Location',
        ongoing: true,
      });
      expect(service.backgroundMode).toBe(true);
      expect(rationale).toHaveBeenCalledTimes(always === 'denied' ? 1 : 0);
      expect(tracking.permissions.alwaysRequests).toBe(requests);

      service.setJobs([job(8, 'completed'), job(9, 'cancelled')]);
      expect(service.activeJobId).toBeUndefined();
      await vi.waitFor(() => expect(tracking.location.active[0]?.settings.foregroundService).toBeUndefined());
      expect(tracking.location.active).toHaveLength(1);
      expect(service.backgroundMode).toBe(false);
      // Foreground, background and foreground again: each change of mode opens one new stream and
      // no more.
      expect(tracking.location.watches).toHaveLength(3);
    },
  );

  it('starts straight in background mode with a trip under way, and attributes samples to the job', async () => {
    const { tracking, service, server } = await setup();
    tracking.permissions.always = 'granted';
    // Jobs set before the start must not open a stream by themselves, yet the first stream opened
    // has to take them into account.
    service.setJobs([job(5, 'on_trip')]);
    await service.start();
    expect(tracking.location.active[0].settings.foregroundService).toBeDefined();
    await tracking.location.emit(fixAt(13, 100));
    expect(server.requestsTo('api/driver/telemetry')[0].body).toMatchObject({ job_id: 5 });
  });

  // In the last case the fake would grant location if asked, yet no request may be made, because a
  // permanent denial is final for the app.
  it.each([
    { permission: 'denied', answer: 'denied', requests: 1 },
    { permission: 'denied', answer: 'permanentlyDenied', requests: 1 },
    { permission: 'permanentlyDenied', answer: 'granted', requests: 0 },
  ] as const)('stays stopped when location is $answer after $permission', async ({ permission, answer, requests }) => {
    const { tracking, service } = await setup();
    Object.assign(tracking.location, { permission, answer });
    await service.start();
    expect(service.running).toBe(false);
    expect(tracking.location.requests).toBe(requests);
    // No stream of either kind may open before the permission is settled, or a refused start would
    // leave something running.
    expect(tracking.location.watches).toHaveLength(0);
    expect(tracking.motion.watches).toHaveLength(0);
  });

  it('starts after the driver grants location when asked', async () => {
    const { tracking, service } = await setup();
    tracking.location.permission = 'denied';
    await service.start();
    expect(service.running).toBe(true);
    expect(tracking.location.active).toHaveLength(1);
  });

  it('stays stopped when stopped while the permission prompt is open', async () => {
    const { tracking, service } = await setup();
    tracking.location.permission = 'denied';
    // Keeps the prompt's resolver, so the test decides when the driver answers.
    let answer: ((p: 'granted') => void) | undefined;
    tracking.location.requestPermission = () => new Promise((r) => (answer = r));
    const starting = service.start();
    // Waits until start has really reached the prompt; stopping earlier would exercise a different
    // path.
    await vi.waitFor(() => expect(answer).toBeDefined());
    await service.stop();
    // The grant arrives after the stop. When start resumes it has to notice that it was stopped,
    // or it would open streams that nothing will close.
    answer!('granted');
    await starting;
    expect(service.running).toBe(false);
    expect(tracking.location.watches).toHaveLength(0);
    expect(tracking.motion.watches).toHaveLength(0);
  });

  it('sends a queue stored by an older build in order, dropping a stored sample that has no position', async () => {
    const { tracking, service, backend, server, sent } = await setup({
      prefs: { [kQueueKey]: '[{"latitude":1,"longitude":100},{"speed_kph":3},{"latitude":2,"longitude":100}]' },
    });
    await service.start();
    await tracking.location.emit(fixAt(3, 100));
    expect(sent()).toEqual([1, 2, 3]);
    // Old records carry no id or fix time, so their bodies have neither key.
    const keys = server.requestsTo('api/driver/telemetry').map((r) => ['client_sample_id', 'sampled_at_ms'].filter((k) => k in (r.body as JsonObject)));
    expect(keys).toEqual([[], [], ['client_sample_id', 'sampled_at_ms']]);
    expect(service.pendingCount).toBe(0);
    expect([...backend.data]).toEqual([[kQueueKey, '[]']]);
  });

  it('feeds sensors and battery while running, takes the thresholds, and lets go of it all on stop', async () => {
    const { tracking, service } = await setup();
    // Set before the start, so the state at that time has to be read as well, not just later
    // changes.
    tracking.battery.state = 'charging';
    await service.start();
    expect(tracking.motion.watches.map((w) => [w.kind, w.periodMs])).toEqual([
      ['accelerometer', 100],
      ['userAccelerometer', 100],
      ['gyroscope', 100],
    ]);
    // The speed limit comes from the server's settings answer, which start does not wait for.
    await vi.waitFor(() => expect(service.speedLimitKph).toBe(80));
    expect(service.analyzer.thresholds).toMatchObject({ limitKph: 80, idleAlertEnabled: true });
    expect(service.analyzer.externalPower).toBe(true);
    tracking.battery.set('discharging');
    expect(service.analyzer.externalPower).toBe(false);
    tracking.battery.set('full');
    expect(service.analyzer.externalPower).toBe(true);

    await service.stop();
    expect(tracking.motion.watches.every((w) => w.cancelled)).toBe(true);
    expect(tracking.battery.listening).toBe(false);
    expect(tracking.location.active).toHaveLength(0);
    // The battery still reads full, which counts as external power, so the false here comes from
    // stop resetting the analyzer.
    expect(service.analyzer.externalPower).toBe(false);
  });

  it('keeps running without motion sensors, and reports a stream error', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { tracking, service } = await setup();
    // Losing the motion sensors must cost only what depends on them: location and battery still
    // have to run.
    tracking.motion.unavailable = true;
    await service.start();
    expect(debug).toHaveBeenCalledWith('[Telemetry] sensor stream unavailable: no sensors');
    // A stream error is reported through `lastError` but does not stop the service, so later fixes
    // can still get through.
    tracking.location.fail(new Error('provider off'));
    expect(service.lastError).toBe('GPS stream error: provider off');
    expect(service.running).toBe(true);
    expect(tracking.battery.listening).toBe(true);
  });

  it('clears uploading at once on stop; the late failure still queues its sample', async () => {
    const { tracking, service, backend } = await setup({ telemetry: [{ ...refused, delayMs: 150 }] });
    await service.start();
    // Not awaited, because the server holds its answer back for 150 ms and the stop has to land
    // within that time.
    const handling = tracking.location.emit(fixAt(1, 100));
    await vi.waitFor(() => expect(service.uploading).toBe(true));
    await service.stop();
    expect(service.uploading).toBe(false);
    await handling;
    expect(await storedLatitudes(backend.data)).toEqual([1]);
  });

  it('a clear during a flush ends it: the old samples are neither sent on nor kept', async () => {
    // Fixes 1 and 2 each end in a refusal of sample 1. The third request, again for 1, succeeds
    // late, and the clear happens meanwhile. Once the answer arrives the pass must not go on to 2
    // or 3, nor put anything back in the store.
    const { tracking, service, backend, sent } = await setup({ telemetry: [refused, refused, { ...ok, delayMs: 150 }] });
    await service.start();
    for (const lat of [1, 2]) {
      await tracking.location.emit(fixAt(lat, 100));
      later(6000);
    }
    const handling = tracking.location.emit(fixAt(3, 100));
    await vi.waitFor(() => expect(sent()).toEqual([1, 1, 1]));
    await service.stop();
    await service.clearPendingQueue();
    await handling;
    expect(sent()).toEqual([1, 1, 1]);
    expect(service.pendingCount).toBe(0);
    expect([...backend.data]).toEqual([[kQueueKey, '[]']]);
  });

  describe('write-ahead', () => {
    it('stores each sample before its first send and sends only the stored head, keeping its id and fix time', async () => {
      const { tracking, service, backend, server, bodies } = await setup();
      const answers = [ok, refused, refused, ok];
      const seen: { head: boolean; pending: number }[] = [];
      // Takes the place of the default answer from `setup`, so that each request can be compared
      // with the store while it is still unanswered.
      server.on('POST', 'api/driver/telemetry', async (req) => {
        const stored = await storedRecords(backend.data);
        seen.push({ head: stored[0]?.['client_sample_id'] === (req.body as JsonObject)['client_sample_id'], pending: service.pendingCount });
        // The current request has just been pushed, so its index is `seen.length - 1`. Requests
        // past the fourth are clamped to the last answer: the fifth and sixth also get ok.
        return answers[Math.min(seen.length - 1, answers.length - 1)];
      });
      const counts: number[] = [];
      service.addListener(() => {
        // Listeners are told about other changes too; keeping a count only when it differs from
        // the last leaves the path of the number itself.
        if (counts.at(-1) !== service.pendingCount) counts.push(service.pendingCount);
      });
      await service.start();
      const taken: number[] = [];
      const fixed: number[] = [];
      for (const lat of [1, 2, 3, 4]) {
        taken.push(Date.now());
        // The fix is a little older than the moment it is handled.
        fixed.push(Date.now() - 1500);
        await tracking.location.emit({ ...fixAt(lat, 100), timestamp: fixed.at(-1)! });
        later(6000);
      }

      // 1 goes through; 2 is refused twice, then 2, 3 and 4 go out behind each other.
      const sentBodies = bodies();
      expect(sentBodies.map((b) => b['latitude'])).toEqual([1, 2, 2, 2, 3, 4]);
      const ids = sentBodies.map((b) => b['client_sample_id'] as string);
      for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
      expect(new Set(ids).size).toBe(4);
      // Positions 1 to 3 are three tries of sample 2 and share an id; a new id per try would make
      // one sample look like three.
      expect(ids).toEqual([ids[0], ids[1], ids[1], ids[1], ids[4], ids[5]]);
      expect(sentBodies.map((b) => b['sampled_at_ms'])).toEqual([fixed[0], fixed[1], fixed[1], fixed[1], fixed[2], fixed[3]]);
      // …while the body's own time is when it was sent.
      expect(sentBodies.map((b) => b['client_timestamp_ms'])).toEqual([taken[0], taken[1], taken[2], taken[3], taken[3], taken[3]]);

      expect(seen.every((s) => s.head)).toBe(true);
      // A sample on its first send is not counted as waiting: online, the count never leaves 0.
      expect(seen.map((s) => s.pending)).toEqual([0, 0, 1, 2, 1, 0]);
      // At the third request sample 2 waits while 3 is new and uncounted, giving 1. At the fourth,
      // 2 and 3 wait, giving 2. Then each success takes one off, and when 4 goes out nothing else
      // is waiting.
      expect(counts).toEqual([0, 1, 2, 1, 0]);
      expect(service.lastError).toBeUndefined();
      expect([...backend.data]).toEqual([[kQueueKey, '[]']]);
    });

    it('a reload while a send is in flight sends that sample again, under the same id', async () => {
      let release!: () => void;
      // The executor runs at once, so `release` is set before anything can call it; the `!` in its
      // declaration rests on that.
      const released = new Promise<void>((r) => (release = r));
      const { tracking, service, backend, server, sent, bodies } = await setup({
        telemetry: [
          async () => {
            await released;
            return ok;
          },
          ok,
        ],
      });
      await service.start();
      const handling = tracking.location.emit(fixAt(1, 100));
      await vi.waitFor(() => expect(sent()).toEqual([1]));
      expect(service.pendingCount).toBe(0);

      // The process dies here: what was stored is all the next one has.
      const survived = new MemoryPreferencesBackend(Object.fromEntries(backend.data));
      const next = await openApp(survived, server);
      await next.service.start();
      // The 6 s hold does not carry over to a new process: one second after the first send, its
      // first fix is already sent.
      later(1000);
      await next.tracking.location.emit(fixAt(2, 100));
      expect(sent()).toEqual([1, 1, 2]);
      const [first, again, second] = bodies();
      // The server may well have taken the first request, so the repeat has to be recognisable as
      // the same sample, by its id and its fix time.
      expect(again['client_sample_id']).toBe(first['client_sample_id']);
      expect(again['sampled_at_ms']).toBe(first['sampled_at_ms']);
      expect(second['client_sample_id']).not.toBe(first['client_sample_id']);
      expect(next.service.pendingCount).toBe(0);
      expect([...survived.data]).toEqual([[kQueueKey, '[]']]);

      // Lets the first process finish, so its open request does not outlast the test and keep the
      // server from closing.
      release();
      await handling;
      expect(service.pendingCount).toBe(0);
    });

    it('still sends when the store fails, and does not report that as a failed send', async () => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      // Only `set` fails; loading and removing still work, so the app starts normally and meets
      // the error when it stores its first sample.
      class FullBackend extends MemoryPreferencesBackend {
        override async set(): Promise<void> {
          throw new Error('disk full');
        }
      }
      const { tracking, service, sent } = await setup({ backend: new FullBackend() });
      await service.start();
      await tracking.location.emit(fixAt(1, 100));
      expect(sent()).toEqual([1]);
      expect(service.pendingCount).toBe(0);
      expect(service.lastError).toBeUndefined();
      expect(debug).toHaveBeenCalledWith('[Telemetry] queue store failed: disk full');
    });
  });

  describe('refusals for good', () => {
    const answer = (status: number, message = 'พิกัดไม่ถูกต้อง'): Answer => ({ status, json: { status: 'error', message } });

    // 422 and 400 drop the sample and report it, 409 drops it without a report, and 429 and 503
    // keep it for another try. In the last two cases two fixes lead to three requests for sample
    // 1, so one repeat comes without a new fix.
    it.each([
      { status: 422, answers: [answer(422)], sent: [1, 2], givenUp: true },
      { status: 400, answers: [answer(400)], sent: [1, 2], givenUp: true },
      { status: 409, answers: [answer(409)], sent: [1, 2], givenUp: false },
      { status: 429, answers: [answer(429), answer(429)], sent: [1, 1, 1, 2], givenUp: false },
      { status: 503, answers: [answer(503), answer(503)], sent: [1, 1, 1, 2], givenUp: false },
    ])('a $status for a sample: the next one still goes out (given up: $givenUp)', async ({ status, answers, sent: expected, givenUp }) => {
      const { tracking, service, sent, bodies } = await setup({ telemetry: [...answers, ok] });
      service.setJobs([job(5, 'accepted')]);
      await service.start();
      await tracking.location.emit(fixAt(1, 100));
      later(6000);
      await tracking.location.emit(fixAt(2, 100));
      expect(sent()).toEqual(expected);
      expect(service.pendingCount).toBe(0);
      expect(service.lastError).toBeUndefined();
      // The first body belongs to the refused sample, so comparing ids ties the reported line to
      // that sample and not to the one after it.
      expect(service.givenUp).toEqual(
        givenUp ? [{ kind: 'telemetry', id: bodies()[0]['client_sample_id'], jobId: 5, status, message: 'พิกัดไม่ถูกต้อง', count: 1, ts: '2025-01-06T08:00:00.000' }] : [],
      );
    });

    it('a run of like refusals is one line, told once and stored before the samples leave the store; it survives a reload', async () => {
      const backend = new RecordingBackend();
      // The cast is sound because `setup` only passes the backend on as a `PreferencesBackend`,
      // and this test reads nothing from it beyond `data` and `log`.
      const { tracking, service, sent } = await setup({ backend: backend as unknown as MemoryPreferencesBackend, telemetry: [answer(422), answer(422), answer(422, 'อื่น'), ok] });
      const told: unknown[] = [];
      service.onGivenUp((line) => told.push(line.message));
      await service.start();
      for (const lat of [1, 2, 3, 4]) {
        await tracking.location.emit(fixAt(lat, 100));
        later(6000);
      }
      expect(sent()).toEqual([1, 2, 3, 4]);
      // The newest line comes first. Refusals 1 and 2 share a message and merge into a count of 2;
      // the third has another message and opens its own line.
      expect(service.givenUp.map((l) => [l.message, l.count, l.jobId])).toEqual([
        ['อื่น', 1, 0],
        ['พิกัดไม่ถูกต้อง', 2, 0],
      ]);
      expect(told).toEqual(['พิกัดไม่ถูกต้อง', 'อื่น']);
      // Each refusal's report is written before the write that takes its sample out.
      const writes = backend.log.map((w) => `${w.key}=${String(w.value)}`);
      const reports = writes.flatMap((w, i) => (w.startsWith(`${kTelemetryGivenUpKey}=`) ? [i] : []));
      const emptied = writes.flatMap((w, i) => (w === `${kQueueKey}=[]` ? [i] : []));
      expect(reports).toHaveLength(3);
      // Each fix is settled before the next is emitted, so the k-th report pairs with the k-th
      // emptying of the queue. The other order could lose a sample without a trace if the process
      // died in between.
      reports.forEach((r, k) => expect(r).toBeLessThan(emptied[k]));

      const reloaded = new TelemetrySyncService(await Preferences.open(backend), tracking);
      // Read without a start, so the stored lines are available as soon as the service is
      // constructed.
      expect(reloaded.givenUp.map((l) => l.count)).toEqual([1, 2]);
      await reloaded.clearGivenUp();
      expect(backend.data.get(kTelemetryGivenUpKey)).toBe('[]');
    });

    it('a 403 is counted: the sample waits seven times, is given up at the eighth, and the next one goes first', async () => {
      const { tracking, service, sent } = await setup({ telemetry: [refused] });
      await service.start();
      // Fixes 1 to 8 each try sample 1 once. The eighth refusal gives it up and the same pass goes
      // on to 2, which is refused as well. That makes nine requests and leaves samples 2 to 8,
      // seven of them, waiting.
      for (let lat = 1; lat <= kMaxCountedSendAttempts; lat++) {
        await tracking.location.emit(fixAt(lat, 100));
        if (lat < kMaxCountedSendAttempts) expect(service.givenUp).toEqual([]);
        later(6000);
      }
      expect(sent()).toEqual([...Array<number>(kMaxCountedSendAttempts).fill(1), 2]);
      expect(service.givenUp).toMatchObject([{ status: 403, message: 'bad', count: 1 }]);
      expect(service.pendingCount).toBe(kMaxCountedSendAttempts - 1);
      expect(service.lastError).toBe('Sync failed: bad');
    });
  });

  describe('notification permission', () => {
    it.each([
      { status: 'denied', answer: 'granted', asked: 1 },
      { status: 'denied', answer: 'permanentlyDenied', asked: 1 },
      { status: 'granted', answer: 'granted', asked: 0 },
      { status: 'permanentlyDenied', answer: 'granted', asked: 0 },
      { status: 'unsupported', answer: 'unsupported', asked: 0 },
    ] as const)('status $status, answer $answer: asked $asked time(s), at the first start only, and tracking runs', async ({ status, answer, asked }) => {
      const { tracking, service, backend, server } = await setup();
      tracking.permissions.notifications = status;
      tracking.permissions.notificationAnswer = answer;
      await service.start();
      // Waited for because the question is not part of what start awaits.
      await vi.waitFor(() => expect(tracking.permissions.notificationRequests).toBe(asked));
      expect(service.running).toBe(true);
      expect(tracking.location.active).toHaveLength(1);
      // Only a question really put to the driver is remembered; a status that made asking
      // pointless leaves no mark.
      expect(backend.data.has(kNotificationAskedKey)).toBe(asked === 1);

      // Asked at most once: neither a restart nor the next process asks again.
      tracking.permissions.notifications = status;
      await service.stop();
      await service.start();
      const next = await openApp(new MemoryPreferencesBackend(Object.fromEntries(backend.data)), server);
      next.tracking.permissions.notifications = status;
      await next.service.start();
      await Promise.resolve();
      expect(tracking.permissions.notificationRequests + next.tracking.permissions.notificationRequests).toBe(asked);
    });

    it('a question left open does not hold up tracking', async () => {
      const { tracking, service, sent } = await setup();
      tracking.permissions.notifications = 'denied';
      // This promise never settles, so a start or a fix that awaited the answer would hang the
      // test.
      tracking.permissions.requestNotifications = () => new Promise(() => undefined);
      await service.start();
      await tracking.location.emit(fixAt(1, 100));
      expect(sent()).toEqual([1]);
    });
  });
});

describe('TelemetrySyncService with a change of driver on the phone', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(t0);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  /** A phone over one store whose signed-in driver the test switches; the server is down while `down`. */
  async function phone(stored: Record<string, PrefValue> = {}) {
    // Shared and mutable on purpose: the token, the owner and the server's handler read it anew at
    // each use, so a test changes driver by assigning a field, even with an app open.
    const state = { driver: 'A' as string | undefined, down: false };
    const server = await LocalServer.start();
    servers.push(server);
    const taken: string[] = [];
    const tried: string[] = [];
    server.on('POST', 'api/driver/telemetry', (req) => {
      // Turns the header "Bearer tok-A" and latitude 1 into "A:1", showing under whose token each
      // sample travelled.
      const line = `${String(req.headers['authorization']).replace('Bearer tok-', '')}:${String((req.body as JsonObject)['latitude'])}`;
      // Noted before the outage check, so `tried` includes refused requests while `taken` holds
      // only the accepted ones.
      tried.push(line);
      if (state.down) return { status: 503, json: { message: 'down' } };
      taken.push(line);
      return ok;
    });
    const backend = new MemoryPreferencesBackend(stored);
    const open = async () => {
      // Each call acts as a new process over the same store, with its own cached preferences and
      // its own streams; the caller stops the earlier service first.
      const prefs = await Preferences.open(backend);
      const api = new ApiService({
        tokenSource: () => (state.driver === undefined ? undefined : `tok-${state.driver}`),
        prefs,
        tenants: new TenantRegistrationService(prefs),
        baseUrl: server.baseUrl,
      });
      const tracking = fakeTracking();
      const service = new TelemetrySyncService(prefs, tracking);
      service.api = api;
      service.ownerSource = () => (state.driver === undefined ? undefined : `id:${state.driver}`);
      return { tracking, service };
    };
    // "driver:latitude" of each sample the server took, and of each it was sent.
    return { state, backend, open, taken, tried };
  }

  // Leaves 6 s after each fix, so each one gets past the hold and starts a sending attempt.
  async function emitEach(tracking: ReturnType<typeof fakeTracking>, lats: number[]) {
    for (const lat of lats) {
      await tracking.location.emit(fixAt(lat, 100));
      later(6000);
    }
  }

  it("keeps A's unsent samples through B's day and a reload, and sends them only under A's token", async () => {
    const { state, open, taken, tried } = await phone();
    let app = await open();
    await app.service.start();
    state.down = true;
    await emitEach(app.tracking, [1, 2]);
    expect(app.service.pendingCount).toBe(2);

    // A signs out, B signs in on the same phone (and the app is reopened in between).
    await app.service.stop();
    // The app is opened while nobody is signed in and B appears only afterwards, so the owner
    // cannot be fixed at construction.
    state.driver = undefined;
    app = await open();
    state.driver = 'B';
    state.down = false;
    await app.service.start();
    await emitEach(app.tracking, [3, 4]);
    // An explicit flush with the server up again, so A's samples would go out here if their owner
    // were not checked.
    await app.service.sendPending();
    // A's two still wait, but they are not B's to count.
    expect(app.service.pendingCount).toBe(0);

    // B's samples were taken out from behind A's: a new process reads exactly A's two.
    await app.service.stop();
    state.driver = 'A';
    app = await open();
    await app.service.start();
    await emitEach(app.tracking, [5]);

    // A's two old samples go ahead of A's new one, even though B's were queued later and have
    // already left from behind them.
    expect(taken).toEqual(['B:3', 'B:4', 'A:1', 'A:2', 'A:5']);
    // Nothing of A's was ever even tried under B's token.
    expect(tried.filter((t) => t.startsWith('B:'))).toEqual(['B:3', 'B:4']);
    expect(app.service.pendingCount).toBe(0);
  });

  it('sends samples stored before owners existed under whoever is signed in', async () => {
    // One record without an owner ahead of one that belongs to A: the first may go out under B,
    // the second must be passed over and kept.
    const { state, open, taken, backend } = await phone({ [kQueueKey]: '[{"latitude":7,"longitude":100,"queue_seq":1},{"latitude":8,"longitude":100,"queue_seq":2,"owner":"id:A"}]' });
    state.driver = 'B';
    const app = await open();
    await app.service.start();
    await app.service.sendPending();
    expect(taken).toEqual(['B:7']);
    // A's sample is still stored, readable by the next process.
    expect((await storedRecords(backend.data)).map((r) => [r['latitude'], r['owner']])).toEqual([[8, 'id:A']]);
    expect(app.service.pendingCount).toBe(0);
  });
});
