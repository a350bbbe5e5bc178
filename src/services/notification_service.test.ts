/*
 * Runs NotificationService and a real ApiService against a local HTTP server, so each poll is an
 * actual request. The shared `answer` decides what the job list returns at the moment it is asked.
 * The first group mostly calls the check directly, one list after another, and compares events and
 * bell texts. The second fakes the interval clock to test the 45-second period, restarting and
 * stopping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import { LocalServer } from '../test/local_server';
import type { DriverJob } from '../models/driver_job';
import { ApiService } from './api_service';
import { kNewJobPollIntervalMs, NotificationService } from './notification_service';
import { TenantRegistrationService } from './tenant_registration_service';

let server: LocalServer;
/** What the job list answers next: ids, or a server failure. */
let answer: number[] | 'fail';

beforeEach(async () => {
  server = await LocalServer.start();
  answer = [];
  // The handler reads `answer` on each request, so a test changes the list between polls without
  // registering the route again.
  server.on('GET', 'api/driver/jobs', () =>
    answer === 'fail'
      ? { status: 403, json: { message: 'ไม่มีสิทธิ์' } }
      : { json: { data: answer.map((id) => ({ id, job_number: `J-${id}`, status: 'confirmed', title: `งานที่ ${id}` })) } },
  );
});

afterEach(async () => {
  // Real timers return even when the timer test fails halfway; otherwise later tests would run
  // with a fake `setInterval`.
  vi.useRealTimers();
  await server.close();
});

async function makeService() {
  const prefs = await Preferences.open(new MemoryPreferencesBackend());
  const api = new ApiService({ tokenSource: () => 'tok', prefs, tenants: new TenantRegistrationService(prefs), baseUrl: server.baseUrl });
  const service = new NotificationService(api);
  const events: number[] = [];
  // Subscribed before the first poll, because the stream does not replay earlier events.
  service.onNewJobAssigned.listen((job: DriverJob) => events.push(job.id));
  /** One poll per list of ids. */
  const polls = async (...lists: (number[] | 'fail')[]) => {
    for (const l of lists) {
      answer = l;
      await service._checkNewJobs();
    }
  };
  /** Until no job-list request is on its way: a poll started meanwhile would share it. */
  const answered = async () => {
    // This wait uses a real `setTimeout`, which works in the timer test because only the interval
    // functions are faked there.
    while (api._jobsInFlight !== undefined) await new Promise((r) => setTimeout(r, 5));
  };
  return { api, service, events, polls, answered };
}

