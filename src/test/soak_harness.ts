// Drivers work real jobs through the fault proxy against the development back office (file store)
// while their app is reloaded at random moments; then the network heals, the queues drain, and what
// the back office stored is compared with what the drivers did.
//
// Each driver walks fresh jobs from acceptance to closing in the back office's order, so every
// queued kind goes out, photos included; the driver's clock moves on before each action, so an
// action is known by its id and its driver's time. Two drivers may share one phone: one signs out
// with work queued, the dispatcher resets the phone, the other signs in and works, and so on.
// Samples carry their number in the latitude, in the order taken.
// A reload kills the app process: its writes to the phone's store stop landing and the proxy cuts
// its connections, while what it had already sent goes on to the server as packets in flight do.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as realSetTimeout } from 'node:timers';
import type { JobDoc } from '../../backoffice/jobs_store';
import { driverSamples, startBackoffice, type RunningBackoffice } from '../../backoffice/server';
import { SEED_DRIVERS, SEED_TENANT } from '../../backoffice/seed';
import type { JsonObject } from '../lib/json_values';
import { DriverJob } from '../models/driver_job';
import { MemoryPreferencesBackend, Preferences, type PreferencesBackend, type PrefValue } from '../platform/preferences';
import { ApiService } from '../services/api_service';
import type { OfflineActionKind, OfflineActionRecord } from '../services/offline_action_queue';
import { kSendIntervalMs, TelemetrySyncService } from '../services/telemetry_sync_service';
import { TenantRegistrationService } from '../services/tenant_registration_service';
import { fakeTracking, fixAt, type FakeLocationService } from './fake_tracking';
import { FaultProxy, kOutageKinds, type OutageKind } from './fault_proxy';
import { mulberry32 } from './seeded_random';
import { boxKeyOf, checkActions, kSoakTemplates, planJob, type ActionTally, type JobStep, type KindTally, type ProducedAction } from './soak_jobs';

export interface SoakOptions {
  seed: number;
  /** Outages to inject before the network heals. */
  outages: number;
  /** 1 to 3 seeded drivers. */
  drivers?: number;
  /** How much faster than real time the app's clock and timers run, so client timeouts pass quickly. */
  clockScale?: number;
  /** With 3 drivers, the second and third share one phone (default); false gives each a phone. */
  sharePhone?: boolean;
}

export interface Tally {
  produced: number;
  /** Rows the back office holds. */
  stored: number;
  lost: number[];
  /** Numbers stored more than once (each once here); `extraCopies` counts the surplus rows. */
  doubled: number[];
  extraCopies: number;
  /** Stored numbers nobody produced: the harness miscounts. */
  unexpected: number[];
}

export interface SampleTally extends Tally {
  /** Samples that come before an earlier-taken one as the back office reads the driver's trail. */
  outOfOrder: number[];
  /** The same in the order the samples arrived. */
  arrivedOutOfOrder: number[];
}

export type ReloadMoment = 'idle' | 'onArrival' | 'afterDelay';

export interface DriverReport {
  driver: string;
  phone: string;
  actions: ActionTally;
  samples: SampleTally;
  /** Still queued on the phone after the drain. */
  leftQueued: { actions: number; samples: number };
  /** Submits that failed in front of the driver (no refusal is expected here). */
  errorsShown: number;
  /** Actions the queue gave up on. */
  givenUp: number;
  /** Fixes the telemetry service did not turn into a sample (none expected). */
  fixesNotSampled: number;
  /** Jobs walked to the closing status. */
  jobsDone: number;
}

export interface SoakReport {
  seed: number;
  outages: Record<OutageKind, number>;
  requests: number;
  droppedBefore: number;
  droppedAfter: number;
  upstreamFailures: number;
  refusedDead: number;
  restarts: number;
  reloads: Record<ReloadMoment, number>;
  /** Changes of driver on a shared phone, how many left the outgoing driver's work queued, and how many came while it was being sent. */
  handOvers: { count: number; withWorkQueued: number; midSend: number };
  drivers: DriverReport[];
  realMs: number;
}

const kSampleLat0 = 10;
const kSampleStep = 1e-4;
const kMaxKillDelayMs = 40;
/** How far the driver's clock moves before each action, so no two actions share a time. */
const kActionGapMs = 1_500;

