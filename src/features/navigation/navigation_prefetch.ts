// The navigation page's first requests, sent as soon as its address is known (the route's
// loader) and together: the job and its route, while the page's chunks are still on their way.
// The page takes the job from here; the route waits in the API's memo for the session's first ask.
import type { DriverJob } from '../../models/driver_job';
import type { ApiService } from '../../services/api_service';
import type { NavigationSessionService } from '../../services/navigation_session_service';

export type NavigationPrefetchApi = Pick<ApiService, 'fetchJobDetail' | 'fetchJobDirections'>;

/** The phone's cached routes (the navigation session's), which can spare the route request. */
export type NavigationRouteCache = Pick<NavigationSessionService, 'hasCachedRoute' | 'cachedRouteServes'>;

/** Older than this, a prefetch no page took is not the job as it is now: the page asks again. */
export const kNavigationPrefetchMaxAgeMs = 30_000;

interface Started {
  api: NavigationPrefetchApi;
  atMs: number;
  job: Promise<DriverJob>;
  route: Promise<unknown>;
}

const started = new Map<number, Started>();

function fresh(s: Started | undefined, api: NavigationPrefetchApi): s is Started {
  return s !== undefined && s.api === api && Date.now() - s.atMs <= kNavigationPrefetchMaxAgeMs;
}

export function prefetchNavigation(api: NavigationPrefetchApi, jobId: number, cache?: NavigationRouteCache): void {
  if (!Number.isInteger(jobId) || jobId < 1 || fresh(started.get(jobId), api)) return;
  const job = api.fetchJobDetail(jobId);
  // Unawaited until the page takes it: a failure is the page's to show, not an unhandled rejection.
  job.catch(() => undefined);
  // The route planned from the job's own points: the one the session asks for first, unless it
  // will follow a route the phone keeps for the job. Whether it will depends on where the job
  // stands now, so with a route kept it is asked for once the job is in.
  const route = (
    cache?.hasCachedRoute(jobId) === true
      ? job.then((j) => (cache.cachedRouteServes(j) ? undefined : api.fetchJobDirections(jobId)))
      : api.fetchJobDirections(jobId)
  ).catch(() => undefined);
  started.set(jobId, { api, atMs: Date.now(), job, route });
}

/**
 * The job for the page: the prefetched one (once, and once its route is in too, so the session
 * finds it in the memo instead of asking again), else a fetch of its own.
 */
export async function loadNavigationJob(api: NavigationPrefetchApi, jobId: number): Promise<DriverJob> {
  const s = started.get(jobId);
  started.delete(jobId);
  if (!fresh(s, api)) return api.fetchJobDetail(jobId);
  const [job] = await Promise.all([s.job, s.route]);
  return job;
}
