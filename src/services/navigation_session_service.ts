import { ChangeNotifier } from '../lib/change_notifier';
import { vincentyDistanceMeters } from '../lib/geodesy';
import { isJsonObject, tryDecodeJson, type JsonObject, type JsonValue } from '../lib/json_values';
import { nearestPointStraightforward, remainingLengths, RoutePointIndex } from '../lib/route_index';
import type { DriverJob } from '../models/driver_job';
import type { JobStop } from '../models/job_stop';
import { JobDirections, type DirectionLeg, type DirectionStep, type LatLng } from '../models/job_directions';
import { NavigationProgress } from '../models/navigation_progress';
import type { Preferences } from '../platform/preferences';
import { ApiException, type ApiService } from './api_service';
import type { TelemetrySyncService } from './telemetry_sync_service';

export const kRouteCacheKeyPrefix = 'nav_route_cache_v3_';
/** Job ids with cached routes, most recently used first; the store cannot list its keys. */
export const kRouteCacheJobsKey = 'nav_route_cache_jobs_v1';
/** Routes are kept for this many jobs; older jobs' entries are deleted. */
export const kRouteCacheMaxJobs = 20;
export const kOffRouteMeters = 120;
export const kMaxReroutesInARow = 3;
export const kRefreshIntervalMs = 25_000;

export type TargetType = 'pickup' | 'delivery' | 'return';
const kTargetTypes: readonly TargetType[] = ['pickup', 'delivery', 'return'];
/** A route leads to the target when some point of its line is this close to it. */
const kReachesTargetM = kOffRouteMeters;

/** Whether the route's line passes near the target; a route without a line or a target point cannot tell, and counts. */
export function routeReachesTarget(directions: JobDirections, target: LatLng | undefined): boolean {
  if (target === undefined || directions.polyline.length < 2) return true;
  const nearest = routeModelOf(directions).line.nearest(target.lat, target.lng);
  return nearest !== undefined && nearest.distanceM <= kReachesTargetM;
}
const kNoTarget = 'no_target';

/** A cached route may be followed as it is: a route that was found, planned from the job's own points, to the target. */
function cachedRouteUsable(d: JobDirections, target: LatLng | undefined): boolean {
  return d.googleStatus === 'OK' && d.originMode !== 'driver_gps' && routeReachesTarget(d, target);
}

function directionsFromCache(text: string | undefined): JobDirections | undefined {
  const decoded = tryDecodeJson(text);
  if (!isJsonObject(decoded)) return undefined;
  try {
    return JobDirections.fromJson(decoded);
  } catch {
    return undefined;
  }
}

/** Where the driver is heading on `job`: the next check-in, at its stop's point or else the job's point of that type. */
function targetOf(job: DriverJob | undefined): { type?: TargetType; stop?: JobStop; latLng?: LatLng } {
  const next = job?.nextCheckIn;
  const type = next?.type;
  if (job === undefined || type === undefined) return { type, stop: next?.stop };
  const stop = next?.stop;
  if (stop?.latitude !== undefined && stop.longitude !== undefined) return { type, stop, latLng: { lat: stop.latitude, lng: stop.longitude } };
  const point = job.pointFor(type);
  const latLng = point?.latitude !== undefined && point.longitude !== undefined ? { lat: point.latitude, lng: point.longitude } : undefined;
  return { type, stop, latLng };
}

export function routeCacheKey(jobId: number, targetType: string | undefined): string {
  return `${kRouteCacheKeyPrefix}${jobId}_${targetType ?? kNoTarget}`;
}

// ---- progress on a route ----

export interface ProgressInput {
  readonly directions: JobDirections;
  readonly driver: LatLng | undefined;
  readonly targetType: string | undefined;
  readonly target: LatLng | undefined;
}

/**
 * Metres left to the target along the route: from the route point nearest the driver to the one
 * nearest the target (to the line's end without a target point), and never less than the straight
 * distance to the target, which no road beats. A route that does not lead there, or has been passed,
 * still reads the straight distance rather than nothing.
 */
