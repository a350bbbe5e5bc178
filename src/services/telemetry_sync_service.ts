import { ChangeNotifier } from '../lib/change_notifier';
import { isJsonObject, localIsoString, tryDecodeJson, type JsonObject } from '../lib/json_values';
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

export const kTelemetryPendingQueueKey = 'telemetry_pending_queue_v1';
/** {"through": the last removed "queue_seq" or null, "first_part": the first tail part's number}. */
export const kTelemetrySentMarkerKey = 'telemetry_pending_queue_v1_sent';
/** Tail parts: JSON arrays of samples appended since the main array was last rewritten. */
export const kTelemetryPartKeyPrefix = 'telemetry_pending_queue_v1_part_';
/** Each stored sample's place in the order of taking; never sent. */
export const kQueueSeqKey = 'queue_seq';
/** Made once per sample and sent with every attempt, so the server can keep a resent sample once. */
export const kClientSampleIdKey = 'client_sample_id';
/** When the fix the sample is built from was taken, epoch ms. */
export const kSampledAtKey = 'sampled_at_ms';

/** Samples the back office refused for good, as the driver is told of them (`GivenUpSample`s). */
export const kTelemetryGivenUpKey = 'telemetry_given_up_v1';
/** Set once the notification permission was asked for, so it is asked only once. */
export const kNotificationAskedKey = 'notification_permission_asked_v1';

export const kSendIntervalMs = 6000;
/** Refusals of the sender (401, 403) a sample may meet before it is given up. */
export const kMaxCountedSendAttempts = 8;
const kMaxGivenUpLines = 20;
const kMaxGivenUpMessageChars = 300;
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

/**
 * One line of the report of position samples the back office will never take: a run of samples
 * refused alike (same job, status and reason) is one line with its count.
 */
export interface GivenUpSample {
  kind: 'telemetry';
  /** The client_sample_id of the newest sample of the run ("" when it had none). */
  id: string;
  /** The job the samples were attributed to; 0 when none. */
  jobId: number;
  /** HTTP status of the refusal. */
  status: number;
  /** The driver's text of the refusal (the server's when it sent one). */
  message: string;
  count: number;
  /** When the newest of them was given up: local ISO date-time, no zone. */
  ts: string;
}

type SendVerdict = 'retry' | 'delivered' | 'refused';

