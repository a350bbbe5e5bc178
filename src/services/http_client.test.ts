/*
 * Checks HttpClient against a real local HTTP server, from the request that leaves to the result
 * or error that comes back. A fresh server is started for each test, most often given one scripted
 * answer, and the test then inspects the client's result, the server's record of the request, or
 * both. Failure tests go through failureOf, which turns an expected rejection into a value.
 * Timeout tests combine real sockets with faked timers, so they wait for a real event, such as the
 * request's arrival, before they move the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setImmediate as realTick } from 'node:timers/promises';
import { LocalServer } from '../test/local_server';
import { HttpClient, HttpClientError, type HttpClientErrorKind } from './http_client';

let server: LocalServer;

beforeEach(async () => {
  server = await LocalServer.start();
});

afterEach(async () => {
  // Real timers return before the server closes; a wait on setTimeout during closing would
  // otherwise stall on a clock nobody advances.
  vi.useRealTimers();
  await server.close();
});

/**
 * Maps fulfilment to undefined and rejection to the error, so a request that unexpectedly succeeds
 * throws "expected HttpClientError, got undefined". The handlers are attached at once, which lets
 * a test hold the promise while it advances the clock without an unhandled rejection.
 */
async function failureOf(p: Promise<unknown>): Promise<HttpClientError> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  if (!(e instanceof HttpClientError)) throw new Error(`expected HttpClientError, got ${String(e)}`);
  return e;
}

describe('HttpClient requests', () => {
  it('resolves paths against the base, adds the query, default headers and interceptor headers', async () => {
    const seen: string[] = [];
    const client = new HttpClient({
      baseUrl: server.baseUrl,
      interceptors: [
        async ({ url, headers }) => {
          // Recorded after the query was added, which is why it must equal the response's address
          // below.
          seen.push(url.toString());
          headers.set('X-Trace', 'on');
        },
      ],
    });
    server.on('POST', 'api/items', { status: 201, json: { data: { id: 7 } } });

    // `skip` is undefined and must vanish from the query; the space in `q` travels as `+` and is
    // read back by the server as a space.
    const res = await client.post('api/items', { name: 'ก' }, { query: { page: 2, skip: undefined, q: 'a b' } });

    expect(res.status).toBe(201);
    expect(res.data).toEqual({ data: { id: 7 } });
    expect(res.url).toBe(`${server.baseUrl}api/items?page=2&q=a+b`);
    expect(seen).toEqual([res.url]);
    const [req] = server.requests;
    expect(req.query).toEqual({ page: '2', q: 'a b' });
    expect(req.headers['accept']).toBe('application/json');
    expect(req.headers['x-trace']).toBe('on');
    expect(req.headers['content-type']).toContain('application/json');
    expect(req.body).toEqual({ name: 'ก' });
  });

  it.each([
    ['JSON', { json: [1, 2] }, [1, 2]],
    ['text that is not JSON', { text: '<html>oops</html>' }, '<html>oops</html>'],
    ['no body', {}, undefined],
  ])('decodes a body of %s', async (_name, answer, expected) => {
    server.on('GET', 'x', answer);
    const res = await new HttpClient({ baseUrl: server.baseUrl }).get('x');
    expect(res.data).toEqual(expected);
  });

  it('fails with badResponse carrying status, decoded body and address for a status outside 200–299', async () => {
    server.on('DELETE', 'api/x', { status: 422, json: { message: 'nope' } });
    const e = await failureOf(new HttpClient({ baseUrl: server.baseUrl }).delete('api/x', { query: { id: 3 } }));
    expect(e.kind).toBe('badResponse');
    expect(e.url).toBe(`${server.baseUrl}api/x?id=3`);
    expect(e.response?.status).toBe(422);
    expect(e.response?.data).toEqual({ message: 'nope' });
  });

  it('sends FormData with files as multipart', async () => {
    server.on('PUT', 'upload', { json: {} });
    const form = new FormData();
    form.append('amount', '120');
    form.append('file', new Blob(['JPEGDATA'], { type: 'image/jpeg' }), 'slip.jpg');
    await new HttpClient({ baseUrl: server.baseUrl }).put('upload', form);
    const [req] = server.requests;
    // The boundary comes from fetch, so this also proves the client set no content type of its own
    // for a form.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.rawBody).toContain('name="amount"');
    expect(req.rawBody).toContain('filename="slip.jpg"');
    expect(req.rawBody).toContain('JPEGDATA');
  });

  it('downloads bytes with progress up to the total', async () => {
    // The pattern repeats every 251 bytes, which fits no power-of-two chunk size, so swapped
    // chunks of such a size would show up in the comparison.
    const bytes = new Uint8Array(50_000).map((_, i) => i % 251);
    server.on('GET', 'files/a.pdf', { bytes, headers: { 'content-type': 'application/pdf' } });
    const progress: [number, number | undefined][] = [];
    const d = await new HttpClient({ baseUrl: server.baseUrl }).download('files/a.pdf', {
      onProgress: (n, total) => progress.push([n, total]),
    });
    expect(d.bytes).toEqual(bytes);
    expect(d.blob().type).toBe('application/pdf');
    // Only the last report is compared, because how the bytes split into chunks is up to the
    // transport.
    expect(progress.at(-1)).toEqual([50_000, 50_000]);
  });
});

