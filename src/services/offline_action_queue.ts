import { ChangeNotifier } from '../lib/change_notifier';
import { isJsonObject, localIsoString, tryDecodeJson, type JsonObject } from '../lib/json_values';
import type { Preferences } from '../platform/preferences';
import { ordinaryRandom, type RandomSource } from '../platform/random';
import { HttpClientError, type HttpClient } from './http_client';

export const kOfflineActionQueueKey = 'offline_action_queue_v1';

export type OfflineActionKind = 'status' | 'signature' | 'inspection_photo';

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
}

export interface OfflineAction {
  body: JsonObject;
  jobId: number;
  kind: OfflineActionKind;
  path: string;
  timeoutMs?: number;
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
const kMaxCountedAttempts = 8;
const kMaxGivenUp = 20;
const kMaxMessageChars = 300;

// Sub-millisecond part of action ids, so two ids made in one millisecond still differ in time.
let lastIdMs = 0;
let idSeq = 0;

/**
 * Job actions that must not be lost to a dead network: stored first, then sent at once when
 * possible, otherwise sent later, in order, with an id the server uses to drop duplicates.
 * Actions the server will never take are listed as given up, so the driver hears of them.
 */
export class OfflineActionQueue extends ChangeNotifier {
  private readonly _records: OfflineActionRecord[] = [];
  /** Records whose first send, by submit, has not ended yet. */
  private readonly _sending = new Set<OfflineActionRecord>();
  private _givenUp: GivenUpAction[] = [];
  private readonly _givenUpListeners: ((g: GivenUpAction) => void)[] = [];
  private _loaded = false;
  private _flushing = false;

  constructor(
    private readonly _http: HttpClient,
    private readonly _prefs: Preferences,
    private readonly _random: RandomSource = ordinaryRandom,
  ) {
    super();
  }

  /** Queued records, oldest first (after the first load); includes those on their first send. */
  get records(): readonly OfflineActionRecord[] {
    return this._records;
  }

  /** Actions waiting for the network; one still on its first send is not waiting yet. */
  get pendingCount(): number {
    return this._records.length - this._sending.size;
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

  /** True when sent, false when queued; failures that are not offline failures are raised. */
  async submit(action: OfflineAction): Promise<boolean> {
    await this._load();
    const body: JsonObject = { ...action.body };
    if (body['client_action_id'] === undefined || body['client_action_id'] === null) {
      body['client_action_id'] = this._newId();
    }
    const record: OfflineActionRecord = {
      id: String(body['client_action_id']),
      kind: action.kind,
      jobId: action.jobId,
      path: action.path,
      body,
      attempts: 0,
      ts: localIsoString(new Date()),
    };
    // Stored before it leaves: an app killed during the send resends it at the next flush.
    this._records.push(record);
    this._sending.add(record);
    this.notifyListeners();
    let stored = true;
    try {
      await this._persist();
    } catch (e) {
      // The driver's action still goes out if the network takes it.
      stored = false;
      console.warn('[OfflineActionQueue] action not stored before sending', e);
    }
    try {
      await this._http.post(action.path, body, { timeoutMs: action.timeoutMs ?? 14_000 });
    } catch (e) {
      this._sending.delete(record);
      if (this._isOffline(e)) {
        this.notifyListeners();
        // Answering "queued" needs it stored; when it still cannot be, the caller hears why.
        if (!stored) await this._persist();
        return false;
      }
      this._drop(record);
      await this._persistQuietly();
      throw e;
    }
    this._sending.delete(record);
    this._drop(record);
    // The server has it; a copy left in the store comes back as a 409, which counts as delivered.
    await this._persistQuietly();
    void this.flush();
    return true;
  }

  /** Sends queued records in order. Callers do not wait for it, so it never rejects. */
  async flush(): Promise<void> {
    if (this._flushing) return;
    this._flushing = true;
    try {
      await this._load();
      // A copy: records queued while this runs, or still on their first send, wait for the next flush.
      for (const record of this._records.filter((r) => !this._sending.has(r))) {
        let failure: unknown;
        try {
          await this._http.post(record.path, record.body, { timeoutMs: kFlushTimeoutMs });
        } catch (e) {
          failure = e ?? new Error('send failed');
        }
        if (failure === undefined) {
          this._drop(record);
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
              await this._giveUp(record, failure, status, `ส่งไม่สำเร็จครบ ${kMaxCountedAttempts} ครั้ง (HTTP ${status})`);
            } else {
              this.notifyListeners();
            }
          } else {
            // Other refusals will not change on a resend.
            await this._giveUp(record, failure, status, refusalText(status));
          }
        }
        await this._persist();
      }
    } catch (e) {
      console.warn('[OfflineActionQueue] flush stopped', e);
    } finally {
      this._flushing = false;
    }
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
  const { id, kind, jobId, path, body, attempts, ts } = item;
  if (typeof path !== 'string' || path === '' || !isJsonObject(body)) return undefined;
  return {
    id: typeof id === 'string' ? id : String(body['client_action_id'] ?? ''),
    kind: typeof kind === 'string' ? kind : '',
    jobId: typeof jobId === 'number' ? jobId : 0,
    path,
    body: { ...body },
    attempts: typeof attempts === 'number' && Number.isInteger(attempts) && attempts > 0 ? attempts : 0,
    ts: typeof ts === 'string' ? ts : '',
  };
}
