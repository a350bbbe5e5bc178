// Drivers work through the fault proxy against the development back office (file store) while
// their app is reloaded at random moments; then the network heals, the queues drain, and what the
// back office stored is compared with what the drivers produced.
//
// Job actions are inspection photos: the back office keeps a row for every one it takes, so a
// double shows as two rows. Samples carry their number in the latitude, in the order taken.
// A reload kills the app process: its writes to the phone's store stop landing and the proxy cuts
// its connections, while what it had already sent goes on to the server as packets in flight do.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as realSetTimeout } from 'node:timers';
import { driverSamples, startBackoffice, type RunningBackoffice } from '../../backoffice/server';
import { SEED_DRIVERS, SEED_TENANT } from '../../backoffice/seed';
import type { DriverJob } from '../models/driver_job';
import { MemoryPreferencesBackend, Preferences, type PreferencesBackend, type PrefValue } from '../platform/preferences';
import { ApiService } from '../services/api_service';
import { kSendIntervalMs, TelemetrySyncService } from '../services/telemetry_sync_service';
import { TenantRegistrationService } from '../services/tenant_registration_service';
import { fakeTracking, fixAt, type FakeLocationService } from './fake_tracking';
import { FaultProxy, kOutageKinds, type OutageKind } from './fault_proxy';
import { mulberry32 } from './seeded_random';

export interface SoakOptions {
  seed: number;
  /** Outages to inject before the network heals. */
  outages: number;
  /** 1 to 3 seeded drivers. */
  drivers?: number;
  /** How much faster than real time the app's clock and timers run, so client timeouts pass quickly. */
  clockScale?: number;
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
  actions: Tally;
  samples: SampleTally;
  /** Still queued on the phone after the drain. */
  leftQueued: { actions: number; samples: number };
  /** Submits that failed in front of the driver (no refusal is expected here). */
  errorsShown: number;
  /** Actions the queue gave up on. */
  givenUp: number;
  /** Fixes the telemetry service did not turn into a sample (none expected). */
  fixesNotSampled: number;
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
  drivers: DriverReport[];
  realMs: number;
}

// A 1×1 JPEG is all the back office needs to store a photo.
const kPhoto =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';
const kPhotoKeyPrefix = 'soak_';
const kSampleLat0 = 10;
const kSampleStep = 1e-4;
const kMaxKillDelayMs = 40;
const kActiveStatuses = new Set(['accepted', 'in_progress', 'on_trip']);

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

interface Driver {
  name: string;
  index: number;
  seedId: number;
  disk: MemoryPreferencesBackend;
  random: () => number;
  token: string | undefined;
  jobs: DriverJob[];
  jobId: number;
  proc: AppProcess | undefined;
  processes: number;
  actions: number[];
  samples: number[];
  errorsShown: number;
  fixesNotSampled: number;
  /** Fixes taken so far; a sample's number is that of its fix. */
  fixes: number;
}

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

type Step = 'photo' | 'fix' | 'jobs' | 'flush' | 'reload' | 'rest';

function pickStep(r: number): Step {
  const x = r * 10;
  return x < 3 ? 'photo' : x < 7 ? 'fix' : x < 8 ? 'jobs' : x < 9 ? 'flush' : x < 9.5 ? 'reload' : 'rest';
}

/** Most photos and fixes run their course; some are cut short by a kill. */
function pickKill(r: number): ReloadMoment | undefined {
  return r < 0.1 ? 'onArrival' : r < 0.18 ? 'afterDelay' : undefined;
}

class Soak {
  readonly clock = new FastClock();
  readonly reloads: Record<ReloadMoment, number> = { idle: 0, onArrival: 0, afterDelay: 0 };
  readonly drivers: Driver[] = [];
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

