import { AppConfig } from '../core/app_config';
import { isJsonObject, localIsoString, parseInteger, textForm, type JsonObject } from '../lib/json_values';
import { DriverJob } from '../models/driver_job';
import { DriverOpsSettings } from '../models/driver_ops_settings';
import { JobDirections } from '../models/job_directions';
import type { Preferences } from '../platform/preferences';
import { ordinaryRandom, type RandomSource } from '../platform/random';
import {
  HttpClient,
  HttpClientError,
  type HttpDownloadOptions,
  type HttpRequestInfo,
  type HttpResponse,
  type QueryParams,
} from './http_client';
import { OfflineActionQueue, type OfflineAction } from './offline_action_queue';
import { sanitizeAuthToken } from './session_notifier';
import type { TenantRegistrationService } from './tenant_registration_service';

export const kJobsCacheKey = 'jobs_cache_v1';
export const kJobsCacheAtMsKey = 'jobs_cache_at_ms_v1';
export const kExpensesCacheKey = 'expenses_cache_v1';
export const kExpensesCacheAtMsKey = 'expenses_cache_at_ms_v1';

/** A job's id for a log line: a number or a short plain token, never other text the server sent. */
function loggableJobId(id: unknown): string {
  if (typeof id === 'number') return String(id);
  if (typeof id === 'string' && /^[\w-]{1,40}$/.test(id)) return id;
  return id === undefined || id === null ? 'none' : '?';
}

/** One job of the disk cache: its raw JSON, or its id, number and status when raw cannot be written (nested too deep). */
function storedJobText(job: DriverJob): string {
  const minimal = () => JSON.stringify({ id: job.id, job_number: job.jobNumber, status: job.status });
  if (!isJsonObject(job.raw)) return minimal();
  try {
    return JSON.stringify(job.raw);
  } catch {
    return minimal();
  }
}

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

/** What a sign-in answers; the screens hand it to SessionNotifier.saveSession. */
export interface SignInResult {
  token: string;
  data: JsonObject;
}

/** Decimal degrees; null or undefined when the phone has no position. */
export type Coordinate = number | null | undefined;

export interface FuelMeterInput {
  captureType: string;
  /** Data URL or plain base64. */
  image: string;
  jobId: number;
  latitude: Coordinate;
  longitude: Coordinate;
  meterValue: number;
  notes?: string | null;
}

export interface JobSignatureInput {
  image: string;
  jobId: number;
  latitude: Coordinate;
  longitude: Coordinate;
  signatureType: string;
  signerName: string;
  locationId?: number | null;
}

export interface InspectionPhotoInput {
  checkpointKey: string;
  checkpointTitle: string;
  image: string;
  jobId: number;
  latitude: Coordinate;
  longitude: Coordinate;
}

export interface ScanBoxInput {
  barcode: string;
  jobId: number;
  locationId: number;
  /** Left out of the request when unknown. */
  latitude?: Coordinate;
  longitude?: Coordinate;
}

export interface IncidentInput {
  jobId: number;
  incidentType?: string | null;
  description?: string | null;
  latitude: Coordinate;
  longitude: Coordinate;
}

export interface CustomerSatisfactionInput {
  customerId?: number | null;
  jobId: number;
  score: number;
}

export interface ExpenseInput {
  /** Decimal text, as the expense sheet formats it. */
  amount: string;
  expenseDate: string;
  expenseType: string;
  jobId: number;
  notes: string;
}

/** One position report; the body keeps this key order. */
export interface DriverTelemetryReport {
  latitude: number;
  longitude: number;
  speedKph?: number | null;
  heading?: number | null;
  accuracyM?: number | null;
  altitudeM?: number | null;
  isMoving?: boolean | null;
  fuelLitersCumulative?: number | null;
  jobId?: number | null;
  drivingAnalysis?: JsonObject | null;
  drivingEvents?: readonly JsonObject[] | null;
  /** The same on every resend of one sample, so the server keeps it once. */
  clientSampleId?: string | null;
  /** When the fix was taken, epoch ms ("client_timestamp_ms" is when the body is built). */
  sampledAtMs?: number | null;
}