function remainingToTarget(remaining: ArrayLike<number>, driverIndex: number, targetIndex: number | undefined, distanceToTargetM: number | undefined): number {
  if (targetIndex === undefined) return remaining[driverIndex];
  const along = targetIndex >= driverIndex ? remaining[driverIndex] - remaining[targetIndex] : 0;
  return Math.max(along, distanceToTargetM ?? 0);
}

export interface ProgressResult {
  readonly progress: NavigationProgress;
  /** The route-line point nearest the driver (first on ties) and its distance; absent without a usable line or driver. */
  readonly nearestIndex: number | undefined;
  readonly nearestDistanceM: number | undefined;
}

function targetDistance(input: ProgressInput): number | undefined {
  const { driver, target } = input;
  return driver && target ? vincentyDistanceMeters(driver.lat, driver.lng, target.lat, target.lng) : undefined;
}

function withoutLine(input: ProgressInput, distanceToTargetM: number | undefined): ProgressResult {
  return {
    progress: new NavigationProgress(input.directions, 0, 0, 0, input.targetType, input.driver, distanceToTargetM),
    nearestIndex: undefined,
    nearestDistanceM: undefined,
  };
}

function clampStep(index: number, steps: readonly DirectionStep[]): number {
  return steps.length === 0 ? 0 : Math.min(Math.max(index, 0), steps.length - 1);
}

/**
 * The reference computation: one Vincenty distance per route point, per step end and per pair of
 * consecutive points. `progressIndexed` must give exactly this; the tests and the benchmark use it.
 */
export function progressStraightforward(input: ProgressInput): ProgressResult {
  const { directions, driver } = input;
  const distanceToTargetM = targetDistance(input);
  const line = directions.polyline;
  if (line.length < 2 || driver === undefined) return withoutLine(input, distanceToTargetM);

  const nearest = nearestPointStraightforward(line, driver.lat, driver.lng)!;
  const target = input.target === undefined ? undefined : nearestPointStraightforward(line, input.target.lat, input.target.lng)?.index;
  const end = target !== undefined && target >= nearest.index ? target : line.length - 1;
  let alongM = 0;
  for (let j = nearest.index; j < end; j++) {
    alongM += vincentyDistanceMeters(line[j].lat, line[j].lng, line[j + 1].lat, line[j + 1].lng);
  }
  const remainingM = target === undefined ? alongM : Math.max(target >= nearest.index ? alongM : 0, distanceToTargetM ?? 0);
  let stepIndex = 0;
  let stepDistance: number | undefined;
  directions.steps.forEach((s, i) => {
    if (s.endLat === undefined || s.endLng === undefined) return;
    const d = vincentyDistanceMeters(driver.lat, driver.lng, s.endLat, s.endLng);
    if (stepDistance === undefined || d < stepDistance) {
      stepDistance = d;
      stepIndex = i;
    }
  });
  return {
    progress: new NavigationProgress(
      directions,
      clampStep(stepIndex, directions.steps),
      stepDistance ?? nearest.distanceM,
      remainingM,
      input.targetType,
      driver,
      distanceToTargetM,
    ),
    nearestIndex: nearest.index,
    nearestDistanceM: nearest.distanceM,
  };
}

interface RouteModel {
  readonly line: RoutePointIndex;
  readonly remaining: Float64Array;
  readonly stepEnds: RoutePointIndex;
  /** Step index of each entry of `stepEnds`, in step order, so first-on-ties carries over. */
  readonly stepOf: readonly number[];
  /** The line point nearest the last target asked about: a target stays put over many fixes. */
  target?: { lat: number; lng: number; index: number | undefined };
}

function targetIndexOf(model: RouteModel, target: LatLng | undefined): number | undefined {
  if (target === undefined) return undefined;
  const known = model.target;
  if (known !== undefined && Object.is(known.lat, target.lat) && Object.is(known.lng, target.lng)) return known.index;
  const index = model.line.nearest(target.lat, target.lng)?.index;
  model.target = { lat: target.lat, lng: target.lng, index };
  return index;
}

// Directions are immutable, so what is derived from one is computed once and dropped with it.
const routeModels = new WeakMap<JobDirections, RouteModel>();