describe('NotificationService polls', () => {
  it('takes the first successful poll as the baseline, however many jobs it has', async () => {
    const { service, events, polls } = await makeService();
    let notified = 0;
    service.addListener(() => notified++);
    // The failed poll returns before the baseline flag is cleared, so the seven jobs after it are
    // still the baseline: no text, no event, no notification.
    await polls('fail', [1, 2, 3, 4, 5, 6, 7]);
    expect(service.notifications).toEqual([]);
    expect(events).toEqual([]);
    expect(notified).toBe(0);
    await polls([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(events).toEqual([8]);
  });

  // Each row holds a name, the poll answers, the expected event ids and the expected texts. With
  // [5] then [9, 5, 8], events follow the list order (9, 8), while each text is put in front, so
  // J-8 stands before J-9.
  it.each([
    ['a new id', [[5], [5, 7]], [7], ['งานใหม่: J-7 — งานที่ 7']],
    ['a job that left and came back', [[5], [5, 7], [5], [5, 7]], [7, 7], ['งานใหม่: J-7 — งานที่ 7', 'งานใหม่: J-7 — งานที่ 7']],
    ['several at once, newest text first', [[5], [9, 5, 8]], [9, 8], ['งานใหม่: J-8 — งานที่ 8', 'งานใหม่: J-9 — งานที่ 9']],
    ['a failed poll in between', [[5], 'fail', [5, 7]], [7], ['งานใหม่: J-7 — งานที่ 7']],
    ['a job that left only', [[5, 7], [5]], [], []],
  ] as const)('announces %s', async (_name, lists, expectedEvents, expectedTexts) => {
    const { service, events, polls } = await makeService();
    await polls(...(lists as unknown as (number[] | 'fail')[]));
    expect(events).toEqual(expectedEvents);
    expect(service.notifications).toEqual(expectedTexts);
  });

  it('clearing the bell keeps the seen jobs, and the list handed out cannot be changed', async () => {
    const { service, events, polls } = await makeService();
    await polls([5], [5, 7]);
    // The cast drops only the compile-time `readonly`; the frozen array is what makes `push`
    // throw.
    const shown = service.notifications as string[];
    expect(() => shown.push('x')).toThrow(TypeError);
    service.clearNotifications();
    expect(service.notifications).toEqual([]);
    // The getter hands out a copy, so clearing the bell leaves this earlier list with its one
    // text.
    expect(shown).toHaveLength(1);
    await polls([5, 7]);
    expect(events).toEqual([7]);
  });

  it('a late subscriber misses earlier events; a listener that cancels stops hearing', async () => {
    const { service, polls } = await makeService();
    await polls([1], [1, 2]);
    const late: number[] = [];
    const stop = service.onNewJobAssigned.listen((j) => late.push(j.id));
    await polls([1, 2, 3]);
    stop();
    await polls([1, 2, 3, 4]);
    expect(late).toEqual([3]);
  });

  it('takes a list fetched a moment ago as the first baseline instead of asking again; every later poll asks', async () => {
    const { api, service, events, polls } = await makeService();
    const requests = () => server.requestsTo('api/driver/jobs').length;
    answer = [5];
    // This fetch gives ApiService a list [5] to hold. The first check accepts it, so the baseline
    // is [5] although the server already answers [5, 7], and 7 is announced by the next poll,
    // which is the second request.
    await api.fetchJobs();
    answer = [5, 7];
    await service.startPolling('driver-1');
    service.stopPolling();
    expect(requests()).toBe(1);
    await polls([5, 7]);
    expect(requests()).toBe(2);
    expect(events).toEqual([7]);
  });

  it('keeps what it knows for the same driver and starts afresh for another', async () => {
    const { service, events, polls } = await makeService();
    answer = [5];
    await service.startPolling('driver-1');
    await polls([5, 7]);
    service.stopPolling();
    // Same driver again: nothing is announced twice.
    await service.startPolling('driver-1');
    // The server still answers [5, 7] and both ids are already seen, so the immediate check of the
    // restart finds nothing new.
    expect(events).toEqual([7]);
    expect(service.notifications).toHaveLength(1);
    // Another driver: no texts of the previous one, and their list is a baseline.
    answer = [20, 21];
    // Not awaited on purpose: the reset runs synchronously inside `startPolling`, so the old texts
    // must be gone before the new driver's list arrives.
    const start = service.startPolling('driver-2');
    expect(service.notifications).toEqual([]);
    await start;
    await polls([20, 21, 22]);
    expect(events).toEqual([7, 22]);
    service.stopPolling();
  });
});

describe('NotificationService timer', () => {
  it('checks at once, every 45 s, again at once on a restart, and not after stopping', async () => {
    // HTTP and the waiting helper need real timeouts, so only the interval functions are faked.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { service, answered } = await makeService();
    const polls = () => server.requestsTo('api/driver/jobs').length;
    service.startPolling();
    await server.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(kNewJobPollIntervalMs - 1);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await server.waitForRequests(2);
    // The request having arrived does not mean its answer was handled. A restart before that would
    // share the running request, and the third one would never come.
    await answered();
    await vi.advanceTimersByTimeAsync(30_000);
    service.startPolling();
    await server.waitForRequests(3);
    // The restart began a new period: the old one's tick (15 s away) does not come.
    await vi.advanceTimersByTimeAsync(kNewJobPollIntervalMs - 1);
    expect(polls()).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    await server.waitForRequests(4);
    service.stopPolling();
    await vi.advanceTimersByTimeAsync(kNewJobPollIntervalMs * 3);
    expect(polls()).toBe(4);
    expect(service.polling).toBe(false);
  });
});
