import { ChangeNotifier } from '../lib/change_notifier';
import { isJsonObject, localIsoString, type JsonObject } from '../lib/json_values';
import type { DriverJob } from '../models/driver_job';
import type { DriverOpsSettings } from '../models/driver_ops_settings';
import { DrivingThresholds } from '../models/driving_thresholds';
import { isOnExternalPower, type BatteryMonitor, type BatteryState } from '../platform/battery';
import type { LocationService, LocationSettings, PositionFix, StreamSubscription } from '../platform/location';
import type { MotionSensors } from '../platform/motion';
import type { PermissionService } from '../platform/permissions';
import type { Preferences } from '../platform/preferences';
import { secureRandom } from '../platform/random';
import { ApiException, type ApiService } from './api_service';
import { DrivingAnalyzer } from './driving_analyzer';
import {
  kMaxGivenUpLines,
  kMaxGivenUpMessageChars,
  loadGivenUpSamples,
  storeGivenUpSamples,
  TelemetryPendingQueue,
  type GivenUpSample,
  type PendingQueueOptions,
} from './telemetry_queue_store';

export {
  kQueueSeqKey,
  kTelemetryGivenUpKey,
  kTelemetryPartKeyPrefix,
  kTelemetryPendingQueueKey,
  kTelemetrySentMarkerKey,
  TelemetryPendingQueue,
  type GivenUpSample,
  type PendingQueueOptions,
} from './telemetry_queue_store';

/** Made once per sample and sent with every attempt, so the server can keep a resent sample once. */
export const kClientSampleIdKey = 'client_sample_id';
/** When the fix the sample is built from was taken, epoch ms. */
export const kSampledAtKey = 'sampled_at_ms';
/** The driver whose sample it is (the session's owner key); stored only, never sent. Absent in older samples. */
export const kSampleOwnerKey = 'owner';

/** Set once the notification permission was asked for, so it is asked only once. */
export const kNotificationAskedKey = 'notification_permission_asked_v1';

export const kSendIntervalMs = 6000;
/** Refusals of the sender (401, 403) a sample may meet before it is given up. */
export const kMaxCountedSendAttempts = 8;
export const kSensorPeriodMs = 100;
export const kDistanceFilterM = 20;

const kActiveTripStatuses = new Set(['accepted', 'in_progress', 'on_trip']);
const kClosedStatuses = new Set(['completed', 'cancelled']);

export const kBackgroundNotification = {
  title: 'Vantor Go กำลังติดตามงาน',
  text: 'กำลังส่งตำแหน่งระหว่างปฏิบัติงาน',
  channelName: 'Background Location',
  iconName: 'ic_launcher',
  iconType: 'mipmap',
  wakeLock: true,
  wifiLock: false,
  ongoing: true,
} as const;

/** The phone facilities telemetry runs on. */
export interface TelemetryPlatform {
  location: LocationService;
  permissions: PermissionService;
  motion: MotionSensors;
  battery: BatteryMonitor;
}

/** For services built without phone facilities (tests of other screens): tracking never starts. */
const kNoTracking: TelemetryPlatform = {
  location: {
    checkPermission: async () => 'permanentlyDenied',
    requestPermission: async () => 'permanentlyDenied',
    currentPosition: () => Promise.reject(new Error('no location service')),
    watchPosition: () => {
      throw new Error('no location service');
    },
    lastKnownPosition: () => undefined,
  },
  permissions: {
    locationAlwaysStatus: async () => 'permanentlyDenied',
    requestLocationAlways: async () => 'permanentlyDenied',
    notificationStatus: async () => 'unsupported',
    requestNotifications: async () => 'unsupported',
    openAppSettings: async () => false,
  },
  motion: {
    watch: () => {
      throw new Error('no motion sensors');
    },
  },
  battery: {
    currentState: async () => 'unknown',
    onStateChanged: () => {
      throw new Error('no battery monitor');
    },
  },
};

type SendVerdict = 'retry' | 'delivered' | 'refused';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isSendable(record: JsonObject): boolean {
  return finiteOrNull(record['latitude']) !== null && finiteOrNull(record['longitude']) !== null;
}