  /** Binds a phone, signs the driver in and makes sure one of the driver's jobs is accepted. */
  async signIn(d: Driver): Promise<void> {
    const client = `${d.name}.0`;
    const store = new ProcessStore(d.disk);
    const prefs = await Preferences.open(store);
    const tenants = new TenantRegistrationService(prefs);
    const api = new ApiService({ tokenSource: () => d.token, prefs, tenants, baseUrl: this.proxy.baseUrlFor(client) });
    await api.registerDeviceTenant(SEED_TENANT.id, SEED_TENANT.name);
    await tenants.saveTenant(SEED_TENANT.id, SEED_TENANT.name);
    d.token = (await api.loginWithQr(SEED_DRIVERS[d.index].employee_code)).token;
    let jobs = await api.fetchJobs(true);
    let job = jobs.find((j) => kActiveStatuses.has(j.workflowStatus));
    if (job === undefined) {
      const waiting = jobs.find((j) => j.currentTaskStep === 'acceptJob');
      if (waiting === undefined) throw new Error(`${d.name}: no seeded job to accept`);
      if (!(await api.updateJobStatus(waiting.id, 'accepted'))) throw new Error(`${d.name}: acceptance was queued`);
      jobs = await api.fetchJobs(true);
      job = jobs.find((j) => j.id === waiting.id);
    }
    if (job === undefined) throw new Error(`${d.name}: accepted job missing`);
    d.jobs = jobs;
    d.jobId = job.id;
    // The sign-in screens are done with: their process ends here.
    await this.proxy.whenIdle();
    store.alive = false;
    this.proxy.cut(client);
  }

  /** A fresh app process over the phone's store, as after the app was killed and opened again. */
  async openProcess(d: Driver): Promise<void> {
    d.processes++;
    const client = `${d.name}.${d.processes}`;
    const store = new ProcessStore(d.disk);
    const prefs = await Preferences.open(store);
    // Records and samples remember their driver, as on the phone.
    const owner = () => `id:${d.seedId}`;
    const api = new ApiService({ tokenSource: () => d.token, ownerSource: owner, prefs, tenants: new TenantRegistrationService(prefs), baseUrl: this.proxy.baseUrlFor(client) });
    const tracking = fakeTracking();
    const telemetry = new TelemetrySyncService(prefs, tracking);
    telemetry.api = api;
    telemetry.ownerSource = owner;
    telemetry.setJobs(d.jobs);
    d.proc = { client, store, api, location: tracking.location, telemetry };
    await telemetry.start();
    // The jobs page loads the list on start; a success flushes the action queue.
    void api.fetchJobs(true).catch(() => undefined);
  }

  async reload(d: Driver, moment: ReloadMoment): Promise<void> {
    const old = d.proc;
    if (old !== undefined) {
      old.store.alive = false;
      this.proxy.cut(old.client);
    }
    this.reloads[moment]++;
    await this.openProcess(d);
  }

  /** Waits for `op`, or kills the process at the chosen moment of it and opens a new one. */
  private async _settleOrReload(d: Driver, op: Promise<void>, moment: Promise<void> | undefined, kind: ReloadMoment): Promise<void> {
    if (moment === undefined) return op;
    await Promise.race([op, moment]);
    await this.reload(d, kind);
  }

  private _killMoment(d: Driver, proc: AppProcess, kind: ReloadMoment | undefined): Promise<void> | undefined {
    if (kind === 'onArrival') return this.proxy.nextArrival(proc.client);
    if (kind === 'afterDelay') return realSleep(d.random() * kMaxKillDelayMs);
    return undefined;
  }

  async photo(d: Driver, kill?: ReloadMoment): Promise<void> {
    const proc = d.proc!;
    const n = d.actions.length;
    d.actions.push(n);
    const moment = this._killMoment(d, proc, kill);
    const op = proc.api
      .submitInspectionPhoto({
        checkpointKey: `${kPhotoKeyPrefix}${n}`,
        checkpointTitle: `${d.name} #${n}`,
        image: kPhoto,
        jobId: d.jobId,
        latitude: 13.75,
        longitude: 100.5,
      })
      .catch(() => {
        if (d.proc === proc) d.errorsShown++;
      });
    await this._settleOrReload(d, op, moment, kill ?? 'idle');
  }