export interface DispatchChatMessageInput {
  /** An image picked by the driver, sent as the multipart part "attachment". */
  attachment?: Blob | File | null;
  body: string;
  jobId?: number | null;
}

export const kJobsMemoryMaxAgeMs = 30_000;
export const kDirectionsMemoMaxAgeMs = 20_000;
export const kOpsSettingsMaxAgeMs = 300_000;

const kSosJobStatuses = new Set(['confirmed', 'on_trip', 'in_progress', 'accepted']);
const kBadShapeText = 'รูปแบบตอบกลับไม่ถูกต้อง';

export interface ApiServiceOptions {
  tokenSource: () => string | null | undefined;
  prefs: Preferences;
  tenants: TenantRegistrationService;
  baseUrl?: string;
  random?: RandomSource;
}

/** Raised inside the retry loop when an attempt is given up on; never leaves it. */
class AttemptTimeout extends Error {
  override name = 'AttemptTimeout';
}

const kNoTenantText = 'ยังไม่ได้ลงทะเบียน tenant ของเครื่อง กรุณาสแกน QR ลงทะเบียนก่อน';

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

function messageText(body: unknown): string | undefined {
  return isJsonObject(body) ? textForm(body['message']) : undefined;
}

const kImageExtensions: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/gif': 'gif',
};

/** A picked File keeps its name; a bare Blob gets one the server can tell the image type from. */
function attachmentName(attachment: Blob): string {
  const name = (attachment as Partial<File>).name;
  if (typeof name === 'string' && name !== '') return name;
  const ext = kImageExtensions[attachment.type.toLowerCase()];
  return ext === undefined ? 'attachment' : `attachment.${ext}`;
}

/** Told the id of a job that a write just changed. */
export type JobChangeListener = (jobId: number) => void;

export class ApiService {
  readonly http: HttpClient;
  readonly baseUrl: string;

  /** In-memory job list and when it was fetched from the network. */
  _jobsCache: DriverJob[] | undefined;
  _jobsCacheAt: Date | undefined;
  /** Directions planned from the job's own points, per job id, with their target and fetch time. */
  readonly _directionsMemo = new Map<number, { fetchedAt: Date; target: string | undefined; directions: JobDirections }>();
  /** The last settings obtained; kept for the process, also across sign-outs. */
  _opsSettings: DriverOpsSettings | undefined;
  _opsSettingsAt: Date | undefined;

  private readonly _tokenSource: () => string | null | undefined;
  private readonly _prefs: Preferences;
  private readonly _tenants: TenantRegistrationService;
  private readonly _random: RandomSource;
  private readonly _apiOrigin: string | undefined;
  private _offlineQueue: OfflineActionQueue | undefined;

  constructor(options: ApiServiceOptions) {
    this._tokenSource = options.tokenSource;
    this._prefs = options.prefs;
    this._tenants = options.tenants;
    this._random = options.random ?? ordinaryRandom;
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
    this._offlineQueue ??= new OfflineActionQueue(this.http, this._prefs, this._random);
    return this._offlineQueue;
  }

  // The token is read for every request, retries included, so a sign-in or sign-out in
  // between applies to the next attempt. It goes to the API's own origin only.
  private _authorize(request: HttpRequestInfo): void {
    if (this._apiOrigin === undefined || request.url.origin !== this._apiOrigin) return;
    const t = sanitizeAuthToken(this._tokenSource());
    if (t !== undefined && t !== '') request.headers.set('Authorization', `Bearer ${t}`);
  }

  // ---- request core ----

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

  // ---- sign-in and profile ----

  private async _prepareSignIn(): Promise<{ deviceId: string; tenantId: number }> {
    const deviceId = await this._tenants.getOrCreateDeviceId();
    const tenantId = await this._tenants.getTenantId();
    if (tenantId === undefined || tenantId < 1) throw new ApiException(kNoTenantText);
    return { deviceId, tenantId };
  }

