/*
 * Checks how a navigation session fetches, caches, follows and replaces the route of a driver's
 * job. A real session, telemetry service and in-memory preferences are wired to a local HTTP
 * server; positions go in through the telemetry service, and results are read from the session,
 * the recorded requests and the stored keys. These objects live in module variables, so setUp has
 * to run before anything that uses them, and answers are registered before the session asks for a
 * route. The date is faked, so waiting periods are crossed by moving it while network work runs on
 * real ticks. The progress calculation is also checked on its own, with a plain and an indexed
 * version held to identical numbers on random routes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setImmediate as realTick } from 'node:timers/promises';
import fc from 'fast-check';
import { vincentyDistanceMeters } from '../lib/geodesy';
import type { JsonObject, JsonValue } from '../lib/json_values';
import { DriverJob } from '../models/driver_job';
import { JobDirections } from '../models/job_directions';
import { MemoryPreferencesBackend, Preferences, type PrefValue } from '../platform/preferences';
import { LocalServer, type Answer } from '../test/local_server';
import { ApiService } from './api_service';
import {
  kRouteCacheJobsKey,
  NavigationSessionService,
  progressIndexed,
  progressStraightforward,
  type ProgressInput,
  type ProgressResult,
} from './navigation_session_service';
import { TelemetrySyncService } from './telemetry_sync_service';
import { TenantRegistrationService } from './tenant_registration_service';

// A straight road north from 13.700 to 13.720 along 100.500, a point every ~110 m.
const kLine: [number, number][] = Array.from({ length: 21 }, (_, i) => [13.7 + i * 0.001, 100.5]);
/**
 * Equals the sixth point of the line, index 5, since 13.7 + 5 × 0.001 = 13.705.
 */
const kOnRoute = { lat: 13.705, lng: 100.5 };
/**
 * This and the next position lie on either side of the 120 m reroute limit. At this latitude a
 * degree of longitude is about 108 km, so 0.00125° is roughly 135 m and 0.00092° roughly 100 m.
 */
const k135mOff = { lat: 13.705, lng: 100.50125 };
const k100mOff = { lat: 13.705, lng: 100.50092 };

/**
 * A complete two-step answer from the server. The overrides are spread last and replace whole
 * top-level fields, so passing steps or polyline swaps the entire list and does not merge with the
 * default one.
 */
function routeJson(over: Partial<Record<string, JsonValue>> = {}): JsonObject {
  return {
    google_status: 'OK',
    origin_mode: 'job_points',
    summary: 'ถ.พระราม 4',
    polyline: kLine,
    legs: [{ index: 0, start_address: 'A', end_address: 'B', distance_text: '2.2 กม.', duration_text: '5 นาที', steps_count: 2 }],
    steps: [
      { leg_index: 0, step_index: 0, instruction: 'ตรงไป', end_lat: 13.71, end_lng: 100.5 },
      { leg_index: 0, step_index: 1, instruction: 'เลี้ยวซ้าย', maneuver: 'turn-left', end_lat: 13.72, end_lng: 100.5 },
    ],
    total_distance_text: '2.2 กม.',
    total_duration_text: '5 นาที',
    ...over,
  };
}

/**
 * Builds a job whose next target depends on the arrived list: each name becomes a checkpoint
 * marked as arrived. Stops are left out of the document altogether unless given, so the job then
 * falls back on its three plain locations.
 */
function jobJson(over: { id?: number; arrived?: string[]; stops?: JsonValue } = {}): JsonObject {
  const checkpoint: JsonObject = {};
  for (const t of over.arrived ?? []) checkpoint[t] = { arrived: true };
  return {
    id: over.id ?? 42,
    status: 'on_trip',
    locations: [
      { location_type: 'pickup', latitude: 13.7, longitude: 100.5, sequence: 1 },
      { location_type: 'delivery', latitude: 13.72, longitude: 100.5, sequence: 2 },
      { location_type: 'return', latitude: 13.6, longitude: 100.4, sequence: 3 },
    ],
    driver_ops_meta: { checkpoint, ...(over.stops !== undefined ? { stops: over.stops } : {}) },
  };
}

const job = (over: Parameters<typeof jobJson>[0] = {}) => DriverJob.fromJson(jobJson(over));
const directionsPath = (id = 42) => `api/driver/jobs/${id}/directions`;

let server: LocalServer;
let backend: MemoryPreferencesBackend;
let telemetry: TelemetrySyncService;
let nav: NavigationSessionService;
let notifications: number;

/**
 * Builds a fresh session over the given stored values. The server must already be running because
 * its address is read here, and the values must be in the backend before the preferences open. The
 * notification count starts at zero with the new listener.
 */
async function setUp(stored: Record<string, PrefValue> = {}) {
  backend = new MemoryPreferencesBackend(stored);
  const prefs = await Preferences.open(backend);
  const api = new ApiService({ tokenSource: () => 'tok', prefs, tenants: new TenantRegistrationService(prefs), baseUrl: server.baseUrl });
  telemetry = new TelemetrySyncService(prefs);
  nav = new NavigationSessionService(api, telemetry, prefs);
  notifications = 0;
  nav.addListener(() => notifications++);
}

/**
 * Reports a position the way the telemetry service would. The fields and the fix counter change
 * before listeners are told, because the session reads them from inside the notification; the
 * counter is what marks a new fix when the position is the same as before.
 */
function fix(p: { lat: number; lng: number }) {
  telemetry.lastLat = p.lat;
  telemetry.lastLng = p.lng;
  telemetry.fixes++;
  telemetry.notifyListeners();
}