/** Samples from before owners existed go out under whoever is signed in, as they always did. */
function isOwnedBy(record: JsonObject, owner: string | undefined): boolean {
  const stored = record[kSampleOwnerKey];
  return typeof stored !== 'string' || stored === '' || stored === owner;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The next task, after what the current one (and its microtasks) still has to do. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** 128 random bits as 32 hex digits. */
function newClientSampleId(): string {
  let id = '';
  for (let i = 0; i < 8; i++) id += secureRandom.nextInt(0x10000).toString(16).padStart(4, '0');
  return id;
}

/**
 * The phone's position and the telemetry sender. Each sample remembers its driver and goes out
 * only while that driver is signed in: the next driver's sign-in leaves it queued for its own.
 */
export class TelemetrySyncService extends ChangeNotifier {
  api: ApiService | undefined;
  /**
   * The signed-in driver's key (undefined when signed out); set by the app. Without it every
   * sample goes out, as before owners existed.
   */
  ownerSource: (() => string | undefined) | undefined;
  /** Asked before the background permission is requested; set by the main shell. */
  backgroundRationale: (() => Promise<boolean>) | undefined;

  running = false;
  moving = false;
  uploading = false;
  lastLat: number | undefined;
  lastLng: number | undefined;
  /** Fixes taken so far: a new one is news even where the last one was. */
  fixes = 0;
  lastSpeedKph: number | undefined;
  lastHeading: number | undefined;
  lastError: string | undefined;
  activeJobId: number | undefined;
  speedLimitKph: number | undefined;

  readonly analyzer = new DrivingAnalyzer();

  private _jobs: readonly DriverJob[] = [];
  private _backgroundMode = false;
  private _lastSendAttemptAt: number | undefined;
  private readonly _queue: TelemetryPendingQueue;
  private _positionSubscription: StreamSubscription | undefined;
  private _accelSubscription: StreamSubscription | undefined;
  private _userAccelSubscription: StreamSubscription | undefined;
  private _gyroSubscription: StreamSubscription | undefined;
  private _batterySubscription: StreamSubscription | undefined;
  /** Bumped by every stop: steps of a start or restart begun before it give up. */
  private _session = 0;
  private _starting: Promise<void> | undefined;
  private _streamChain: Promise<void> = Promise.resolve();
  /** A send outlives `stop` (which clears `uploading` at once); no second one starts beside it. */
  private _sending = false;
  /** The send now running, for a caller that wants to wait for it. */
  private _sendRun: Promise<unknown> = Promise.resolve();
  /**
   * The sample just taken, queued ahead of its first send. Not counted as pending until that send
   * fails, so an online send does not flash "one waiting" every six seconds.
   */
  private _fresh: JsonObject | undefined;
  /** Counted refusals per queued sample; in memory only, so the stored samples keep their form. */
  private readonly _attempts = new WeakMap<JsonObject, number>();
  private _givenUp: GivenUpSample[];
  private readonly _givenUpListeners: ((line: GivenUpSample) => void)[] = [];

  constructor(
    private readonly _prefs: Preferences,
    private readonly _platform: TelemetryPlatform = kNoTracking,
    queueOptions?: PendingQueueOptions,
  ) {
    super();
    this._queue = new TelemetryPendingQueue(_prefs, queueOptions);
    this._givenUp = loadGivenUpSamples(_prefs);
  }

  /** Samples given up because the back office refused them for good, newest line first. */
  get givenUp(): readonly GivenUpSample[] {
    return this._givenUp;
  }

  /** Called for each new line of the given-up report (not when a line's count grows); answers the unsubscribe. */
  onGivenUp(listener: (line: GivenUpSample) => void): () => void {
    this._givenUpListeners.push(listener);
    return () => {
      const i = this._givenUpListeners.indexOf(listener);
      if (i >= 0) this._givenUpListeners.splice(i, 1);
    };
  }

  async clearGivenUp(): Promise<void> {
    if (this._givenUp.length === 0) return;
    this._givenUp = [];
    this.notifyListeners();
    await storeGivenUpSamples(this._prefs, []);
  }

  /** The signed-in driver's samples waiting for the network (the one on its first send not yet). */
  get pendingCount(): number {
    if (this.ownerSource === undefined) return Math.max(0, this._queue.length - (this._fresh !== undefined ? 1 : 0));
    const owner = this.ownerSource();
    let count = 0;
    for (const record of this._queue.records()) if (record !== this._fresh && isOwnedBy(record, owner)) count++;
    return count;
  }

  /**
   * Sends the signed-in driver's queued samples now (sign-out tries this first); joins a send
   * already under way. Never rejects; a failure leaves them queued.
   */
  async sendPending(): Promise<void> {
    await this._ensureStoreLoaded();
    if (this._sending) {
      await this._sendRun;
      if (this._sending) return;
    }
    if (this.api === undefined || this.pendingCount === 0) return;
    this._sending = true;
    const run = this._flushPending(this._queue.epoch).then(
      () => undefined,
      () => undefined,
    );
    this._sendRun = run;
    try {
      await run;
    } finally {
      this._sending = false;
      this.notifyListeners();
    }
  }

  get backgroundMode(): boolean {
    return this._backgroundMode;
  }

  start(): Promise<void> {
    if (this._starting !== undefined) return this._starting;
    const starting = this._start().finally(() => {
      if (this._starting === starting) this._starting = undefined;
    });
    this._starting = starting;
    return starting;
  }

  private async _start(): Promise<void> {
    if (this.running || this.api === undefined) return;
    const session = this._session;
    const location = this._platform.location;
    let permission = await location.checkPermission().catch(() => 'denied' as const);
    if (permission === 'denied') permission = await location.requestPermission().catch(() => 'denied' as const);
    if (permission !== 'granted' || session !== this._session) return;
    this.running = true;
    this._backgroundMode = this._hasActiveTripJob();
    if (this._backgroundMode) await this._ensureBackgroundPermission();
    if (session !== this._session) return;
    this.notifyListeners();
    // Not awaited: the system's question must not hold up tracking, whatever the answer.
    void this._askNotificationsOnce();
    this._startSensors();
    await this._startStream(this._backgroundMode);
    if (session !== this._session) return;
    void this._loadThresholds();
  }

  /**
   * The tracking notification needs the notification permission (Android 13 and later): asked at
   * the first tracking start, once; remembered before asking, so a restart mid-question does not
   * ask again.
   */
  private async _askNotificationsOnce(): Promise<void> {
    if (this._prefs.containsKey(kNotificationAskedKey)) return;
    const permissions = this._platform.permissions;
    try {
      if ((await permissions.notificationStatus()) !== 'denied') return;
      if (this._prefs.containsKey(kNotificationAskedKey)) return;
      await this._prefs.setInt(kNotificationAskedKey, 1).catch(() => undefined);
      await permissions.requestNotifications();
    } catch {
      // Tracking runs without the notification; nothing else depends on the answer.
    }
  }

  async stop(): Promise<void> {
    this._session++;
    // A start still waiting (for a permission answer) gives up; the next start begins afresh.
    this._starting = undefined;
    const position = this._positionSubscription;
    this._positionSubscription = undefined;
    this.running = false;
    this._backgroundMode = false;
    this.uploading = false;
    if (position) await position.cancel().catch(() => undefined);
    await this._stopSensors();
    this.notifyListeners();
  }

  setJobs(jobs: readonly DriverJob[]): void {
    this._jobs = [...jobs];
    this._pickActiveJob();
    void this.restartStreamIfNeeded();
    this.notifyListeners();
  }

  async restartStreamIfNeeded(): Promise<void> {
    if (!this.running) return;
    const active = this._hasActiveTripJob();
    if (active === this._backgroundMode) return;
    this._backgroundMode = active;
    const session = this._session;
    if (active) {
      await this._ensureBackgroundPermission();
      // Stopped, or the rule flipped back and a later call already opened the right stream.
      if (session !== this._session || this._backgroundMode !== active) return;
    }
    await this._startStream(active);
    if (session === this._session) this.notifyListeners();
  }

  applyOpsSettings(settings: DriverOpsSettings): void {
    this.speedLimitKph = settings.speedLimitKph;
    this.analyzer.thresholds = DrivingThresholds.fromOpsSettings(settings);
    this.notifyListeners();
  }

  async clearPendingQueue(): Promise<void> {
    await this._ensureStoreLoaded();
    const clearing = this._queue.clear();
    this._fresh = undefined;
    this.notifyListeners();
    await clearing;
  }

  _hasActiveTripJob(): boolean {
    return this._jobs.some((job) => kActiveTripStatuses.has(job.workflowStatus));
  }

  _pickActiveJob(): void {
    this.activeJobId = this._jobs.find((job) => !kClosedStatuses.has(job.workflowStatus))?.id;
  }

  _buildLocationSettings(background: boolean): LocationSettings {
    // No time interval or limit, no forced platform location manager, no sea-level altitude:
    // those are the platforms' defaults.
    const settings: LocationSettings = { highAccuracy: true, distanceFilterM: kDistanceFilterM };
    if (background) settings.foregroundService = { ...kBackgroundNotification };
    return settings;
  }

  private _startStream(background: boolean): Promise<void> {
    // One after the other, so two restarts never leave two streams open.
    const run = this._streamChain.then(() => this._openStream(background));
    this._streamChain = run.catch(() => undefined);
    return run;
  }

  private async _openStream(background: boolean): Promise<void> {
    const session = this._session;
    const previous = this._positionSubscription;
    this._positionSubscription = undefined;
    if (previous) await previous.cancel().catch(() => undefined);
    if (session !== this._session || !this.running) return;
    try {
      this._positionSubscription = this._platform.location.watchPosition(
        this._buildLocationSettings(background),
        (fix) => this._onPosition(fix),
        (error) => {
          this.lastError = `GPS stream error: ${errorText(error)}`;
          this.notifyListeners();
        },
      );
    } catch (error) {
      this.lastError = `GPS stream error: ${errorText(error)}`;
      this.notifyListeners();
    }
  }

  private async _ensureBackgroundPermission(): Promise<void> {
    const permissions = this._platform.permissions;
    try {
      const status = await permissions.locationAlwaysStatus();
      if (status === 'granted' || status === 'permanentlyDenied') return;
      const rationale = this.backgroundRationale;
      if (rationale !== undefined && (await rationale()) !== true) return;
      await permissions.requestLocationAlways();
    } catch {
      // The stream runs in background mode anyway; only the request is lost.
    }
  }

  private async _ensureStoreLoaded(): Promise<void> {
    if (this._queue.loaded) return;
    // Tidying writes of the load (leftovers of a cut-short merge) need not hold up the first fix.
    this._queue.load().catch((error: unknown) => console.debug(`[Telemetry] queue store failed: ${errorText(error)}`));
  }

  async _onPosition(fix: PositionFix): Promise<void> {
    const api = this.api;
    if (api === undefined) return;
    await this._ensureStoreLoaded();
    this._pickActiveJob();
    const raw = fix.speed;
    const speedKph = typeof raw === 'number' && Number.isFinite(raw) && raw >= 0 ? raw * 3.6 : 0;
    const now = Date.now();
    const activeTrip = this._hasActiveTripJob();
    this.analyzer.addSample(now, activeTrip, fix.latitude, fix.longitude, speedKph);
    this.lastLat = fix.latitude;
    this.lastLng = fix.longitude;
    this.fixes++;
    this.lastSpeedKph = speedKph;
    const heading = fix.heading;
    if (heading !== null && heading >= 0 && speedKph > 6) this.lastHeading = heading;
    this.moving = speedKph > 3;
    this.notifyListeners();

    if (this.uploading || this._sending) return;
    if (this._lastSendAttemptAt !== undefined && now - this._lastSendAttemptAt < kSendIntervalMs) return;
    this._lastSendAttemptAt = now;
    this.uploading = true;
    this._sending = true;

    const record: JsonObject = {
      latitude: fix.latitude,
      longitude: fix.longitude,
      job_id: this.activeJobId ?? null,
      speed_kph: speedKph,
      heading: heading !== null && heading >= 0 ? heading : null,
      accuracy_m: finiteOrNull(fix.accuracy),
      altitude_m: finiteOrNull(fix.altitude),
      is_moving: this.moving,
      fuel_liters_cumulative: null,
      driving_analysis: { ...this.analyzer.snapshot() },
      driving_events: this.analyzer.drainEvents().map((e) => ({ ...e })),
      [kClientSampleIdKey]: newClientSampleId(),
      [kSampledAtKey]: Number.isFinite(fix.timestamp) ? Math.round(fix.timestamp) : null,
    };
    const owner = this.ownerSource?.();
    if (owner !== undefined) record[kSampleOwnerKey] = owner;
    // Stored before its first send and sent from the queue behind the older ones: a reload while it
    // is in flight sends it again, under the same id.
    const epoch = this._queue.epoch;
    const storing = this._queue.append(record);
    this._fresh = record;
    this.notifyListeners();
    try {
      // A store that fails still leaves the sample queued in memory: send it all the same.
      await storing.catch((e: unknown) => console.debug(`[Telemetry] queue store failed: ${errorText(e)}`));
      // Sent from a task of its own: the screens this fix moves (the map, the distances) are
      // drawn first. The sample is already in the store, so nothing waits on the send for it.
      await nextTask();
      const flushing = this._flushPending(epoch);
      this._sendRun = flushing.catch(() => undefined);
      if (await flushing) this.lastError = undefined;
    } catch (error) {
      this.lastError = `Sync failed: ${errorText(error)}`;
    } finally {
      this._fresh = undefined;
      this._sending = false;
      this.uploading = false;
      this.notifyListeners();
    }
  }

  /**
   * Sends the queued samples oldest first, each removed once the server has it; the first failure
   * ends it and is passed on. False when a clear or a lost `api` ended it early.
   */
  private async _flushPending(epoch: number): Promise<boolean> {
    const owner = this.ownerSource?.();
    for (const record of this._queue.records()) {
      const api = this.api;
      if (this._queue.epoch !== epoch || api === undefined) return false;
      // Another driver's samples wait for that driver's sign-in; the session may also change mid-run.
      if (this.ownerSource !== undefined && (!isOwnedBy(record, owner) || this.ownerSource() !== owner)) continue;
      // A stored sample without a position cannot be sent now or ever; holding it would block the rest.
      if (isSendable(record)) {
        try {
          await this._sendPayload(api, record);
        } catch (error) {
          const verdict = this._verdictOn(record, error);
          // Waits at the head, as every sample behind it does.
          if (verdict === 'retry') throw error;
          // Refused for good: the report is stored before the sample leaves the store.
          if (verdict === 'refused') await this._giveUp(record, error);
        }
      }
      if (record === this._fresh) this._fresh = undefined;
      const removing = this._queue.remove(record);
      this.notifyListeners();
      // The server has it and memory has moved on: a failed store is no failed send.
      await removing.catch((e: unknown) => console.debug(`[Telemetry] queue store failed: ${errorText(e)}`));
    }
    return this._queue.epoch === epoch;
  }

  /**
   * What a failed send means for the sample. No answer, 408, 429 and 5xx: try again later. 409:
   * the server has it. 401 and 403 count, and give it up at the eighth. Any other 4xx: the server
   * will never take it.
   */
  private _verdictOn(record: JsonObject, error: unknown): SendVerdict {
    const status = error instanceof ApiException ? error.httpStatus : undefined;
    if (status === undefined || status < 400 || status === 408 || status === 429 || status >= 500) return 'retry';
    if (status === 409) return 'delivered';
    if (status === 401 || status === 403) {
      const attempts = (this._attempts.get(record) ?? 0) + 1;
      this._attempts.set(record, attempts);
      return attempts >= kMaxCountedSendAttempts ? 'refused' : 'retry';
    }
    return 'refused';
  }

  private async _giveUp(record: JsonObject, error: unknown): Promise<void> {
    const status = error instanceof ApiException ? (error.httpStatus ?? 0) : 0;
    const jobId = record['job_id'];
    const sampleId = record[kClientSampleIdKey];
    const message = Array.from(errorText(error).replace(/\s+/g, ' ').trim()).slice(0, kMaxGivenUpMessageChars).join('');
    const line: GivenUpSample = {
      kind: 'telemetry',
      id: typeof sampleId === 'string' ? sampleId : '',
      jobId: typeof jobId === 'number' && Number.isSafeInteger(jobId) && jobId > 0 ? jobId : 0,
      status,
      message,
      count: 1,
      ts: localIsoString(new Date()),
    };
    const newest = this._givenUp[0];
    const sameRun = newest !== undefined && newest.jobId === line.jobId && newest.status === line.status && newest.message === line.message;
    this._givenUp = sameRun ? [{ ...line, count: newest.count + 1 }, ...this._givenUp.slice(1)] : [line, ...this._givenUp].slice(0, kMaxGivenUpLines);
    this.notifyListeners();
    if (!sameRun) {
      for (const listener of [...this._givenUpListeners]) {
        try {
          listener(line);
        } catch (e) {
          console.debug(`[Telemetry] given-up listener failed: ${errorText(e)}`);
        }
      }
    }
    // A report that cannot be stored still stands in memory; holding the sample would block the rest.
    await storeGivenUpSamples(this._prefs, this._givenUp).catch((e: unknown) => console.debug(`[Telemetry] report store failed: ${errorText(e)}`));
  }

  private async _sendPayload(api: ApiService, record: JsonObject): Promise<void> {
    const jobId = record['job_id'];
    const analysis = record['driving_analysis'];
    const events = record['driving_events'];
    const sampleId = record[kClientSampleIdKey];
    const sampledAt = record[kSampledAtKey];
    await api.postDriverTelemetry({
      latitude: record['latitude'] as number,
      longitude: record['longitude'] as number,
      speedKph: finiteOrNull(record['speed_kph']),
      heading: finiteOrNull(record['heading']),
      accuracyM: finiteOrNull(record['accuracy_m']),
      altitudeM: finiteOrNull(record['altitude_m']),
      isMoving: record['is_moving'] === true,
      fuelLitersCumulative: finiteOrNull(record['fuel_liters_cumulative']),
      jobId: typeof jobId === 'number' && Number.isSafeInteger(jobId) ? jobId : null,
      drivingAnalysis: isJsonObject(analysis) ? analysis : null,
      drivingEvents: Array.isArray(events) && events.length > 0 ? events.filter(isJsonObject).map((e) => ({ ...e })) : null,
      // Records stored by older builds have neither.
      clientSampleId: typeof sampleId === 'string' && sampleId !== '' ? sampleId : null,
      sampledAtMs: typeof sampledAt === 'number' && Number.isSafeInteger(sampledAt) ? sampledAt : null,
    });
  }

  private _startSensors(): void {
    if (this._accelSubscription !== undefined) return;
    const motion = this._platform.motion;
    const analyzer = this.analyzer;
    const ignore = () => undefined;
    try {
      this._accelSubscription = motion.watch('accelerometer', kSensorPeriodMs, (v) => analyzer.onAccelerometer(v.x, v.y, v.z), ignore);
      this._userAccelSubscription = motion.watch('userAccelerometer', kSensorPeriodMs, (v) => analyzer.onUserAccelerometer(v.x, v.y, v.z), ignore);
      this._gyroSubscription = motion.watch('gyroscope', kSensorPeriodMs, (v) => analyzer.onGyroscope(v.x, v.y, v.z), ignore);
    } catch (error) {
      console.debug(`[Telemetry] sensor stream unavailable: ${errorText(error)}`);
    }
    this._startBatteryWatch();
  }

  private _startBatteryWatch(): void {
    if (this._batterySubscription !== undefined) return;
    const session = this._session;
    const apply = (state: BatteryState) => {
      if (session === this._session) this.analyzer.externalPower = isOnExternalPower(state);
    };
    try {
      this._platform.battery.currentState().then(apply, () => undefined);
      this._batterySubscription = this._platform.battery.onStateChanged(apply, () => undefined);
    } catch (error) {
      console.debug(`[Telemetry] battery state unavailable: ${errorText(error)}`);
    }
  }

  private async _stopSensors(): Promise<void> {
    const subscriptions = [this._accelSubscription, this._userAccelSubscription, this._gyroSubscription, this._batterySubscription];
    this._accelSubscription = undefined;
    this._userAccelSubscription = undefined;
    this._gyroSubscription = undefined;
    this._batterySubscription = undefined;
    for (const s of subscriptions) if (s) await s.cancel().catch(() => undefined);
    this.analyzer.externalPower = false;
  }

  private async _loadThresholds(): Promise<void> {
    const api = this.api;
    if (api === undefined) return;
    try {
      this.applyOpsSettings(await api.fetchDriverOpsSettings());
    } catch {
      // The analyzer keeps the thresholds it has.
    }
  }
}
