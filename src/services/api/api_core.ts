import { AppConfig } from '../../core/app_config';
import { isJsonObject, textForm, type JsonObject } from '../../lib/json_values';
import type { DriverJob } from '../../models/driver_job';
import type { DriverOpsSettings } from '../../models/driver_ops_settings';
import type { JobDirections } from '../../models/job_directions';
import type { Preferences } from '../../platform/preferences';
import { ordinaryRandom, type RandomSource } from '../../platform/random';
import { HttpClient, HttpClientError, type HttpDownloadOptions, type HttpRequestInfo, type HttpResponse } from '../http_client';
import { OfflineActionQueue, type OfflineAction } from '../offline_action_queue';
import { sanitizeAuthToken } from '../session_notifier';
import type { TenantRegistrationService } from '../tenant_registration_service';

/** The error of every server operation; its text is what the driver reads. */
export class ApiException extends Error {
  override name = 'ApiException';
  readonly statusCode: number | undefined;
  #httpStatus: number | undefined;

  constructor(message: string, statusCode?: number) {
    super(message);
    this.statusCode = statusCode;
    this.#httpStatus = statusCode;
  }

  /**
   * The status of the server's answer whenever one came, also where `statusCode` stays empty
   * (it is set for a few statuses only); undefined when nothing was answered.
   */
  get httpStatus(): number | undefined {
    return this.#httpStatus;
  }

  /** Records the answer's status (0: none) and returns this exception. */
  _answeredWith(status: number): this {
    if (status > 0) this.#httpStatus = status;
    return this;
  }

  override toString(): string {
    return this.message;
  }
}

/** Decimal degrees; null or undefined when the phone has no position. */
export type Coordinate = number | null | undefined;

export interface ApiServiceOptions {
  tokenSource: () => string | null | undefined;
  prefs: Preferences;
  tenants: TenantRegistrationService;
  baseUrl?: string;
  random?: RandomSource;
  /** The signed-in driver's key: queued actions go out only under their own driver's token. */
  ownerSource?: () => string | undefined;
}

/** Told the id of a job that a write just changed. */
export type JobChangeListener = (jobId: number) => void;

/** Raised inside the retry loop when an attempt is given up on; never leaves it. */
class AttemptTimeout extends Error {
  override name = 'AttemptTimeout';
}

export const kBadShapeText = 'รูปแบบตอบกลับไม่ถูกต้อง';

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

export function messageText(body: unknown): string | undefined {
  return isJsonObject(body) ? textForm(body['message']) : undefined;
}

/** Copies of the items of `data`; an item that is not an object means the answer is not understood. */
export function objectListOf(res: HttpResponse): JsonObject[] {
  const data = isJsonObject(res.data) ? res.data['data'] : undefined;
  if (!Array.isArray(data)) return [];
  return data.map((item) => {
    if (!isJsonObject(item)) throw new ApiException(kBadShapeText);
    return { ...item };
  });
}

/**
 * What every endpoint module works on: the HTTP client with the bearer token, the retry and
 * error-message rules, the caches and the job-change listeners. Members with a leading underscore
 * belong to the endpoint modules beside this one, not to screens.
 */
export class ApiCore {
  readonly http: HttpClient;
  readonly baseUrl: string;

  /** In-memory job list and when it was fetched from the network. */
  _jobsCache: DriverJob[] | undefined;
  _jobsCacheAt: Date | undefined;
  /** The job-list request on its way, for the signed-in driver it was made for. */
  _jobsInFlight: { generation: number; list: Promise<DriverJob[]> } | undefined;
  /** Directions planned from the job's own points, per job id, with their target and fetch time. */
  readonly _directionsMemo = new Map<number, { fetchedAt: Date; target: string | undefined; directions: JobDirections }>();
  /** The last settings obtained; kept for the process, also across sign-outs. */
  _opsSettings: DriverOpsSettings | undefined;
  _opsSettingsAt: Date | undefined;
  /** Bumped when the driver changes: an answer still on its way must not refill the caches. */
  _authGeneration = 0;

  readonly _prefs: Preferences;
  readonly _tenants: TenantRegistrationService;
  private readonly _tokenSource: () => string | null | undefined;
  private readonly _random: RandomSource;
  private readonly _ownerSource: (() => string | undefined) | undefined;
  private readonly _apiOrigin: string | undefined;
  private _offlineQueue: OfflineActionQueue | undefined;
  private readonly _jobChangeListeners = new Set<JobChangeListener>();

