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

const kFlushTimeoutMs = 20_000;
const kMaxCountedAttempts = 8;

// Sub-millisecond part of action ids, so two ids made in one millisecond still differ in time.
let lastIdMs = 0;
let idSeq = 0;

/**
 * Job actions that must not be lost to a dead network: sent at once when possible, otherwise
 * stored and sent later, in order, with an id the server uses to drop duplicates.
 */
export class OfflineActionQueue {
  private readonly _records: OfflineActionRecord[] = [];
  private _loaded = false;
  private _flushing = false;

  constructor(
    private readonly _http: HttpClient,
    private readonly _prefs: Preferences,
    private readonly _random: RandomSource = ordinaryRandom,
  ) {}

  /** Queued records, oldest first (after the first load). */
  get records(): readonly OfflineActionRecord[] {
    return this._records;
  }

  get flushing(): boolean {
    return this._flushing;
  }

  /** True when sent, false when queued; failures that are not offline failures are raised. */
  async submit(action: OfflineAction): Promise<boolean> {
    await this._load();
    const body: JsonObject = { ...action.body };
    if (body['client_action_id'] === undefined || body['client_action_id'] === null) {
      body['client_action_id'] = this._newId();
    }
    try {
      await this._http.post(action.path, body, { timeoutMs: action.timeoutMs ?? 14_000 });
    } catch (e) {
      if (!this._isOffline(e)) throw e;
      this._records.push({
        id: String(body['client_action_id']),
        kind: action.kind,
        jobId: action.jobId,
        path: action.path,
        body,
        attempts: 0,
        ts: localIsoString(new Date()),
      });
      await this._persist();
      return false;
    }
    void this.flush();
    return true;
  }

  /** Sends queued records in order. Callers do not wait for it, so it never rejects. */
  async flush(): Promise<void> {
    if (this._flushing) return;
    this._flushing = true;
    try {
      await this._load();
      // A copy: records queued while this runs wait for the next flush.
      for (const record of [...this._records]) {
        let failure: unknown;
        try {
          await this._http.post(record.path, record.body, { timeoutMs: kFlushTimeoutMs });
        } catch (e) {
          failure = e ?? new Error('send failed');
        }
        if (failure === undefined) {
          this._remove(record);
        } else if (this._isOffline(failure)) {
          return;
        } else {
          const status = failure instanceof HttpClientError ? (failure.response?.status ?? 0) : 0;
          if (status === 401 || status === 403 || status >= 500) {
            record.attempts += 1;
            if (record.attempts >= kMaxCountedAttempts) this._remove(record);
          } else {
            // 409: the server already has it; other refusals will not change on a resend.
            this._remove(record);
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
    if (!Array.isArray(decoded)) return;
    for (const item of decoded) {
      const record = recordFrom(item);
      if (record !== undefined) this._records.push(record);
    }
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

  private _remove(record: OfflineActionRecord): void {
    // By identity: a record appended meanwhile is never the one removed.
    const i = this._records.indexOf(record);
    if (i >= 0) this._records.splice(i, 1);
  }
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
