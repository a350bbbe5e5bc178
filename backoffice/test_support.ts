import { afterEach } from 'vitest';
import type { JobDoc } from './jobs_store';
import { startBackoffice, type RunningBackoffice, type StartOptions } from './server';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export interface TestBackoffice extends RunningBackoffice {
  /** Log lines the server would have printed. */
  lines: string[];
  post(path: string, body: unknown, token?: string): Promise<Answer>;
  get(path: string, token?: string): Promise<Answer>;
}

const running: RunningBackoffice[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((bo) => bo.close()));
});

/** An in-process back office on a free port, closed after the test. */
export async function startTestBackoffice(opts: StartOptions = {}): Promise<TestBackoffice> {
  const lines: string[] = [];
  const bo = await startBackoffice({ memory: true, port: 0, quiet: true, logger: (l) => lines.push(l), ...opts });
  running.push(bo);
  const call = async (method: string, path: string, body?: unknown, token?: string): Promise<Answer> => {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token !== undefined) headers['Authorization'] = `Bearer ${token}`;
    const res = await fetch(new URL(path, bo.url), {
      method,
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
  };
  return {
    ...bo,
    lines,
    post: (path, body, token) => call('POST', path, body, token),
    get: (path, token) => call('GET', path, undefined, token),
  };
}

export const THAI = /[\u0E00-\u0E7F]/;

/** A 1×1 PNG, as the phone sends photos (data URL form). */
export const PNG_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** Registers a phone for the seed tenant and signs the driver in on it; answers the bearer token. */
export async function signIn(bo: TestBackoffice, employeeCode: string, deviceId = `dev-${employeeCode}`): Promise<string> {
  await bo.post('api/driver/device-register', { device_id: deviceId, tenant_id: 15 });
  const res = await bo.post('api/driver/login', { employee_code: employeeCode, device_id: deviceId, tenant_id: 15 });
  if (res.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(res.body)}`);
  return res.body['token'] as string;
}

/** A fresh job from a console template for the driver; answers its document. */
export async function assignJob(bo: TestBackoffice, driverId: number, template: string): Promise<JobDoc> {
  const res = await bo.post('console/api/jobs', { driver_id: driverId, template });
  if (res.status !== 200) throw new Error(`assign failed: ${JSON.stringify(res.body)}`);
  return res.body['data'] as JobDoc;
}

/** The job as the driver's app reads it. */
export async function fetchJob(bo: TestBackoffice, token: string, id: number): Promise<JobDoc> {
  const res = await bo.get(`api/driver/jobs/${id}`, token);
  if (res.status !== 200) throw new Error(`job ${id}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body['data'] as JobDoc;
}