  async fix(d: Driver, kill?: ReloadMoment): Promise<void> {
    const proc = d.proc!;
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
      await this._settleOrReload(d, op, moment, kill ?? 'idle');
    } finally {
      proc.telemetry.removeListener(listener);
    }
    if (sampled) d.samples.push(k);
    else d.fixesNotSampled++;
  }

  /** The driver's day until the proxy has injected the outages asked for. */
  async work(d: Driver): Promise<void> {
    const maxSteps = 200 + this.options.outages * 200;
    // The first two steps kill the app in each way, whatever the later draws.
    const opening: [Step, ReloadMoment][] = [
      ['photo', 'onArrival'],
      ['fix', 'afterDelay'],
    ];
    for (let step = 0; step < maxSteps && this.proxy.outageCount < this.options.outages; step++) {
      const [what, kill] = opening[step] ?? [pickStep(d.random()), pickKill(d.random())];
      const proc = d.proc!;
      switch (what) {
        case 'photo':
          await this.photo(d, kill);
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
          await this.reload(d, 'idle');
          break;
        case 'rest':
          break;
      }
      await realSleep(d.random() * 3);
    }
  }

  /** With the network healed: flush and take fixes until both queues are empty. */
  async drain(d: Driver): Promise<void> {
    for (let round = 0; round < 50; round++) {
      const proc = d.proc!;
      await proc.api.offlineQueue.flush();
      await this.fix(d);
      await this.proxy.whenIdle();
      const queue = proc.api.offlineQueue;
      if (!queue.flushing && queue.records.length === 0 && proc.telemetry.pendingCount === 0) return;
      await realSleep(20);
    }
  }

  report(d: Driver): DriverReport {
    const db = this.bo.db;
    const keys = db
      .prepare(`SELECT checkpoint_key AS key FROM inspection_photos WHERE driver_id = ? AND checkpoint_key LIKE '${kPhotoKeyPrefix}%' ORDER BY id`)
      .all(d.seedId) as { key: string }[];
    const sampleNo = (lat: number | null) => (lat === null ? -1 : Math.round((lat - kSampleLat0) / kSampleStep));
    const trail = driverSamples(db, d.seedId).filter((r) => r.rejected === null);
    const arrived = [...trail].sort((a, b) => a.id - b.id);
    const samples = trail.map((r) => sampleNo(r.latitude));
    const proc = d.proc!;
    return {
      driver: d.name,
      actions: tally(
        d.actions,
        keys.map((r) => Number(r.key.slice(kPhotoKeyPrefix.length))),
      ),
      samples: {
        ...tally(d.samples, samples),
        outOfOrder: outOfOrder(samples),
        arrivedOutOfOrder: outOfOrder(arrived.map((r) => sampleNo(r.latitude))),
      },
      leftQueued: { actions: proc.api.offlineQueue.records.length, samples: proc.telemetry.pendingCount },
      errorsShown: d.errorsShown,
      givenUp: proc.api.offlineQueue.givenUp.length,
      fixesNotSampled: d.fixesNotSampled,
    };
  }
}

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const opts: Required<SoakOptions> = { drivers: 3, clockScale: 20, ...options };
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

    for (let i = 0; i < Math.min(3, Math.max(1, opts.drivers)); i++) {
      const d: Driver = {
        name: `d${i + 1}`,
        index: i,
        seedId: SEED_DRIVERS[i].id,
        disk: new MemoryPreferencesBackend(),
        random: mulberry32((opts.seed * 0x9e3779b1 + i + 1) >>> 0),
        token: undefined,
        jobs: [],
        jobId: 0,
        proc: undefined,
        processes: 0,
        actions: [],
        samples: [],
        errorsShown: 0,
        fixesNotSampled: 0,
        fixes: 0,
      };
      soak.drivers.push(d);
    }
    for (const d of soak.drivers) {
      await soak.signIn(d);
      await soak.openProcess(d);
    }

    soak.proxy.armed = true;
    await Promise.all(soak.drivers.map((d) => soak.work(d)));
    soak.proxy.heal();
    await soak.proxy.whenIdle();
    await Promise.all(soak.drivers.map((d) => soak.drain(d)));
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
      drivers: soak.drivers.map((d) => soak.report(d)),
      realMs: performance.now() - started,
    };
    for (const d of soak.drivers) await d.proc?.telemetry.stop();
    return report;
  } finally {
    soak.clock.uninstall();
    await soak.proxy?.close();
    await soak.bo?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function listed(ns: readonly number[], max = 12): string {
  if (ns.length === 0) return '';
  const shown = ns.slice(0, max).join(', ');
  return ` [${shown}${ns.length > max ? `, … ${ns.length - max} more` : ''}]`;
}

function tallyLine(label: string, t: Tally | SampleTally, list = listed): string {
  const order =
    'outOfOrder' in t
      ? `  out of order ${t.outOfOrder.length}${list(t.outOfOrder)}, on arrival ${t.arrivedOutOfOrder.length}${list(t.arrivedOutOfOrder)}`
      : '';
  return (
    `  ${label.padEnd(8)} produced ${String(t.produced).padStart(6)}  stored ${String(t.stored).padStart(6)}` +
    `  lost ${t.lost.length}${list(t.lost)}  doubled ${t.doubled.length} (+${t.extraCopies} rows)${list(t.doubled)}` +
    order +
    (t.unexpected.length > 0 ? `  unexpected ${t.unexpected.length}${list(t.unexpected)}` : '')
  );
}

function sumOf<T extends Tally>(all: readonly T[]): Tally {
  return {
    produced: all.reduce((n, t) => n + t.produced, 0),
    stored: all.reduce((n, t) => n + t.stored, 0),
    lost: all.flatMap((t) => t.lost),
    doubled: all.flatMap((t) => t.doubled),
    extraCopies: all.reduce((n, t) => n + t.extraCopies, 0),
    unexpected: all.flatMap((t) => t.unexpected),
  };
}

export function formatSoakReport(r: SoakReport): string {
  const total = kOutageKinds.reduce((n, k) => n + r.outages[k], 0);
  const lines = [
    `seed ${r.seed}: ${total} outages in ${(r.realMs / 1000).toFixed(1)} s, ${r.requests} requests through the proxy`,
    `outages  ${kOutageKinds.map((k) => `${k} ${r.outages[k]}`).join(', ')}`,
    `effects  ${r.droppedBefore} requests dropped before the server, ${r.droppedAfter} answers lost, ${r.upstreamFailures} refused or cut while the back office restarted, ${r.refusedDead} sent by killed apps`,
    `reloads  ${r.reloads.idle + r.reloads.onArrival + r.reloads.afterDelay} (idle ${r.reloads.idle}, on a request's arrival ${r.reloads.onArrival}, mid-operation ${r.reloads.afterDelay}); restarts ${r.restarts}`,
  ];
  for (const d of r.drivers) {
    const notes = [
      d.errorsShown > 0 ? `${d.errorsShown} submits failed in front of the driver` : '',
      d.givenUp > 0 ? `${d.givenUp} actions given up` : '',
      d.fixesNotSampled > 0 ? `${d.fixesNotSampled} fixes not turned into samples` : '',
    ].filter((t) => t !== '');
    lines.push(`${d.driver}${notes.length > 0 ? `  (${notes.join('; ')})` : ''}`);
    lines.push(tallyLine('actions', d.actions), tallyLine('samples', d.samples));
    if (d.leftQueued.actions + d.leftQueued.samples > 0) lines.push(`  left queued after the drain: ${d.leftQueued.actions} actions, ${d.leftQueued.samples} samples`);
  }
  // Numbers are per driver: the total shows counts only.
  const samples = r.drivers.map((d) => d.samples);
  const counts = () => '';
  lines.push(
    'all',
    tallyLine('actions', sumOf(r.drivers.map((d) => d.actions)), counts),
    tallyLine(
      'samples',
      { ...sumOf(samples), outOfOrder: samples.flatMap((t) => t.outOfOrder), arrivedOutOfOrder: samples.flatMap((t) => t.arrivedOutOfOrder) },
      counts,
    ),
  );
  return lines.join('\n');
}
