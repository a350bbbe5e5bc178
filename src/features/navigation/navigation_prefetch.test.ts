/*
 * Runs the prefetch and the page's load against a fake API whose promises settle only when a test
 * settles them, so requests can be counted at each point in between. The started prefetches live
 * in one map shared by the whole file, and some tests leave entries behind or reuse a job id. That
 * does no harm because each test builds its own fake API, and an entry counts only for the API
 * object that started it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DriverJob } from '../../models/driver_job';
import { JobDirections } from '../../models/job_directions';
import { kNavigationPrefetchMaxAgeMs, loadNavigationJob, prefetchNavigation, type NavigationPrefetchApi } from './navigation_prefetch';

/** An API whose answers the test hands out by hand, counting what was asked. */
function fakeApi() {
  // Settlers are kept in call order, so `jobs[1]` belongs to the second job request made on this
  // fake.
  const jobs: { resolve: (j: DriverJob) => void; reject: (e: Error) => void }[] = [];
  const routes: { resolve: (d: JobDirections) => void; reject: (e: Error) => void }[] = [];
  const api: NavigationPrefetchApi = {
    fetchJobDetail: vi.fn(() => new Promise<DriverJob>((resolve, reject) => jobs.push({ resolve, reject }))),
    fetchJobDirections: vi.fn(() => new Promise<JobDirections>((resolve, reject) => routes.push({ resolve, reject }))),
  };
  return { api, jobs, routes };
}

const job = (id: number) => DriverJob.fromJson({ id, job_number: `JB-${id}`, status: 'on_trip' });
/**
 * Tells whether a promise has settled without waiting for it. The zero timeout lets queued promise
 * callbacks run first, and handling both outcomes keeps a rejection from going unhandled.
 */
const settled = async <T>(p: Promise<T>) => {
  let state: 'pending' | 'done' = 'pending';
  void p.then(() => (state = 'done'), () => (state = 'done'));
  await new Promise((r) => setTimeout(r, 0));
  return state;
};

describe('navigation prefetch', () => {
  // Only `Date` is faked: `settled` needs the real `setTimeout` and would hang on a fake one.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  it('sends the job and its route at once; the page takes the job when both are in, once', async () => {
    const { api, jobs, routes } = fakeApi();
    prefetchNavigation(api, 24002);
    prefetchNavigation(api, 24002);
    expect(api.fetchJobDetail).toHaveBeenCalledTimes(1);
    expect(api.fetchJobDirections).toHaveBeenCalledTimes(1);
    expect(api.fetchJobDirections).toHaveBeenCalledWith(24002);

    const loaded = loadNavigationJob(api, 24002);
    jobs[0].resolve(job(24002));
    // The session asks for the route next: it must find it in the memo, not ask again.
    expect(await settled(loaded)).toBe('pending');
    routes[0].resolve(JobDirections.fromJson({ google_status: 'OK' }));
    expect((await loaded).id).toBe(24002);

    // Taken: the next page of this job asks for itself.
    void loadNavigationJob(api, 24002);
    expect(api.fetchJobDetail).toHaveBeenCalledTimes(2);
  });

  it('hands over the job\'s failure for the page to show; a failed route only leaves the session to ask', async () => {
    const { api, jobs, routes } = fakeApi();
    prefetchNavigation(api, 5);
    const loaded = loadNavigationJob(api, 5);
    // The prefetch turns a route failure into `undefined`, so although it comes first, the load
    // rejects with the job's error.
    routes[0].reject(new Error('route down'));
    jobs[0].reject(new Error('ไม่พบงาน'));
    await expect(loaded).rejects.toThrow('ไม่พบงาน');

    prefetchNavigation(api, 6);
    routes[1].reject(new Error('route down'));
    jobs[1].resolve(job(6));
    expect((await loadNavigationJob(api, 6)).id).toBe(6);
  });

  it.each([
    ['another API (a new sign-in)', 0, true],
    ['a prefetch past its age', kNavigationPrefetchMaxAgeMs + 1, false],
  ])('asks again instead of taking %s', async (_name, ageMs, otherApi) => {
    const first = fakeApi();
    const second = otherApi ? fakeApi() : first;
    prefetchNavigation(first.api, 9);
    // The faked clock stands still between calls, so the age is exact: 30,000 ms would still be
    // fresh, 30,001 is not.
    vi.setSystemTime(Date.now() + ageMs);
    void loadNavigationJob(second.api, 9);
    // A second API counts only its own request; with the same API the count includes the prefetch.
    expect(second.api.fetchJobDetail).toHaveBeenCalledTimes(otherApi ? 1 : 2);
  });

  it.each([
    { name: 'no route kept for the job: the route at once', kept: false, serves: false, asked: [1, 1] },
    { name: 'a kept route the session will follow: none', kept: true, serves: true, asked: [0, 0] },
    { name: 'a kept route for another stop: the route once the job is in', kept: true, serves: false, asked: [0, 1] },
  ])('$name', async ({ kept, serves, asked }) => {
    const { api, jobs, routes } = fakeApi();
    const cache = { hasCachedRoute: vi.fn(() => kept), cachedRouteServes: vi.fn(() => serves) };
    prefetchNavigation(api, 31, cache);
    expect(api.fetchJobDirections).toHaveBeenCalledTimes(asked[0]);
    const loaded = loadNavigationJob(api, 31);
    jobs[0].resolve(job(31));
    // Gives the step chained on the job time to consult the cache before requests are counted.
    await settled(loaded);
    expect(api.fetchJobDirections).toHaveBeenCalledTimes(asked[1]);
    // With no route requested there is nothing to settle; otherwise the load would wait on it
    // forever.
    routes[0]?.resolve(JobDirections.fromJson({ google_status: 'OK' }));
    expect((await loaded).id).toBe(31);
    if (kept) expect(cache.cachedRouteServes).toHaveBeenCalledWith(expect.objectContaining({ id: 31 }));
  });

  it('asks for nothing for a segment that names no job', () => {
    const { api } = fakeApi();
    prefetchNavigation(api, 0);
    expect(api.fetchJobDetail).not.toHaveBeenCalled();
    expect(api.fetchJobDirections).not.toHaveBeenCalled();
  });
});
