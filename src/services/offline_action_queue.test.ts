/*
 * Tests OfflineActionQueue with real HTTP to a local server and preferences kept in memory. Most
 * tests seed the store or submit an action, script the server's answers per path, flush, and
 * compare the queue's records, the stored JSON and the give-up reports. A restart is played by
 * opening a second queue over the data the first one left. A property test then runs random
 * submits, flushes and crashes against a small model, and the last group covers owners, order
 * within a job and photos stored apart.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesBackend, Preferences, type PreferencesBackend, type PrefValue } from '../platform/preferences';
import { LocalServer, type ScriptedAnswer } from '../test/local_server';
import { HttpClient, HttpClientError, type RequestInterceptor } from './http_client';
import {
  kOfflineActionGivenUpKey,
  kOfflineActionQueueKey,
  OfflineActionQueue,
  type GivenUpAction,
  type OfflineActionRecord,
} from './offline_action_queue';

let server: LocalServer;

beforeEach(async () => {
  server = await LocalServer.start();
});

afterEach(async () => {
  vi.useRealTimers();
  // Puts back spies on shared objects such as `console.warn` and `HttpClient.prototype`, which
  // would otherwise stay replaced in the next test.
  vi.restoreAllMocks();
  await server.close();
});

/**
 * Seeds the queue as JSON text under its own key, so the records pass through the same reading as
 * after a restart.
 */
function stored(records: OfflineActionRecord[]): Record<string, PrefValue> {
  return { [kOfflineActionQueueKey]: JSON.stringify(records) };
}

/**
 * Use a single digit for `n`, so that the id keeps eight characters after the underscore: `rec(1)`
 * ends in `_00000001`. The body carries the same id as the record, and each `n` is its own job, so
 * one record does not hold back another through the order kept within a job.
 */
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

/**
 * Pass either `initial` or a ready `backend`: when a backend is given, `initial` is not used. The
 * two stored readers turn a missing key into an empty list, so a test that must tell "never
 * written" from "written empty" has to ask `prefs` itself.
 */
async function makeQueue(
  initial: Record<string, PrefValue> = {},
  { backend = new MemoryPreferencesBackend(initial), interceptors = [] as RequestInterceptor[] } = {},
) {
  const prefs = await Preferences.open(backend);
  const queue = new OfflineActionQueue(new HttpClient({ baseUrl: server.baseUrl, interceptors }), prefs);
  const storedRecords = () => JSON.parse(prefs.getString(kOfflineActionQueueKey) ?? '[]') as OfflineActionRecord[];
  const storedGivenUp = () => JSON.parse(prefs.getString(kOfflineActionGivenUpKey) ?? '[]') as GivenUpAction[];
  return { queue, prefs, backend, storedRecords, storedGivenUp };
}