function routeModelOf(directions: JobDirections): RouteModel {
  let model = routeModels.get(directions);
  if (model === undefined) {
    const ends: LatLng[] = [];
    const stepOf: number[] = [];
    directions.steps.forEach((s, i) => {
      if (s.endLat === undefined || s.endLng === undefined) return;
      ends.push({ lat: s.endLat, lng: s.endLng });
      stepOf.push(i);
    });
    model = {
      line: new RoutePointIndex(directions.polyline),
      remaining: remainingLengths(directions.polyline),
      stepEnds: new RoutePointIndex(ends),
      stepOf,
    };
    routeModels.set(directions, model);
  }
  return model;
}

/** Same result as `progressStraightforward`; per-route data is built on the first call for a route. */
export function progressIndexed(input: ProgressInput): ProgressResult {
  const { directions, driver } = input;
  const distanceToTargetM = targetDistance(input);
  if (directions.polyline.length < 2 || driver === undefined) return withoutLine(input, distanceToTargetM);

  const model = routeModelOf(directions);
  const nearest = model.line.nearest(driver.lat, driver.lng)!;
  const step = model.stepEnds.nearest(driver.lat, driver.lng);
  return {
    progress: new NavigationProgress(
      directions,
      clampStep(step === undefined ? 0 : model.stepOf[step.index], directions.steps),
      step === undefined ? nearest.distanceM : step.distanceM,
      remainingToTarget(model.remaining, nearest.index, targetIndexOf(model, input.target), distanceToTargetM),
      input.targetType,
      driver,
      distanceToTargetM,
    ),
    nearestIndex: nearest.index,
    nearestDistanceM: nearest.distanceM,
  };
}

// ---- the route cache's JSON form, read back by JobDirections.fromJson ----

function legToMap(l: DirectionLeg): JsonObject {
  return {
    index: l.index,
    start_address: l.startAddress,
    end_address: l.endAddress,
    distance_text: l.distanceText,
    duration_text: l.durationText,
    steps_count: l.stepsCount,
  };
}

function stepToMap(s: DirectionStep): JsonObject {
  return {
    leg_index: s.legIndex,
    step_index: s.stepIndex,
    instruction: s.instruction,
    distance_text: s.distanceText,
    duration_text: s.durationText,
    maneuver: s.maneuver ?? null,
    start_lat: s.startLat ?? null,
    start_lng: s.startLng ?? null,
    end_lat: s.endLat ?? null,
    end_lng: s.endLng ?? null,
  };
}

function errorText(e: unknown): string {
  return e instanceof ApiException ? e.message : String(e);
}

/**
 * The one navigation session: the job, its route (with the driver's choice among alternatives) and
 * the driver's progress on it, recomputed on every change of the telemetry service.
 */
export class NavigationSessionService extends ChangeNotifier {
  jobId: number | undefined;
  job: DriverJob | undefined;
  directions: JobDirections | undefined;
  progress: NavigationProgress | undefined;
  loading = false;
  error: string | undefined;
  routes: JobDirections[] = [];
  selectedRouteIndex = 0;

  private _lastFetchAtMs: number | undefined;
  private _rerouteCount = 0;
  /** Bumped whenever the session changes, so a route that arrives late never lands in another session. */
  private _session = 0;
  private _loadingSession = 0;
  /** A request the current session asked for while the previous session's was still under way. */
  private _queuedRefresh: { useDriverOrigin: boolean; force: boolean } | undefined;
  // Target of the current job, derived once per job object (its getters re-read the JSON each time).
  private _targetJob: DriverJob | undefined;
  private _targetType: TargetType | undefined;
  private _targetStop: JobStop | undefined;
  private _targetLatLng: LatLng | undefined;
  /** The target the driver was asked about arriving at; a new target may be asked about again. */
  private _promptedTarget: string | undefined;

  constructor(
    private readonly _api: ApiService,
    private readonly _telemetry: TelemetrySyncService,
    private readonly _prefs: Preferences,
  ) {
    super();
    _telemetry.addListener(() => this._onTelemetryChanged());
  }