  constructor(options: ApiServiceOptions) {
    this._tokenSource = options.tokenSource;
    this._prefs = options.prefs;
    this._tenants = options.tenants;
    this._random = options.random ?? ordinaryRandom;
    this._ownerSource = options.ownerSource;
    this.baseUrl = options.baseUrl ?? AppConfig.apiBaseUrl;
    this._apiOrigin = originOf(this.baseUrl);
    this.http = new HttpClient({
      baseUrl: this.baseUrl,
      connectTimeoutMs: 20_000,
      receiveTimeoutMs: 30_000,
      interceptors: [(request) => this._authorize(request)],
    });
  }

  get offlineQueue(): OfflineActionQueue {
    this._offlineQueue ??= new OfflineActionQueue(this.http, this._prefs, { random: this._random, ownerSource: this._ownerSource });
    return this._offlineQueue;
  }

  // The token is read for every request, retries included, so a sign-in or sign-out in
  // between applies to the next attempt. It goes to the API's own origin only.
  private _authorize(request: HttpRequestInfo): void {
    if (this._apiOrigin === undefined || request.url.origin !== this._apiOrigin) return;
    const t = sanitizeAuthToken(this._tokenSource());
    if (t !== undefined && t !== '') request.headers.set('Authorization', `Bearer ${t}`);
  }

  // ---- requests ----

  async _requestWithRetry<T>(send: () => Promise<T>, timeoutMs: number, retries = 2): Promise<T> {
    const last = Math.max(0, retries);
    for (let i = 0; ; i++) {
      try {
        return await this._attempt(send, timeoutMs);
      } catch (e) {
        if (e instanceof AttemptTimeout) {
          if (i >= last) throw new ApiException('หมดเวลาเชื่อมต่อเซิร์ฟเวอร์');
        } else if (e instanceof HttpClientError) {
          if (i >= last || !this._isTransientDioError(e)) throw this._exceptionForFailure(e);
        } else {
          throw e;
        }
      }
      await delay(250 * 2 ** (i + 1));
    }
  }