/** A slow answer, well within the client's timeouts. */
const kSlowSendMs = 6_000;

const realSleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** Date.now and setTimeout of the whole process run `scale` times faster; the proxy and the back office use real timers. */
class FastClock {
  private readonly _realNow = Date.now;
  private readonly _realSetTimeout = globalThis.setTimeout;
  private _offset = 0;

  install(scale: number): void {
    const realNow = this._realNow;
    const realSet = this._realSetTimeout;
    const r0 = realNow();
    Date.now = () => Math.floor(r0 + (realNow() - r0) * scale + this._offset);
    const scaled = (callback: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => realSet(callback, (ms ?? 0) / scale, ...args);
    globalThis.setTimeout = scaled as unknown as typeof globalThis.setTimeout;
  }

  uninstall(): void {
    Date.now = this._realNow;
    globalThis.setTimeout = this._realSetTimeout;
  }

  /** Jumps ahead, as between two fixes. */
  advance(ms: number): void {
    this._offset += ms;
  }

  realNow(): number {
    return this._realNow();
  }
}

/** One app process's view of the phone's store: once the process is killed, its writes never land. */
class ProcessStore implements PreferencesBackend {
  alive = true;
  constructor(private readonly _disk: MemoryPreferencesBackend) {}
  loadAll(): Promise<Map<string, PrefValue>> {
    return this._disk.loadAll();
  }
  set(key: string, value: PrefValue): Promise<void> {
    return this.alive ? this._disk.set(key, value) : Promise.resolve();
  }
  remove(key: string): Promise<void> {
    return this.alive ? this._disk.remove(key) : Promise.resolve();
  }
}

interface AppProcess {
  client: string;
  store: ProcessStore;
  api: ApiService;
  location: FakeLocationService;
  telemetry: TelemetrySyncService;
}

interface Phone {
  name: string;
  disk: MemoryPreferencesBackend;
  /** The session token the app keeps; undefined while nobody is signed in. */
  token: string | undefined;
  driver: Driver | undefined;
  /** Who works on it, the first to sign in first. */
  owners: Driver[];
  proc: AppProcess | undefined;
  processes: number;
  random: () => number;
  deviceId: string;
  /** Ids of actions any of its processes gave up on. */
  givenUp: Set<string>;
  /** Steps the signed-in driver has worked since signing in, and how many the turn lasts. */
  turnSteps: number;
  turnLength: number;
}

interface Driver {
  name: string;
  index: number;
  seedId: number;
  phone: Phone;
  random: () => number;
  /** The jobs the telemetry service is given. */
  jobs: DriverJob[];
  /** What is left to do of the current job. */
  plan: JobStep[];
  jobId: number;
  jobOrder: number;
  jobsStarted: number;
  jobsDone: number;
  actions: ProducedAction[];
  samples: number[];
  errorsShown: number;
  fixesNotSampled: number;
  /** Fixes taken so far; a sample's number is that of its fix. */
  fixes: number;
  leftSamples: number;
}

const ownerKey = (d: Driver) => `id:${d.seedId}`;

function tally(produced: readonly number[], stored: readonly number[]): Tally {
  const counts = new Map<number, number>();
  for (const n of stored) counts.set(n, (counts.get(n) ?? 0) + 1);
  const made = new Set(produced);
  const doubled = [...counts].filter(([, c]) => c > 1).map(([n]) => n);
  return {
    produced: produced.length,
    stored: stored.length,
    lost: produced.filter((n) => !counts.has(n)),
    doubled,
    extraCopies: doubled.reduce((sum, n) => sum + (counts.get(n) ?? 1) - 1, 0),
    unexpected: [...counts.keys()].filter((n) => !made.has(n)),
  };
}

/** Numbers whose first copy comes after that of a higher number. */
function outOfOrder(stored: readonly number[]): number[] {
  const out: number[] = [];
  const seen = new Set<number>();
  let highest = -Infinity;
  for (const n of stored) {
    if (seen.has(n)) continue;
    seen.add(n);
    if (n < highest) out.push(n);
    highest = Math.max(highest, n);
  }
  return out;
}

type Step = 'act' | 'fix' | 'jobs' | 'flush' | 'reload' | 'rest';

function pickStep(r: number): Step {
  const x = r * 10;
  return x < 3 ? 'act' : x < 7 ? 'fix' : x < 8 ? 'jobs' : x < 9 ? 'flush' : x < 9.5 ? 'reload' : 'rest';
}

/** Most actions and fixes run their course; some are cut short by a kill. */
function pickKill(r: number): ReloadMoment | undefined {
  return r < 0.1 ? 'onArrival' : r < 0.18 ? 'afterDelay' : undefined;
}

/** Retries `op` until it succeeds, as a driver tapping again does; gives up after `tries`. */
async function untilDone<T>(what: string, op: () => Promise<T>, tries = 400): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await op();
    } catch (e) {
      if (i >= tries) throw new Error(`${what}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
      await realSleep(5);
    }
  }
}

class Soak {
  readonly clock = new FastClock();
  readonly reloads: Record<ReloadMoment, number> = { idle: 0, onArrival: 0, afterDelay: 0 };
  readonly handOvers = { count: 0, withWorkQueued: 0, midSend: 0 };
  readonly drivers: Driver[] = [];
  readonly phones: Phone[] = [];
  bo!: RunningBackoffice;
  proxy!: FaultProxy;

  constructor(
    readonly options: Required<SoakOptions>,
    private readonly _dataDir: string,
  ) {}

  async startBackoffice(port: number): Promise<void> {
    // The server keeps real time; only the phones' clocks run fast.
    this.bo = await startBackoffice({ dataDir: this._dataDir, port, quiet: true, now: () => this.clock.realNow() });
  }

  /**
   * On a port below the range the system hands out for port 0 and outgoing connections, so that
   * nothing else takes it while the back office is down for a restart.
   */
  async startBackofficeFirst(): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.startBackoffice(20_000 + Math.floor(Math.random() * 12_000));
      } catch (e) {
        if (attempt >= 50) throw e;
      }
    }
  }

  async restartBackoffice(downMs: number): Promise<void> {
    const port = this.bo.port;
    await this.bo.close();
    await realSleep(downMs);
    for (let attempt = 0; ; attempt++) {
      try {
        await this.startBackoffice(port);
        return;
      } catch (e) {
        if (attempt >= 20) throw e;
        await realSleep(25);
      }
    }
  }

  /** A console request straight to the back office (the dispatcher's network is not the phone's); retried over restarts. */
  private _console(path: string, body: JsonObject): Promise<JsonObject> {
    return untilDone(`console ${path}`, async () => {
      const res = await fetch(new URL(path, `http://127.0.0.1:${this.bo.port}/`), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const json = (await res.json()) as JsonObject;
      if (res.status !== 200) throw new Error(`HTTP ${res.status}: ${JSON.stringify(json)}`);
      return json;
    });
  }

  /** The dispatcher gives the driver a fresh job of the next template. */
  async nextJob(d: Driver): Promise<void> {
    const template = kSoakTemplates[(d.index + d.jobsStarted) % kSoakTemplates.length];
    const doc = (await this._console('console/api/jobs', { driver_id: d.seedId, template }))['data'] as unknown as JobDoc;
    d.jobsStarted++;
    d.plan = planJob(doc, d.random);
    d.jobId = doc.id;
    d.jobOrder = 0;
    d.jobs = [DriverJob.fromJson(doc)];
  }

  /** Binds the phone to its tenant and signs its first driver in, in a process that then ends. */
  async bindPhone(phone: Phone): Promise<void> {
    const d = phone.owners[0];
    const client = `${phone.name}.0`;
    const store = new ProcessStore(phone.disk);
    const prefs = await Preferences.open(store);
    const tenants = new TenantRegistrationService(prefs);
    const api = new ApiService({ tokenSource: () => phone.token, prefs, tenants, baseUrl: this.proxy.baseUrlFor(client) });
    await api.registerDeviceTenant(SEED_TENANT.id, SEED_TENANT.name);
    await tenants.saveTenant(SEED_TENANT.id, SEED_TENANT.name);
    phone.deviceId = await tenants.getOrCreateDeviceId();
    phone.token = (await api.loginWithQr(SEED_DRIVERS[d.index].employee_code)).token;
    phone.driver = d;
    // The sign-in screens are done with: their process ends here.
    await this.proxy.whenIdle();
    store.alive = false;
    this.proxy.cut(client);
  }

  /** A fresh app process over the phone's store, as after the app was killed and opened again. */
  async openProcess(phone: Phone): Promise<void> {
    phone.processes++;
    const client = `${phone.name}.${phone.processes}`;
    const store = new ProcessStore(phone.disk);
    const prefs = await Preferences.open(store);
    // Records and samples remember their driver, as on the phone.
    const owner = () => (phone.driver === undefined ? undefined : ownerKey(phone.driver));
    const api = new ApiService({ tokenSource: () => phone.token, ownerSource: owner, prefs, tenants: new TenantRegistrationService(prefs), baseUrl: this.proxy.baseUrlFor(client) });
    api.offlineQueue.onGivenUp((g) => phone.givenUp.add(g.id));
    const tracking = fakeTracking();
    const telemetry = new TelemetrySyncService(prefs, tracking);
    telemetry.api = api;
    telemetry.ownerSource = owner;
    telemetry.setJobs(phone.driver?.jobs ?? []);
    phone.proc = { client, store, api, location: tracking.location, telemetry };
    await telemetry.start();
    // The jobs page loads the list on start; a success flushes the action queue.
    void api.fetchJobs(true).catch(() => undefined);
  }

  async reload(phone: Phone, moment: ReloadMoment): Promise<void> {
    const old = phone.proc;
    if (old !== undefined) {
      old.store.alive = false;
      this.proxy.cut(old.client);
    }
    this.reloads[moment]++;
    await this.openProcess(phone);
  }

  /**
   * The signed-in driver signs out (whatever is queued stays on the phone), the dispatcher resets
   * the phone in the console, and `next` signs in on it.
   */
  async handOver(phone: Phone, next: Driver): Promise<void> {
    const proc = phone.proc!;
    const api = proc.api;
    if (phone.driver !== undefined) {
      const queue = api.offlineQueue;
      if (queue.pendingCount > 0) {
        this.handOvers.withWorkQueued++;
        // Often, with more than one action waiting, the driver signs out while the app sends them over
        // a slow link: the answer comes after the next driver has signed in, and the rest must wait.
        if (queue.pendingCount > 1 && phone.random() < 0.7) {
          this.handOvers.midSend++;
          // Work waits because of the outages: the back office must be up for this send to land.
          await this.proxy.whenUp();
          for (let i = 0; i < 200 && queue.flushing; i++) await realSleep(5);
          this.proxy.slowNext(proc.client, kSlowSendMs / this.options.clockScale);
          void queue.flush();
          await Promise.race([this.proxy.nextArrival(proc.client), realSleep(20)]);
        }
      }
      // The app's sign-out: the back office is told when it can be reached.
      await api._requestWithRetry(() => api.http.post('api/driver/logout'), 5_000, 0).catch(() => undefined);
      phone.token = undefined;
      phone.driver = undefined;
      await api.clearAuthCaches();
    }
    this.handOvers.count++;
    await this._console(`console/api/devices/${encodeURIComponent(phone.deviceId)}/reset`, {});
    const token = (await untilDone(`${next.name} signs in on ${phone.name}`, () => api.loginWithQr(SEED_DRIVERS[next.index].employee_code))).token;
    phone.token = token;
    phone.driver = next;
    phone.turnSteps = 0;
    phone.turnLength = 10 + Math.floor(phone.random() * 40);
    proc.telemetry.setJobs(next.jobs);
    void api.fetchJobs(true).catch(() => undefined);
  }

  /** Waits for `op`, or kills the process at the chosen moment of it and opens a new one. */
  private async _settleOrReload(phone: Phone, op: Promise<void>, moment: Promise<void> | undefined, kind: ReloadMoment): Promise<void> {
    if (moment === undefined) return op;
    await Promise.race([op, moment]);
    await this.reload(phone, kind);
  }

  private _killMoment(d: Driver, proc: AppProcess, kind: ReloadMoment | undefined): Promise<void> | undefined {
    if (kind === 'onArrival') return this.proxy.nextArrival(proc.client);
    if (kind === 'afterDelay') return realSleep(d.random() * kMaxKillDelayMs);
    return undefined;
  }

  /** The next step of the driver's job; a job done, the dispatcher hands out the next. */
  async act(d: Driver, kill?: ReloadMoment): Promise<void> {
    if (d.plan.length === 0) await this.nextJob(d);
    const step = d.plan.shift()!;
    const phone = d.phone;
    const proc = phone.proc!;
    const queue = proc.api.offlineQueue;
    await queue.load();
    this.clock.advance(kActionGapMs);
    const n = d.actions.length;
    const tag = `soak_${d.name}_${n}`;
    const jobId = d.jobId;
    const order = d.jobOrder++;
    const before = new Set(queue.records);
    // The record is seen as the queue stores it, before anything goes out.
    let seen: OfflineActionRecord | undefined;
    let markSeen = () => {};
    const queued = new Promise<void>((resolve) => (markSeen = resolve));
    const listener = () => {
      seen ??= queue.records.find((r) => !before.has(r) && r.kind === step.kind && r.jobId === jobId);
      if (seen !== undefined) markSeen();
    };
    queue.addListener(listener);
    const op = step.send(proc.api, tag).then(
      () => {
        if (step.kind === 'status' && order > 0) d.jobsDone++;
      },
      () => {
        if (phone.proc === proc) d.errorsShown++;
      },
    );
    await Promise.race([op, queued]);
    queue.removeListener(listener);
    const record = seen;
    if (record !== undefined) {
      const boxKey = boxKeyOf(record.body);
      d.actions.push({ n, jobId, kind: step.kind as OfflineActionKind, order, id: record.id, actedAt: record.actedAt ?? '', tag, ...(boxKey !== undefined ? { boxKey } : {}) });
    } else {
      d.errorsShown++;
    }
    const moment = this._killMoment(d, proc, kill);
    await this._settleOrReload(phone, op, moment, kill ?? 'idle');
  }

  async fix(d: Driver, kill?: ReloadMoment): Promise<void> {
    const phone = d.phone;
    const proc = phone.proc!;
    const k = d.fixes++;
    this.clock.advance(kSendIntervalMs);
    // A fix becomes a sample when the service starts sending it.
    let sampled = false;
    const listener = () => {
      if (proc.telemetry.uploading) sampled = true;
    };
    proc.telemetry.addListener(listener);
    const moment = this._killMoment(d, proc, kill);
    const op = proc.location.emit(fixAt(kSampleLat0 + k * kSampleStep, 100 + d.index, { speedKph: 40 }));
    try {
      await this._settleOrReload(phone, op, moment, kill ?? 'idle');
    } finally {
      proc.telemetry.removeListener(listener);
    }
    if (sampled) d.samples.push(k);
    else d.fixesNotSampled++;
  }

  /** A shared phone changes hands once the turn is over and the driver has work queued (or long after). */
  private _handOverDue(phone: Phone): Driver | undefined {
    if (phone.owners.length < 2 || phone.turnSteps < phone.turnLength) return undefined;
    const queued = phone.proc!.api.offlineQueue.pendingCount > 0;
    if (!queued && phone.turnSteps < phone.turnLength + 300) return undefined;
    const i = phone.owners.indexOf(phone.driver!);
    return phone.owners[(i + 1) % phone.owners.length];
  }

  /** The phone's day until the proxy has injected the outages asked for. */
  async work(phone: Phone): Promise<void> {
    const maxSteps = 200 + this.options.outages * 200;
    // The first two steps kill the app in each way, whatever the later draws.
    const opening: [Step, ReloadMoment][] = [
      ['act', 'onArrival'],
      ['fix', 'afterDelay'],
    ];
    for (let step = 0; step < maxSteps && this.proxy.outageCount < this.options.outages; step++) {
      const next = this._handOverDue(phone);
      if (next !== undefined) {
        await this.handOver(phone, next);
        continue;
      }
      const d = phone.driver!;
      const [what, kill] = opening[step] ?? [pickStep(d.random()), pickKill(d.random())];
      const proc = phone.proc!;
      phone.turnSteps++;
      switch (what) {
        case 'act':
          await this.act(d, kill);
          break;
        case 'fix':
          await this.fix(d, kill);
          break;
        case 'jobs':
          await proc.api.fetchJobs(true).then(
            () => undefined,
            () => undefined,
          );
          break;
        case 'flush':
          await proc.api.offlineQueue.flush();
          break;
        case 'reload':
          await this.reload(phone, 'idle');
          break;
        case 'rest':
          break;
      }
      await realSleep(d.random() * 3);
    }
  }

  /** With the network healed: flush and take fixes until both of the driver's queues are empty. */
  private async _drainDriver(d: Driver): Promise<void> {
    for (let round = 0; round < 50; round++) {
      const proc = d.phone.proc!;
      await proc.api.offlineQueue.flush();
      await this.fix(d);
      await this.proxy.whenIdle();
      const queue = proc.api.offlineQueue;
      if (!queue.flushing && queue.pendingCount === 0 && proc.telemetry.pendingCount === 0) break;
      await realSleep(20);
    }
    d.leftSamples = d.phone.proc!.telemetry.pendingCount;
  }

  /** Each driver of the phone in turn, the one signed in first; a shared phone ends with its first driver. */
  async drain(phone: Phone): Promise<void> {
    const current = phone.driver!;
    const order = [current, ...phone.owners.filter((o) => o !== current)];
    if (phone.owners.length > 1 && order[order.length - 1] !== phone.owners[0]) order.push(phone.owners[0]);
    for (const d of order) {
      if (phone.driver !== d) await this.handOver(phone, d);
      await this._drainDriver(d);
    }
  }

  report(d: Driver): DriverReport {
    const db = this.bo.db;
    const sampleNo = (lat: number | null) => (lat === null ? -1 : Math.round((lat - kSampleLat0) / kSampleStep));
    const trail = driverSamples(db, d.seedId).filter((r) => r.rejected === null);
    const arrived = [...trail].sort((a, b) => a.id - b.id);
    const samples = trail.map((r) => sampleNo(r.latitude));
    const queue = d.phone.proc!.api.offlineQueue;
    const queued = queue.records.filter((r) => r.owner === ownerKey(d));
    const mine = new Set(d.actions.map((a) => a.id));
    return {
      driver: d.name,
      phone: d.phone.name,
      actions: checkActions(db, d.seedId, `soak_${d.name}`, d.actions, d.phone.givenUp, new Set(queued.map((r) => r.id))),
      samples: {
        ...tally(d.samples, samples),
        outOfOrder: outOfOrder(samples),
        arrivedOutOfOrder: outOfOrder(arrived.map((r) => sampleNo(r.latitude))),
      },
      leftQueued: { actions: queued.length, samples: d.leftSamples },
      errorsShown: d.errorsShown,
      givenUp: [...d.phone.givenUp].filter((id) => mine.has(id)).length,
      fixesNotSampled: d.fixesNotSampled,
      jobsDone: d.jobsDone,
    };
  }
}

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const opts: Required<SoakOptions> = { drivers: 3, clockScale: 20, sharePhone: true, ...options };
  const started = performance.now();
  const dataDir = mkdtempSync(join(tmpdir(), 'soak-bo-'));
  const soak = new Soak(opts, dataDir);
  const scale = opts.clockScale;
  try {
    await soak.startBackofficeFirst();
    soak.proxy = await FaultProxy.start({
      upstreamPort: soak.bo.port,
      faults: {
        seed: opts.seed,
        rate: 0.15,
        maxDropSpan: 4,
        // Past the longest client timeout (20 s), in real time.
        delayMs: [22_000 / scale, 32_000 / scale],
        downMs: [0, 3_000 / scale],
      },
      restart: (downMs) => soak.restartBackoffice(downMs),
    });
    soak.clock.install(scale);

    const count = Math.min(3, Math.max(1, opts.drivers));
    for (let i = 0; i < count; i++) {
      const shared = opts.sharePhone && count === 3 && i === 2;
      const phone: Phone = shared
        ? soak.phones[1]
        : {
            name: `p${i + 1}`,
            disk: new MemoryPreferencesBackend(),
            token: undefined,
            driver: undefined,
            owners: [],
            proc: undefined,
            processes: 0,
            random: mulberry32((opts.seed * 0x85ebca6b + i + 1) >>> 0),
            deviceId: '',
            givenUp: new Set(),
            turnSteps: 0,
            turnLength: 60,
          };
      if (!shared) soak.phones.push(phone);
      const d: Driver = {
        name: `d${i + 1}`,
        index: i,
        seedId: SEED_DRIVERS[i].id,
        phone,
        random: mulberry32((opts.seed * 0x9e3779b1 + i + 1) >>> 0),
        jobs: [],
        plan: [],
        jobId: 0,
        jobOrder: 0,
        jobsStarted: 0,
        jobsDone: 0,
        actions: [],
        samples: [],
        errorsShown: 0,
        fixesNotSampled: 0,
        fixes: 0,
        leftSamples: 0,
      };
      phone.owners.push(d);
      soak.drivers.push(d);
    }
    for (const d of soak.drivers) await soak.nextJob(d);
    for (const phone of soak.phones) {
      await soak.bindPhone(phone);
      await soak.openProcess(phone);
    }

    soak.proxy.armed = true;
    await Promise.all(soak.phones.map((p) => soak.work(p)));
    soak.proxy.heal();
    await soak.proxy.whenIdle();
    await Promise.all(soak.phones.map((p) => soak.drain(p)));
    await soak.proxy.whenIdle();
    if (soak.proxy.restartFailure !== undefined) throw soak.proxy.restartFailure;

    const s = soak.proxy.stats;
    const report: SoakReport = {
      seed: opts.seed,
      outages: { ...s.outages },
      requests: s.requests,
      droppedBefore: s.droppedBefore,
      droppedAfter: s.droppedAfter,
      upstreamFailures: s.upstreamFailures,
      refusedDead: s.refusedDead,
      restarts: s.restarts,
      reloads: { ...soak.reloads },
      handOvers: { ...soak.handOvers },
      drivers: soak.drivers.map((d) => soak.report(d)),
      realMs: performance.now() - started,
    };
    for (const p of soak.phones) await p.proc?.telemetry.stop();
    return report;
  } finally {
    soak.clock.uninstall();
    await soak.proxy?.close();
    await soak.bo?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function listed(ns: readonly (number | string)[], max = 12): string {
  if (ns.length === 0) return '';
  const shown = ns.slice(0, max).join(', ');
  return ` [${shown}${ns.length > max ? `, … ${ns.length - max} more` : ''}]`;
}

function sampleLine(label: string, t: SampleTally, list = listed): string {
  return (
    `  ${label.padEnd(8)} produced ${String(t.produced).padStart(6)}  stored ${String(t.stored).padStart(6)}` +
    `  lost ${t.lost.length}${list(t.lost)}  doubled ${t.doubled.length} (+${t.extraCopies} rows)${list(t.doubled)}` +
    `  out of order ${t.outOfOrder.length}${list(t.outOfOrder)}, on arrival ${t.arrivedOutOfOrder.length}${list(t.arrivedOutOfOrder)}` +
    (t.unexpected.length > 0 ? `  unexpected ${t.unexpected.length}${list(t.unexpected)}` : '')
  );
}

const kFaultFields = [
  ['lost', 'lost'],
  ['doubled', 'doubled'],
  ['outOfOrder', 'out of order'],
  ['wrongTime', 'wrong time'],
  ['wrongDriver', 'wrong driver'],
  ['givenUp', 'given up'],
  ['leftQueued', 'left queued'],
] as const;

function actionLine(t: KindTally & { unexpected?: readonly string[] }, list = listed): string {
  return (
    `  ${'actions'.padEnd(8)} produced ${String(t.produced).padStart(6)}  stored ${String(t.stored).padStart(6)}` +
    kFaultFields.map(([k, label]) => `  ${label} ${t[k].length}${list(t[k])}`).join('') +
    ((t.unexpected?.length ?? 0) > 0 ? `  unexpected ${t.unexpected!.length}${list(t.unexpected!)}` : '')
  );
}

/** Stored/produced per kind, with the faults of a kind that has any. */
function kindsLine(byKind: Partial<Record<string, KindTally>>): string {
  const parts = Object.entries(byKind).map(([kind, t]) => {
    const faults = kFaultFields.filter(([k]) => t![k].length > 0).map(([k, label]) => `${label} ${t![k].length}`);
    return `${kind} ${t!.stored}/${t!.produced}${faults.length > 0 ? ` (${faults.join(', ')})` : ''}`;
  });
  return `  by kind  ${parts.join(', ')}`;
}

function sumKinds(all: readonly KindTally[]): KindTally {
  const sum = (k: (typeof kFaultFields)[number][0]) => all.flatMap((t) => t[k]);
  return {
    produced: all.reduce((n, t) => n + t.produced, 0),
    stored: all.reduce((n, t) => n + t.stored, 0),
    lost: sum('lost'),
    doubled: sum('doubled'),
    outOfOrder: sum('outOfOrder'),
    wrongTime: sum('wrongTime'),
    wrongDriver: sum('wrongDriver'),
    givenUp: sum('givenUp'),
    leftQueued: sum('leftQueued'),
  };
}

function sumSamples(all: readonly SampleTally[]): SampleTally {
  return {
    produced: all.reduce((n, t) => n + t.produced, 0),
    stored: all.reduce((n, t) => n + t.stored, 0),
    lost: all.flatMap((t) => t.lost),
    doubled: all.flatMap((t) => t.doubled),
    extraCopies: all.reduce((n, t) => n + t.extraCopies, 0),
    unexpected: all.flatMap((t) => t.unexpected),
    outOfOrder: all.flatMap((t) => t.outOfOrder),
    arrivedOutOfOrder: all.flatMap((t) => t.arrivedOutOfOrder),
  };
}

export function formatSoakReport(r: SoakReport): string {
  const total = kOutageKinds.reduce((n, k) => n + r.outages[k], 0);
  const lines = [
    `seed ${r.seed}: ${total} outages in ${(r.realMs / 1000).toFixed(1)} s, ${r.requests} requests through the proxy`,
    `outages  ${kOutageKinds.map((k) => `${k} ${r.outages[k]}`).join(', ')}`,
    `effects  ${r.droppedBefore} requests dropped before the server, ${r.droppedAfter} answers lost, ${r.upstreamFailures} refused or cut while the back office restarted, ${r.refusedDead} sent by killed apps`,
    `reloads  ${r.reloads.idle + r.reloads.onArrival + r.reloads.afterDelay} (idle ${r.reloads.idle}, on a request's arrival ${r.reloads.onArrival}, mid-operation ${r.reloads.afterDelay}); restarts ${r.restarts}`,
    `phones   ${r.handOvers.count} changes of driver on a shared phone, ${r.handOvers.withWorkQueued} with the outgoing driver's work queued (${r.handOvers.midSend} while it was being sent)`,
  ];
  for (const d of r.drivers) {
    const notes = [
      `phone ${d.phone}`,
      `${d.jobsDone} jobs closed`,
      d.errorsShown > 0 ? `${d.errorsShown} submits failed in front of the driver` : '',
      d.fixesNotSampled > 0 ? `${d.fixesNotSampled} fixes not turned into samples` : '',
    ].filter((t) => t !== '');
    lines.push(`${d.driver}  (${notes.join('; ')})`);
    lines.push(actionLine(d.actions), kindsLine(d.actions.byKind), sampleLine('samples', d.samples));
    if (d.leftQueued.actions + d.leftQueued.samples > 0) lines.push(`  left queued after the drain: ${d.leftQueued.actions} actions, ${d.leftQueued.samples} samples`);
  }
  // Numbers are per driver: the total shows counts only.
  const counts = () => '';
  const kinds = [...new Set(r.drivers.flatMap((d) => Object.keys(d.actions.byKind)))];
  lines.push(
    'all',
    actionLine(sumKinds(r.drivers.map((d) => d.actions)), counts),
    kindsLine(Object.fromEntries(kinds.map((k) => [k, sumKinds(r.drivers.flatMap((d) => d.actions.byKind[k as OfflineActionKind] ?? []))]))),
    sampleLine('samples', sumSamples(r.drivers.map((d) => d.samples)), counts),
  );
  return lines.join('\n');
}