  get hasRouteChoice(): boolean {
    return this.directions !== undefined && this.directions.routeChoice && this.routes.length > 1;
  }

  /** The checkpoint the driver is heading for: pickup, then delivery, then return (`DriverJob.nextCheckIn`). */
  get currentTargetType(): TargetType | undefined {
    this._deriveTarget();
    return this._targetType;
  }

  /** The stop of a multi-drop job the driver is heading for, when the target is one. */
  get currentTargetStop(): JobStop | undefined {
    this._deriveTarget();
    return this._targetStop;
  }

  /** Whether the driver has been asked about arriving at the current target. */
  get arrivalPrompted(): boolean {
    return this._promptedTarget !== undefined && this._promptedTarget === this._targetKey();
  }

  /** What tells one target from another: its type, its stop and its point. */
  private _targetKey(): string | undefined {
    const type = this.currentTargetType;
    if (type === undefined) return undefined;
    const p = this._targetLatLng;
    return `${type}|${this._targetStop?.locationId ?? ''}|${p === undefined ? '' : `${p.lat},${p.lng}`}`;
  }

  get currentTargetLatLng(): LatLng | undefined {
    this._deriveTarget();
    return this._targetLatLng;
  }

  private _deriveTarget(): void {
    const job = this.job;
    if (job === this._targetJob) return;
    this._targetJob = job;
    const target = targetOf(job);
    this._targetType = target.type;
    this._targetStop = target.stop;
    this._targetLatLng = target.latLng;
  }

  /**
   * Whether opening a session for `job` would follow its cached route without asking the back
   * office (the same rule as `startForJob`), so a page about to open one need not fetch a route.
   */
  cachedRouteServes(job: DriverJob): boolean {
    const target = targetOf(job);
    const cached = directionsFromCache(this._prefs.getString(routeCacheKey(job.id, target.type)));
    return cached !== undefined && cachedRouteUsable(cached.routes[0] ?? cached, target.latLng);
  }

  /** Whether any route of the job is cached, whatever its target. */
  hasCachedRoute(jobId: number): boolean {
    return [...kTargetTypes, undefined].some((t) => this._prefs.containsKey(routeCacheKey(jobId, t)));
  }

  async startForJob(job: DriverJob): Promise<void> {
    this._session++;
    this._queuedRefresh = undefined;
    this.jobId = job.id;
    this.job = job;
    this.error = undefined;
    this.progress = undefined;
    this._promptedTarget = undefined;
    this.routes = [];
    this.selectedRouteIndex = 0;
    this.directions = undefined;
    this.notifyListeners();

    const session = this._session;
    const cached = await this._readRouteCache(job.id);
    if (session !== this._session) return;
    const d = cached === undefined ? undefined : this._applyDirections(cached);
    // One cache entry serves every stop of a multi-drop job: it must lead to the one now ahead.
    if (d !== undefined && cachedRouteUsable(d, this.currentTargetLatLng)) {
      void this._touchCachedJob(job.id).catch(() => undefined);
      this._recompute();
      return;
    }
    if (cached !== undefined) this.notifyListeners();
    await this.refreshRoute(false, { force: true });
  }

  async ensureJobActive(job: DriverJob): Promise<void> {
    if (this.jobId !== job.id || this.directions === undefined) {
      await this.startForJob(job);
    } else {
      this.followJob(job);
      if (this.progress === undefined) this._recompute();
    }
  }

  /**
   * Takes a newer copy of the session's job (another job's is ignored): the target, the check-in
   * and the progress follow it at once. A target the route does not lead to gets a route of its
   * own, from the driver when the position is known; a route request of the old target still under
   * way is dropped for it.
   */
  followJob(job: DriverJob): void {
    if (this.jobId !== job.id || job === this.job) return;
    // The same document fetched again changes nothing.
    if (this.job !== undefined && JSON.stringify(job.raw) === JSON.stringify(this.job.raw)) return;
    const before = this._targetKey();
    this.job = job;
    const targetChanged = this._targetKey() !== before;
    if (targetChanged) this._rerouteCount = 0;
    const directions = this.directions;
    if (directions === undefined) {
      this.notifyListeners();
      return;
    }
    this._recompute();
    if (targetChanged && this.currentTargetType !== undefined && !routeReachesTarget(directions, this.currentTargetLatLng)) {
      // A new session for the same job: a route still coming for the old target is not applied.
      this._session++;
      void this.refreshRoute(true, { force: true });
    }
  }