  _unwrapAuth(response: HttpResponse): SignInResult {
    const body = response.data;
    if (body === undefined || body === null) throw new ApiException('ตอบกลับว่าง');
    if (response.status >= 400) {
      throw new ApiException(messageText(body) ?? 'เข้าสู่ระบบไม่สำเร็จ', response.status);
    }
    const token = isJsonObject(body) ? sanitizeAuthToken(textForm(body['token'])) : undefined;
    const data = isJsonObject(body) ? body['data'] : undefined;
    if (token !== undefined && isJsonObject(data)) return { token, data };
    throw new ApiException(messageText(body) ?? 'รูปแบบตอบกลับไม่ถูกต้อง');
  }

  async loginWithQr(employeeCode: string): Promise<SignInResult> {
    const { deviceId, tenantId } = await this._prepareSignIn();
    const body = { employee_code: employeeCode, device_id: deviceId, tenant_id: tenantId };
    const res = await this._requestWithRetry(() => this.http.post('api/driver/login', body), 14_000, 1);
    return this._unwrapAuth(res);
  }

  async requestOtp(phoneNumber: string): Promise<void> {
    const { deviceId, tenantId } = await this._prepareSignIn();
    const body = { phone_number: phoneNumber, device_id: deviceId, tenant_id: tenantId };
    const res = await this._requestWithRetry(() => this.http.post('api/driver/request-otp', body), 14_000, 1);
    this._checkStatus(res, 'คำขอ OTP ล้มเหลว');
  }

  async loginWithOtp(otpCode: string, phoneNumber: string): Promise<SignInResult> {
    const { deviceId, tenantId } = await this._prepareSignIn();
    const body = { phone_number: phoneNumber, otp_code: otpCode, device_id: deviceId, tenant_id: tenantId };
    const res = await this._requestWithRetry(() => this.http.post('api/driver/login', body), 14_000, 1);
    return this._unwrapAuth(res);
  }

  async fetchDriverProfile(): Promise<JsonObject> {
    const res = await this._requestWithRetry(() => this.http.get('api/driver/profile'), 12_000, 2);
    const body = res.data;
    if (body === undefined || body === null) throw new ApiException('ตอบกลับว่าง');
    if (res.status >= 400) throw new ApiException(messageText(body) ?? 'โหลดโปรไฟล์ไม่สำเร็จ', res.status);
    const data = isJsonObject(body) ? body['data'] : undefined;
    if (isJsonObject(data)) return data;
    throw new ApiException(messageText(body) ?? 'รูปแบบข้อมูลโปรไฟล์ไม่ถูกต้อง');
  }

  async registerDeviceTenant(tenantId: number, tenantName?: string): Promise<void> {
    const deviceId = await this._tenants.getOrCreateDeviceId();
    const body: JsonObject = { device_id: deviceId, tenant_id: tenantId };
    const name = tenantName?.trim();
    if (name !== undefined && name !== '') body['tenant_name'] = name;
    const res = await this._requestWithRetry(() => this.http.post('api/driver/device-register', body), 14_000, 1);
    this._checkStatus(res, 'ลงทะเบียนอุปกรณ์ไม่สำเร็จ');
  }

  /** Drops what belongs to the previous driver; queued job actions, session and binding stay. */
  async clearAuthCaches(): Promise<void> {
    // An answer still on its way belongs to the previous driver: it must not refill the caches.
    this._authGeneration++;
    this.invalidateJobsCache();
    this._directionsMemo.clear();
    await this._prefs.remove(kJobsCacheKey);
    await this._prefs.remove(kJobsCacheAtMsKey);
    // No longer written; removed so an older driver's cache cannot outlive a change of driver.
    await this._prefs.remove(kExpensesCacheKey);
    await this._prefs.remove(kExpensesCacheAtMsKey);
  }

  private _authGeneration = 0;

  invalidateJobsCache(): void {
    this._jobsCache = undefined;
    this._jobsCacheAt = undefined;
  }

  private readonly _jobChangeListeners = new Set<JobChangeListener>();

