import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesBackend, Preferences, type PrefValue } from '../platform/preferences';
import { LocalServer, type ScriptedAnswer } from '../test/local_server';
import { HttpClient, HttpClientError } from './http_client';
import { kOfflineActionQueueKey, OfflineActionQueue, type OfflineActionRecord } from './offline_action_queue';

let server: LocalServer;

beforeEach(async () => {
  server = await LocalServer.start();
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
});

function stored(records: OfflineActionRecord[]): Record<string, PrefValue> {
  return { [kOfflineActionQueueKey]: JSON.stringify(records) };
}

function rec(n: number, attempts = 0): OfflineActionRecord {
  const id = `1766000000000000_0000000${n}`;
  return {
    id,
    kind: 'status',
    jobId: n,
    path: `api/driver/jobs/${n}/update-status`,
    body: { status: 'accepted', client_action_id: id },
    attempts,
    ts: '2026-01-01T08:00:00.000',
  };
}

async function makeQueue(initial: Record<string, PrefValue> = {}, baseUrl = server.baseUrl) {
  const backend = new MemoryPreferencesBackend(initial);
  const prefs = await Preferences.open(backend);
  const queue = new OfflineActionQueue(new HttpClient({ baseUrl }), prefs);
  const storedRecords = () => JSON.parse(prefs.getString(kOfflineActionQueueKey) ?? '[]') as OfflineActionRecord[];
  return { queue, prefs, backend, storedRecords };
}

const statusAction = { body: { status: 'accepted' }, jobId: 9, kind: 'status' as const, path: 'api/driver/jobs/9/update-status' };

describe('submit', () => {
  it.each<[string, ScriptedAnswer]>([
    ['a dropped connection', { destroy: true }],
    ['no answer within the time limit', { hang: true }],
  ])('queues the action on %s and answers false', async (_name, answer) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { queue, storedRecords } = await makeQueue();
    server.on('POST', statusAction.path, answer);
    const sent = queue.submit(statusAction);
    await server.waitForRequests(1);
    vi.advanceTimersByTime(14_000);
    expect(await sent).toBe(false);

    const [record] = storedRecords();
    expect(storedRecords()).toHaveLength(1);
    expect(record).toMatchObject({ kind: 'status', jobId: 9, path: statusAction.path, attempts: 0 });
    expect(record.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(record.id).toMatch(/^\d{16}_[0-9a-f]{8}$/);
    expect(record.body).toEqual({ status: 'accepted', client_action_id: record.id });
    expect(server.requests[0].body).toEqual(record.body);
  });

  it.each([500, 401, 422])('raises a %i answer unchanged and queues nothing', async (status) => {
    const { queue, prefs } = await makeQueue();
    server.on('POST', statusAction.path, { status, json: { message: 'x' } });
    const e = await queue.submit(statusAction).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(HttpClientError);
    expect((e as HttpClientError).response?.status).toBe(status);
    expect(queue.records).toEqual([]);
    expect(prefs.containsKey(kOfflineActionQueueKey)).toBe(false);
  });

  it.each([
    ['a fresh id', {}, /^\d{16}_[0-9a-f]{8}$/],
    ['the id it was given', { client_action_id: 'given-1' }, /^given-1$/],
  ])('sends the body with %s and then flushes older records', async (_name, extra, idShape) => {
    const { queue } = await makeQueue(stored([rec(1)]));
    server.on('POST', statusAction.path, { json: {} });
    server.on('POST', rec(1).path, { json: {} });
    expect(await queue.submit({ ...statusAction, body: { ...statusAction.body, ...extra } })).toBe(true);
    expect(String((server.requests[0].body as Record<string, unknown>)['client_action_id'])).toMatch(idShape);

    await server.waitForRequests(2);
    expect(server.requests[1].body).toEqual(rec(1).body);
    await vi.waitFor(() => expect(queue.records).toEqual([]));
  });
});