  /**
   * Fetches a route for the session's job: from the driver's position to the current target when
   * `useDriverOrigin`, else from the job's own points. Without `force`, nothing happens within 25 s
   * of the last successful fetch.
   */
  async refreshRoute(useDriverOrigin = false, { force = false }: { force?: boolean } = {}): Promise<void> {
    const jobId = this.jobId;
    if (jobId === undefined) return;
    if (this.loading) {
      // The request under way belongs to a session that has ended: run this one after it.
      if (this._loadingSession !== this._session) this._queuedRefresh = { useDriverOrigin, force };
      return;
    }
    if (!force && this._fetchedRecently()) return;

    const session = this._session;
    this._loadingSession = session;
    this.loading = true;
    this.error = undefined;
    this.notifyListeners();

    const lat = this._telemetry.lastLat;
    const lng = this._telemetry.lastLng;
    const withOrigin = useDriverOrigin && lat !== undefined && lng !== undefined;
    const target = useDriverOrigin ? this.currentTargetType : undefined;
    try {
      const d = await this._api.fetchJobDirections(jobId, withOrigin ? lat : undefined, withOrigin ? lng : undefined, target);
      if (session === this._session) {
        this._applyDirections(d);
        this._lastFetchAtMs = Date.now();
        // Not awaited: the store's write of a long route takes a while, and the route is here.
        // A write that fails loses nothing but the cache.
        void this._saveRouteCache(jobId, this._fullDirectionsForCache()).catch(() => undefined);
        this._recompute();
      }
    } catch (e) {
      if (session === this._session) {
        this.error = errorText(e);
        this.notifyListeners();
      }
    } finally {
      this.loading = false;
      this.notifyListeners();
      if (session !== this._session) {
        const queued = this._queuedRefresh;
        this._queuedRefresh = undefined;
        if (queued !== undefined) void this.refreshRoute(queued.useDriverOrigin, { force: queued.force });
      }
    }
  }