  /**
   * Called with the job's id after each write of a job went through (or was queued), whichever
   * screen made it; answers the function that stops the calls. Screens showing that job reload it.
   */
  addJobChangeListener(listener: JobChangeListener): () => void {
    this._jobChangeListeners.add(listener);
    return () => this._jobChangeListeners.delete(listener);
  }

  private _jobChanged(jobId: number): void {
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

  // ---- jobs ----

  /** The driver's jobs: from memory for 30 s, else the network, else the list last saved on the phone. */
  async fetchJobs(forceRefresh = false): Promise<DriverJob[]> {
    const memory = this._jobsCache;
    if (!forceRefresh && memory !== undefined && memory.length > 0 && this._isFresh(this._jobsCacheAt, kJobsMemoryMaxAgeMs)) {
      // A copy: callers sort their list, and the cached order is the server's.
      return [...memory];
    }
    let jobs: DriverJob[];
    const generation = this._authGeneration;
    try {
      const res = await this._requestWithRetry(() => this.http.get('api/driver/jobs'), 12_000, 2);
      const data = isJsonObject(res.data) ? res.data['data'] : undefined;
      const current = generation === this._authGeneration;
      if (!Array.isArray(data)) {
        if (current) {
          this._jobsCache = [];
          this._jobsCacheAt = new Date();
        }
        return [];
      }
      jobs = [];
      for (const item of data) {
        if (!isJsonObject(item)) continue;
        try {
          jobs.push(DriverJob.fromJson(item));
        } catch {
          // One job the app cannot read must not hide (or keep off the phone) the others.
          console.warn(`[ApiService] skipped job id=${loggableJobId(item['id'])}`);
        }
      }
      if (!current) return jobs;
      this._jobsCache = jobs;
      this._jobsCacheAt = new Date();
    } catch (e) {
      const saved = await this._readJobsDisk();
      if (saved.length > 0) return saved;
      throw e;
    }
    try {
      await this._saveJobsDisk(jobs);
    } catch (e) {
      // The fresh list is still the right answer; the phone keeps the older copy.
      console.warn('[ApiService] job list not saved', e);
    }
    void this.offlineQueue.flush();
    return [...jobs];
  }

  /** The list saved by the last network fetch; a copy that does not decode counts as none. */
  async _readJobsDisk(): Promise<DriverJob[]> {
    const text = this._prefs.getString(kJobsCacheKey);
    if (text === undefined || text === '') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    const jobs: DriverJob[] = [];
    for (const item of decoded) {
      if (!isJsonObject(item)) continue;
      try {
        jobs.push(DriverJob.fromJson(item));
      } catch {
        // A damaged entry must not hide the others.
      }
    }
    return jobs;
  }

  async _saveJobsDisk(jobs: readonly DriverJob[]): Promise<void> {
    await this._prefs.setString(kJobsCacheKey, `[${jobs.map(storedJobText).join(',')}]`);
    await this._prefs.setInt(kJobsCacheAtMsKey, Date.now());
  }

  async fetchJobDetail(jobId: number): Promise<DriverJob> {
    const res = await this._requestWithRetry(() => this.http.get(`api/driver/jobs/${jobId}`), 12_000, 2);
    const data = isJsonObject(res.data) ? res.data['data'] : undefined;
    if (isJsonObject(data)) return DriverJob.fromJson(data);
    throw new ApiException(messageText(res.data) ?? 'ไม่พบงาน', res.status);
  }

  /** Goes through the offline queue: an HTTP refusal becomes the driver's message, being offline does not fail. */
  private async _submitQueued(action: OfflineAction, failureText: string): Promise<boolean> {
    try {
      return await this.offlineQueue.submit(action);
    } catch (e) {
      if (!(e instanceof HttpClientError)) throw e;
      const text = this._dioMsg(e, failureText);
      // A blank server text would show the driver an empty message.
      throw new ApiException(text.trim() === '' ? failureText : text, e.response?.status);
    }
  }

  /** True when the change reached the server, false when it waits in the offline queue. */
  async updateJobStatus(jobId: number, status: string): Promise<boolean> {
    const sent = await this._submitQueued(
      { body: { status }, jobId, kind: 'status', path: `api/driver/jobs/${jobId}/update-status` },
      'อัปเดตสถานะไม่สำเร็จ',
    );
    this._jobChanged(jobId);
    return sent;
  }

  /** Check-in at the pickup, delivery or return point. */
  async markArrival(jobId: number, pointKind: string): Promise<JsonObject> {
    const res = await this._requestWithRetry(() => this.http.post(`api/jobs/${jobId}/alive/${pointKind}`), 10_000, 1);
    this._checkStatus(res, 'อัปเดตจุดงานไม่สำเร็จ');
    this._jobChanged(jobId);
    return isJsonObject(res.data) ? res.data : {};
  }

  /** Check-in at one delivery stop of a multi-drop job. */
  async markArrivalAt(jobId: number, locationId: number): Promise<JsonObject> {
    const body: JsonObject = { location_id: locationId, location_type: 'delivery' };
    const res = await this._requestWithRetry(() => this.http.post(`api/driver/jobs/${jobId}/arrive`, body), 10_000, 1);
    this._checkStatus(res, 'อัปเดตจุดส่งไม่สำเร็จ');
    this._jobChanged(jobId);
    return isJsonObject(res.data) ? res.data : {};
  }

  async submitFuelMeter(input: FuelMeterInput): Promise<void> {
    const body: JsonObject = {
      capture_type: input.captureType,
      meter_value: input.meterValue,
      image_base64: input.image,
      latitude: input.latitude ?? null,
      longitude: input.longitude ?? null,
    };
    if (input.notes !== undefined && input.notes !== null && input.notes !== '') body['notes'] = input.notes;
    body['photo_taken_at'] = localIsoString(new Date());
    // A full-size photo over a weak mobile link takes long to upload.
    const res = await this._requestWithRetry(
      () =>
        this.http.post(`api/driver/jobs/${input.jobId}/fuel-meter`, body, { sendTimeoutMs: 90_000, receiveTimeoutMs: 60_000 }),
      95_000,
      1,
    );
    this._checkStatus(res, 'บันทึกรูปมิเตอร์ไม่สำเร็จ');
    this._jobChanged(input.jobId);
  }

  async confirmReturnVehicleEmpty(input: { emptyNoContainer: boolean; jobId: number }): Promise<void> {
    const body: JsonObject = { empty_no_container: input.emptyNoContainer };
    const res = await this._requestWithRetry(
      () => this.http.post(`api/driver/jobs/${input.jobId}/return-empty-state`, body),
      14_000,
      1,
    );
    this._checkStatus(res, 'บันทึกสถานะรถไม่สำเร็จ');
    this._jobChanged(input.jobId);
  }

  /** Sent at once or queued for later; either way the driver goes on. */
  async submitJobSignature(input: JobSignatureInput): Promise<void> {
    const body: JsonObject = {
      signature_type: input.signatureType,
      signer_name: input.signerName,
      image_base64: input.image,
      latitude: input.latitude ?? null,
      longitude: input.longitude ?? null,
    };
    if (input.locationId !== undefined && input.locationId !== null) body['location_id'] = input.locationId;
    await this._submitQueued(
      { body, jobId: input.jobId, kind: 'signature', path: `api/driver/jobs/${input.jobId}/signatures`, timeoutMs: 18_000 },
      'บันทึกลายเซ็นไม่สำเร็จ',
    );
    this._jobChanged(input.jobId);
  }

  async submitInspectionPhoto(input: InspectionPhotoInput): Promise<void> {
    const body: JsonObject = {
      checkpoint_key: input.checkpointKey,
      checkpoint_title: input.checkpointTitle,
      image_base64: input.image,
      latitude: input.latitude ?? null,
      longitude: input.longitude ?? null,
    };
    await this._submitQueued(
      {
        body,
        jobId: input.jobId,
        kind: 'inspection_photo',
        path: `api/driver/jobs/${input.jobId}/inspection-photos`,
        timeoutMs: 18_000,
      },
      'อัปโหลดรูปสภาพรอบรถไม่สำเร็จ',
    );
  }

  /** Keys of the checkpoints already photographed; empty when unknown. */
  async fetchDoneInspectionKeys(jobId: number): Promise<Set<string>> {
    try {
      const res = await this._requestWithRetry(() => this.http.get(`api/driver/jobs/${jobId}/inspection-photos`), 10_000, 2);
      const data = isJsonObject(res.data) ? res.data['data'] : undefined;
      const keys = isJsonObject(data) ? data['done_keys'] : undefined;
      const out = new Set<string>();
      if (Array.isArray(keys)) {
        for (const k of keys) {
          const t = textForm(k);
          if (t !== undefined) out.add(t);
        }
      }
      return out;
    } catch {
      return new Set();
    }
  }

  async scanBox(input: ScanBoxInput): Promise<JsonObject> {
    const body: JsonObject = { barcode: input.barcode, location_id: input.locationId, phase: 'deliver' };
    if (input.latitude !== undefined && input.latitude !== null) body['latitude'] = input.latitude;
    if (input.longitude !== undefined && input.longitude !== null) body['longitude'] = input.longitude;
    const res = await this._requestWithRetry(() => this.http.post(`api/driver/jobs/${input.jobId}/boxes/scan`, body), 12_000, 1);
    this._checkStatus(res, 'สแกนกล่องไม่สำเร็จ');
    this._jobChanged(input.jobId);
    const data = isJsonObject(res.data) ? res.data['data'] : undefined;
    return isJsonObject(data) ? { ...data } : {};
  }

  async submitIncident(input: IncidentInput): Promise<void> {
    const description = input.description ?? '';
    const body: JsonObject = {
      incident_type: input.incidentType ?? 'issue',
      description: description === '' ? 'Driver reported issue via App' : description,
      latitude: input.latitude ?? null,
      longitude: input.longitude ?? null,
    };
    const res = await this._requestWithRetry(() => this.http.post(`api/driver/jobs/${input.jobId}/incidents`, body), 14_000, 1);
    this._checkStatus(res, 'แจ้งเหตุไม่สำเร็จ');
    this._jobChanged(input.jobId);
  }

  async submitCustomerSatisfaction(input: CustomerSatisfactionInput): Promise<void> {
    const body: JsonObject = { score: Math.trunc(input.score) };
    if (input.jobId > 0) body['job_id'] = input.jobId;
    if (input.customerId !== undefined && input.customerId !== null && input.customerId > 0) {
      body['customer_id'] = input.customerId;
    }
    body['survey_date'] = localIsoString(new Date()).slice(0, 10);
    const res = await this._requestWithRetry(
      () => this.http.post('api/reports/customer-satisfaction/feedback', body),
      12_000,
      1,
    );
    this._checkStatus(res, 'บันทึกความพึงพอใจไม่สำเร็จ');
  }

  async submitExpense(input: ExpenseInput): Promise<void> {
    // Rebuilt for every attempt: a FormData body is not reused across requests.
    const form = () => {
      const f = new FormData();
      f.append('job_id', String(input.jobId));
      f.append('expense_type', input.expenseType);
      f.append('amount', input.amount);
      f.append('notes', input.notes);
      f.append('expense_date', input.expenseDate);
      return f;
    };
    const res = await this._requestWithRetry(() => this.http.post('api/driver/expenses', form()), 16_000, 1);
    this._checkStatus(res, 'บันทึกค่าใช้จ่ายไม่สำเร็จ');
  }

  /**
   * The route for a job. Without an origin the route is planned from the job's own points and kept
   * for 20 s per job and target; a route from the driver's position is always fetched afresh.
   */
  async fetchJobDirections(
    jobId: number,
    originLat?: number | null,
    originLng?: number | null,
    target?: string | null,
  ): Promise<JobDirections> {
    const targetText = target ?? undefined;
    const noOrigin = (originLat === undefined || originLat === null) && (originLng === undefined || originLng === null);
    if (noOrigin) {
      const hit = this._directionsMemo.get(jobId);
      // The target must match too: a route to the pickup is no answer for the delivery.
      if (hit !== undefined && hit.target === targetText && this._isFresh(hit.fetchedAt, kDirectionsMemoMaxAgeMs)) {
        return hit.directions;
      }
    }
    const generation = this._authGeneration;
    const query: QueryParams = {};
    if (originLat !== undefined && originLat !== null && originLng !== undefined && originLng !== null) {
      query['origin_lat'] = originLat;
      query['origin_lng'] = originLng;
    }
    if (targetText !== undefined) query['target'] = targetText;
    const res = await this._requestWithRetry(
      () => this.http.get(`api/driver/jobs/${jobId}/directions`, { query }),
      14_000,
      2,
    );
    const body = res.data;
    if (body === undefined || body === null) throw new ApiException('ตอบกลับว่าง', res.status);
    if (res.status >= 400) throw new ApiException(messageText(body) ?? 'โหลดเส้นทางไม่สำเร็จ', res.status);
    if (!isJsonObject(body)) throw new ApiException(kBadShapeText, res.status);
    const directions = JobDirections.fromJson(body);
    if (noOrigin && generation === this._authGeneration) {
      this._directionsMemo.set(jobId, { fetchedAt: new Date(), target: targetText, directions });
    }
    return directions;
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

  // ---- driver settings, telemetry, SOS ----

  /** Never fails: the last good settings (however old), else the disabled settings. */
  async fetchDriverOpsSettings(): Promise<DriverOpsSettings> {
    const cached = this._opsSettings;
    if (cached !== undefined && this._isFresh(this._opsSettingsAt, kOpsSettingsMaxAgeMs)) return cached;
    try {
      const res = await this._requestWithRetry(() => this.http.get('api/driver/ops-settings'), 12_000, 2);
      const data = isJsonObject(res.data) ? res.data['data'] : undefined;
      const settings = isJsonObject(data) ? DriverOpsSettings.fromJson(data) : DriverOpsSettings.disabled();
      this._opsSettings = settings;
      this._opsSettingsAt = new Date();
      return settings;
    } catch {
      return this._opsSettings ?? DriverOpsSettings.disabled();
    }
  }

  async postDriverTelemetry(report: DriverTelemetryReport): Promise<void> {
    const body: JsonObject = {
      latitude: report.latitude,
      longitude: report.longitude,
      speed_kph: report.speedKph ?? null,
      heading: report.heading ?? null,
      accuracy_m: report.accuracyM ?? null,
      altitude_m: report.altitudeM ?? null,
      is_moving: report.isMoving ?? null,
      fuel_liters_cumulative: report.fuelLitersCumulative ?? null,
      client_timestamp_ms: Date.now(),
    };
    if (report.jobId !== undefined && report.jobId !== null) body['job_id'] = report.jobId;
    if (report.drivingAnalysis !== undefined && report.drivingAnalysis !== null) {
      body['driving_analysis'] = report.drivingAnalysis;
    }
    if (report.drivingEvents !== undefined && report.drivingEvents !== null && report.drivingEvents.length > 0) {
      body['driving_events'] = [...report.drivingEvents];
    }
    if (report.clientSampleId !== undefined && report.clientSampleId !== null) body['client_sample_id'] = report.clientSampleId;
    if (report.sampledAtMs !== undefined && report.sampledAtMs !== null) body['sampled_at_ms'] = report.sampledAtMs;
    const res = await this._requestWithRetry(() => this.http.post('api/driver/telemetry', body), 8_000, 1);
    this._checkStatus(res, 'ส่งตำแหน่งไม่สำเร็จ');
  }

  /** The job an SOS refers to: the first one under way, else the first of the list. */
  _pickJobIdForSos(jobs: readonly DriverJob[]): number | undefined {
    if (jobs.length === 0) return undefined;
    return (jobs.find((j) => kSosJobStatuses.has(j.workflowStatus)) ?? jobs[0]).id;
  }

  async sendSos(latitude: Coordinate, longitude: Coordinate): Promise<void> {
    const jobId = this._pickJobIdForSos(await this.fetchJobs());
    if (jobId === undefined || jobId < 1) {
      throw new ApiException('ไม่มีงานที่ใช้ส่ง SOS ได้ — โหลดรายการงานหรือรับงานก่อน', 422);
    }
    const body: JsonObject = {
      job_id: jobId,
      latitude: latitude ?? null,
      longitude: longitude ?? null,
      message: 'ขอความช่วยเหลือจากคนขับ',
    };
    const res = await this._requestWithRetry(() => this.http.post('api/driver/sos', body), 10_000, 1);
    this._checkStatus(res, 'ส่ง SOS ไม่สำเร็จ');
  }

  // ---- chat, slips, warranties ----

  /** Copies of the items of `data`; an item that is not an object means the answer is not understood. */
  private _objectListOf(res: HttpResponse): JsonObject[] {
    const data = isJsonObject(res.data) ? res.data['data'] : undefined;
    if (!Array.isArray(data)) return [];
    return data.map((item) => {
      if (!isJsonObject(item)) throw new ApiException(kBadShapeText);
      return { ...item };
    });
  }

  async fetchDispatchChatMessages(sinceId: number): Promise<JsonObject[]> {
    const res = await this._requestWithRetry(
      () => this.http.get('api/driver/chat/messages', { query: { since_id: Math.trunc(sinceId) } }),
      14_000,
      2,
    );
    return this._objectListOf(res);
  }

  /** Never fails: 0 when the count cannot be had, so the badge simply disappears. */
  async fetchDispatchChatUnreadCount(): Promise<number> {
    try {
      const res = await this._requestWithRetry(() => this.http.get('api/driver/chat/unread-count'), 5_000, 2);
      const count = isJsonObject(res.data) ? res.data['unread_count'] : undefined;
      return parseInteger(textForm(count)) ?? 0;
    } catch {
      return 0;
    }
  }

  async sendDispatchChatMessage(input: DispatchChatMessageInput): Promise<void> {
    const jobId = input.jobId !== undefined && input.jobId !== null && input.jobId > 0 ? input.jobId : undefined;
    const attachment = input.attachment ?? undefined;
    let res: HttpResponse;
    if (attachment === undefined) {
      const body: JsonObject = { body: input.body };
      if (jobId !== undefined) body['job_id'] = jobId;
      res = await this._requestWithRetry(() => this.http.post('api/driver/chat/messages', body), 18_000, 1);
    } else {
      const form = new FormData();
      form.append('body', input.body);
      if (jobId !== undefined) form.append('job_id', String(jobId));
      form.append('attachment', attachment, attachmentName(attachment));
      // One attempt: a resent upload could post the image twice.
      res = await this._requestWithRetry(() => this.http.post('api/driver/chat/messages', form), 18_000, 0);
    }
    this._checkStatus(res, 'ส่งข้อความไม่สำเร็จ');
  }

  async fetchPayslips(): Promise<JsonObject[]> {
    const res = await this._requestWithRetry(() => this.http.get('api/driver/payslips'), 14_000, 2);
    return this._objectListOf(res);
  }

  async fetchSalarySlips(): Promise<JsonObject[]> {
    const res = await this._requestWithRetry(() => this.http.get('api/driver/disbursements/salary-slips'), 14_000, 2);
    return this._objectListOf(res);
  }

  /** The driver search, falling back to the general search when the first is down (not when it refuses). */
  async searchWarranties(text: string): Promise<JsonObject[]> {
    const listOf = (res: HttpResponse): JsonObject[] => {
      const data = isJsonObject(res.data) ? res.data['data'] : undefined;
      return Array.isArray(data) ? data.filter(isJsonObject).map((w) => ({ ...w })) : [];
    };
    try {
      const res = await this._requestWithRetry(
        () => this.http.get('api/driver/warranties/search', { query: { q: text } }),
        12_000,
        2,
      );
      return listOf(res);
    } catch (e) {
      if (!(e instanceof ApiException) || (e.statusCode !== undefined && e.statusCode < 500)) throw e;
    }
    const res = await this._requestWithRetry(
      () => this.http.get('api/warranties', { query: { search: text, per_page: 20 } }),
      12_000,
      2,
    );
    return listOf(res);
  }
}