/** Lets a route request that was started, not awaited, finish. */
async function settle() {
  // Real ticks let socket work proceed while the date stands still. The limit keeps a session
  // stuck in loading from hanging the run, and the extra tick afterwards gives follow-up work such
  // as the cache write a turn.
  for (let i = 0; i < 5000 && nav.loading; i++) await realTick();
  await realTick();
}

/**
 * Reads the backend directly, past the preferences, so it shows what has really been written. A
 * missing key or a value that is not a string gives undefined.
 */
function cached(key: string): JsonObject | undefined {
  const v = backend.data.get(key);
  return typeof v === 'string' ? (JSON.parse(v) as JsonObject) : undefined;
}

/**
 * Moves the faked date only; pending faked timeouts do not fire because of it.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

beforeEach(async () => {
  // Only these three are faked. setImmediate stays real, which the tick helper relies on to let
  // the server and the client make progress.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  server = await LocalServer.start();
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

describe('startForJob and the route cache', () => {
  it('fetches from the job points when nothing is cached, follows the route and caches it under the target', async () => {
    await setUp();
    server.on('GET', directionsPath(), { json: routeJson() });
    fix(kOnRoute);
    await nav.startForJob(job());

    // The empty query means no driver origin was sent, although a position was already known: the
    // first route of a session is planned between the job's own points.
    expect(server.requestsTo(directionsPath()).map((r) => r.query)).toEqual([{}]);
    expect(nav.directions?.summary).toBe('ถ.พระราม 4');
    expect(nav.loading).toBe(false);
    expect(nav.progress).toMatchObject({ stepIndex: 0, targetType: 'pickup', driverPosition: kOnRoute });
    const entry = cached('nav_route_cache_v3_42_pickup')!;
    // Compares the key order too, since both sides are arrays. Fields the server left out, such as
    // message and traffic_aware, are still written, while routes is absent because there was just
    // one route.
    expect(Object.keys(entry)).toEqual([
      'google_status', 'origin_mode', 'summary', 'traffic_aware', 'route_choice', 'total_duration_in_traffic_text',
      'polyline', 'legs', 'steps', 'total_distance_text', 'total_duration_text', 'message',
    ]);
    // The stored form has to parse back into an equal route, or a session started from the cache
    // would differ from one that fetched.
    expect(JobDirections.fromJson(entry)).toStrictEqual(nav.directions);
  });

  it('shows the route without waiting for the store to write it', async () => {
    await setUp();
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so release already points to the real resolver before
    // the write can wait on the gate.
    const gate = new Promise<void>((r) => (release = r));
    const store = backend.set.bind(backend);
    backend.set = async (key, value) => {
      await gate;
      return store(key, value);
    };
    server.on('GET', directionsPath(), { json: routeJson() });
    fix(kOnRoute);
    await nav.startForJob(job());
    expect(nav.progress).toMatchObject({ stepIndex: 0, targetType: 'pickup' });
    // The gate is still closed here: the route is on show while the store holds nothing. Awaiting
    // the write inside startForJob would hang the test at the line above instead.
    expect(cached('nav_route_cache_v3_42_pickup')).toBeUndefined();
    release();
    for (let i = 0; i < 50 && cached('nav_route_cache_v3_42_pickup') === undefined; i++) await realTick();
    expect(cached('nav_route_cache_v3_42_pickup')?.['summary']).toBe('ถ.พระราม 4');
  });

  const kCacheKey = 'nav_route_cache_v3_42_pickup';
  // Each row stores one document under the pickup key and says how many requests the start then
  // makes. Zero means the stored route was used; one means it was rejected and replaced by the
  // fetched one.
  it.each([
    { name: 'an OK route planned from the job points is used with no request', stored: JSON.stringify(routeJson({ origin_mode: '', summary: 'cached' })), requests: 0 },
    { name: 'a route from the driver position is planned afresh', stored: JSON.stringify(routeJson({ origin_mode: 'driver_gps', summary: 'cached' })), requests: 1 },
    { name: 'a route without OK status is fetched again', stored: JSON.stringify(routeJson({ google_status: 'ZERO_RESULTS', summary: 'cached' })), requests: 1 },
    { name: 'corrupt JSON counts as no cache', stored: '{oops', requests: 1 },
    { name: 'JSON that is not an object counts as no cache', stored: '"route"', requests: 1 },
    { name: 'a document that does not parse counts as no cache', stored: JSON.stringify(routeJson({ polyline: [['13.7', '100.5']] })), requests: 1 },
  ])('$name', async ({ stored, requests }) => {
    await setUp({ [kCacheKey]: stored });
    server.on('GET', directionsPath(), { json: routeJson({ summary: 'fetched' }) });
    fix(kOnRoute);
    // What a page opening the session reads ahead to spare its own route request.
    expect(nav.hasCachedRoute(42)).toBe(true);
    // The two questions differ. hasCachedRoute is true for every row, even for text that is not
    // JSON, since it only needs a stored entry; cachedRouteServes judges the content and must
    // agree with what startForJob does next.
    expect(nav.cachedRouteServes(job())).toBe(requests === 0);
    await nav.startForJob(job());

    const sent = server.requestsTo(directionsPath());
    expect(sent).toHaveLength(requests);
    // Builds as many empty queries as there were requests, so the check holds for zero and for
    // one, and a replacement fetch is again planned from the job points.
    expect(sent.map((r) => r.query)).toEqual(sent.map(() => ({})));
    expect(nav.directions?.summary).toBe(requests === 0 ? 'cached' : 'fetched');
    expect(nav.progress?.directions).toBe(nav.directions);
  });

  // Targets follow the order pickup, delivery, return, and a point already arrived at is skipped.
  // With stops, delivery means the first one not done: stop 1 is done, so the point is 13.81,
  // 100.61. A stop without coordinates falls back on the delivery location at 13.72. With
  // everything arrived there is no target.
  it.each([
    { arrived: [], stops: undefined, type: 'pickup', point: { lat: 13.7, lng: 100.5 } },
    {
      arrived: ['pickup'],
      stops: [
        { location_id: 1, sequence: 1, latitude: 13.8, longitude: 100.6, done: true },
        { location_id: 2, sequence: 2, latitude: 13.81, longitude: 100.61, done: false },
      ],
      type: 'delivery',
      point: { lat: 13.81, lng: 100.61 },
    },
    { arrived: ['pickup'], stops: [{ location_id: 2, sequence: 1, done: false }], type: 'delivery', point: { lat: 13.72, lng: 100.5 } },
    { arrived: ['pickup', 'delivery'], stops: undefined, type: 'return', point: { lat: 13.6, lng: 100.4 } },
    { arrived: ['pickup', 'delivery', 'return'], stops: undefined, type: undefined, point: undefined },
  ])('heads for $type after $arrived, keyed by it', async ({ arrived, stops, type, point }) => {
    await setUp();
    server.on('GET', directionsPath(), { json: routeJson() });
    fix(kOnRoute);
    await nav.startForJob(job({ arrived, stops: stops as JsonValue }));

    expect(nav.currentTargetType).toBe(type);
    expect(nav.currentTargetLatLng).toEqual(point);
    // Without a point this is undefined, not zero. With one, the comparison is exact because both
    // sides use the same distance function with the driver first.
    expect(nav.progress?.distanceToTargetM).toBe(point && vincentyDistanceMeters(kOnRoute.lat, kOnRoute.lng, point.lat, point.lng));
    // The key holds the job id and the target type, with no_target when nothing is left. Exactly
    // one key may appear, so a start must not also write under another target.
    expect([...backend.data.keys()].filter((k) => k.startsWith('nav_route_cache_v3_'))).toEqual([`nav_route_cache_v3_42_${type ?? 'no_target'}`]);
  });
});

describe('a route that must lead to the stop ahead', () => {
  const kFar = { lat: 13.75, lng: 100.55 };
  // By default the driver has checked in at S1 without finishing it, which already makes S2 the
  // target. With firstArrived false the target is still S1.
  const stopsWith = (second: { lat: number; lng: number }, firstArrived = true) => [
    { location_id: 1, sequence: 1, name: 'S1', latitude: 13.71, longitude: 100.5, arrived: firstArrived, done: false },
    { location_id: 2, sequence: 2, name: 'S2', latitude: second.lat, longitude: second.lng, arrived: false, done: false },
  ];

  // Both stops of a job share the delivery key, so the key alone cannot tell which stop a stored
  // route leads to; its line has to be compared with the stop. The line has a point at 13.715,
  // 100.5 but ends more than 6 km from kFar.
  it.each([
    { name: 'a cached route past the stop is used', second: { lat: 13.715, lng: 100.5 }, requests: 0 },
    { name: 'a cached route that never comes near the stop is planned afresh', second: kFar, requests: 1 },
  ])('$name', async ({ second, requests }) => {
    await setUp({ nav_route_cache_v3_42_delivery: JSON.stringify(routeJson({ summary: 'cached' })) });
    server.on('GET', directionsPath(), { json: routeJson({ summary: 'fetched' }) });
    fix(kOnRoute);
    expect(nav.cachedRouteServes(job({ arrived: ['pickup'], stops: stopsWith(second) }))).toBe(requests === 0);
    await nav.startForJob(job({ arrived: ['pickup'], stops: stopsWith(second) }));
    expect(nav.currentTargetStop?.name).toBe('S2');
    expect(server.requestsTo(directionsPath())).toHaveLength(requests);
  });

  it('follows a reloaded job: the stop checked in is passed, the next gets its own route and may be asked about', async () => {
    const toS2: [number, number][] = [[13.71, 100.5], [13.73, 100.52], [kFar.lat, kFar.lng]];
    await setUp();
    server.on(
      'GET',
      directionsPath(),
      { json: routeJson() },
      // Still on its way for the old stop when the job moves on: it must not land.
      { json: routeJson({ summary: 'to S1, late', origin_mode: 'driver_gps' }), delayMs: 120 },
      { json: routeJson({ summary: 'to S2', origin_mode: 'driver_gps', polyline: toS2 }) },
    );
    const atS1 = { lat: 13.71, lng: 100.5 };
    fix(atS1);
    await nav.startForJob(job({ arrived: ['pickup'], stops: stopsWith(kFar, false) }));
    expect(nav.currentTargetStop?.name).toBe('S1');
    // Marks the prompt for S1 as shown. The mark has to survive a reload of the same document and
    // must be gone once S2 becomes the target, or the driver would not be asked there.
    nav.markArrivalPrompted();

    // The same document again changes nothing, the prompt included.
    const seen = notifications;
    nav.followJob(job({ arrived: ['pickup'], stops: stopsWith(kFar, false) }));
    expect([notifications, nav.arrivalPrompted]).toEqual([seen, true]);
    // Another job's copy is not this session's.
    nav.followJob(job({ id: 7, arrived: ['pickup', 'delivery', 'return'] }));
    expect(nav.currentTargetStop?.name).toBe('S1');

    // Not awaited, so that the job can move on while the answer is under way. Force is needed
    // because the start was a successful fetch only a moment ago.
    const late = nav.refreshRoute(true, { force: true });
    // Makes sure the old request has reached the server and taken the delayed answer; otherwise
    // the request for S2 could receive it.
    await server.waitForRequests(2);
    nav.followJob(job({ arrived: ['pickup'], stops: stopsWith(kFar) }));
    expect(nav.currentTargetStop?.name).toBe('S2');
    expect(nav.arrivalPrompted).toBe(false);
    // Measured to S2 at once, on the old line: never less than the straight distance.
    const toS2M = vincentyDistanceMeters(atS1.lat, atS1.lng, kFar.lat, kFar.lng);
    expect(nav.progress).toMatchObject({ targetType: 'delivery', distanceToTargetM: toS2M, remainingM: toS2M });

    // Once the late answer has come in and been dropped, the route for S2 is still loading by
    // itself, so both waits are needed.
    await late;
    await settle();
    // The query names the target type, not the stop. The origin is the driver's position, because
    // this route is planned in the middle of a session.
    expect(server.requestsTo(directionsPath()).at(-1)?.query).toEqual({ origin_lat: '13.71', origin_lng: '100.5', target: 'delivery' });
    expect(nav.directions?.summary).toBe('to S2');
    expect(cached('nav_route_cache_v3_42_delivery')?.['summary']).toBe('to S2');
    expect(nav.progress?.remainingM).toBeGreaterThanOrEqual(toS2M);
  });

  it('a closed job leaves nothing to head for and asks for no route', async () => {
    await setUp();
    server.on('GET', directionsPath(), { json: routeJson() });
    fix(kOnRoute);
    await nav.startForJob(job({ arrived: ['pickup'], stops: stopsWith(kFar, false) }));
    // The same open stops as before, with only the status changed below, so it is the cancelled
    // status that removes the target.
    const closed = jobJson({ arrived: ['pickup'], stops: stopsWith(kFar, false) });
    nav.followJob(DriverJob.fromJson({ ...closed, status: 'cancelled' }));
    expect([nav.currentTargetType, nav.currentTargetStop, nav.progress?.targetType, nav.progress?.distanceToTargetM]).toEqual([undefined, undefined, undefined, undefined]);
    fix(k135mOff);
    await settle();
    expect(server.requestsTo(directionsPath())).toHaveLength(1);
  });
});

describe('refreshRoute', () => {
  it('waits 25 s after a success but not after a failure; force and the first start skip the wait', async () => {
    await setUp();
    server.on('GET', directionsPath(), { json: routeJson() }, { json: routeJson() }, { status: 422, json: { message: 'ไม่พบเส้นทาง' } }, { json: routeJson({ summary: 'again' }) });
    fix(kOnRoute);
    await nav.startForJob(job());
    later(10_000);
    // Ten seconds after the successful start the call returns without asking the server. The first
    // argument asks for a route from the driver's position, as the forced call below shows by its
    // origin.
    await nav.refreshRoute(true);
    expect(server.requestsTo(directionsPath())).toHaveLength(1);

    await nav.refreshRoute(true, { force: true });
    expect(server.requestsTo(directionsPath()).at(-1)?.query).toEqual({ origin_lat: '13.705', origin_lng: '100.5', target: 'pickup' });

    // Exactly 25 seconds after the forced success is enough; the limit itself is allowed.
    later(25_000);
    const before = nav.directions;
    await nav.refreshRoute(true);
    expect(nav.error).toBe('ไม่พบเส้นทาง');
    // A failed refresh keeps the very same route object, so the driver still has a line to follow
    // while the error is shown.
    expect(nav.directions).toBe(before);
    expect(nav.loading).toBe(false);

    // No time has passed since the failure, yet the request goes out. The fourth request in total:
    // start, forced, failed, and this one, whose success clears the error.
    await nav.refreshRoute(true);
    expect(server.requestsTo(directionsPath())).toHaveLength(4);
    expect(nav.error).toBeUndefined();
    expect(nav.directions?.summary).toBe('again');
  });

  it('drops a request asked for while one is under way', async () => {
    await setUp();
    server.on('GET', directionsPath(), { json: routeJson() });
    // Sets the job directly in place of startForJob, which would make a request of its own and
    // spoil the count.
    nav.jobId = 42;
    const first = nav.refreshRoute();
    // Force lifts the waiting period but not the rule of one request at a time.
    await nav.refreshRoute(false, { force: true });
    await first;
    expect(server.requestsTo(directionsPath())).toHaveLength(1);
  });

  it('never lets a late route land in a later session or under its cache key', async () => {
    await setUp();
    server.on('GET', directionsPath(42), { json: routeJson({ summary: 'job 42' }), delayMs: 150 });
    server.on('GET', directionsPath(7), { json: routeJson({ summary: 'job 7' }) });
    const slow = nav.startForJob(job({ id: 42 }));
    // The request for job 42 must be under way before the next session starts, so that its answer
    // arrives in a session it does not belong to.
    await server.waitForRequests(1);
    await nav.startForJob(job({ id: 7 }));
    await slow;
    await settle();

    expect(nav.jobId).toBe(7);
    expect(nav.directions?.summary).toBe('job 7');
    expect(cached('nav_route_cache_v3_7_pickup')?.['summary']).toBe('job 7');
    // The late answer is dropped entirely: it is not even stored under the key of the job it was
    // fetched for.
    expect(backend.data.has('nav_route_cache_v3_42_pickup')).toBe(false);

    server.on('GET', directionsPath(7), { json: routeJson({ summary: 'late' }), delayMs: 100 });
    const pending = nav.refreshRoute(false, { force: true });
    nav.stop();
    await pending;
    // Stopping clears the route, and the refresh that was pending at that moment must not put one
    // back.
    expect(nav.directions).toBeUndefined();
    expect(cached('nav_route_cache_v3_7_pickup')?.['summary']).toBe('job 7');
  });
});

describe('off-route rerouting', () => {
  // Starts on the line with one good route, then queues the given answers for the reroutes; the
  // last answer repeats for further requests. Returns a counter that leaves out the request made
  // by the start.
  async function startOffRouteSession(answers: Answer[]) {
    await setUp();
    server.on('GET', directionsPath(), { json: routeJson() }, ...answers);
    fix(kOnRoute);
    await nav.startForJob(job());
    // The start was itself a successful fetch.
    later(26_000);
    return () => server.requestsTo(directionsPath()).length - 1;
  }

  it('asks for a route from the driver 120 m off, at most three in a row, 25 s apart; back on route resets', async () => {
    // The server keeps answering the same line, so the driver stays off it.
    const reroutes = await startOffRouteSession([{ json: routeJson() }]);
    expect(vincentyDistanceMeters(k135mOff.lat, k135mOff.lng, 13.705, 100.5)).toBeGreaterThan(120);

    fix(k135mOff);
    await settle();
    expect(reroutes()).toBe(1);
    expect(server.requestsTo(directionsPath())[1].query).toEqual({ origin_lat: '13.705', origin_lng: '100.50125', target: 'pickup' });
    // Two more fixes off the line within the 25 seconds add no request.
    fix(k135mOff);
    fix(k135mOff);
    expect(reroutes()).toBe(1);

    // Each round lets the wait run out, so time no longer holds a reroute back. The second 3 shows
    // the limit of three in a row: the last round asks for nothing.
    for (const expected of [2, 3, 3]) {
      later(26_000);
      fix(k135mOff);
      await settle();
      expect(reroutes()).toBe(expected);
    }

    // At about 100 m the driver counts as back on the route, which resets the count of reroutes.
    // The next fix at 135 m may therefore ask again, giving the fourth.
    fix(k100mOff);
    later(26_000);
    fix(k135mOff);
    await settle();
    expect(reroutes()).toBe(4);
  });

  it("works the progress out for every fix, also in the same place, and not for the telemetry service's other news", async () => {
    await startOffRouteSession([{ json: routeJson() }]);
    // 100 m stays below the reroute limit, so no request starts and the notification count
    // reflects the progress updates alone.
    fix(k100mOff);
    const [told, progress] = [notifications, nav.progress];
    telemetry.uploading = true;
    // Notifies without a new fix counted, so the session must neither recompute nor tell its own
    // listeners.
    telemetry.notifyListeners();
    expect([notifications, nav.progress]).toEqual([told, progress]);
    fix(k100mOff);
    expect(notifications).toBe(told + 1);
  });

  it('retries at once after failed reroutes, still three at most', async () => {
    const reroutes = await startOffRouteSession([{ status: 422, json: { message: 'ไม่พบเส้นทาง' } }]);
    // The clock is not moved between rounds: a failure starts no waiting period. Failures still
    // count towards the limit of three, which is why the fourth round stays at 3.
    for (const expected of [1, 2, 3, 3]) {
      fix(k135mOff);
      await settle();
      expect(reroutes()).toBe(expected);
    }
    expect(nav.error).toBe('ไม่พบเส้นทาง');
  });

  it('never reroutes without a target', async () => {
    await setUp();
    server.on('GET', directionsPath(), { json: routeJson() });
    await nav.startForJob(job({ arrived: ['pickup', 'delivery', 'return'] }));
    fix({ lat: 14.5, lng: 101 });
    await settle();
    // The one request is from the start, which fetches a route even when the job has no target
    // left.
    expect(server.requestsTo(directionsPath())).toHaveLength(1);
    expect(nav.progress?.targetType).toBeUndefined();
  });
});

describe('route alternatives', () => {
  it('follows the first alternative, switches on selectRoute and caches the first with all alternatives', async () => {
    await setUp();
    // An alternative is the same line moved to another longitude. Its summary tells A and B apart
    // in the checks below.
    const alt = (summary: string, lng: number) => routeJson({ summary, route_choice: true, polyline: kLine.map(([la]) => [la, lng]) });
    server.on('GET', directionsPath(), { json: routeJson({ summary: 'top', routes: [alt('A', 100.5), alt('B', 100.501)] }) }, { json: routeJson() });
    fix(kOnRoute);
    await nav.startForJob(job());
    // The list replaces the route that carried it: top is not among the choices, and the first
    // entry, A, is the one followed.
    expect(nav.routes.map((r) => r.summary)).toEqual(['A', 'B']);
    expect(nav.directions?.summary).toBe('A');
    expect(nav.hasRouteChoice).toBe(true);

    nav.selectRoute(1);
    expect(nav.selectedRouteIndex).toBe(1);
    expect(nav.progress?.directions.summary).toBe('B');
    await realTick();
    const entry = cached('nav_route_cache_v3_42_pickup')!;
    // Choosing B does not change the stored entry. It keeps A on top, so a later start from the
    // cache begins with the first alternative again.
    expect(entry['summary']).toBe('A');
    // The alternatives are stored without a routes field of their own, which keeps the entry one
    // level deep.
    expect((entry['routes'] as JsonObject[]).map((r) => [r['summary'], 'routes' in r])).toEqual([['A', false], ['B', false]]);

    const seen = notifications;
    // The current index, one past the end and a negative one are all ignored: no listener is told
    // and B stays selected.
    nav.selectRoute(1);
    nav.selectRoute(5);
    nav.selectRoute(-1);
    expect(notifications).toBe(seen);
    expect(nav.directions?.summary).toBe('B');

    later(21_000); // past the 20-second directions memo
    await nav.refreshRoute(false, { force: true });
    // The second answer has no alternatives. The list shrinks to that single route and the
    // selection returns to 0, since the old index 1 would point past its end.
    expect(nav.routes).toHaveLength(1);
    expect(nav.selectedRouteIndex).toBe(0);
    expect(nav.hasRouteChoice).toBe(false);
    expect('routes' in cached('nav_route_cache_v3_42_pickup')!).toBe(false);
  });
});

describe('ensureJobActive and stop', () => {
  it('restarts only for another job or a missing route, recomputes a missing progress', async () => {
    await setUp();
    server.on('GET', directionsPath(), { json: routeJson() });
    server.on('GET', directionsPath(7), { json: routeJson({ summary: 'job 7' }) });
    await nav.ensureJobActive(job());
    expect(nav.progress).toBeDefined();

    const seen = notifications;
    // With the same job, a route and a progress all in place the call does nothing, so a page may
    // repeat it without causing a redraw.
    await nav.ensureJobActive(job());
    expect(notifications).toBe(seen);

    // Removes only the progress. It must be worked out again from the route already held, which
    // the request count of 1 confirms.
    nav.progress = undefined;
    await nav.ensureJobActive(job());
    expect(nav.progress).toBeDefined();
    expect(server.requestsTo(directionsPath())).toHaveLength(1);

    await nav.ensureJobActive(job({ id: 7 }));
    expect(nav.directions?.summary).toBe('job 7');
  });

  it('stop ends the session; telemetry changes are then ignored', async () => {
    await setUp();
    server.on('GET', directionsPath(), { json: routeJson() });
    await nav.startForJob(job());
    nav.markArrivalPrompted();
    nav.stop();
    expect([nav.jobId, nav.job, nav.directions, nav.progress, nav.error, nav.arrivalPrompted]).toEqual([undefined, undefined, undefined, undefined, undefined, false]);
    // The list of alternatives is not emptied by stop, although the followed route is.
    expect(nav.routes).toHaveLength(1);
    const seen = notifications;
    fix(kOnRoute);
    expect(notifications).toBe(seen);
  });
});

describe('route cache bound', () => {
  it('keeps the routes of the 20 most recently used jobs, every target of an evicted job goes', async () => {
    const stored: Record<string, PrefValue> = {};
    // Two targets for each of 20 jobs give 40 stored routes, exactly at the limit, so the next new
    // job must push one out.
    for (let id = 1; id <= 20; id++) {
      stored[`nav_route_cache_v3_${id}_pickup`] = JSON.stringify(routeJson({ origin_mode: '' }));
      stored[`nav_route_cache_v3_${id}_delivery`] = JSON.stringify(routeJson({ origin_mode: '' }));
    }
    // Job 20 used most recently, job 1 longest ago.
    stored[kRouteCacheJobsKey] = JSON.stringify(Array.from({ length: 20 }, (_, i) => 20 - i));
    await setUp(stored);
    server.on('GET', directionsPath(21), { json: routeJson() });

    await nav.startForJob(job({ id: 1 })); // from the cache: job 1 is now the most recent
    // Job 2 is now the least recently used, because job 1 was just moved to the front. Adding job
    // 21 makes 21 jobs, and job 2 loses both of its routes.
    await nav.startForJob(job({ id: 21 }));

    expect(server.requests).toHaveLength(1);
    expect(JSON.parse(backend.data.get(kRouteCacheJobsKey) as string)).toEqual([21, 1, 20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
    expect(backend.data.has('nav_route_cache_v3_2_pickup')).toBe(false);
    expect(backend.data.has('nav_route_cache_v3_2_delivery')).toBe(false);
    expect(backend.data.has('nav_route_cache_v3_1_delivery')).toBe(true);
    expect(backend.data.has('nav_route_cache_v3_3_pickup')).toBe(true);
    // 40 routes, less the two of job 2, plus the pickup route of job 21 make 39.
    expect([...backend.data.keys()].filter((k) => k.startsWith('nav_route_cache_v3_'))).toHaveLength(39);
  });
});

describe('progress on a route', () => {
  // The first step has no end point and cannot be matched, but it keeps its index, so the two
  // usable steps are 1 and 2.
  const directions = JobDirections.fromJson(
    routeJson({
      steps: [
        { instruction: 'no end point', end_lat: null, end_lng: null },
        { instruction: 'a', end_lat: 13.71, end_lng: 100.5 },
        { instruction: 'b', end_lat: 13.716, end_lng: 100.5 },
      ],
    }),
  );
  // Passes the driver's position first and the route point second. Results are compared for exact
  // equality, so swapping the arguments could break the checks through rounding alone.
  const d = (a: [number, number], b: { lat: number; lng: number }) => vincentyDistanceMeters(b.lat, b.lng, a[0], a[1]);
  const pair = (i: number) => d(kLine[i], { lat: kLine[i + 1][0], lng: kLine[i + 1][1] });
  // Adds up the segments from the given point to the end of the line. tail(5) covers the 15
  // segments from point 5 to point 20, about 1.66 km, and tail(20) is 0.
  const tail = (from: number) => Array.from({ length: kLine.length - 1 - from }, (_, k) => pair(from + k)).reduce((s, x) => s + x, 0);

  // The step is the one whose end lies nearest the driver, and the remaining distance runs from
  // the nearest point of the line. At 13.7152 the end at 13.716 is about 90 m away and the one at
  // 13.71 over 570 m, so step 2 wins; the nearest line point is index 15, hence tail(15).
  it.each([
    { name: 'on the route', driver: { lat: 13.705, lng: 100.5 }, step: 1, toStep: d([13.71, 100.5], { lat: 13.705, lng: 100.5 }), remaining: tail(5) },
    { name: 'nearest the later step end', driver: { lat: 13.7152, lng: 100.5003 }, step: 2, toStep: d([13.716, 100.5], { lat: 13.7152, lng: 100.5003 }), remaining: tail(15) },
    { name: 'past the end', driver: { lat: 13.73, lng: 100.5 }, step: 2, toStep: d([13.716, 100.5], { lat: 13.73, lng: 100.5 }), remaining: 0 },
  ])('$name', ({ driver, step, toStep, remaining }) => {
    const { progress } = progressStraightforward({ directions, driver, targetType: 'pickup', target: undefined });
    expect([progress.stepIndex, progress.distanceToStepM, progress.remainingM, progress.distanceToTargetM]).toEqual([step, toStep, remaining, undefined]);
  });

  // The length along the line counts only if the line reaches the target ahead of the driver. From
  // point 5 to point 10 that is five segments, about 550 m. A target off the line or behind the
  // driver gives the straight distance, so the remainder is never below it.
  it.each([
    { name: 'a target on the line: up to it', driver: kLine[5], target: kLine[10], remaining: () => tail(5) - tail(10) },
    { name: 'a target the line does not reach: the straight distance', driver: kLine[5], target: [13.9, 100.5] as [number, number], remaining: () => d([13.9, 100.5], { lat: kLine[5][0], lng: kLine[5][1] }) },
    { name: 'a target already passed: the straight distance', driver: kLine[10], target: kLine[2], remaining: () => d(kLine[2], { lat: kLine[10][0], lng: kLine[10][1] }) },
  ])('remaining with $name', ({ driver, target, remaining }) => {
    const input = { directions, driver: { lat: driver[0], lng: driver[1] }, targetType: 'delivery', target: { lat: target[0], lng: target[1] } };
    for (const f of [progressStraightforward, progressIndexed]) expect(f(input).progress.remainingM).toBe(remaining());
  });

  it('without step end points the distance to the step is the distance to the line', () => {
    const bare = JobDirections.fromJson(routeJson({ steps: [{ instruction: 'x' }] }));
    const driver = { lat: 13.705, lng: 100.5012 };
    const { progress, nearestDistanceM } = progressStraightforward({ directions: bare, driver, targetType: undefined, target: undefined });
    expect([progress.stepIndex, progress.distanceToStepM]).toEqual([0, nearestDistanceM]);
  });

  // Both cases leave nothing to measure along the line, so the step and the distances on the route
  // are zero. The distance to the target is separate: it is still given when a driver position
  // exists, and undefined without one.
  it.each([
    { name: 'no driver', polyline: kLine, driver: undefined },
    { name: 'a one-point line', polyline: [kLine[0]], driver: kOnRoute },
  ])('$name gives step 0 and zero distances', ({ polyline, driver }) => {
    const dirs = JobDirections.fromJson(routeJson({ polyline }));
    const target = { lat: 13.72, lng: 100.5 };
    for (const f of [progressStraightforward, progressIndexed]) {
      const { progress } = f({ directions: dirs, driver, targetType: 'delivery', target });
      expect([progress.stepIndex, progress.distanceToStepM, progress.remainingM, progress.driverPosition]).toEqual([0, 0, 0, driver]);
      expect(progress.distanceToTargetM).toBe(driver && vincentyDistanceMeters(driver.lat, driver.lng, target.lat, target.lng));
    }
  });
});

describe('indexed progress is identical to the straightforward scan', () => {
  type Pt = { lat: number; lng: number };
  type ValueOf<A> = A extends fc.Arbitrary<infer T> ? T : never;
  // Whole-number grid cells make equal distances and repeated points common, the cases where a
  // search with an index could pick another point than the plain scan does.
  const cell = fc.tuple(fc.integer({ min: -300, max: 300 }), fc.integer({ min: -300, max: 300 }));
  const origin = fc.oneof(
    { weight: 5, arbitrary: fc.record({ lat: fc.double({ min: -85, max: 85, noNaN: true }), lng: fc.double({ min: -179, max: 179, noNaN: true }) }) },
    { weight: 5, arbitrary: fc.record({ lat: fc.double({ min: 5, max: 20, noNaN: true }), lng: fc.double({ min: 97, max: 106, noNaN: true }) }) },
    // The poles and the antimeridian, where a grid may step past ±90° / ±180°.
    { weight: 1, arbitrary: fc.constantFrom({ lat: 89.9995, lng: 0 }, { lat: -89.9995, lng: 120 }, { lat: 10, lng: 179.9995 }, { lat: 0, lng: -179.9999 }) },
  );
  // Covers no driver, exact hits, grid positions reaching beyond the route's own area, nearby and
  // far positions, the opposite side of the earth, and coordinates outside the usual ranges. The
  // weights favour grid and nearby positions.
  const driverArb = fc.oneof(
    fc.record({ kind: fc.constant('none' as const) }),
    fc.record({ kind: fc.constant('onPoint' as const), i: fc.nat() }),
    { weight: 3, arbitrary: fc.record({ kind: fc.constant('onGrid' as const), c: fc.tuple(fc.integer({ min: -400, max: 400 }), fc.integer({ min: -400, max: 400 })) }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('near' as const), dLat: fc.double({ min: -0.02, max: 0.02, noNaN: true }), dLng: fc.double({ min: -0.02, max: 0.02, noNaN: true }) }) },
    fc.record({ kind: fc.constant('far' as const), lat: fc.double({ min: -90, max: 90, noNaN: true }), lng: fc.double({ min: -180, max: 180, noNaN: true }) }),
    fc.record({ kind: fc.constant('antipode' as const), i: fc.nat() }),
    fc.record({ kind: fc.constant('odd' as const), lat: fc.constantFrom(90.5, -95, 45, 0), lng: fc.constantFrom(200, -181, 540, 0) }),
  );
  const stepArb = fc.oneof(
    fc.constant({ kind: 'noEnd' as const }),
    fc.constant({ kind: 'halfEnd' as const }),
    fc.record({ kind: fc.constant('atPoint' as const), i: fc.nat() }),
    fc.record({ kind: fc.constant('atGrid' as const), c: cell }),
  );

  // Turns cells into coordinates around the origin. With a scale of 0.001, cell (5, -2) lies
  // 0.005° north and 0.002° west of it. Steps may lack an end, have half of one, or end on a route
  // point or a grid cell.
  function build(o: Pt, scale: number, cells: [number, number][], steps: ValueOf<typeof stepArb>[]): JobDirections {
    const at = ([a, b]: [number, number]): [number, number] => [o.lat + a * scale, o.lng + b * scale];
    const line = cells.map(at);
    return JobDirections.fromJson({
      google_status: 'OK',
      polyline: line,
      steps: steps.map((s): JsonObject => {
        if (s.kind === 'noEnd') return { instruction: 'x' };
        if (s.kind === 'halfEnd') return { end_lat: o.lat };
        // The remainder maps any natural number onto an existing point. On an empty line there is
        // none, so an atPoint step ends at the origin instead.
        const [lat, lng] = s.kind === 'atPoint' && line.length > 0 ? line[s.i % line.length] : at(s.kind === 'atGrid' ? s.c : [0, 0]);
        return { end_lat: lat, end_lng: lng };
      }),
    });
  }

  function driverFor(d: ValueOf<typeof driverArb>, o: Pt, scale: number, line: readonly Pt[]): Pt | undefined {
    switch (d.kind) {
      case 'none':
        return undefined;
      case 'onPoint':
        // Takes the point from the parsed route, so the driver sits on it exactly and the nearest
        // distance is a true zero. An empty route gives the origin.
        return line.length > 0 ? line[d.i % line.length] : o;
      case 'onGrid':
        return { lat: o.lat + d.c[0] * scale, lng: o.lng + d.c[1] * scale };
      case 'near':
        return { lat: o.lat + d.dLat, lng: o.lng + d.dLng };
      case 'far':
      case 'odd':
        return { lat: d.lat, lng: d.lng };
      case 'antipode': {
        const p = line.length > 0 ? line[d.i % line.length] : o;
        // Shifts the longitude towards zero to keep it within ±180: 100.5 becomes -79.5 and -30
        // becomes 150. Near such opposite points Vincenty's iteration is known to converge badly
        // or not at all, so both versions must cope alike.
        return { lat: -p.lat, lng: p.lng > 0 ? p.lng - 180 : p.lng + 180 };
      }
    }
  }

  // Puts both results into one flat shape for an exact comparison, with no tolerance on distances.
  // The nearest index is included, so ties must be settled the same way and not merely give equal
  // distances.
  const view = (r: ProgressResult) => ({
    nearestIndex: r.nearestIndex,
    nearestDistanceM: r.nearestDistanceM,
    directions: r.progress.directions,
    stepIndex: r.progress.stepIndex,
    distanceToStepM: r.progress.distanceToStepM,
    remainingM: r.progress.remainingM,
    targetType: r.progress.targetType,
    driverPosition: r.progress.driverPosition,
    distanceToTargetM: r.progress.distanceToTargetM,
  });

  // Builds the property for routes within the given length range. Scales run from 0.00001°, about
  // a metre, to 0.05°, about 5.5 km, and the max size setting lets the generator use the full
  // length range instead of favouring short routes.
  function property(minLength: number, maxLength: number) {
    return fc.property(
      origin,
      fc.constantFrom(1e-5, 1e-4, 1e-3, 0.05),
      fc.array(cell, { minLength, maxLength, size: 'max' }),
      fc.array(stepArb, { maxLength: 30 }),
      fc.array(driverArb, { minLength: 1, maxLength: 4 }),
      fc.option(fc.record({ lat: fc.double({ min: -90, max: 90, noNaN: true }), lng: fc.double({ min: -180, max: 180, noNaN: true }) })),
      (o, scale, cells, steps, drivers, target) => {
        const directions = build(o, scale, cells, steps);
        // Several drivers on one route: the per-route data is reused between them.
        for (const d of drivers) {
          // The missing target comes from the generator as null and is turned into undefined,
          // which is how the input marks it.
          const input: ProgressInput = {
            directions,
            driver: driverFor(d, o, scale, directions.polyline),
            targetType: 'delivery',
            target: target ?? undefined,
          };
          expect(view(progressIndexed(input))).toStrictEqual(view(progressStraightforward(input)));
        }
      },
    );
  }

  it('on short routes with ties, duplicates, points on the route and far positions', () => {
    // Starting at length 0 brings in empty and one-point routes, where there is no segment at all.
    // With up to four drivers a run, this makes at most 16,000 comparisons.
    fc.assert(property(0, 120), { numRuns: 4000 });
  });

  it('on longer routes', () => {
    // Far fewer runs, because the plain scan visits every one of up to 3000 points for each
    // driver.
    fc.assert(property(1000, 3000), { numRuns: 100 });
  });

  it('signing out removes every cached route, indexed or not, and the index; other keys stay', async () => {
    await setUp({
      nav_route_cache_v3_7_pickup: JSON.stringify(routeJson()),
      // Written before its job was indexed (the app stopped in between).
      nav_route_cache_v3_9_no_target: JSON.stringify(routeJson()),
      [kRouteCacheJobsKey]: JSON.stringify([7]),
      kivo_registered_tenant_id: 15,
    });
    server.on('GET', directionsPath(), { json: routeJson() });
    // Leaves a live session with a route of its own, so the clearing has to deal with job 42 as
    // well as the two stored jobs.
    await nav.startForJob(job());
    await nav.clearRouteCaches();
    // The shorter prefix covers every cached route whatever its job or target, including job 9,
    // which the index does not list.
    expect([...backend.data.keys()].filter((k) => k.startsWith('nav_route_cache'))).toEqual([]);
    expect(backend.data.get('kivo_registered_tenant_id')).toBe(15);
    // Clearing also ends the session, so no route is still being followed afterwards.
    expect(nav.jobId).toBeUndefined();
  });
});
