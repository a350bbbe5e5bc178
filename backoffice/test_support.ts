import { afterEach } from 'vitest';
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