  /** Waits at most timeoutMs for one send; a late answer of an abandoned attempt is dropped. */
  private _attempt<T>(send: () => Promise<T>, timeoutMs: number): Promise<T> {
    const pending = (async () => send())();
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new AttemptTimeout()), timeoutMs);
      // Both handlers stay attached after a timeout, so a late failure is never unhandled.
      pending.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  _isTransientDioError(failure: unknown): boolean {
    if (!(failure instanceof HttpClientError)) return false;
    switch (failure.kind) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
      case 'connectionError':
        return true;
    }
    const status = failure.response?.status;
    return status !== undefined && (status === 429 || status === 408 || status >= 500);
  }

  /** The driver's message for a final client failure. */
  _exceptionForFailure(failure: HttpClientError): ApiException {
    return this._classifyFailure(failure)._answeredWith(failure.response?.status ?? 0);
  }

  private _classifyFailure(failure: HttpClientError): ApiException {
    const address = failure.url;
    const status = failure.response?.status ?? 0;
    const body = failure.response?.data;

    if (status === 401) {
      const text = messageText(body);
      if (text === 'Access token required' || text === 'Unauthorized') {
        return new ApiException(
          `คำขอไม่มีโทเค็นที่ถูกต้อง — ลองออกจากระบบแล้วเข้าใหม่ หรือรีสตาร์ทแอป\n(${text})`,
        );
      }
      if (text !== undefined && text !== '') return new ApiException(`ไม่ได้รับอนุญาต (401): ${text}`);
      return new ApiException('เซสชันหมดอายุหรือไม่ได้รับอนุญาต (401) กรุณาเข้าสู่ระบบใหม่');
    }
    if (status === 403) {
      if (isJsonObject(body) && textForm(body['reason']) === 'device_driver_mismatch') {
        const text = textForm(body['message']);
        return new ApiException(
          text !== undefined && text.trim() !== ''
            ? text
            : 'อุปกรณ์นี้ไม่ตรงกับคนขับ กรุณาติดต่อผู้ดูแลเพื่อรีเซ็ตอุปกรณ์',
          403,
        );
      }
      return new ApiException(this._messageFromResponseData(body) ?? 'สิทธิ์ไม่เพียงพอสำหรับคำขอนี้ (403)', 403);
    }
    if (status === 404) {
      return new ApiException(this._messageFromResponseData(body) ?? `ไม่พบปลายทาง API (${address})`, 404);
    }
    if (status >= 400 && status <= 499) {
      return new ApiException(
        this._messageFromResponseData(body) ?? `คำขอไม่ถูกต้องจากแอป (HTTP ${status}) (${address})`,
      );
    }
    if (failure.kind === 'connectionError' || failure.kind === 'connectionTimeout') {
      return new ApiException(`เชื่อมต่อ API ไม่ได้ (${address})`);
    }
    return new ApiException(
      this._messageFromResponseData(body) ?? `เกิดข้อผิดพลาดเครือข่าย (HTTP ${status}) (${address})`,
    );
  }

  _messageFromResponseData(body: unknown): string | undefined {
    const text = messageText(body)?.trim();
    return text === undefined || text === '' ? undefined : text;
  }

  _dioMsg(failure: unknown, fallback: string): string {
    if (failure instanceof HttpClientError) {
      const text = messageText(failure.response?.data);
      if (text !== undefined) return text;
    }
    return fallback;
  }

  /** Guard for answers that arrived: only 200–299 reach here, so it fires only if that rule changes. */
  _checkStatus(response: HttpResponse, failureText: string): void {
    if (response.status >= 400) {
      throw new ApiException(messageText(response.data) ?? failureText, response.status);
    }
  }

  /** Goes through the offline queue: an HTTP refusal becomes the driver's message, being offline does not fail. */
  async _submitQueued(action: OfflineAction, failureText: string): Promise<boolean> {
    return (await this._submitQueuedForAnswer(action, failureText)) !== undefined;
  }

  /** As `_submitQueued`, answering the server's response, or undefined when the action was queued. */
  async _submitQueuedForAnswer(action: OfflineAction, failureText: string): Promise<HttpResponse | undefined> {
    try {
      return await this.offlineQueue.submitForAnswer(action);
    } catch (e) {
      if (!(e instanceof HttpClientError)) throw e;
      const text = this._dioMsg(e, failureText);
      // A blank server text would show the driver an empty message.
      throw new ApiException(text.trim() === '' ? failureText : text, e.response?.status);
    }
  }

  /**
   * Downloads an address (absolute, or relative to the API base) into memory as a File named
   * fileName; the caller stores it. The bearer token goes along only to the API's own origin.
   */
  async downloadUrlToFile(address: string, fileName: string, options: HttpDownloadOptions = {}): Promise<File> {
    let scheme: string | undefined;
    try {
      scheme = this.http.resolve(address).protocol;
    } catch {
      scheme = undefined; // the client reports the bad address itself
    }
    if (scheme !== undefined && scheme !== 'http:' && scheme !== 'https:') {
      throw new ApiException('ที่อยู่ไฟล์ไม่ถูกต้อง');
    }
    const download = await this.http.download(address, options);
    const type = download.headers.get('content-type') ?? '';
    return new File([download.bytes], fileName, type === '' ? undefined : { type });
  }

  // ---- caches and job changes ----

  invalidateJobsCache(): void {
    this._jobsCache = undefined;
    this._jobsCacheAt = undefined;
  }

  /**
   * Called with the job's id after each write of a job went through (or was queued), whichever
   * screen made it; answers the function that stops the calls. Screens showing that job reload it.
   */
  addJobChangeListener(listener: JobChangeListener): () => void {
    this._jobChangeListeners.add(listener);
    return () => this._jobChangeListeners.delete(listener);
  }

  _jobChanged(jobId: number): void {
    this.invalidateJobsCache();
    for (const listener of [...this._jobChangeListeners]) {
      try {
        listener(jobId);
      } catch (e) {
        // The write itself went through: a screen's failure to follow it is not the writer's.
        console.warn('[Api] job change listener failed', e);
      }
    }
  }

  /** Whether `time` lies at most maxAgeMs in the past; a time ahead of the clock (clock set back) is stale. */
  _isFresh(time: Date | undefined, maxAgeMs: number): boolean {
    if (time === undefined) return false;
    const age = Date.now() - time.getTime();
    return age >= 0 && age <= maxAgeMs;
  }
}
