/*
 * Runs ApiService against a real local HTTP server whose answers are scripted per route, so the
 * checks cover what truly goes over the wire as well as what the caller gets back. The first half
 * drives the retry loop under a fake clock and maps failures to the texts a driver reads. The
 * second half covers the bearer token, sign-in, tenant registration and the clearing of caches at
 * a change of driver. Each test starts its own server and builds its service with makeApi, which
 * reads the shared token variable through a closure, so a test can change the token after the
 * service exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setImmediate as realTick } from 'node:timers/promises';
import { DriverJob } from '../models/driver_job';
import { JobDirections } from '../models/job_directions';
import { MemoryPreferencesBackend, Preferences, type PrefValue } from '../platform/preferences';
import { LocalServer, type ScriptedAnswer } from '../test/local_server';
import { ApiException, ApiService } from './api_service';
import { HttpClientError, type HttpClientErrorKind } from './http_client';
import { kOfflineActionQueueKey } from './offline_action_queue';
import { TenantRegistrationService } from './tenant_registration_service';

/**
 * Raised both when no tenant id is stored and when the stored id is 0, so the same text is
 * compared for the two cases.
 */
const kNoTenant = 'ยังไม่ได้ลงทะเบียน tenant ของเครื่อง กรุณาสแกน QR ลงทะเบียนก่อน';

/**
 * Replaced before each test, so the recorded requests start empty and the scripted answers of one
 * test cannot reach another.
 */
let server: LocalServer;
/**
 * The service reads this through its tokenSource closure, so assigning it between two calls
 * changes the header of the next request.
 */
let token: string | undefined;

beforeEach(async () => {
  server = await LocalServer.start();
  token = undefined;
});

afterEach(async () => {
  // The real clock comes back before the server closes, and also after a test that failed halfway;
  // otherwise the closing and the next test would run with a frozen setTimeout.
  vi.useRealTimers();
  await server.close();
});

/**
 * The default for baseUrl is evaluated at each call, after beforeEach has started the server. The
 * stored record plays the part of what the phone had saved before the app was opened.
 */
async function makeApi(stored: Record<string, PrefValue> = {}, baseUrl = server.baseUrl) {
  const prefs = await Preferences.open(new MemoryPreferencesBackend(stored));
  const api = new ApiService({ tokenSource: () => token, prefs, tenants: new TenantRegistrationService(prefs), baseUrl });
  return { api, prefs };
}

