import { isJsonObject, textForm, type JsonObject } from '../../lib/json_values';
import type { HttpResponse } from '../http_client';
import { sanitizeAuthToken } from '../session_notifier';
import { ApiException, messageText, type ApiCore } from './api_core';
import { kJobsCacheAtMsKey, kJobsCacheEtagKey, kJobsCacheKey } from './job_endpoints';

export const kExpensesCacheKey = 'expenses_cache_v1';
export const kExpensesCacheAtMsKey = 'expenses_cache_at_ms_v1';

const kNoTenantText = 'ยังไม่ได้ลงทะเบียน tenant ของเครื่อง กรุณาสแกน QR ลงทะเบียนก่อน';

/** What a sign-in answers; the screens hand it to SessionNotifier.saveSession. */
export interface SignInResult {
  token: string;
  data: JsonObject;
}

async function prepareSignIn(core: ApiCore): Promise<{ deviceId: string; tenantId: number }> {
  const deviceId = await core._tenants.getOrCreateDeviceId();
  const tenantId = await core._tenants.getTenantId();
  if (tenantId === undefined || tenantId < 1) throw new ApiException(kNoTenantText);
  return { deviceId, tenantId };
}

export function unwrapAuth(response: HttpResponse): SignInResult {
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

export async function loginWithQr(core: ApiCore, employeeCode: string): Promise<SignInResult> {
  const { deviceId, tenantId } = await prepareSignIn(core);
  const body = { employee_code: employeeCode, device_id: deviceId, tenant_id: tenantId };
  const res = await core._requestWithRetry(() => core.http.post('api/driver/login', body), 14_000, 1);
  return unwrapAuth(res);
}

export async function requestOtp(core: ApiCore, phoneNumber: string): Promise<void> {
  const { deviceId, tenantId } = await prepareSignIn(core);
  const body = { phone_number: phoneNumber, device_id: deviceId, tenant_id: tenantId };
  const res = await core._requestWithRetry(() => core.http.post('api/driver/request-otp', body), 14_000, 1);
  core._checkStatus(res, 'คำขอ OTP ล้มเหลว');
}

export async function loginWithOtp(core: ApiCore, otpCode: string, phoneNumber: string): Promise<SignInResult> {
  const { deviceId, tenantId } = await prepareSignIn(core);
  const body = { phone_number: phoneNumber, otp_code: otpCode, device_id: deviceId, tenant_id: tenantId };
  const res = await core._requestWithRetry(() => core.http.post('api/driver/login', body), 14_000, 1);
  return unwrapAuth(res);
}

export async function fetchDriverProfile(core: ApiCore): Promise<JsonObject> {
  const res = await core._requestWithRetry(() => core.http.get('api/driver/profile'), 12_000, 2);
  const body = res.data;
  if (body === undefined || body === null) throw new ApiException('ตอบกลับว่าง');
  if (res.status >= 400) throw new ApiException(messageText(body) ?? 'โหลดโปรไฟล์ไม่สำเร็จ', res.status);
  const data = isJsonObject(body) ? body['data'] : undefined;
  if (isJsonObject(data)) return data;
  throw new ApiException(messageText(body) ?? 'รูปแบบข้อมูลโปรไฟล์ไม่ถูกต้อง');
}

export async function registerDeviceTenant(core: ApiCore, tenantId: number, tenantName?: string): Promise<void> {
  const deviceId = await core._tenants.getOrCreateDeviceId();
  const body: JsonObject = { device_id: deviceId, tenant_id: tenantId };
  const name = tenantName?.trim();
  if (name !== undefined && name !== '') body['tenant_name'] = name;
  const res = await core._requestWithRetry(() => core.http.post('api/driver/device-register', body), 14_000, 1);
  core._checkStatus(res, 'ลงทะเบียนอุปกรณ์ไม่สำเร็จ');
}

/**
 * Ends the session on the back office, so the token is no good to anyone who copied it. A back
 * office without the route (404), a dead network or a slow answer changes nothing: the phone signs
 * out all the same.
 */
export async function signOut(core: ApiCore): Promise<void> {
  try {
    await core._requestWithRetry(() => core.http.post('api/driver/logout'), 5_000, 0);
  } catch (e) {
    // A back office without the route is expected; anything else is worth a line for developers.
    if (!(e instanceof ApiException && e.httpStatus === 404)) console.warn('[ApiService] sign-out not confirmed by the back office', e instanceof Error ? e.message : e);
  }
}

/** Drops what belongs to the previous driver; queued job actions, session and binding stay. */
export async function clearAuthCaches(core: ApiCore): Promise<void> {
  // An answer still on its way belongs to the previous driver: it must not refill the caches.
  core._authGeneration++;
  core.invalidateJobsCache();
  core._directionsMemo.clear();
  await core._prefs.remove(kJobsCacheKey);
  await core._prefs.remove(kJobsCacheAtMsKey);
  await core._prefs.remove(kJobsCacheEtagKey);
  // No longer written; removed so an older driver's cache cannot outlive a change of driver.
  await core._prefs.remove(kExpensesCacheKey);
  await core._prefs.remove(kExpensesCacheAtMsKey);
}