describe('flush', () => {
  it.each<[number, number | 'removed']>([
    [409, 'removed'],
    [400, 'removed'],
    [404, 'removed'],
    [422, 'removed'],
    [401, 1],
    [403, 1],
    [503, 1],
  ])('a %i answer leaves the record %s, and the next record is still sent', async (status, outcome) => {
    const { queue, storedRecords } = await makeQueue(stored([rec(1), rec(2)]));
    server.on('POST', rec(1).path, { status, json: {} });
    server.on('POST', rec(2).path, { json: {} });
    await queue.flush();
    expect(server.requests.map((r) => r.path)).toEqual([rec(1).path, rec(2).path]);
    const expected = outcome === 'removed' ? [] : [{ ...rec(1), attempts: outcome }];
    expect(queue.records).toEqual(expected);
    expect(storedRecords()).toEqual(expected);
  });

  it('drops a record at its eighth counted failure, not before', async () => {
    const { queue } = await makeQueue(stored([rec(1)]));
    server.on('POST', rec(1).path, { status: 401, json: { message: 'Unauthorized' } });
    for (let i = 1; i <= 7; i++) await queue.flush();
    expect(queue.records).toEqual([{ ...rec(1), attempts: 7 }]);
    await queue.flush();
    expect(queue.records).toEqual([]);
  });

  it('stops at an offline failure leaving every record as it was; a reloaded queue sends them in order', async () => {
    const first = await makeQueue(stored([rec(1), rec(2, 3), rec(3)]));
    server.on('POST', rec(1).path, { destroy: true }, { json: {} });
    for (const n of [2, 3]) server.on('POST', rec(n).path, { json: {} });
    await first.queue.flush();
    expect(server.requests.map((r) => r.path)).toEqual([rec(1).path]);
    expect(first.storedRecords()).toEqual([rec(1), rec(2, 3), rec(3)]);

    // A restart: a new queue over what the first one stored.
    const reloaded = await makeQueue(Object.fromEntries(first.backend.data));
    await reloaded.queue.flush();
    expect(server.requests.slice(1).map((r) => r.body)).toEqual([rec(1).body, rec(2).body, rec(3).body]);
    expect(reloaded.storedRecords()).toEqual([]);
  });

  it('ignores a second flush while one runs; records queued meanwhile wait for the next flush', async () => {
    const { queue } = await makeQueue(stored([rec(1)]));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.on('POST', rec(1).path, async () => {
      await gate;
      return { json: {} };
    });
    server.on('POST', 'api/driver/jobs/2/signatures', { destroy: true }, { json: {} });

    let firstDone = false;
    const first = queue.flush().then(() => (firstDone = true));
    await server.waitForRequests(1);
    await queue.flush();
    expect(firstDone).toBe(false);

    const queued = await queue.submit({ body: { signer_name: 'ก' }, jobId: 2, kind: 'signature', path: 'api/driver/jobs/2/signatures' });
    expect(queued).toBe(false);
    release();
    await first;
    expect(server.requestsTo(rec(1).path)).toHaveLength(1);
    expect(server.requestsTo('api/driver/jobs/2/signatures')).toHaveLength(1);
    expect(queue.records.map((r) => r.jobId)).toEqual([2]);

    await queue.flush();
    expect(server.requestsTo('api/driver/jobs/2/signatures')).toHaveLength(2);
    expect(queue.records).toEqual([]);
  });

  it('clears its flag and resolves when the store cannot be written', async () => {
    const { queue, backend } = await makeQueue(stored([rec(1)]));
    server.on('POST', rec(1).path, { json: {} });
    vi.spyOn(backend, 'set').mockRejectedValue(new Error('disk full'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(queue.flush()).resolves.toBeUndefined();
    expect(queue.flushing).toBe(false);
    expect(warn).toHaveBeenCalled();
  });
});

describe('stored queue', () => {
  it.each<[string, string, OfflineActionRecord[]]>([
    ['text that is not JSON', '[{"id":', []],
    ['an object, not a list', '{"id":"x"}', []],
    ['a list with items that are not records', JSON.stringify([1, 'x', null, { id: 'no-path' }, rec(4)]), [rec(4)]],
  ])('with %s is read as far as it holds records', async (_name, text, expected) => {
    const { queue, storedRecords } = await makeQueue({ [kOfflineActionQueueKey]: text });
    await queue._load();
    expect(queue.records).toEqual(expected);

    server.on('POST', statusAction.path, { destroy: true });
    await queue.submit(statusAction);
    expect(storedRecords().map((r) => r.jobId)).toEqual([...expected.map((r) => r.jobId), 9]);
  });

  it('makes distinct ids within one millisecond from separate hex draws', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_766_000_000_123);
    const digits = [...Array(16).keys()];
    const prefs = await Preferences.open(new MemoryPreferencesBackend());
    const queue = new OfflineActionQueue(new HttpClient({ baseUrl: server.baseUrl }), prefs, {
      nextInt: (max) => digits.shift()! % max,
    });
    expect([queue._newId(), queue._newId()]).toEqual(['1766000000123000_01234567', '1766000000123001_89abcdef']);
  });
});