/** Opens a gate a server answer waits behind, to hold a send in flight. */
function gate() {
  // The Promise constructor runs its callback at once, so `open` is assigned before the function
  // returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/**
 * Local time without an offset, unlike `actedAt`, which carries one.
 */
const kLocalIso = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/;

/**
 * Carries no `client_action_id`, so the queue has to make one.
 */
const statusAction = { body: { status: 'accepted' }, jobId: 9, kind: 'status' as const, path: 'api/driver/jobs/9/update-status' };

describe('submit', () => {
  it.each<[string, ScriptedAnswer]>([
    ['a dropped connection', { destroy: true }],
    ['no answer within the time limit', { hang: true }],
  ])('queues the action on %s and answers false', async (_name, answer) => {
    // Faking the timeouts and the date lets the time limit pass without a real wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { queue, storedRecords } = await makeQueue();
    server.on('POST', statusAction.path, answer);
    // Not awaited yet: in the hanging case it can settle only after the clock is moved on below.
    const sent = queue.submit(statusAction);
    await server.waitForRequests(1);
    vi.advanceTimersByTime(14_000);
    expect(await sent).toBe(false);

    const [record] = storedRecords();
    expect(storedRecords()).toHaveLength(1);
    // `attempts` stays 0, because a first send that got no answer is not counted as a failure.
    expect(record).toMatchObject({ kind: 'status', jobId: 9, path: statusAction.path, attempts: 0 });
    expect(record.ts).toMatch(kLocalIso);
    expect(record.id).toMatch(/^\d{16}_[0-9a-f]{8}$/);
    // The driver's time goes along, with the phone's offset, and is kept for every resend.
    expect(record.body).toEqual({ status: 'accepted', client_action_id: record.id, acted_at: record.actedAt });
    expect(record.actedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    // What went out on the first send equals what is stored, so a resend repeats the same id and
    // time.
    expect(server.requests[0].body).toEqual(record.body);
  });

  // Any of these answers proves that the server was reached, so the outcome belongs to the caller
  // and the action must not wait in the queue as well.
  it.each([500, 401, 422])('raises a %i answer unchanged, keeps nothing and reports no give-up', async (status) => {
    const { queue, prefs, storedRecords } = await makeQueue();
    const reports: GivenUpAction[] = [];
    queue.onGivenUp((g) => reports.push(g));
    server.on('POST', statusAction.path, { status, json: { message: 'x' } });
    // The catch turns the rejection into a value. Had `submit` resolved, `e` would be a boolean
    // and the instance check would fail.
    const e = await queue.submit(statusAction).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(HttpClientError);
    expect((e as HttpClientError).response?.status).toBe(status);
    expect(queue.records).toEqual([]);
    expect(storedRecords()).toEqual([]);
    // The caller shows this refusal itself.
    expect([reports, queue.givenUp, prefs.containsKey(kOfflineActionGivenUpKey)]).toEqual([[], [], false]);
  });

  it.each([
    ['a fresh id', {}, /^\d{16}_[0-9a-f]{8}$/],
    ['the id it was given', { client_action_id: 'given-1' }, /^given-1$/],
  ])('sends the body with %s and then flushes older records', async (_name, extra, idShape) => {
    const { queue } = await makeQueue(stored([rec(1)]));
    server.on('POST', statusAction.path, { json: {} });
    server.on('POST', rec(1).path, { json: {} });
    // `extra` is spread last, so an id given by the caller ends up in the body, and the queue has
    // to keep it instead of making its own.
    expect(await queue.submit({ ...statusAction, body: { ...statusAction.body, ...extra } })).toBe(true);
    expect(String((server.requests[0].body as Record<string, unknown>)['client_action_id'])).toMatch(idShape);

    // `submit` may answer before the flush it started has ended, so the test waits for the second
    // request and then for the empty queue.
    await server.waitForRequests(2);
    expect(server.requests[1].body).toEqual(rec(1).body);
    await vi.waitFor(() => expect(queue.records).toEqual([]));
  });
});

/** Memory store whose writes land a turn later, like a real one: shows who waits for them. */
class LateBackend extends MemoryPreferencesBackend {
  override async set(key: string, value: PrefValue): Promise<void> {
    // Resolves one timer turn later. A queue that sent without awaiting this write would reach the
    // interceptor while the backend is still empty, and the test below would see that.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await super.set(key, value);
  }
}

describe('write-ahead', () => {
  it('stores the action before its first send; a reload during that send resends it with the same id, and a 409 is a delivery', async () => {
    const backend = new LateBackend();
    // Filled by the interceptor at the moment a request leaves. It reads the backend's own map and
    // not the preferences object, so it shows what had really landed.
    const storedAtSend: unknown[] = [];
    const { queue, storedRecords } = await makeQueue({}, {
      backend,
      interceptors: [() => void storedAtSend.push(JSON.parse(String(backend.data.get(kOfflineActionQueueKey) ?? '[]')))],
    });
    const held = gate();
    // The first send waits at the gate; the 409 is the second answer and goes to the resend from
    // the reloaded queue.
    server.on('POST', statusAction.path, async () => {
      await held.opened;
      return { json: {} };
    }, { status: 409, json: { message: 'duplicate' } });

    const sent = queue.submit(statusAction);
    await server.waitForRequests(1);
    const [record] = queue.records;
    expect(storedAtSend).toEqual([[record]]);
    // The record is stored but still on its first send, so it does not count as waiting.
    expect(queue.pendingCount).toBe(0);

    // The app reloads while the first send waits for its answer.
    const reloaded = await makeQueue(Object.fromEntries(backend.data));
    await reloaded.queue.flush();
    const [first, resent] = server.requestsTo(statusAction.path);
    // Equal bodies include the same `client_action_id`, which is what lets a server recognise the
    // second request as a duplicate.
    expect(resent.body).toEqual(first.body);
    expect([reloaded.queue.records, reloaded.storedRecords(), reloaded.queue.givenUp]).toEqual([[], [], []]);

    // Now the first send gets its answer, and the original queue must remove its own copy too.
    held.open();
    expect(await sent).toBe(true);
    expect([queue.records, storedRecords()]).toEqual([[], []]);
  });

  // The third column receives the promise of `submit` and checks how it settles, since one row
  // resolves and two reject.
  it.each<[string, ScriptedAnswer, (sent: Promise<boolean>) => Promise<unknown>]>([
    ['still sends it and answers true', { json: {} }, (sent) => expect(sent).resolves.toBe(true)],
    // Answering "queued" would be a promise the store cannot keep.
    ['raises the store failure when offline', { destroy: true }, (sent) => expect(sent).rejects.toThrow('disk full')],
    ['raises a refusal unchanged', { status: 422, json: {} }, (sent) => expect(sent).rejects.toBeInstanceOf(HttpClientError)],
  ])('with a store that cannot be written, submit %s', async (_name, answer, check) => {
    const { queue, backend } = await makeQueue();
    // Only writing fails; opening and reading the preferences have already worked.
    vi.spyOn(backend, 'set').mockRejectedValue(new Error('disk full'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    server.on('POST', statusAction.path, answer);
    await check(queue.submit(statusAction));
    // One request in each row: the failed write neither prevents the send nor causes a second one.
    expect(server.requestsTo(statusAction.path)).toHaveLength(1);
    expect(warn).toHaveBeenCalled();
  });

  it('a flush during a first send leaves that record in place; after an offline first send the next flush sends all in order', async () => {
    const { queue, storedRecords } = await makeQueue(stored([rec(1)]));
    const held = gate();
    // The 503 answers the flush during the held send, the success the flush at the end.
    server.on('POST', rec(1).path, { status: 503, json: {} }, { json: {} });
    server.on('POST', statusAction.path, async () => {
      await held.opened;
      return { destroy: true };
    }, { json: {} });
    const shape = () => queue.records.map((r) => [r.jobId, r.attempts]);

    const sent = queue.submit(statusAction);
    await server.waitForRequests(1);
    // Sends `rec(1)`, which fails with 503 and counts one attempt. Job 9 is skipped because its
    // first send is still open; sending it here would deliver it twice.
    await queue.flush();
    expect(server.requests.map((r) => r.path)).toEqual([statusAction.path, rec(1).path]);
    expect(shape()).toEqual([[1, 1], [9, 0]]);

    // The gate opens onto a dropped connection. That is an offline failure, so job 9 stays stored
    // with 0 attempts and `submit` answers false.
    held.open();
    expect(await sent).toBe(false);
    expect(storedRecords().map((r) => [r.jobId, r.attempts])).toEqual([[1, 1], [9, 0]]);

    await queue.flush();
    expect(server.requests.slice(2).map((r) => r.path)).toEqual([rec(1).path, statusAction.path]);
    // Requests 0 and 3 are both for job 9, the first send and the resend, and must carry the same
    // body.
    expect(server.requests[3].body).toEqual(server.requests[0].body);
    expect([queue.records, storedRecords()]).toEqual([[], []]);
  });
});

describe('flush', () => {
  // The second column is what remains of the record: gone, or kept with that number of attempts.
  // 409, 400, 404 and 422 settle it at once, while 401, 403 and 503 count a failure and leave it
  // for a later flush.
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
    // `rec(2)` succeeds in each row, so `rec(1)` is the only record that can be left.
    const expected = outcome === 'removed' ? [] : [{ ...rec(1), attempts: outcome }];
    expect(queue.records).toEqual(expected);
    expect(storedRecords()).toEqual(expected);
  });

  it.each<[string, ScriptedAnswer, string]>([
    ['401 with a server message', { status: 401, json: { message: 'Unauthorized' } }, 'Unauthorized'],
    // A plain-text error page is not the server's message.
    ['503 without one', { status: 503, text: 'Service Unavailable' }, 'ส่งไม่สำเร็จครบ 8 ครั้ง (HTTP 503)'],
  ])('drops a record at its eighth counted failure, not before, and reports it given up (%s)', async (_name, answer, message) => {
    const { queue, storedGivenUp } = await makeQueue(stored([rec(1)]));
    const reports: GivenUpAction[] = [];
    queue.onGivenUp((g) => reports.push(g));
    server.on('POST', rec(1).path, answer);
    // Seven flushes bring `attempts` from 0 to 7 with the record still queued and nothing
    // reported. The eighth removes it and makes the report.
    for (let i = 1; i <= 7; i++) await queue.flush();
    expect(queue.records).toEqual([{ ...rec(1), attempts: 7 }]);
    expect(reports).toEqual([]);
    await queue.flush();
    expect(queue.records).toEqual([]);
    const { id, kind, jobId, path } = rec(1);
    // The report keeps the record's identity and the last status but not its body. The message is
    // the server's own where it sent one, otherwise a text naming the eight tries and the status.
    expect(reports).toEqual([{ id, kind, jobId, path, status: answer.status, message, ts: expect.stringMatching(kLocalIso) }]);
    expect(queue.givenUp).toEqual(reports);
    expect(storedGivenUp()).toEqual(reports);
  });

  it('stops at an offline failure leaving every record as it was; a reloaded queue sends them in order', async () => {
    // `rec(2, 3)` starts with three counted failures, so a flush that wrongly reset or raised the
    // count would show.
    const first = await makeQueue(stored([rec(1), rec(2, 3), rec(3)]));
    server.on('POST', rec(1).path, { destroy: true }, { json: {} });
    for (const n of [2, 3]) server.on('POST', rec(n).path, { json: {} });
    await first.queue.flush();
    // With the first send offline, the others are not tried. That keeps the order and costs them
    // no attempt.
    expect(server.requests.map((r) => r.path)).toEqual([rec(1).path]);
    expect(first.storedRecords()).toEqual([rec(1), rec(2, 3), rec(3)]);

    // A restart: a new queue over what the first one stored.
    const reloaded = await makeQueue(Object.fromEntries(first.backend.data));
    await reloaded.queue.flush();
    // The first request is the dropped one, so the comparison starts at the second.
    expect(server.requests.slice(1).map((r) => r.body)).toEqual([rec(1).body, rec(2).body, rec(3).body]);
    expect(reloaded.storedRecords()).toEqual([]);
  });

  it("keeps a scan's own guess (never sent) across a restart and hands the later answer to delivered listeners", async () => {
    const first = await makeQueue();
    const path = 'api/driver/jobs/5/boxes/scan';
    server.on('POST', path, { destroy: true }, { json: { data: { result: 'wrong_location' } } });
    // The guess stands beside the body and not in it, so it is stored with the record without
    // being part of what is sent.
    const action = { body: { barcode: 'X1', location_id: 11 }, jobId: 5, kind: 'box_scan' as const, path, guess: 'matched' };
    expect(await first.queue.submit(action)).toBe(false);
    expect(first.storedRecords()[0].guess).toBe('matched');
    const reloaded = await makeQueue(Object.fromEntries(first.backend.data));
    const heard: [string | undefined, unknown][] = [];
    // The listener gets the record together with the server's answer, so it can compare: here the
    // guess was `matched` and the server says `wrong_location`.
    const stop = reloaded.queue.onDelivered((r, answer) => heard.push([r.guess, answer.data]));
    await reloaded.queue.flush();
    stop();
    expect(heard).toEqual([['matched', { data: { result: 'wrong_location' } }]]);
    expect(JSON.stringify(server.requests.map((r) => r.body))).not.toContain('guess');
  });

  it('ignores a second flush while one runs; records queued meanwhile wait for the next flush', async () => {
    const { queue } = await makeQueue(stored([rec(1)]));
    let release!: () => void;
    // This local promise hides the `gate` helper within the test.
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.on('POST', rec(1).path, async () => {
      await gate;
      return { json: {} };
    });
    // The first answer drops the submit made during the flush; the second serves the later flush.
    server.on('POST', 'api/driver/jobs/2/signatures', { destroy: true }, { json: {} });

    let firstDone = false;
    const first = queue.flush().then(() => (firstDone = true));
    await server.waitForRequests(1);
    await queue.flush();
    // The second flush has resolved while the first still waits for its answer, so it returned
    // without joining the running one.
    expect(firstDone).toBe(false);

    const queued = await queue.submit({ body: { signer_name: 'ก' }, jobId: 2, kind: 'signature', path: 'api/driver/jobs/2/signatures' });
    expect(queued).toBe(false);
    release();
    await first;
    expect(server.requestsTo(rec(1).path)).toHaveLength(1);
    // Just the dropped first send: the running flush did not pick up a record queued after it had
    // begun.
    expect(server.requestsTo('api/driver/jobs/2/signatures')).toHaveLength(1);
    expect(queue.records.map((r) => r.jobId)).toEqual([2]);

    await queue.flush();
    expect(server.requestsTo('api/driver/jobs/2/signatures')).toHaveLength(2);
    expect(queue.records).toEqual([]);
  });

  it('clears its flag and resolves when the store cannot be written', async () => {
    const { queue, backend } = await makeQueue(stored([rec(1)]));
    server.on('POST', rec(1).path, { json: {} });
    // The send itself succeeds; what fails is saving the store afterwards.
    vi.spyOn(backend, 'set').mockRejectedValue(new Error('disk full'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(queue.flush()).resolves.toBeUndefined();
    // A flag left set would make each later flush return at once, and nothing would be sent until
    // a restart.
    expect(queue.flushing).toBe(false);
    expect(warn).toHaveBeenCalled();
  });
});

/**
 * Job ids start at 100, apart from the single-digit jobs of `rec`, so a seeded report cannot be
 * mistaken for one made in the test.
 */
function givenUpAt(n: number): GivenUpAction {
  return { id: `g${n}`, kind: 'status', jobId: 100 + n, path: `api/driver/jobs/${100 + n}/update-status`, status: 422, message: `m${n}`, ts: '2026-01-01T08:00:00.000' };
}

describe('given-up reports', () => {
  // An undefined last column means that no report is expected. Server messages are trimmed, markup
  // gives way to a text with the status, and long ones are cut: 5000 characters become 299 plus
  // the ellipsis, 300 in all.
  it.each<[string, string, ScriptedAnswer | undefined, Partial<GivenUpAction> | undefined]>([
    ['a 422 with the server message', rec(1).path, { status: 422, json: { message: ' งานถูกยกเลิกแล้ว\n' } }, { status: 422, message: 'งานถูกยกเลิกแล้ว' }],
    ['a 404 error page', rec(1).path, { status: 404, text: '<html><body>Not Found</body></html>' }, { status: 404, message: 'เซิร์ฟเวอร์ปฏิเสธรายการนี้ (HTTP 404)' }],
    ['a 400 whose message is markup', rec(1).path, { status: 400, json: { message: '<h1>Bad</h1>' } }, { status: 400, message: 'เซิร์ฟเวอร์ปฏิเสธรายการนี้ (HTTP 400)' }],
    ['a 422 with a very long message', rec(1).path, { status: 422, json: { message: 'ก'.repeat(5000) } }, { status: 422, message: `${'ก'.repeat(299)}…` }],
    // A stored path that is no address: the send fails without an answer.
    ['a send that gets no answer', 'http://[', undefined, { status: 0, message: 'ส่งรายการนี้ไม่สำเร็จ' }],
    ['a 409', rec(1).path, { status: 409, json: { message: 'duplicate' } }, undefined],
  ])('%s during a flush', async (_name, path, answer, expected) => {
    const dropped = { ...rec(1), path };
    const { queue, storedGivenUp } = await makeQueue(stored([dropped, rec(2)]));
    const reports: GivenUpAction[] = [];
    queue.onGivenUp((g) => reports.push(g));
    if (answer !== undefined) server.on('POST', path, answer);
    // The second record succeeds in each row, which shows that giving up the first does not end
    // the flush.
    server.on('POST', rec(2).path, { json: {} });
    await queue.flush();

    expect(queue.records).toEqual([]);
    // `id` and `path` come from the seeded record; `expected` adds the status and the message.
    const want = expected === undefined ? [] : [{ id: dropped.id, kind: 'status', jobId: 1, path, ...expected, ts: expect.stringMatching(kLocalIso) }];
    expect(reports).toEqual(want);
    expect(queue.givenUp).toEqual(want);
    expect(storedGivenUp()).toEqual(want);
  });

  it('notifies on each change of the records or the list; an unsubscribed listener hears no more', async () => {
    const { queue } = await makeQueue(stored([rec(1)]));
    const states: string[] = [];
    // Each state reads `records|given-up jobs|pending count`, with a record written as
    // `job:attempts`. So `1:1,9:0||2` means job 1 failed once, job 9 not yet, nothing is given up
    // and two are waiting.
    queue.addListener(() =>
      states.push(
        `${queue.records.map((r) => `${r.jobId}:${r.attempts}`).join(',')}|${queue.givenUp.map((g) => g.jobId).join(',')}|${queue.pendingCount}`,
      ),
    );
    const reports: number[] = [];
    const off = queue.onGivenUp((g) => reports.push(g.jobId));
    server.on('POST', rec(1).path, { status: 503, json: {} }, { status: 422, json: {} });
    // The answers for job 9 in order: the submit, the first flush and the second flush are
    // dropped, and the last flush is refused. A dropped send changes no record, so the two flushes
    // add no state for job 9.
    server.on('POST', statusAction.path, { destroy: true }, { destroy: true }, { destroy: true }, { status: 422, json: {} });

    await queue.load();
    expect(await queue.submit(statusAction)).toBe(false);
    await queue.flush();
    await queue.flush();
    expect(reports).toEqual([1]);
    await queue.clearGivenUp();
    // After this the last flush still gives up job 9, as the final state shows, but the removed
    // listener keeps its one report.
    off();
    await queue.flush();
    expect(reports).toEqual([1]);
    // An action on its first send is stored but not yet counted as waiting.
    expect(states).toEqual(['1:0||1', '1:0,9:0||1', '1:0,9:0||2', '1:1,9:0||2', '9:0|1|1', '9:0||1', '|9|0']);
    expect(queue.pendingCount).toBe(0);
  });

  it('keeps the newest 20 across reloads until cleared', async () => {
    // `g0` comes first and counts as the newest, because the list is kept newest first.
    const older = [...Array(20).keys()].map(givenUpAt);
    const first = await makeQueue({ ...stored([rec(1)]), [kOfflineActionGivenUpKey]: JSON.stringify(older) });
    server.on('POST', rec(1).path, { status: 422, json: { message: 'ปิดงานแล้ว' } });
    await first.queue.flush();
    // The new report goes in front and `g19` falls off the end: 1 + 19 = 20.
    expect(first.queue.givenUp.map((g) => g.id)).toEqual([rec(1).id, ...older.slice(0, 19).map((g) => g.id)]);

    const reloaded = await makeQueue(Object.fromEntries(first.backend.data));
    await reloaded.queue.load();
    expect(reloaded.queue.givenUp).toEqual(first.queue.givenUp);

    await reloaded.queue.clearGivenUp();
    // Opening the data once more shows that the clearing was stored and not just done in memory.
    const cleared = await makeQueue(Object.fromEntries(reloaded.backend.data));
    await cleared.queue.load();
    expect([reloaded.queue.givenUp, cleared.queue.givenUp]).toEqual([[], []]);
  });
});

describe('stored queue', () => {
  // The last column lists the records that survive reading. An object with an id but no path is
  // dropped along with the number, the string and the null, while `rec(4)` after them is kept.
  it.each<[string, string, OfflineActionRecord[]]>([
    ['text that is not JSON', '[{"id":', []],
    ['an object, not a list', '{"id":"x"}', []],
    ['a list with items that are not records', JSON.stringify([1, 'x', null, { id: 'no-path' }, rec(4)]), [rec(4)]],
  ])('with %s is read as far as it holds records', async (_name, text, expected) => {
    const { queue, storedRecords } = await makeQueue({ [kOfflineActionQueueKey]: text });
    await queue._load();
    expect(queue.records).toEqual(expected);

    server.on('POST', statusAction.path, { destroy: true });
    // Saving must still work after bad text: the list is written anew with the survivors first and
    // job 9 behind them.
    await queue.submit(statusAction);
    expect(storedRecords().map((r) => r.jobId)).toEqual([...expected.map((r) => r.jobId), 9]);
  });

  // Items that are not objects are dropped, but an object with wrong fields is repaired: the
  // status given as text becomes 0, the markup message becomes the general text, and missing
  // fields become empty or 0.
  it.each<[string, string, GivenUpAction[]]>([
    ['text that is not JSON', '[{"id":', []],
    ['a list with items that are not reports', JSON.stringify([7, null, { id: 'x', status: '422', message: '<p>x</p>' }, givenUpAt(1)]), [
      { id: 'x', kind: '', jobId: 0, path: '', status: 0, message: 'ส่งรายการนี้ไม่สำเร็จ', ts: '' },
      givenUpAt(1),
    ]],
  ])('given-up list with %s is read as far as it holds reports', async (_name, text, expected) => {
    const { queue } = await makeQueue({ [kOfflineActionGivenUpKey]: text });
    await queue.load();
    expect(queue.givenUp).toEqual(expected);
  });

  it('makes distinct ids within one millisecond from separate hex draws', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock stands still, so both ids start from 1766000000123 ms written as 1766000000123000.
    // The second must differ by counting one up.
    vi.setSystemTime(1_766_000_000_123);
    const digits = [...Array(16).keys()];
    const prefs = await Preferences.open(new MemoryPreferencesBackend());
    const queue = new OfflineActionQueue(new HttpClient({ baseUrl: server.baseUrl }), prefs, {
      // Hands out 0 to 15 in order. Each id takes eight draws, so the first ends in `01234567` and
      // the second in `89abcdef`; fewer or larger draws would give other digits.
      nextInt: (max) => digits.shift()! % max,
    });
    expect([queue._newId(), queue._newId()]).toEqual(['1766000000123000_01234567', '1766000000123001_89abcdef']);
  });
});

// ---- the stored queue under crashes ----

type Write = { key: string; value?: PrefValue };

/** Applies writes like the memory backend and keeps them, in order, to replay any prefix. */
class RecordingBackend implements PreferencesBackend {
  readonly data = new Map<string, PrefValue>();
  readonly log: Write[] = [];
  async loadAll(): Promise<Map<string, PrefValue>> {
    // Returns a copy, so a later write reaches this map only through `set` or `remove`.
    return new Map(this.data);
  }
  async set(key: string, value: PrefValue): Promise<void> {
    // Logged and applied in the same turn, so `log.length` is at any moment the number of writes
    // that have landed.
    this.log.push({ key, value });
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    // An entry without a value stands for a removal when the log is replayed.
    this.log.push({ key });
    this.data.delete(key);
  }
}

/**
 * Rebuilds the store as it was after the first `count` writes. With the log "set a=1, set a=2,
 * remove a", count 2 gives a=2, and counts 0 and 3 give an empty store.
 */
function stateAfter(log: readonly Write[], count: number): Map<string, PrefValue> {
  const data = new Map<string, PrefValue>();
  for (const w of log.slice(0, count)) {
    if (w.value === undefined) data.delete(w.key);
    else data.set(w.key, w.value);
  }
  return data;
}

type Reply = 'ok' | 'offline' | 409 | 422 | 503;
/**
 * `at` is a raw number; it is folded into the range of the previous step's writes when the crash
 * is played.
 */
type Step = { kind: 'submit'; replies: Reply[] } | { kind: 'flush' } | { kind: 'crash'; at: number };

const kReplies: Record<string, ScriptedAnswer> = {
  ok: { json: {} },
  offline: { destroy: true },
  409: { status: 409, json: { message: 'duplicate' } },
  422: { status: 422, json: { message: 'refused' } },
  503: { status: 503, json: {} },
};

interface ModelAction {
  jobId: number;
  /** Writes landed when its first send left. */
  sentAt: number;
  /** Writes landed when an answer arrived that lets it leave the store unreported. */
  settledAt?: number;
}

describe('under crashes', () => {
  // The model follows each action by counts of landed writes, not by time. Each count is a point
  // at which the app could have died, and the store as of that point must still account for the
  // action.
  it('at any write, an action that has been sent is stored, delivered, refused to its submitter or reported given up', async () => {
    // Offline first sends often, so that flushes have records to send.
    const reply = fc.constantFrom<Reply>('offline', 'offline', 'offline', 'ok', 'ok', 409, 422, 503, 503);
    // The weights give about four submits and three flushes for each crash. Up to ten replies
    // leave room for the eight counted failures that end in a give-up.
    const step = fc.oneof(
      { weight: 4, arbitrary: fc.array(reply, { minLength: 1, maxLength: 10 }).map<Step>((replies) => ({ kind: 'submit', replies })) },
      { weight: 3, arbitrary: fc.constant<Step>({ kind: 'flush' }) },
      // Dies part-way through the previous step's writes and starts again from what landed.
      { weight: 1, arbitrary: fc.nat({ max: 99 }).map<Step>((at) => ({ kind: 'crash', at })) },
    );
    let run = 0;

    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 16 }), async (script) => {
        // The server is shared by all runs of this test, so each run takes its own hundred of job
        // ids: run 3 starts at 301. With at most 16 steps it cannot reach the next hundred.
        let lastJobId = ++run * 100;
        const backend = new RecordingBackend();
        const actions = new Map<number, ModelAction>();
        const jobOf = (path: string) => Number(/jobs\/(\d+)\//.exec(path)?.[1]);
        // Not reset by a crash: a send after a restart is a resend, and no submitter is left to
        // hear its refusal.
        const sendsSeen = new Set<number>();
        // Sees every send and its outcome against the count of landed writes.
        class WatchedHttp extends HttpClient {
          override async post<T>(path: string, body?: unknown, options?: Parameters<HttpClient['post']>[2]) {
            const action = actions.get(jobOf(path))!;
            const first = !sendsSeen.has(action.jobId);
            sendsSeen.add(action.jobId);
            try {
              const res = await super.post<T>(path, body, options);
              // `??=` keeps the earliest settlement, so a later resend cannot move the point from
              // which the record may be absent.
              action.settledAt ??= backend.log.length;
              return res;
            } catch (e) {
              // Undefined when the connection dropped, which settles nothing.
              const status = e instanceof HttpClientError ? e.response?.status : undefined;
              // The submitter hears a refusal of the first send itself.
              if (status === 409 || (first && status !== undefined)) action.settledAt ??= backend.log.length;
              throw e;
            }
          }
        }
        const http = new WatchedHttp({ baseUrl: server.baseUrl });
        // Builds fresh preferences and a fresh queue over the same backend, as a restarted app
        // would.
        const open = async () => new OfflineActionQueue(http, await Preferences.open(backend));
        let queue = await open();
        let checked = 0;
        // Log length at which the previous step began: the earliest point the next crash may go
        // back to.
        let stepStart = 0;

        const checkWrites = async () => {
          // Goes through each state not checked yet, up to and including the present one, where k
          // equals the log length.
          for (let k = checked; k <= backend.log.length; k++) {
            // A separate backend per state, so that loading it cannot add writes to the log being
            // examined.
            const landed = new MemoryPreferencesBackend(Object.fromEntries(stateAfter(backend.log, k)));
            const reloaded = new OfflineActionQueue(http, await Preferences.open(landed));
            await reloaded.load();
            const queued = reloaded.records.map((r) => r.jobId);
            const givenUp = reloaded.givenUp.map((g) => g.jobId);
            // Job ids rise with each submit, so ascending ids mean that the order of submission
            // was kept.
            expect(queued, `order at write ${k}`).toEqual([...queued].sort((a, b) => a - b));
            // An action may be sent and refused again after a crash, and that must not add a
            // second report.
            expect(new Set(givenUp).size, `doubled report at write ${k}`).toBe(givenUp.length);
            // Only these two can end in a report here: 422 at once and 503 after eight failures. A
            // 409 is a delivery and an offline send is not counted.
            expect(reloaded.givenUp.every((g) => g.status === 422 || g.status === 503)).toBe(true);
            for (const a of actions.values()) {
              // Skips states before the first send and states written after the settlement. If a
              // record is write 1 and its success arrives then, both marks are 1: state 1 must
              // still hold the action, and from state 2 on it may be gone.
              if (a.sentAt > k || (a.settledAt !== undefined && a.settledAt < k)) continue;
              expect(queued.includes(a.jobId) || givenUp.includes(a.jobId), `action ${a.jobId} lost at write ${k}`).toBe(true);
            }
          }
          checked = backend.log.length + 1;
        };

        for (const s of script) {
          const start = backend.log.length;
          if (s.kind === 'submit') {
            const jobId = ++lastJobId;
            const path = `api/driver/jobs/${jobId}/update-status`;
            server.on('POST', path, ...s.replies.map((r) => kReplies[r]));
            // NaN marks "not sent yet", which is what the interceptor tests for.
            const action: ModelAction = { jobId, sentAt: Number.NaN };
            actions.set(jobId, action);
            // Runs as a request leaves and records how many writes had landed. The NaN test keeps
            // the first send's count, even if the flush started by a success passes through here
            // as well.
            const interceptor: RequestInterceptor = () => {
              if (Number.isNaN(action.sentAt)) action.sentAt = backend.log.length;
            };
            http.interceptors.push(interceptor);
            // A refusal of the first send is an expected outcome, so it is swallowed; the checks
            // on the store judge the result.
            await queue.submit({ body: { status: 'accepted' }, jobId, kind: 'status', path }).catch(() => undefined);
            http.interceptors.splice(http.interceptors.indexOf(interceptor), 1);
            // The flush a success starts must end before the next step (or crash).
            await vi.waitFor(() => expect(queue.flushing).toBe(false));
          } else if (s.kind === 'flush') {
            await queue.flush();
          } else {
            // Picks a point from the previous step's start to its end, both included. If that step
            // took the log from 4 to 7 and `s.at` is 99, then 99 % 4 = 3 and the crash falls at 7,
            // after its last write.
            const at = stepStart + (s.at % (start - stepStart + 1));
            // What happened after the crash point never did: its sends and answers are forgotten.
            for (const [jobId, a] of actions) {
              if (a.sentAt > at) actions.delete(jobId);
              else if (a.settledAt !== undefined && a.settledAt >= at) a.settledAt = undefined;
            }
            // Both keys are put back by ordinary writes, so the log keeps growing and any prefix
            // of it can still be replayed.
            const landed = stateAfter(backend.log, at);
            for (const key of [kOfflineActionQueueKey, kOfflineActionGivenUpKey]) {
              const value = landed.get(key);
              if (value === undefined) await backend.remove(key);
              else await backend.set(key, value);
            }
            queue = await open();
            // The restoring writes are no step of the queue's: neither checked nor crashed into.
            checked = backend.log.length;
          }
          await checkWrites();
          // After a crash the next step starts behind the restoring writes. A second crash
          // straight after it then has a range of one point and returns to the same state.
          stepStart = s.kind === 'crash' ? backend.log.length : start;
        }
        // Every resend carried the first send's body, client_action_id included.
        for (const jobId of actions.keys()) {
          // Compares the raw text, so even a change in key order between two sends would fail.
          const bodies = server.requestsTo(`api/driver/jobs/${jobId}/update-status`).map((r) => r.rawBody);
          expect(new Set(bodies).size).toBeLessThanOrEqual(1);
        }
      }),
      { numRuns: 120 },
    );
  }, 30_000); // real sends, many per run
});