function useFakeTimers() {
  // Only these three are replaced. Faking setImmediate or nextTick as well would stall the socket
  // traffic with the local server, which has to go on while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

/**
 * Turns a rejection into a value that can be compared.
 */
async function rejectionOf(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      // Thrown inside the success handler, so the failure handler beside it does not catch it: an
      // unexpected success rejects the returned promise and fails the test.
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

/** Wraps a send so the test can see each call and wait until a failed one has been handled. */
function probe<T>(request: () => Promise<T>) {
  // Keeps the promise of each attempt, so a test can still await one that the retry loop has given
  // up on.
  const calls: Promise<T>[] = [];
  let failures = 0;
  let waiters: { n: number; resolve: () => void }[] = [];
  return {
    calls,
    // A getter, because the number must be read at the moment of the check; a plain property would
    // stay at 0.
    get sends() {
      return calls.length;
    },
    send: () => {
      // The failure is counted first and then thrown on, so the retry loop sees the same error it
      // would see without the probe.
      const p = request().catch((e: unknown) => {
        failures++;
        // Wakes and removes the waiters whose count has been reached and keeps the rest. After
        // failure 1, a waiter for n = 1 is resolved and dropped while one for n = 2 stays.
        waiters = waiters.filter((w) => (failures >= w.n ? (w.resolve(), false) : true));
        throw e;
      });
      calls.push(p);
      return p;
    },
    /** Resolves once the n-th failure has reached the retry loop and its pause is scheduled. */
    async failed(n: number): Promise<void> {
      // Skips the wait when the failure has already happened; a waiter registered afterwards would
      // be woken only by a later failure, which may not come.
      if (failures < n) await new Promise<void>((resolve) => waiters.push({ n, resolve }));
      // Microtasks (the retry loop's catch and its setTimeout) all run before the next macrotask.
      await realTick();
    },
  };
}

describe('_requestWithRetry', () => {
  it('answers the third attempt after two transient failures, pausing 500 ms then 1000 ms', async () => {
    useFakeTimers();
    const { api } = await makeApi();
    // The answers are used in order, one per request: a 503, then a dropped connection, then the
    // real answer.
    server.on('GET', 'api/ping', { status: 503, json: {} }, { destroy: true }, { json: { data: 'ok' } });
    const p = probe(() => api.http.get('api/ping'));
    // The arguments are the send function, the time limit of one attempt in ms, and the number of
    // extra attempts, so 2 allows three sends in all.
    const result = api._requestWithRetry(p.send, 5_000, 2);

    // After failure n the number of sends must stay at n until the whole pause is over, then
    // become n + 1.
    for (const [n, pause] of [
      [1, 500],
      [2, 1_000],
    ]) {
      await p.failed(n);
      // One millisecond short of the pause, 499 and later 999, nothing may have been sent. The
      // single millisecond after it releases the retry, which pins the pause exactly.
      vi.advanceTimersByTime(pause - 1);
      await realTick();
      expect(p.sends).toBe(n);
      vi.advanceTimersByTime(1);
      await realTick();
      expect(p.sends).toBe(n + 1);
    }
    expect((await result).data).toEqual({ data: 'ok' });
  });

  // The flag says whether the failure counts as transient. 429, 408, 500 and a dropped connection
  // do; 422, 404 and 401 are final answers that a second attempt would not change.
  it.each<[string, ScriptedAnswer, boolean]>([
    ['429', { status: 429, json: {} }, true],
    ['408', { status: 408 }, true],
    ['500', { status: 500, text: 'boom' }, true],
    ['a dropped connection', { destroy: true }, true],
    ['422', { status: 422, json: { message: '  รหัสพนักงานไม่ถูกต้อง ' } }, false],
    ['404', { status: 404 }, false],
    ['401', { status: 401, json: {} }, false],
  ])('a first failure of %s is retried: %s', async (_name, first, transient) => {
    useFakeTimers();
    const { api } = await makeApi();
    server.on('GET', 'api/x', first, { json: { data: 1 } });
    const p = probe(() => api.http.get('api/x'));
    const result = api._requestWithRetry(p.send, 5_000, 1);
    // The clock has to move only in the transient case. A final refusal rejects without any pause,
    // so it settles while the fake time stands still.
    if (transient) {
      await p.failed(1);
      vi.advanceTimersByTime(500);
      expect((await result).data).toEqual({ data: 1 });
      expect(p.sends).toBe(2);
    } else {
      const e = await rejectionOf(result);
      expect(e).toBeInstanceOf(ApiException);
      expect(p.sends).toBe(1);
      // The server text arrives with spaces around it and is shown trimmed.
      if (first.status === 422) expect((e as ApiException).message).toBe('รหัสพนักงานไม่ถูกต้อง');
    }
  });

  it.each<[HttpClientErrorKind, boolean]>([
    ['connectionTimeout', true],
    ['sendTimeout', true],
    ['receiveTimeout', true],
    ['cancel', false],
    ['unknown', false],
  ])('treats a %s failure without an answer as transient: %s', async (kind, transient) => {
    const { api } = await makeApi();
    // These failures carry no response, so the kind alone decides: the three timeouts are
    // transient, a cancelled or unknown failure is not.
    expect(api._isTransientDioError(new HttpClientError({ kind, url: server.baseUrl }))).toBe(transient);
  });

  it('abandons an attempt that runs out of time: the retry answers and the late answer is ignored', async () => {
    useFakeTimers();
    const { api } = await makeApi();
    let releaseLate!: () => void;
    // Holds the first answer back until the test releases it, long after its attempt has been
    // given up.
    const late = new Promise<void>((resolve) => (releaseLate = resolve));
    server.on(
      'GET',
      'api/slow',
      async () => {
        await late;
        return { json: { data: 'late' } };
      },
      { json: { data: 'fresh' } },
    );
    const p = probe(() => api.http.get('api/slow'));
    const result = api._requestWithRetry(p.send, 1_000, 1);

    // The request must have reached the server before the clock moves, otherwise the time limit
    // could pass before the slow handler was in use.
    await server.waitForRequests(1);
    // Uses up the 1,000 ms limit of the first attempt; the 500 ms further down are the pause
    // before the second.
    vi.advanceTimersByTime(1_000);
    await realTick();
    vi.advanceTimersByTime(500);
    expect((await result).data).toEqual({ data: 'fresh' });

    // Released only after the result is settled, which shows that the late answer cannot replace
    // the fresh one.
    releaseLate();
    // Not cancelled: the first request still runs to its end.
    expect((await p.calls[0]).data).toEqual({ data: 'late' });
  });

  it('raises the timeout text, without a status, when the last attempt runs out of time', async () => {
    useFakeTimers();
    const { api } = await makeApi();
    server.on('GET', 'api/slow', { hang: true });
    // The rejection handler is attached before the clock moves, so the timeout never counts as an
    // unhandled rejection.
    const result = rejectionOf(api._requestWithRetry(() => api.http.get('api/slow'), 1_000, 0));
    await server.waitForRequests(1);
    vi.advanceTimersByTime(1_000);
    const e = await result;
    expect(e).toEqual(new ApiException('หมดเวลาเชื่อมต่อเซิร์ฟเวอร์'));
    // Running out of time is not an answer from the server, so there is no status to report.
    expect((e as ApiException).statusCode).toBeUndefined();
  });

  it('passes an error that is not a client failure through unchanged, without retrying', async () => {
    const { api } = await makeApi();
    const boom = new TypeError('bad payload');
    const p = probe(() => Promise.reject(boom));
    // Compared by identity: the caller gets the very same error object, not one wrapped in an
    // ApiException.
    await expect(api._requestWithRetry(p.send, 1_000, 2)).rejects.toBe(boom);
    expect(p.sends).toBe(1);
  });
});

describe('failure classification', () => {
  // A string source is a client failure kind without any answer; an object is a scripted server
  // answer. The expected text is a function because the address is known only once the server
  // runs, and the last column is the status the exception carries, which is undefined for several
  // kinds of refusal even though the server sent one.
  const rows: [string, ScriptedAnswer | HttpClientErrorKind, (address: string) => string, number | undefined][] = [
    [
      '401 Unauthorized',
      { status: 401, json: { message: 'Unauthorized' } },
      () => 'คำขอไม่มีโทเค็นที่ถูกต้อง — ลองออกจากระบบแล้วเข้าใหม่ หรือรีสตาร์ทแอป\n(Unauthorized)',
      undefined,
    ],
    [
      '401 Access token required',
      { status: 401, json: { message: 'Access token required' } },
      () => 'คำขอไม่มีโทเค็นที่ถูกต้อง — ลองออกจากระบบแล้วเข้าใหม่ หรือรีสตาร์ทแอป\n(Access token required)',
      undefined,
    ],
    ['401 with a message', { status: 401, json: { message: 'Token expired ' } }, () => 'ไม่ได้รับอนุญาต (401): Token expired ', undefined],
    [
      '401 without a message',
      { status: 401, text: 'Unauthorized' },
      () => 'เซสชันหมดอายุหรือไม่ได้รับอนุญาต (401) กรุณาเข้าสู่ระบบใหม่',
      undefined,
    ],
    [
      '403 device mismatch, blank message',
      { status: 403, json: { reason: 'device_driver_mismatch', message: '   ' } },
      () => 'อุปกรณ์นี้ไม่ตรงกับคนขับ กรุณาติดต่อผู้ดูแลเพื่อรีเซ็ตอุปกรณ์',
      403,
    ],
    [
      '403 device mismatch with a message',
      { status: 403, json: { reason: 'device_driver_mismatch', message: 'ผูกกับคนขับอื่นแล้ว' } },
      () => 'ผูกกับคนขับอื่นแล้ว',
      403,
    ],
    ['403 with a message', { status: 403, json: { message: ' ไม่มีสิทธิ์ ' } }, () => 'ไม่มีสิทธิ์', 403],
    ['403 without a message', { status: 403 }, () => 'สิทธิ์ไม่เพียงพอสำหรับคำขอนี้ (403)', 403],
    ['404 with a message', { status: 404, json: { message: 'ไม่พบงาน' } }, () => 'ไม่พบงาน', 404],
    ['404 without a message', { status: 404, text: 'Not Found' }, (a) => `ไม่พบปลายทาง API (${a})`, 404],
    ['422 with a message', { status: 422, json: { message: '  รหัสผิด  ' } }, () => 'รหัสผิด', undefined],
    ['400 with a blank message', { status: 400, json: { message: ' ' } }, (a) => `คำขอไม่ถูกต้องจากแอป (HTTP 400) (${a})`, undefined],
    ['connection error', 'connectionError', (a) => `เชื่อมต่อ API ไม่ได้ (${a})`, undefined],
    ['connection timeout', 'connectionTimeout', (a) => `เชื่อมต่อ API ไม่ได้ (${a})`, undefined],
    ['503 without a message', { status: 503, json: {} }, (a) => `เกิดข้อผิดพลาดเครือข่าย (HTTP 503) (${a})`, undefined],
    ['503 with a message', { status: 503, json: { message: ' ปิดปรับปรุง ' } }, () => 'ปิดปรับปรุง', undefined],
    ['send timeout', 'sendTimeout', (a) => `เกิดข้อผิดพลาดเครือข่าย (HTTP 0) (${a})`, undefined],
    ['receive timeout', 'receiveTimeout', (a) => `เกิดข้อผิดพลาดเครือข่าย (HTTP 0) (${a})`, undefined],
    ['unknown failure', 'unknown', (a) => `เกิดข้อผิดพลาดเครือข่าย (HTTP 0) (${a})`, undefined],
  ];

  // The texts differ in trimming: a general 401 keeps the trailing space of the server message,
  // while 403, 422 and 503 show theirs trimmed and fall back when it is blank.
  it.each(rows)('%s', async (_name, source, message, statusCode) => {
    const { api } = await makeApi();
    // The query is part of the address, so the texts that quote the address must show it too.
    const address = `${server.baseUrl}api/driver/jobs/5?target=pickup`;
    let failure: HttpClientError;
    // Kinds without an answer are built by hand; the others go through the real client, so the
    // classification works on the failure the client really produces.
    if (typeof source === 'string') {
      failure = new HttpClientError({ kind: source, url: address });
    } else {
      server.on('GET', 'api/driver/jobs/5', source);
      failure = (await rejectionOf(api.http.get('api/driver/jobs/5', { query: { target: 'pickup' } }))) as HttpClientError;
      expect(failure.url).toBe(address);
    }
    const e = api._exceptionForFailure(failure);
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message).toBe(message(address));
    // Converting the exception to text gives the bare message, without a class name in front, so
    // it can be shown as it is.
    expect(String(e)).toBe(e.message);
    expect(e.statusCode).toBe(statusCode);
  });

  it('_dioMsg keeps the server message as sent, else the fallback', async () => {
    const { api } = await makeApi();
    // Builds a refused answer around any body, since only the shape of the body matters here.
    const withBody = (data: unknown) =>
      new HttpClientError({ kind: 'badResponse', url: 'u', response: { status: 400, headers: new Headers(), url: 'u', data } });
    // An empty text still counts as a message and is kept; only a null message, a body that is not
    // an object, or an error of another class gives the fallback.
    expect(api._dioMsg(withBody({ message: '' }), 'fallback')).toBe('');
    expect(api._dioMsg(withBody({ message: ' x ' }), 'fallback')).toBe(' x ');
    expect(api._dioMsg(withBody({ message: null }), 'fallback')).toBe('fallback');
    expect(api._dioMsg(withBody('text'), 'fallback')).toBe('fallback');
    expect(api._dioMsg(new Error('other'), 'fallback')).toBe('fallback');
  });
});

describe('bearer token', () => {
  // A token that is undefined, empty or blank sends no header at all. A token stored with its own
  // prefix, in any case, does not get a second one: "  bearer abc.def " becomes "Bearer abc.def".
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['   ', undefined],
    ['abc.def', 'Bearer abc.def'],
    ['  bearer abc.def ', 'Bearer abc.def'],
  ])('token %j sends Authorization %j', async (t, header) => {
    const { api } = await makeApi();
    // Set after the service was built, which works because the token is read when the request is
    // made.
    token = t;
    server.on('GET', 'api/driver/profile', { json: { data: {} } });
    await api.http.get('api/driver/profile');
    expect(server.requests[0].headers['authorization']).toBe(header);
  });

  it('is read for each request and goes only to the API origin', async () => {
    const { api } = await makeApi();
    // A second server on another port is another origin, though the host is the same.
    const other = await LocalServer.start();
    try {
      server.on('GET', 'files/a.pdf', { text: 'pdf' });
      other.on('GET', 'files/a.pdf', { text: 'pdf' });
      token = 'first';
      await api.http.get('files/a.pdf');
      token = 'second';
      // An absolute address on the API's own origin still gets the token, so the decision rests on
      // the origin and not on how the address is written.
      await api.http.download(`${server.baseUrl}files/a.pdf`);
      await api.http.download(`${other.baseUrl}files/a.pdf`);
      expect(server.requests.map((r) => r.headers['authorization'])).toEqual(['Bearer first', 'Bearer second']);
      expect(other.requests[0].headers['authorization']).toBeUndefined();
    } finally {
      // afterEach closes only the shared server, so this one has to be closed here even when a
      // check fails.
      await other.close();
    }
  });
});

