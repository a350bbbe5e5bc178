import { ChangeNotifier } from '../lib/change_notifier';
import { isJsonObject, localIsoString, tryDecodeJson, type JsonObject } from '../lib/json_values';
import type { Preferences } from '../platform/preferences';
import { ordinaryRandom, type RandomSource } from '../platform/random';
import { HttpClientError, type HttpClient, type HttpResponse } from './http_client';

export const kOfflineActionQueueKey = 'offline_action_queue_v1';

export type OfflineActionKind =
  | 'status'
  | 'signature'
  | 'inspection_photo'
  | 'arrival'
  | 'stop_arrival'
  | 'fuel_meter'
  | 'return_empty'
  | 'box_scan'
  | 'satisfaction'
  | 'expense'
  | 'incident';

/** The body field that carries a photo; its bytes are stored under a key of their own. */
const kPhotoField = 'image_base64';
export const kOfflineActionPhotoKeyPrefix = 'offline_action_photo_v1:';

export interface OfflineActionRecord {
  /** The action's client_action_id. */
  id: string;
  kind: string;
  jobId: number;
  /** Relative to the API base. */
  path: string;
  /** Exactly what is sent, client_action_id included. */
  body: JsonObject;
  /** Failed deliveries that count (auth and server errors). */
  attempts: number;
  /** Local ISO date-time, no zone. */
  ts: string;
  /** The driver whose action it is; goes out only under that driver's token. Absent in older records. */
  owner?: string;
  /** When the driver acted, ISO 8601 with offset (also sent as the body's acted_at). */
  actedAt?: string;
  /** Preference key of the photo taken out of the body, put back at each send. */
  photoKey?: string;
  /** Sent as a multipart form (each body value as text) instead of JSON. */
  form?: boolean;
  /** What the phone answered itself while the action waited (a box scan's result); never sent. */
  guess?: string;
}

export interface OfflineAction {
  body: JsonObject;
  jobId: number;
  kind: OfflineActionKind;
  path: string;
  timeoutMs?: number;
  /** Phase limits of the first send (a large photo over a weak link takes long to upload). */
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Send as a multipart form, as the back office reads this path. */
  form?: boolean;
  /** What the phone answers itself if the action has to wait; kept with the record. */
  guess?: string;
}

export interface GivenUpAction {
  /** The action's client_action_id. */
  id: string;
  kind: string;
  jobId: number;
  path: string;
  /** HTTP status of the last refusal, 0 when there was none. */
  status: number;
  /** The server's text when it sent one, else ours. */
  message: string;
  /** Local ISO date-time, no zone. */
  ts: string;
}

export const kOfflineActionGivenUpKey = 'offline_action_given_up_v1';

const kFlushTimeoutMs = 20_000;
// A photo over a weak link takes as long to upload on a resend as on its first try; within 20 s it
// would time out at every flush and never land.
const kPhotoFlushLimits = { timeoutMs: 95_000, sendTimeoutMs: 90_000, receiveTimeoutMs: 60_000 };
const kMaxCountedAttempts = 8;
const kMaxGivenUp = 20;
const kMaxMessageChars = 300;

// Sub-millisecond part of action ids, so two ids made in one millisecond still differ in time.
let lastIdMs = 0;
let idSeq = 0;