  selectRoute(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.routes.length || index === this.selectedRouteIndex) return;
    if (this.jobId === undefined) return;
    this.selectedRouteIndex = index;
    this.directions = this.routes[index];
    void this._saveRouteCache(this.jobId, this._fullDirectionsForCache()).catch(() => undefined);
    this._recompute();
  }

  /** Remembers that the driver was asked about the current target. */
  markArrivalPrompted(): void {
    this._promptedTarget = this._targetKey();
    this.notifyListeners();
  }

  stop(): void {
    this._session++;
    this._queuedRefresh = undefined;
    this.jobId = undefined;
    this.job = undefined;
    this.directions = undefined;
    this.progress = undefined;
    this.error = undefined;
    this._promptedTarget = undefined;
    this.notifyListeners();
  }

  /**
   * Signing out: the routes cached for the driver's jobs go with the driver (the next one on this
   * phone has other jobs, and the routes tell where this one went).
   */
  async clearRouteCaches(): Promise<void> {
    this.stop();
    await Promise.all([kRouteCacheJobsKey, ...this._prefs.keysStartingWith(kRouteCacheKeyPrefix)].map((k) => this._prefs.remove(k)));
  }

  /** Follows the first alternative when there are any (the top level's own line is then unused). */
  _applyDirections(d: JobDirections): JobDirections {
    this.routes = d.routes.length > 0 ? [...d.routes] : [d];
    this.selectedRouteIndex = 0;
    this.directions = this.routes[0];
    return this.directions;
  }

  /** The first route with every alternative, whichever one the driver follows. */
  _fullDirectionsForCache(): JobDirections {
    const base = this.routes[0] ?? this.directions!;
    return new JobDirections({ ...base, routes: this.routes.length > 1 ? [...this.routes] : [] });
  }

  _dirToMap(d: JobDirections, { includeAlternatives = false }: { includeAlternatives?: boolean } = {}): JsonObject {
    const map: JsonObject = {
      google_status: d.googleStatus,
      origin_mode: d.originMode,
      summary: d.summary,
      traffic_aware: d.trafficAware,
      route_choice: d.routeChoice,
      total_duration_in_traffic_text: d.totalDurationInTrafficText,
      polyline: d.polyline.map((p): JsonValue => [p.lat, p.lng]),
      legs: d.legs.map(legToMap),
      steps: d.steps.map(stepToMap),
      total_distance_text: d.totalDistanceText,
      total_duration_text: d.totalDurationText,
      message: d.message ?? null,
    };
    if (includeAlternatives && d.routes.length > 0) map['routes'] = d.routes.map((r) => this._dirToMap(r));
    return map;
  }

  async _readRouteCache(jobId: number): Promise<JobDirections | undefined> {
    return directionsFromCache(this._prefs.getString(routeCacheKey(jobId, this.currentTargetType)));
  }

  async _saveRouteCache(jobId: number, d: JobDirections): Promise<void> {
    // The key is taken now: the session may move on while the store is writing.
    const write = this._prefs.setString(
      routeCacheKey(jobId, this.currentTargetType),
      JSON.stringify(this._dirToMap(d, { includeAlternatives: true })),
    );
    await Promise.all([write, this._touchCachedJob(jobId)]);
  }

  /** Moves the job to the front of the cached jobs and deletes the routes of jobs beyond the bound. */
  private async _touchCachedJob(jobId: number): Promise<void> {
    const decoded = tryDecodeJson(this._prefs.getString(kRouteCacheJobsKey));
    const known = Array.isArray(decoded) ? decoded.filter((v): v is number => typeof v === 'number') : [];
    if (known[0] === jobId) return;
    const jobs = [jobId, ...known.filter((id) => id !== jobId)];
    const evicted = jobs.splice(kRouteCacheMaxJobs);
    const writes = [this._prefs.setString(kRouteCacheJobsKey, JSON.stringify(jobs))];
    for (const id of evicted) {
      for (const t of [...kTargetTypes, undefined]) {
        const key = routeCacheKey(id, t);
        if (this._prefs.containsKey(key)) writes.push(this._prefs.remove(key));
      }
    }
    await Promise.all(writes);
  }

  private _fetchedRecently(): boolean {
    return this._lastFetchAtMs !== undefined && Date.now() - this._lastFetchAtMs < kRefreshIntervalMs;
  }

  _onTelemetryChanged(): void {
    if (this.jobId === undefined || this.directions === undefined) return;
    // The service also tells of its sends and its queue: only a fix moves the driver.
    const t = this._telemetry;
    const seen = this._recomputedAt;
    if (seen !== undefined && seen.fixes === t.fixes && seen.lat === t.lastLat && seen.lng === t.lastLng) return;
    this._recompute();
  }

  /** The fix the progress was last worked out for. */
  private _recomputedAt: { fixes: number; lat: number | undefined; lng: number | undefined } | undefined;

  _recompute(): void {
    const directions = this.directions;
    if (this.jobId === undefined || directions === undefined) return;
    const lat = this._telemetry.lastLat;
    const lng = this._telemetry.lastLng;
    this._recomputedAt = { fixes: this._telemetry.fixes, lat, lng };
    const driver = lat !== undefined && lng !== undefined ? { lat, lng } : undefined;
    const targetType = this.currentTargetType;
    const result = progressIndexed({ directions, driver, targetType, target: this.currentTargetLatLng });
    this.progress = result.progress;
    this.notifyListeners();

    const nearestM = result.nearestDistanceM;
    if (nearestM === undefined) return;
    if (targetType === undefined || nearestM <= kOffRouteMeters) {
      this._rerouteCount = 0;
      return;
    }
    // Only a reroute that actually goes out counts: one held back by the 25-second rule would
    // otherwise use up the three tries within a few fixes.
    if (this._rerouteCount < kMaxReroutesInARow && !this.loading && !this._fetchedRecently()) {
      this._rerouteCount++;
      void this.refreshRoute(true);
    }
  }
}