function givenUpSampleFrom(item: unknown): GivenUpSample | undefined {
  if (!isJsonObject(item)) return undefined;
  const { id, jobId, status, message, count, ts } = item;
  return {
    kind: 'telemetry',
    id: typeof id === 'string' ? id : '',
    jobId: typeof jobId === 'number' && Number.isSafeInteger(jobId) && jobId > 0 ? jobId : 0,
    status: typeof status === 'number' && Number.isInteger(status) && status > 0 ? status : 0,
    message: typeof message === 'string' ? message.slice(0, kMaxGivenUpMessageChars) : '',
    count: typeof count === 'number' && Number.isSafeInteger(count) && count > 0 ? count : 1,
    ts: typeof ts === 'string' ? ts : '',
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isSendable(record: JsonObject): boolean {
  return finiteOrNull(record['latitude']) !== null && finiteOrNull(record['longitude']) !== null;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** 128 random bits as 32 hex digits. */
function newClientSampleId(): string {
  let id = '';
  for (let i = 0; i < 8; i++) id += secureRandom.nextInt(0x10000).toString(16).padStart(4, '0');
  return id;
}

// ---------------------------------------------------------------------------------------------
// The pending queue on disk.
//
// Rewriting the whole array for every sample queued and every sample sent costs O(n²) bytes over
// a long offline day. Instead the store holds three things, each key written whole and atomically:
//
//   K  "telemetry_pending_queue_v1"       JSON array of samples (each with its "queue_seq")
//   P  "telemetry_pending_queue_v1_part_i" tail parts: arrays of at most `partCapacity` samples
//                                          appended since K was last written, numbered from
//                                          first_part upwards without gaps
//   M  "telemetry_pending_queue_v1_sent"  {"through": s, "first_part": f}
//
// The pending queue is every sample of K and of the parts f, f+1, … whose seq is above s, each seq
// once, in seq order. Seqs grow with every sample queued, so "through" is a high-water mark: a
// removal is one small write of M, and no rewrite of K or of a part can bring a removed sample back
// or drop a pending one, whatever the order in which those writes land. Costs stay linear:
//   - a sample queued rewrites only the last part (≤ partCapacity samples), or K when the queue
//     was empty (the usual case online: each sample is stored before its first send);
//   - the parts are merged into K once they hold as many samples as K has pending (so K's size
//     at least doubles between merges) and when K has no pending sample left;
//   - K is rewritten without its removed head once that head is as long as the rest;
//   - an emptied queue is K = "[]" with no M and no parts, the plain form of older builds.
//
// Every operation issues its writes synchronously, in the order below, and the store applies them
// in that order (IndexedDB transactions, Capacitor's call queue), so a crash leaves a prefix of the
// writes applied. Per crash point (see the crash test):
//   queue a sample:  the part (or merged K) is written whole or not at all; either way the queue
//                    holds all earlier samples, and the new one once its write landed.
//   merge:           K' = pending K + parts, then M with first_part past the parts, then delete
//                    the parts in ascending order. Before M lands the parts are still read and
//                    their samples found twice: the seq makes them one. After M, leftover parts
//                    sit just below first_part; loading deletes them.
//   remove:          M with the sample's seq. Before it lands the sample is still pending (it is
//                    resent, as after any crash between an answer and its removal); after, never.
//   compact K:       K' without the removed head; those samples are at or below "through" already.
//   empty / clear:   M covering every seq (clear only), then K = "[]", delete the parts top down,
//                    delete M. Once the first write landed nothing is pending; leftover parts
//                    still start at first_part, covered by M, which goes last; loading tidies them.
//                    Emptied by a removal, a last sample stored in a part stays pending until that
//                    part is gone: resent, as above.
// Loading that finds anything else (a merge cut short, parts holding removed samples) stores the
// pending samples once more as a merge, which restores that layout.
// A K without seqs (written by older builds) is numbered by position below every new seq; it stays
// the same array until rewritten, so those numbers mean the same on every load. The reverse does
// not hold: a build that reads K alone misses the samples still in parts.
// ---------------------------------------------------------------------------------------------

interface QueueEntry {
  seq: number;
  record: JsonObject;
  /** The stored form: the record with its seq. */
  json: string;
}

export interface PendingQueueOptions {
  partCapacity?: number;
  /** No rewrite of K for fewer removed (or parted) samples than this. */
  compactMin?: number;
}

export class TelemetryPendingQueue {
  private readonly _partCapacity: number;
  private readonly _compactMin: number;
  private _entries: QueueEntry[] = [];
  private _head = 0;
  /** Pending samples stored in K: the first ones of the queue. */
  private _baseLive = 0;
  /** Removed samples still stored at the head of K. */
  private _baseDead = 0;
  /** Sizes of the tail parts, numbered from `_firstPart`; every sample in them is pending. */
  private _parts: number[] = [];
  private _firstPart = 0;
  private _through: number | undefined;
  private _markerStored = false;
  private _nextSeq = 1;
  private _loaded = false;
  private _epoch = 0;

  constructor(
    private readonly _prefs: Preferences,
    options: PendingQueueOptions = {},
  ) {
    this._partCapacity = Math.max(1, options.partCapacity ?? 16);
    this._compactMin = Math.max(1, options.compactMin ?? 64);
  }

  get length(): number {
    return this._entries.length - this._head;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Changes with every clear, so work begun on the old contents can tell. */
  get epoch(): number {
    return this._epoch;
  }

  /** The pending records, oldest first (a copy). */
  records(): JsonObject[] {
    return this._entries.slice(this._head).map((e) => e.record);
  }

  /** Reads the stored queue once; later calls do nothing. */
  load(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this._loaded = true;
    const found: QueueEntry[] = [];
    let regular = true;

    const base = tryDecodeJson(this._prefs.getString(kTelemetryPendingQueueKey));
    let baseCount = 0;
    if (Array.isArray(base)) {
      base.forEach((item, i) => {
        if (!isJsonObject(item)) return;
        const stored = item[kQueueSeqKey];
        const seq = typeof stored === 'number' && Number.isSafeInteger(stored) ? stored : i - base.length;
        found.push(entryOf(seq, item));
        baseCount++;
      });
    }

    const marker = tryDecodeJson(this._prefs.getString(kTelemetrySentMarkerKey));
    if (isJsonObject(marker)) {
      this._markerStored = true;
      const through = marker['through'];
      const first = marker['first_part'];
      if (typeof through === 'number' && Number.isSafeInteger(through)) this._through = through;
      if (typeof first === 'number' && Number.isSafeInteger(first) && first >= 0) this._firstPart = first;
    } else if (this._prefs.containsKey(kTelemetrySentMarkerKey)) {
      // Unreadable (never written so by us): overwritten or removed by the next write of it.
      this._markerStored = true;
    }

    for (let i = this._firstPart; this._prefs.containsKey(partKey(i)); i++) {
      const part = tryDecodeJson(this._prefs.getString(partKey(i)));
      let size = 0;
      if (Array.isArray(part)) {
        for (const item of part) {
          const seq = isJsonObject(item) ? item[kQueueSeqKey] : undefined;
          if (!isJsonObject(item) || typeof seq !== 'number' || !Number.isSafeInteger(seq)) {
            regular = false;
            continue;
          }
          found.push(entryOf(seq, item));
          size++;
        }
      } else {
        regular = false;
      }
      this._parts.push(size);
    }

    // Leftovers of a merge cut short: a run just below the first part. Deleted bottom-up, so a
    // crash in between again leaves a run that ends just below the first part.
    let bottom = this._firstPart;
    while (bottom > 0 && this._prefs.containsKey(partKey(bottom - 1))) bottom--;
    const writes: Promise<void>[] = [];
    for (let i = bottom; i < this._firstPart; i++) writes.push(this._prefs.remove(partKey(i)));

    // Seq order, each seq once, removed ones out.
    const ordered = found.map((e, i) => ({ e, i })).sort((a, b) => a.e.seq - b.e.seq || a.i - b.i);
    const pending: QueueEntry[] = [];
    let dead = 0;
    let last: number | undefined;
    for (const { e, i } of ordered) {
      if (e.seq === last) {
        regular = false;
        continue;
      }
      last = e.seq;
      if (this._through !== undefined && e.seq <= this._through) {
        if (i >= baseCount) regular = false;
        else dead++;
        continue;
      }
      pending.push(e);
    }
    // The layout the writes rely on: K = removed head + pending, then the parts, all in seq order.
    if (regular) regular = ordered.every(({ i }, k) => i === k);
    this._entries = pending;
    this._head = 0;
    const maxSeq = ordered.length > 0 ? ordered[ordered.length - 1].e.seq : 0;
    this._nextSeq = Math.max(maxSeq, this._through ?? 0, 0) + 1;

    if (regular) {
      this._baseDead = dead;
      this._baseLive = baseCount - dead;
    } else {
      this._baseDead = 0;
      this._baseLive = 0;
      // Every pending sample is still readable: store them once, in order, in K.
      if (pending.length > 0 || this._parts.length > 0) writes.push(...this._merge([]));
    }
    return settleAll(writes);
  }

  /** Queues a record at the end and stores it. */
  append(record: JsonObject): Promise<void> {
    const entry = entryOf(this._nextSeq++, record);
    this._entries.push(entry);
    const partTotal = this._partTotal() + 1;
    // Into an empty queue (every sample, while online) it goes straight to K.
    if (this.length === 1 || partTotal >= Math.max(this._compactMin, this._baseLive)) return settleAll(this._merge([]));
    const lastSize = this._parts.length > 0 ? this._parts[this._parts.length - 1] : this._partCapacity;
    if (lastSize < this._partCapacity) {
      this._parts[this._parts.length - 1] = lastSize + 1;
    } else {
      this._parts.push(1);
    }
    const size = this._parts[this._parts.length - 1];
    const index = this._firstPart + this._parts.length - 1;
    return this._prefs.setString(partKey(index), arrayText(this._entries, this._entries.length - size, this._entries.length));
  }

  /**
   * Removes the record when it is the oldest one (the one just sent) and stores the removal.
   * Anything else (the queue was cleared meanwhile) is left alone.
   */
  removeHead(record: JsonObject): Promise<void> {
    if (this.length === 0 || this._entries[this._head].record !== record) return Promise.resolve();
    if (this.length === 1) {
      // The last one: the empty form says it all, wherever the sample was stored.
      this._entries = [];
      this._head = 0;
      return settleAll(this._storeEmpty());
    }
    const writes: Promise<void>[] = [];
    // The head lives in a part only when K has nothing pending: fold the parts into K first.
    if (this._baseLive === 0) writes.push(...this._merge([]));
    const entry = this._entries[this._head++];
    this._through = entry.seq;
    this._baseLive--;
    this._baseDead++;
    if (this._head > 1024 && this._head * 2 > this._entries.length) {
      this._entries = this._entries.slice(this._head);
      this._head = 0;
    }
    writes.push(this._writeMarker());
    if (this._baseDead >= Math.max(this._compactMin, this._baseLive)) {
      writes.push(this._prefs.setString(kTelemetryPendingQueueKey, arrayText(this._entries, this._head, this._head + this._baseLive)));
      this._baseDead = 0;
    }
    return settleAll(writes);
  }

  /** Forgets every record; stores "[]". */
  clear(): Promise<void> {
    this._epoch++;
    const writes: Promise<void>[] = [];
    const lastSeq = this._nextSeq - 1;
    if (this.length > 0 || this._parts.length > 0) {
      this._through = Math.max(this._through ?? lastSeq, lastSeq);
      writes.push(this._writeMarker());
    }
    this._entries = [];
    this._head = 0;
    writes.push(...this._storeEmpty());
    return settleAll(writes);
  }

  private _partTotal(): number {
    let total = 0;
    for (const size of this._parts) total += size;
    return total;
  }

  /** K = every pending sample; the parts go. */
  private _merge(writes: Promise<void>[]): Promise<void>[] {
    writes.push(this._prefs.setString(kTelemetryPendingQueueKey, arrayText(this._entries, this._head, this._entries.length)));
    const first = this._firstPart;
    const count = this._parts.length;
    this._baseLive = this.length;
    this._baseDead = 0;
    this._parts = [];
    if (count > 0) {
      this._firstPart = first + count;
      writes.push(this._writeMarker());
      for (let i = first; i < first + count; i++) writes.push(this._prefs.remove(partKey(i)));
    }
    return writes;
  }

  /** The stored form of an empty queue: K = "[]" and nothing else. */
  private _storeEmpty(): Promise<void>[] {
    const writes = [this._prefs.setString(kTelemetryPendingQueueKey, '[]')];
    // Top down: parts left by a crash still start at first_part, where loading looks for them.
    for (let i = this._parts.length - 1; i >= 0; i--) writes.push(this._prefs.remove(partKey(this._firstPart + i)));
    if (this._markerStored) writes.push(this._prefs.remove(kTelemetrySentMarkerKey));
    this._parts = [];
    this._firstPart = 0;
    this._through = undefined;
    this._markerStored = false;
    this._baseLive = 0;
    this._baseDead = 0;
    return writes;
  }

  private _writeMarker(): Promise<void> {
    this._markerStored = true;
    return this._prefs.setString(kTelemetrySentMarkerKey, JSON.stringify({ through: this._through ?? null, first_part: this._firstPart }));
  }
}

function partKey(i: number): string {
  return kTelemetryPartKeyPrefix + i;
}

function entryOf(seq: number, stored: JsonObject): QueueEntry {
  const record: JsonObject = { ...stored };
  delete record[kQueueSeqKey];
  return { seq, record, json: JSON.stringify({ ...record, [kQueueSeqKey]: seq }) };
}

function arrayText(entries: readonly QueueEntry[], from: number, to: number): string {
  const parts: string[] = [];
  for (let i = from; i < to; i++) parts.push(entries[i].json);
  return `[${parts.join(',')}]`;
}

/** Waits for every write; the first failure is raised once all have settled. */
async function settleAll(writes: Promise<void>[]): Promise<void> {
  const results = await Promise.allSettled(writes);
  for (const r of results) if (r.status === 'rejected') throw r.reason;
}

// ---------------------------------------------------------------------------------------------

/**
 * The phone's position and the telemetry sender. Sign-in screens stop it and empty its queue so
 * one driver's samples never go out under the next driver's token.
 */
export class TelemetrySyncService extends ChangeNotifier {
  api: ApiService | undefined;
  /** Asked before the background permission is requested; set by the main shell. */
  backgroundRationale: (() => Promise<boolean>) | undefined;

  running = false;
  moving = false;
  uploading = false;
  lastLat: number | undefined;
  lastLng: number | undefined;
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
  /**
   * The sample just taken, queued ahead of its first send. Not counted as pending until that send
   * fails, so an online send does not flash "one waiting" every six seconds.
   */
  private _fresh: JsonObject | undefined;
  /** Counted refusals per queued sample; in memory only, so the stored samples keep their form. */
  private readonly _attempts = new WeakMap<JsonObject, number>();
  private _givenUp: GivenUpSample[] = [];
  private readonly _givenUpListeners: ((line: GivenUpSample) => void)[] = [];

  constructor(
    private readonly _prefs: Preferences,
    private readonly _platform: TelemetryPlatform = kNoTracking,
    queueOptions?: PendingQueueOptions,
  ) {
    super();
    this._queue = new TelemetryPendingQueue(_prefs, queueOptions);
    const stored = tryDecodeJson(_prefs.getString(kTelemetryGivenUpKey));
    if (Array.isArray(stored)) {
      for (const item of stored) {
        const line = givenUpSampleFrom(item);
        if (line !== undefined && this._givenUp.length < kMaxGivenUpLines) this._givenUp.push(line);
      }
    }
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
    await this._prefs.setString(kTelemetryGivenUpKey, '[]');
  }

  get pendingCount(): number {
    return Math.max(0, this._queue.length - (this._fresh !== undefined ? 1 : 0));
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
    // Stored before its first send and sent from the queue behind the older ones: a reload while it
    // is in flight sends it again, under the same id. A clear (the next driver signs in) drops it.
    const epoch = this._queue.epoch;
    const storing = this._queue.append(record);
    this._fresh = record;
    this.notifyListeners();
    try {
      // A store that fails still leaves the sample queued in memory: send it all the same.
      await storing.catch((e: unknown) => console.debug(`[Telemetry] queue store failed: ${errorText(e)}`));
      if (await this._flushPending(epoch)) this.lastError = undefined;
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
    for (const record of this._queue.records()) {
      const api = this.api;
      if (this._queue.epoch !== epoch || api === undefined) return false;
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
      const removing = this._queue.removeHead(record);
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
    await this._prefs.setString(kTelemetryGivenUpKey, JSON.stringify(this._givenUp)).catch((e: unknown) => console.debug(`[Telemetry] report store failed: ${errorText(e)}`));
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