/** ISO 8601 with the phone's offset, e.g. 2026-12-20T08:05:09.123+07:00: the driver's time of an action. */
export function actedAtText(date: Date = new Date()): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  const hh = String(Math.trunc(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${localIsoString(date)}${sign}${hh}:${mm}`;
}

export interface OfflineActionQueueOptions {
  random?: RandomSource;
  /**
   * The signed-in driver's key, or undefined when nobody is signed in. With it, records remember
   * their driver and go out only while that driver is signed in; without it every record goes out.
   */
  ownerSource?: () => string | undefined;
}

/**
 * Job actions that must not be lost to a dead network: stored first, then sent at once when
 * possible, otherwise sent later, in order per job, with an id the server uses to drop duplicates.
 * Actions the server will never take are listed as given up, so the driver hears of them.
 */
export class OfflineActionQueue extends ChangeNotifier {
  private readonly _records: OfflineActionRecord[] = [];
  /** Records whose first send, by submit, has not ended yet. */
  private readonly _sending = new Set<OfflineActionRecord>();
  private _givenUp: GivenUpAction[] = [];
  private readonly _givenUpListeners: ((g: GivenUpAction) => void)[] = [];
  private readonly _deliveredListeners: ((record: OfflineActionRecord, answer: HttpResponse) => void)[] = [];
  private _loaded = false;
  private _flushing = false;
  private _flushAgain = false;
  private readonly _random: RandomSource;
  private readonly _ownerSource: (() => string | undefined) | undefined;

  constructor(
    private readonly _http: HttpClient,
    private readonly _prefs: Preferences,
    options: RandomSource | OfflineActionQueueOptions = {},
  ) {
    super();
    const o: OfflineActionQueueOptions = 'nextInt' in options ? { random: options } : options;
    this._random = o.random ?? ordinaryRandom;
    this._ownerSource = o.ownerSource;
  }

  /** Queued records, oldest first (after the first load); includes those on their first send. */
  get records(): readonly OfflineActionRecord[] {
    return this._records;
  }

  /** The signed-in driver's actions waiting for the network; one still on its first send is not waiting yet. */
  get pendingCount(): number {
    return this._records.filter((r) => !this._sending.has(r) && this._isMine(r)).length;
  }

  /** Waiting actions of one job (the signed-in driver's). */
  pendingCountFor(jobId: number): number {
    return this._records.filter((r) => r.jobId === jobId && !this._sending.has(r) && this._isMine(r)).length;
  }

  /** The signed-in driver's records not yet delivered, oldest first, first sends included. */
  unsentFor(jobId: number): OfflineActionRecord[] {
    return this._records.filter((r) => r.jobId === jobId && this._isMine(r));
  }

  /** Actions dropped without delivery, newest first. */
  get givenUp(): readonly GivenUpAction[] {
    return this._givenUp;
  }

  get flushing(): boolean {
    return this._flushing;
  }

  /** Called once for each action given up from now on; returns the unsubscribe. */
  onGivenUp(listener: (g: GivenUpAction) => void): () => void {
    this._givenUpListeners.push(listener);
    return () => {
      const i = this._givenUpListeners.indexOf(listener);
      if (i >= 0) this._givenUpListeners.splice(i, 1);
    };
  }

  /**
   * Called with each queued record the back office took on a later send, and its answer (the
   * first send's answer goes to its caller); returns the unsubscribe.
   */
  onDelivered(listener: (record: OfflineActionRecord, answer: HttpResponse) => void): () => void {
    this._deliveredListeners.push(listener);
    return () => {
      const i = this._deliveredListeners.indexOf(listener);
      if (i >= 0) this._deliveredListeners.splice(i, 1);
    };
  }

  async clearGivenUp(): Promise<void> {
    await this._load();
    if (this._givenUp.length === 0) return;
    this._givenUp = [];
    this.notifyListeners();
    await this._persistGivenUp();
  }

  load(): Promise<void> {
    return this._load();
  }

  /** The stored photo of a record, for a screen that shows what waits to be sent. */
  photoOf(record: OfflineActionRecord): string | undefined {
    return record.photoKey === undefined ? undefined : this._prefs.getString(record.photoKey);
  }

  /**
   * True when sent, false when queued; failures that are not offline failures are raised. An
   * action behind older unsent ones of its job waits for them: the job's actions go out in order.
   */
  async submit(action: OfflineAction): Promise<boolean> {
    return (await this.submitForAnswer(action)) !== undefined;
  }

  /** As `submit`, answering the server's response when sent and undefined when queued. */
  async submitForAnswer(action: OfflineAction): Promise<HttpResponse | undefined> {
    await this._load();
    const body: JsonObject = { ...action.body };
    if (body['client_action_id'] === undefined || body['client_action_id'] === null) {
      body['client_action_id'] = this._newId();
    }
    const now = new Date();
    const actedAt = typeof body['acted_at'] === 'string' ? body['acted_at'] : actedAtText(now);
    body['acted_at'] = actedAt;
    const id = String(body['client_action_id']);
    const record: OfflineActionRecord = {
      id,
      kind: action.kind,
      jobId: action.jobId,
      path: action.path,
      body,
      attempts: 0,
      ts: localIsoString(now),
      actedAt,
    };
    const owner = this._ownerSource?.();
    if (owner !== undefined) record.owner = owner;
    if (action.form === true) record.form = true;
    if (action.guess !== undefined) record.guess = action.guess;
    const photo = body[kPhotoField];
    // The photo lives under its own key: the record list stays small, so storing it stays quick.
    if (typeof photo === 'string' && photo.length > 0) {
      record.photoKey = `${kOfflineActionPhotoKeyPrefix}${id}`;
      // The key stays, empty, so the body keeps its order when the photo is put back.
      body[kPhotoField] = null;
    }
    const behind = this._records.some((r) => r.jobId === action.jobId && r.jobId > 0 && this._isMine(r));
    // Stored before it leaves: an app killed during the send resends it at the next flush.
    this._records.push(record);
    if (!behind) this._sending.add(record);
    this.notifyListeners();
    let stored = true;
    try {
      if (record.photoKey !== undefined) await this._prefs.setString(record.photoKey, photo as string);
      await this._persist();
    } catch (e) {
      // The driver's action still goes out if the network takes it.
      stored = false;
      console.warn('[OfflineActionQueue] action not stored before sending', e);
    }
    if (behind) {
      if (!stored) await this._persistAll(record, photo);
      // Queued behind the job's older actions only: it must not wait for an outside event to go out.
      if (this._flushing) this._flushAgain = true;
      else void this.flush();
      return undefined;
    }
    let answer: HttpResponse;
    try {
      answer = await this._send(record, action.timeoutMs ?? 14_000, typeof photo === 'string' ? photo : undefined, action);
    } catch (e) {
      this._sending.delete(record);
      if (this._isOffline(e)) {
        this.notifyListeners();
        // Answering "queued" needs it stored; when it still cannot be, the caller hears why.
        if (!stored) await this._persistAll(record, photo);
        return undefined;
      }
      this._drop(record);
      await this._persistQuietly();
      await this._removePhoto(record);
      throw e;
    }
    this._sending.delete(record);
    this._drop(record);
    // The server has it; a copy left in the store comes back with the server's first answer.
    await this._persistQuietly();
    await this._removePhoto(record);
    void this.flush();
    return answer;
  }

  /** Sends the signed-in driver's queued records in order. Callers do not wait for it, so it never rejects. */
  async flush(): Promise<void> {
    if (this._flushing) return;
    this._flushing = true;
    try {
      do {
        this._flushAgain = false;
        await this._flushOnce();
      } while (this._flushAgain);
    } catch (e) {
      console.warn('[OfflineActionQueue] flush stopped', e);
    } finally {
      this._flushing = false;
    }
  }

  private async _flushOnce(): Promise<void> {
    await this._load();
    const owner = this._ownerSource?.();
    if (this._ownerSource !== undefined && owner === undefined) return;
    // A copy: records queued while this runs, or still on their first send, wait for the next flush.
    const refused: OfflineActionRecord[] = [];
    // Jobs with an older action still on its way or kept for a retry: their later ones wait, in order.
    const held = new Set<number>();
    for (const record of this._records.filter((r) => this._isMine(r))) {
      if (this._sending.has(record)) {
        if (record.jobId > 0) held.add(record.jobId);
        continue;
      }
      if (!this._records.includes(record) || held.has(record.jobId)) continue;
      const blocker = refused.find((r) => dependsOn(record, r));
      if (blocker !== undefined) {
        refused.push(record);
        await this._giveUp(record, undefined, 0, `ไม่ได้ส่ง เพราะ${kindLabel(blocker.kind)}ก่อนหน้าถูกปฏิเสธ`);
        await this._persist();
        await this._removePhoto(record);
        continue;
      }
      // The token is read at each send: once the driver has changed, the next one would go under another's.
      if (this._ownerSource !== undefined && this._ownerSource() !== owner) return;
      let failure: unknown;
      let answer: HttpResponse | undefined;
      try {
        answer =
          record.photoKey === undefined
            ? await this._send(record, kFlushTimeoutMs)
            : await this._send(record, kPhotoFlushLimits.timeoutMs, undefined, kPhotoFlushLimits);
      } catch (e) {
        failure = e ?? new Error('send failed');
      }
      if (failure === undefined) {
        this._drop(record);
        if (answer !== undefined) this._tellDelivered(record, answer);
      } else if (this._isOffline(failure)) {
        return;
      } else {
        const status = failure instanceof HttpClientError ? (failure.response?.status ?? 0) : 0;
        if (status === 409) {
          // The server already has it.
          this._drop(record);
        } else if (status === 401 || status === 403 || status >= 500) {
          record.attempts += 1;
          if (record.attempts >= kMaxCountedAttempts) {
            refused.push(record);
            await this._giveUp(record, failure, status, `ส่งไม่สำเร็จครบ ${kMaxCountedAttempts} ครั้ง (HTTP ${status})`);
          } else {
            if (record.jobId > 0) held.add(record.jobId);
            this.notifyListeners();
          }
        } else {
          // Other refusals will not change on a resend.
          refused.push(record);
          await this._giveUp(record, failure, status, refusalText(status));
        }
      }
      await this._persist();
      if (!this._records.includes(record)) await this._removePhoto(record);
    }
  }

  private async _send(
    record: OfflineActionRecord,
    timeoutMs: number,
    photo?: string,
    phases: { sendTimeoutMs?: number; receiveTimeoutMs?: number } = {},
  ): Promise<HttpResponse> {
    const limits = { timeoutMs, ...(phases.sendTimeoutMs !== undefined ? { sendTimeoutMs: phases.sendTimeoutMs } : {}), ...(phases.receiveTimeoutMs !== undefined ? { receiveTimeoutMs: phases.receiveTimeoutMs } : {}) };
    const body: JsonObject = { ...record.body };
    if (record.photoKey !== undefined) {
      const bytes = photo ?? this._prefs.getString(record.photoKey);
      if (bytes !== undefined) body[kPhotoField] = bytes;
    }
    if (record.form === true) {
      const form = new FormData();
      for (const [k, v] of Object.entries(body)) {
        if (v !== undefined && v !== null) form.append(k, typeof v === 'string' ? v : JSON.stringify(v));
      }
      return this._http.post(record.path, form, limits);
    }
    return this._http.post(record.path, body, limits);
  }

  /** Whether the record belongs to the signed-in driver; records from before owners existed belong to whoever is signed in. */
  private _isMine(record: OfflineActionRecord): boolean {
    if (this._ownerSource === undefined || record.owner === undefined) return true;
    return record.owner === this._ownerSource();
  }

  async _load(): Promise<void> {
    if (this._loaded) return;
    this._loaded = true;
    const decoded = tryDecodeJson(this._prefs.getString(kOfflineActionQueueKey));
    if (Array.isArray(decoded)) {
      for (const item of decoded) {
        const record = recordFrom(item);
        if (record !== undefined) this._records.push(record);
      }
    }
    const given = tryDecodeJson(this._prefs.getString(kOfflineActionGivenUpKey));
    if (Array.isArray(given)) {
      for (const item of given) {
        const g = givenUpFrom(item);
        if (g !== undefined && this._givenUp.length < kMaxGivenUp) this._givenUp.push(g);
      }
    }
    if (this._records.length > 0 || this._givenUp.length > 0) this.notifyListeners();
  }

  _persist(): Promise<void> {
    return this._prefs.setString(kOfflineActionQueueKey, JSON.stringify(this._records));
  }

  private async _persistAll(record: OfflineActionRecord, photo: unknown): Promise<void> {
    if (record.photoKey !== undefined && typeof photo === 'string') await this._prefs.setString(record.photoKey, photo);
    await this._persist();
  }

  /** After the record left the stored list: its photo goes too. A failure leaves only an orphan key. */
  private async _removePhoto(record: OfflineActionRecord): Promise<void> {
    if (record.photoKey === undefined) return;
    try {
      await this._prefs.remove(record.photoKey);
    } catch (e) {
      console.warn('[OfflineActionQueue] photo not removed', e);
    }
  }

  /** Microseconds since the epoch, "_", eight hex digits. */
  _newId(): string {
    const ms = Date.now();
    if (ms === lastIdMs) {
      idSeq = Math.min(idSeq + 1, 999);
    } else {
      lastIdMs = ms;
      idSeq = 0;
    }
    let hex = '';
    for (let i = 0; i < 8; i++) hex += this._random.nextInt(16).toString(16);
    return `${ms * 1000 + idSeq}_${hex}`;
  }

  _isOffline(failure: unknown): boolean {
    if (!(failure instanceof HttpClientError)) return false;
    switch (failure.kind) {
      case 'connectionError':
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return true;
      default:
        return false;
    }
  }

  private _persistGivenUp(): Promise<void> {
    return this._prefs.setString(kOfflineActionGivenUpKey, JSON.stringify(this._givenUp));
  }

  /** After the outcome is known: a failed write must not replace it. */
  private async _persistQuietly(): Promise<void> {
    try {
      await this._persist();
    } catch (e) {
      console.warn('[OfflineActionQueue] queue not stored', e);
    }
  }

  private _drop(record: OfflineActionRecord): void {
    // By identity: a record appended meanwhile is never the one removed.
    const i = this._records.indexOf(record);
    if (i < 0) return;
    this._records.splice(i, 1);
    this.notifyListeners();
  }

  private _tellDelivered(record: OfflineActionRecord, answer: HttpResponse): void {
    for (const listener of [...this._deliveredListeners]) {
      try {
        listener(record, answer);
      } catch (e) {
        console.warn('[OfflineActionQueue] delivered listener failed', e);
      }
    }
  }

  /** Moves a record to the given-up list; the caller then stores the queue. */
  private async _giveUp(record: OfflineActionRecord, failure: unknown, status: number, fallback: string): Promise<void> {
    const data = failure instanceof HttpClientError ? failure.response?.data : undefined;
    const given: GivenUpAction = {
      id: record.id,
      kind: record.kind,
      jobId: record.jobId,
      path: record.path,
      status,
      message: (isJsonObject(data) ? serverText(data['message']) : undefined) ?? fallback,
      ts: localIsoString(new Date()),
    };
    const i = this._records.indexOf(record);
    if (i >= 0) this._records.splice(i, 1);
    // One line per action, also when a crash between the two writes below makes it come back.
    this._givenUp = [given, ...this._givenUp.filter((g) => g.id !== given.id)].slice(0, kMaxGivenUp);
    this.notifyListeners();
    for (const listener of [...this._givenUpListeners]) {
      try {
        listener(given);
      } catch (e) {
        console.warn('[OfflineActionQueue] given-up listener failed', e);
      }
    }
    // The report is stored before the record leaves the store, so a crash cannot lose both.
    await this._persistGivenUp();
  }
}

const kKindLabels: Partial<Record<string, string>> = {
  status: 'การเปลี่ยนสถานะ',
  arrival: 'การเช็คอิน',
  stop_arrival: 'การเช็คอินจุดส่ง',
  fuel_meter: 'รูปไมล์',
};

function kindLabel(kind: string): string {
  return kKindLabels[kind] ?? 'รายการ';
}

function locationIdOf(record: OfflineActionRecord): number | undefined {
  const v = record.body['location_id'];
  return typeof v === 'number' ? v : undefined;
}

/**
 * Whether `later` cannot stand once `earlier` of the same job was refused. A refused acceptance or
 * start odometer photo leaves the job unstarted on the back office, so every later step of the job
 * would land on a job the driver never started (incidents and expenses stand alone). A refused stop
 * check-in leaves that stop unvisited: its box scans and POD would be a delivery at a stop the
 * driver never reached. Everything else goes on.
 */
export function dependsOn(later: OfflineActionRecord, earlier: OfflineActionRecord): boolean {
  if (later.jobId !== earlier.jobId || later.jobId <= 0) return false;
  if (later.kind === 'incident' || later.kind === 'expense') return false;
  const startsJob =
    (earlier.kind === 'status' && earlier.body['status'] === 'accepted') ||
    (earlier.kind === 'fuel_meter' && earlier.body['capture_type'] === 'start');
  if (startsJob) return true;
  if (earlier.kind === 'stop_arrival') {
    const at = locationIdOf(earlier);
    return at !== undefined && (later.kind === 'box_scan' || later.kind === 'signature') && locationIdOf(later) === at;
  }
  return false;
}

// An HTML error page handed on as a message is no text for the driver.
const kHtmlTagRe = /<\/?[a-z!][^<>]*>/i;

/** The server's message as one short line; undefined when it is empty, not text or markup. */
function serverText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // Bounded before any scan, however long the answer.
  const head = value.slice(0, kMaxMessageChars * 4);
  if (kHtmlTagRe.test(head)) return undefined;
  const text = head.replace(/\s+/g, ' ').trim();
  if (text === '') return undefined;
  const chars = Array.from(text);
  return chars.length > kMaxMessageChars ? `${chars.slice(0, kMaxMessageChars - 1).join('')}…` : text;
}

function refusalText(status: number): string {
  return status > 0 ? `เซิร์ฟเวอร์ปฏิเสธรายการนี้ (HTTP ${status})` : 'ส่งรายการนี้ไม่สำเร็จ';
}

/** A stored report; anything that is not an object is skipped. */
function givenUpFrom(item: unknown): GivenUpAction | undefined {
  if (!isJsonObject(item)) return undefined;
  const { id, kind, jobId, path, status, message, ts } = item;
  const code = typeof status === 'number' && Number.isInteger(status) && status > 0 ? status : 0;
  return {
    id: typeof id === 'string' ? id : '',
    kind: typeof kind === 'string' ? kind : '',
    jobId: typeof jobId === 'number' ? jobId : 0,
    path: typeof path === 'string' ? path : '',
    status: code,
    message: serverText(message) ?? refusalText(code),
    ts: typeof ts === 'string' ? ts : '',
  };
}

/** A stored record, or undefined when the item cannot be sent (wrong shape). */
function recordFrom(item: unknown): OfflineActionRecord | undefined {
  if (!isJsonObject(item)) return undefined;
  const { id, kind, jobId, path, body, attempts, ts, owner, actedAt, photoKey, form, guess } = item;
  if (typeof path !== 'string' || path === '' || !isJsonObject(body)) return undefined;
  return {
    id: typeof id === 'string' ? id : String(body['client_action_id'] ?? ''),
    kind: typeof kind === 'string' ? kind : '',
    jobId: typeof jobId === 'number' ? jobId : 0,
    path,
    body: { ...body },
    attempts: typeof attempts === 'number' && Number.isInteger(attempts) && attempts > 0 ? attempts : 0,
    ts: typeof ts === 'string' ? ts : '',
    ...(typeof owner === 'string' && owner !== '' ? { owner } : {}),
    ...(typeof actedAt === 'string' ? { actedAt } : {}),
    ...(typeof photoKey === 'string' && photoKey.startsWith(kOfflineActionPhotoKeyPrefix) ? { photoKey } : {}),
    ...(form === true ? { form: true } : {}),
    ...(typeof guess === 'string' ? { guess } : {}),
  };
}