describe('sign-in and profile', () => {
  // A phone that is bound to a tenant and already has its device id.
  const bound = { kivo_registered_tenant_id: 12, kivo_device_id_v1: 'drvdev_1_abc' };

  it.each([
    ['loginWithQr', (api: ApiService) => api.loginWithQr('E001')],
    ['requestOtp', (api: ApiService) => api.requestOtp('0812345678')],
    ['loginWithOtp', (api: ApiService) => api.loginWithOtp('123456', '0812345678')],
  ])('%s on an unbound phone raises the tenant text and sends nothing', async (_name, call) => {
    // A stored tenant id of 0 must count as unbound, just like no stored id.
    for (const stored of [{}, { kivo_registered_tenant_id: 0 }] as Record<string, PrefValue>[]) {
      const { api } = await makeApi(stored);
      const e = await rejectionOf(call(api));
      expect(e).toEqual(new ApiException(kNoTenant));
    }
    // Checked after both rounds: the tenant is looked up before anything is sent, so no phone
    // number or code leaves an unbound phone.
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['loginWithQr', (api: ApiService) => api.loginWithQr('E001'), 'api/driver/login', { employee_code: 'E001' }],
    ['requestOtp', (api: ApiService) => api.requestOtp('0812345678'), 'api/driver/request-otp', { phone_number: '0812345678' }],
    [
      'loginWithOtp',
      (api: ApiService) => api.loginWithOtp('123456', '0812345678'),
      'api/driver/login',
      { phone_number: '0812345678', otp_code: '123456' },
    ],
  ])('%s posts its fields with the device id and tenant id', async (_name, call, path, fields) => {
    const { api } = await makeApi(bound);
    server.on('POST', path, { json: { token: 'tok', data: {} } });
    await call(api);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].path).toBe(path);
    // The ids come from the stored preferences and not from the caller; the comparison covers the
    // whole body, so an extra field would fail it.
    expect(server.requests[0].body).toEqual({ ...fields, device_id: 'drvdev_1_abc', tenant_id: 12 });
  });

  it('answers the sanitised token and the profile', async () => {
    const { api } = await makeApi(bound);
    // The token comes with spaces and an upper-case prefix. Both are removed, while the case of
    // the token itself is kept.
    server.on('POST', 'api/driver/login', { json: { token: ' BEARER abc.DEF ', data: { name: 'สมชาย' } } });
    await expect(api.loginWithQr('E001')).resolves.toEqual({ token: 'abc.DEF', data: { name: 'สมชาย' } });
  });

  // A server message wins over the format text when the token is absent; an answer with no body at
  // all has its own text.
  it.each<[string, ScriptedAnswer, string]>([
    ['data is a list', { json: { token: 'abc', data: [{ name: 'x' }] } }, 'รูปแบบตอบกลับไม่ถูกต้อง'],
    ['the token is blank', { json: { token: '   ', data: {} } }, 'รูปแบบตอบกลับไม่ถูกต้อง'],
    ['no token, with a server message', { json: { data: {}, message: 'บัญชีถูกระงับ' } }, 'บัญชีถูกระงับ'],
    ['no body', { status: 200 }, 'ตอบกลับว่าง'],
  ])('a sign-in answer where %s fails', async (_name, answer, message) => {
    const { api } = await makeApi(bound);
    server.on('POST', 'api/driver/login', answer);
    expect(await rejectionOf(api.loginWithOtp('1', '2'))).toEqual(new ApiException(message));
  });

  it('a locked-out sign-in reads the back office\'s own reason, not a generic failure', async () => {
    const { api } = await makeApi(bound);
    // The message written by the server must reach the driver, because it says how long to wait.
    const locked = { status: 429, headers: { 'Retry-After': '600' }, json: { message: 'ลองผิดหลายครั้งเกินไป กรุณารอ 10 นาทีแล้วลองใหม่' } };
    server.on('POST', 'api/driver/login', locked);
    expect(await rejectionOf(api.loginWithQr('EMP-0001'))).toEqual(new ApiException('ลองผิดหลายครั้งเกินไป กรุณารอ 10 นาทีแล้วลองใหม่'));
  });

  it.each<[string, ScriptedAnswer | 'drop']>([
    ['revoked', { json: { message: 'ok' } }],
    ['a back office without the route', { status: 404, json: { message: 'Not found' } }],
    ['no network', 'drop'],
  ])('signing out tells the back office with the token, and is done whatever it answers (%s)', async (_name, answer) => {
    token = 'tok-A';
    const { api } = await makeApi(bound);
    if (answer === 'drop') server.on('POST', 'api/driver/logout', { destroy: true });
    else server.on('POST', 'api/driver/logout', answer);
    // Silences the console for the case where signing out logs a warning; the test makes no claim
    // about the warning.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(api.signOut()).resolves.toBeUndefined();
    warn.mockRestore();
    // Exactly one request with the current token, also when the connection drops: signing out is
    // neither repeated nor failed.
    expect(server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([['api/driver/logout', 'Bearer tok-A']]);
  });

  it.each<[string, ScriptedAnswer, object | string]>([
    ['a profile object', { json: { data: { id: 3, name: 'สมชาย' } } }, { id: 3, name: 'สมชาย' }],
    ['data as a list', { json: { data: [] } }, 'รูปแบบข้อมูลโปรไฟล์ไม่ถูกต้อง'],
    ['no data, with a message', { json: { message: 'ไม่พบคนขับ' } }, 'ไม่พบคนขับ'],
    ['no body', { status: 204 }, 'ตอบกลับว่าง'],
  ])('fetchDriverProfile with %s', async (_name, answer, expected) => {
    const { api } = await makeApi(bound);
    server.on('GET', 'api/driver/profile', answer);
    const outcome = api.fetchDriverProfile();
    // A string in the table stands for the expected failure text, an object for the expected
    // profile.
    if (typeof expected === 'string') expect(await rejectionOf(outcome)).toEqual(new ApiException(expected));
    else await expect(outcome).resolves.toEqual(expected);
  });

  // A blank name leaves tenant_name out of the body instead of sending it empty; any other name is
  // trimmed.
  it.each<[string | undefined, object]>([
    [undefined, {}],
    ['   ', {}],
    ['  ขนส่งดี จำกัด ', { tenant_name: 'ขนส่งดี จำกัด' }],
  ])('registerDeviceTenant with tenant name %j', async (name, extra) => {
    const { api, prefs } = await makeApi();
    server.on('POST', 'api/driver/device-register', { json: { message: 'ok' } });
    await api.registerDeviceTenant(7, name);
    // The device id is made on first use and stored.
    const deviceId = prefs.getString('kivo_device_id_v1');
    // Nothing was stored before, so the id found now was created by this call, and the body has to
    // carry the same one.
    expect(deviceId).toMatch(/^drvdev_/);
    expect(server.requests[0].body).toEqual({ device_id: deviceId, tenant_id: 7, ...extra });
  });

  it('clearAuthCaches drops the job caches but keeps queued actions, which go out under the new token', async () => {
    const { api, prefs } = await makeApi({
      ...bound,
      jobs_cache_v1: '[{"id":1}]',
      jobs_cache_at_ms_v1: 1,
      expenses_cache_v1: '[]',
      expenses_cache_at_ms_v1: 1,
      kivo_auth_token: 'old',
    });
    token = 'old';
    // The first send fails, which puts the action in the queue; the second answer is for the flush
    // after the change of token.
    server.on('POST', 'api/driver/jobs/1/update-status', { destroy: true }, { json: {} });
    const sent = await api.offlineQueue.submit({
      body: { status: 'accepted' },
      jobId: 1,
      kind: 'status',
      path: 'api/driver/jobs/1/update-status',
    });
    expect(sent).toBe(false);
    // The memory caches are filled by hand, so that clearing them is checked apart from the
    // fetches that normally fill them.
    api._jobsCache = [DriverJob.fromJson({ id: 1 })];
    api._jobsCacheAt = new Date();
    api._directionsMemo.set(1, { fetchedAt: new Date(), target: undefined, directions: JobDirections.fromJson({}) });

    await api.clearAuthCaches();

    expect(api._jobsCache).toBeUndefined();
    expect(api._jobsCacheAt).toBeUndefined();
    expect(api._directionsMemo.size).toBe(0);
    for (const key of ['jobs_cache_v1', 'jobs_cache_at_ms_v1', 'expenses_cache_v1', 'expenses_cache_at_ms_v1']) {
      expect(prefs.containsKey(key)).toBe(false);
    }
    // These must survive. The tenant and device binding belong to the phone and not to the driver,
    // and a queued action is work that has not yet reached the back office.
    for (const key of ['kivo_registered_tenant_id', 'kivo_device_id_v1', 'kivo_auth_token', kOfflineActionQueueKey]) {
      expect(prefs.containsKey(key)).toBe(true);
    }

    token = 'new';
    await api.offlineQueue.flush();
    const [first, resent] = server.requestsTo('api/driver/jobs/1/update-status');
    expect(resent.headers['authorization']).toBe('Bearer new');
    // Same body, new header: the queue stores the action with its id, while the token is taken at
    // the moment of sending.
    expect(resent.body).toEqual(first.body);
    expect(api.offlineQueue.records).toEqual([]);
  });
});
