import { AppConfig } from '../core/app_config';
import { isJsonObject, textForm, type JsonObject } from '../lib/json_values';
import type { Preferences } from '../platform/preferences';
import { ordinaryRandom, type RandomSource } from '../platform/random';
import { HttpClient, HttpClientError, type HttpRequestInfo, type HttpResponse } from './http_client';
import { OfflineActionQueue } from './offline_action_queue';
import { sanitizeAuthToken } from './session_notifier';
import type { TenantRegistrationService } from './tenant_registration_service';

export const kJobsCacheKey = 'jobs_cache_v1';
export const kJobsCacheAtMsKey = 'jobs_cache_at_ms_v1';
export const kExpensesCacheKey = 'expenses_cache_v1';
export const kExpensesCacheAtMsKey = 'expenses_cache_at_ms_v1';

/** The error of every server operation; its text is what the driver reads. */
export class ApiException extends Error {
  override name = 'ApiException';
  readonly statusCode: number | undefined;

  constructor(message: string, statusCode?: number) {
    super(message);
    this.statusCode = statusCode;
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

export class ApiService {
  readonly http: HttpClient;
  readonly baseUrl: string;

  /** In-memory job list and when it was fetched; the job endpoints fill them. */
  _jobsCache: unknown[] | undefined;
  _jobsCacheAt: Date | undefined;
  /** Directions per job id, with the time they were fetched. */
  readonly _directionsMemo = new Map<number, { fetchedAt: Date; directions: unknown }>();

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
    this.invalidateJobsCache();
    this._directionsMemo.clear();
    await this._prefs.remove(kJobsCacheKey);
    await this._prefs.remove(kJobsCacheAtMsKey);
    // No longer written; removed so an older driver's cache cannot outlive a change of driver.
    await this._prefs.remove(kExpensesCacheKey);
    await this._prefs.remove(kExpensesCacheAtMsKey);
  }

  invalidateJobsCache(): void {
    this._jobsCache = undefined;
    this._jobsCacheAt = undefined;
  }
}