describe('HttpClient failure kinds', () => {
  it.each<[string, () => Promise<string>, HttpClientErrorKind]>([
    ['a refused connection', () => LocalServer.refusedBaseUrl(), 'connectionError'],
    [
      'a dropped connection',
      async () => {
        server.on('GET', 'x', { destroy: true });
        return server.baseUrl;
      },
      'connectionError',
    ],
    ['an invalid address', async () => 'not an address', 'unknown'],
  ])('%s → %s', async (_name, base, kind) => {
    // The base is a function called here because `server` is assigned in beforeEach, after the
    // table has been built.
    const e = await failureOf(new HttpClient({ baseUrl: await base() }).get('x'));
    expect(e.kind).toBe(kind);
    expect(e.response).toBeUndefined();
  });

  it('a request already running is cancelled through its signal', async () => {
    server.on('GET', 'x', { hang: true });
    const ac = new AbortController();
    const p = failureOf(new HttpClient({ baseUrl: server.baseUrl }).get('x', { signal: ac.signal }));
    // Waiting for the arrival makes the abort hit a fetch in flight, not the check for an already
    // aborted signal.
    await server.waitForRequests(1);
    ac.abort();
    expect((await p).kind).toBe('cancel');
  });

  describe('timeouts (fake timers)', () => {
    beforeEach(() => {
      // Only these three are faked; sockets and setImmediate stay real, so requests still reach
      // the server.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    });

    it.each<[string, object, number]>([
      ['the connect timeout', {}, 20_000],
      ['the request\'s own time limit', { timeoutMs: 3_000 }, 3_000],
    ])('no headers within %s → connectionTimeout', async (_name, options, waitMs) => {
      server.on('GET', 'x', { hang: true });
      const client = new HttpClient({ baseUrl: server.baseUrl, connectTimeoutMs: 20_000 });
      let settled = false;
      const p = failureOf(client.get('x', options)).finally(() => (settled = true));
      await server.waitForRequests(1);
      // One millisecond short of the limit: 19,999 or 2,999. In the second row both timers run,
      // and the request's own 3,000 fires before the connect limit of 20,000.
      vi.advanceTimersByTime(waitMs - 1);
      // A real turn of the event loop gives a premature abort the chance to settle the promise
      // before the check.
      await realTick();
      expect(settled).toBe(false);
      vi.advanceTimersByTime(1);
      expect((await p).kind).toBe('connectionTimeout');
    });

    it('a body that goes silent past the receive timeout → receiveTimeout, without a response', async () => {
      server.on('GET', 'x', { hangAfterHeaders: true, text: 'partial' });
      const client = new HttpClient({ baseUrl: server.baseUrl, connectTimeoutMs: 1_000, receiveTimeoutMs: 30_000 });
      let firstChunk!: () => void;
      const chunkSeen = new Promise<void>((r) => (firstChunk = r));
      const p = failureOf(client.download('x', { onProgress: () => firstChunk() }));
      // Progress is reported just after the receive timer is re-armed. Advancing before the
      // headers arrived would trip the 1,000 ms connect limit instead.
      await chunkSeen;
      vi.advanceTimersByTime(30_000);
      const e = await p;
      expect(e.kind).toBe('receiveTimeout');
      expect(e.response).toBeUndefined();
    });

    it('a body sent under a send timeout fails as sendTimeout after connect + send time', async () => {
      server.on('POST', 'x', { hang: true });
      const client = new HttpClient({ baseUrl: server.baseUrl, connectTimeoutMs: 20_000 });
      const p = failureOf(client.post('x', { a: 1 }, { sendTimeoutMs: 90_000 }));
      await server.waitForRequests(1);
      // One timer covers both phases: 20,000 for connecting plus 90,000 for sending.
      vi.advanceTimersByTime(110_000);
      expect((await p).kind).toBe('sendTimeout');
    });
  });
});