describe('whose, in what order, and photos apart', () => {
  // `who` is the signed-in driver as the queue and the HTTP client see it. Both read it at each
  // call, so a test signs someone in or out by assigning to it; an undefined owner means that
  // nobody is signed in.
  async function ownedQueue(initial: Record<string, PrefValue> = {}) {
    const prefs = await Preferences.open(new MemoryPreferencesBackend(initial));
    const who = { owner: 'id:1' as string | undefined, token: 'A' };
    const http = new HttpClient({ baseUrl: server.baseUrl, interceptors: [(r) => r.headers.set('Authorization', `Bearer ${who.token}`)] });
    const queue = new OfflineActionQueue(http, prefs, { ownerSource: () => who.owner });
    return { queue, prefs, who };
  }
  // The kind is part of the path, so requests can be scripted and counted per job and kind.
  const action = (jobId: number, kind: 'status' | 'stop_arrival' | 'box_scan' | 'incident', body: Record<string, string | number> = {}) => ({
    body,
    jobId,
    kind,
    path: `api/driver/jobs/${jobId}/${kind}`,
  });

  it("keeps driver A's actions while B is signed in and sends them under A's token when A is back", async () => {
    const { queue, who } = await ownedQueue();
    server.on('POST', 'api/driver/jobs/5/status', { destroy: true }, { json: {} });
    expect(await queue.submit(action(5, 'status', { status: 'on_trip' }))).toBe(false);
    Object.assign(who, { owner: 'id:2', token: 'B' });
    await queue.flush();
    expect(server.requestsTo('api/driver/jobs/5/status')).toHaveLength(1);
    // The action is still stored, but the count covers the signed-in driver's own actions, so B
    // sees 0 and A sees 1 again further down.
    expect(queue.pendingCount).toBe(0);
    Object.assign(who, { owner: undefined, token: '' });
    await queue.flush();
    expect(server.requestsTo('api/driver/jobs/5/status')).toHaveLength(1);
    Object.assign(who, { owner: 'id:1', token: 'A' });
    expect(queue.pendingCount).toBe(1);
    await queue.flush();
    const sent = server.requestsTo('api/driver/jobs/5/status');
    // One dropped send and one resend, both under A's token; nothing went out for B or while
    // nobody was signed in.
    expect(sent.map((r) => r.headers['authorization'])).toEqual(['Bearer A', 'Bearer A']);
    expect(queue.records).toEqual([]);
  });

  it("stops a flush when its driver signs out mid-way: the rest of A's actions never go under B's token", async () => {
    const { queue, who } = await ownedQueue();
    const held = gate();
    let arrived!: () => void;
    const sending = new Promise<void>((resolve) => (arrived = resolve));
    // Three answers for job 5: the submit is dropped, the flush waits at the gate, and a success
    // stands ready for any further send.
    server.on('POST', 'api/driver/jobs/5/status', { destroy: true }, async () => {
      arrived();
      await held.opened;
      return { json: {} };
    }, { json: {} });
    server.on('POST', 'api/driver/jobs/6/status', { destroy: true }, { json: {} });
    expect(await queue.submit(action(5, 'status', { status: 'on_trip' }))).toBe(false);
    expect(await queue.submit(action(6, 'status', { status: 'on_trip' }))).toBe(false);
    const flushing = queue.flush();
    // Resolves inside the server's handler, so the change of driver happens while the request is
    // truly under way.
    await sending;
    // A signs out and B signs in while A's first record is on its way.
    Object.assign(who, { owner: undefined, token: '' });
    // No await separates the two assignments, so the flush finds B signed in when it goes on.
    // Checking merely that somebody is signed in would not stop it.
    Object.assign(who, { owner: 'id:2', token: 'B' });
    held.open();
    await flushing;
    const tokens = () => server.requests.filter((r) => r.method === 'POST').map((r) => `${r.path} ${r.headers['authorization']}`);
    expect(tokens()).toEqual(['api/driver/jobs/5/status Bearer A', 'api/driver/jobs/6/status Bearer A', 'api/driver/jobs/5/status Bearer A']);
    // Job 5 was sent under A and is removed although its answer came after the switch. Job 6 stays
    // for A.
    expect(queue.records.map((r) => r.jobId)).toEqual([6]);
    Object.assign(who, { owner: 'id:1', token: 'A' });
    await queue.flush();
    expect(tokens().slice(3)).toEqual(['api/driver/jobs/6/status Bearer A']);
    expect(queue.records).toEqual([]);
  });

  it('sends an action behind unsent ones of its job after them, and one of another job at once', async () => {
    const { queue } = await ownedQueue();
    server.on('POST', 'api/driver/jobs/5/stop_arrival', { destroy: true }, { json: {} });
    server.on('POST', 'api/driver/jobs/5/box_scan', { json: { data: {} } });
    server.on('POST', 'api/driver/jobs/6/incident', { json: {} });
    // The dropped check-in stays queued for job 5, and this is what the later scan of the same job
    // has to wait behind.
    expect(await queue.submit(action(5, 'stop_arrival', { location_id: 3 }))).toBe(false);
    expect(await queue.submit(action(6, 'incident'))).toBe(true);
    // Answers false without a send of its own going ahead: the request list below has the scan
    // once, after the repeated check-in.
    expect(await queue.submit(action(5, 'box_scan', { location_id: 3, barcode: 'B1' }))).toBe(false);
    // The test calls no flush; the submits themselves must lead to the queue being emptied.
    await vi.waitFor(() => expect(queue.records).toEqual([]));
    expect(server.requests.map((r) => r.path)).toEqual([
      'api/driver/jobs/5/stop_arrival',
      'api/driver/jobs/6/incident',
      'api/driver/jobs/5/stop_arrival',
      'api/driver/jobs/5/box_scan',
    ]);
  });

  // A scan depends on the check-in at its own `location_id`. When stop 3 is refused, the scan at 3
  // is given up unsent, while the scan at 4 and the incident still go out.
  it.each([
    ['a scan at the refused stop', { location_id: 3, barcode: 'B1' }, 'box_scan' as const, 0],
    ['a scan at another stop', { location_id: 4, barcode: 'B1' }, 'box_scan' as const, 1],
    ['an incident', {}, 'incident' as const, 1],
  ])('a refused stop check-in gives up %s: sent %i times', async (_name, body, kind, sends) => {
    const { queue } = await ownedQueue();
    // The drop keeps the check-in queued, so that the second action lines up behind it; the 422
    // then refuses it on the resend.
    server.on('POST', 'api/driver/jobs/5/stop_arrival', { destroy: true }, { status: 422, json: { message: 'ไม่พบจุดส่ง' } });
    server.on('POST', `api/driver/jobs/5/${kind}`, { json: {} });
    await queue.submit(action(5, 'stop_arrival', { location_id: 3 }));
    await queue.submit(action(5, kind, body));
    await vi.waitFor(() => expect(queue.records).toEqual([]));
    expect(server.requestsTo(`api/driver/jobs/5/${kind}`)).toHaveLength(sends);
    // The list is newest first; reversing it shows the check-in given up before the scan that
    // depended on it.
    expect(queue.givenUp.map((g) => [g.kind, g.jobId]).reverse()).toEqual(sends === 0 ? [['stop_arrival', 5], [kind, 5]] : [['stop_arrival', 5]]);
    expect(queue.givenUp.at(-1)?.message).toBe('ไม่พบจุดส่ง');
  });

  it.each([
    ['a photo gets the time a large upload needs', { signature_type: 'pod', image_base64: 'P'.repeat(100) }, { timeoutMs: 95_000, sendTimeoutMs: 90_000 }],
    ['an action without one, the usual limit', { signature_type: 'pod' }, { timeoutMs: 20_000 }],
  ])('on a resend, %s', async (_name, body, limits) => {
    const { queue } = await ownedQueue();
    server.on('POST', 'api/driver/jobs/5/signatures', { destroy: true }, { json: {} });
    // The 18-second limit belongs to this first send. The resend uses the queue's own limits,
    // which is why the second row expects 20 seconds.
    await queue.submit({ body, jobId: 5, kind: 'signature', path: 'api/driver/jobs/5/signatures', timeoutMs: 18_000 });
    // Set up after the submit, so the one counted call is the resend. The spy still calls the real
    // method.
    const post = vi.spyOn(HttpClient.prototype, 'post');
    await queue.flush();
    expect(post).toHaveBeenCalledTimes(1);
    // The third argument of `post` holds the options with the limits.
    expect(post.mock.calls[0][2]).toMatchObject(limits);
    post.mockRestore();
  });

  it("keeps a photo out of the stored list, sends it in the body's own place, and removes it once delivered", async () => {
    const { queue, prefs } = await ownedQueue();
    server.on('POST', 'api/driver/jobs/5/signatures', { destroy: true }, { json: {} });
    const photo = 'P'.repeat(5000);
    await queue.submit({ body: { signature_type: 'pod', image_base64: photo, latitude: 1 }, jobId: 5, kind: 'signature', path: 'api/driver/jobs/5/signatures' });
    const list = prefs.getString(kOfflineActionQueueKey) ?? '';
    expect(list).not.toContain(photo);
    // The stored record names the photo's separate entry in `photoKey`, and the text under that
    // key must be the whole photo.
    const [record] = JSON.parse(list) as OfflineActionRecord[];
    // Today's readers still find every key they read.
    expect(Object.keys(record)).toEqual(expect.arrayContaining(['id', 'kind', 'jobId', 'path', 'body', 'attempts', 'ts']));
    expect(prefs.getString(record.photoKey ?? '')).toBe(photo);
    await queue.flush();
    const resent = server.requestsTo('api/driver/jobs/5/signatures')[1].body as Record<string, unknown>;
    // Comparing the key list also checks the order: the photo is back between `signature_type` and
    // `latitude`, not added at the end.
    expect(Object.keys(resent)).toEqual(['signature_type', 'image_base64', 'latitude', 'client_action_id', 'acted_at']);
    expect(resent['image_base64']).toBe(photo);
    // No photo entry may stay behind once its record is gone, as nothing would refer to it any
    // more.
    expect(prefs.keysStartingWith('offline_action_photo_v1:')).toEqual([]);
  });
});
