// The navigation progress recomputed on every telemetry change: the plain scan (one Vincenty per
// route point, per step and per consecutive pair) against the indexed search, on long routes.
import { DriverJob } from '../src/models/driver_job';
import { DirectionStep, JobDirections, type LatLng } from '../src/models/job_directions';
import { MemoryPreferencesBackend, Preferences } from '../src/platform/preferences';
import { ApiService } from '../src/services/api_service';
import {
  NavigationSessionService,
  progressIndexed,
  progressStraightforward,
  type ProgressInput,
} from '../src/services/navigation_session_service';
import { TelemetrySyncService } from '../src/services/telemetry_sync_service';
import { TenantRegistrationService } from '../src/services/tenant_registration_service';
import { fmtMs, timePerCall } from './util';
import { mulberry32 } from '../src/test/seeded_random';

/** A winding road from Bangkok, a point every ~12 m, a step every 40 points. */
function makeRoute(points: number, rand: () => number): JobDirections {
  // Both 0.0001 factors are degrees: about 11 m for latitude, a little less for longitude this far
  // north. The heading drifts by at most 0.15 rad per point, so the line bends gradually and
  // consecutive points stay close together.
  const line: LatLng[] = [];
  let lat = 13.7563;
  let lng = 100.5018;
  let heading = rand() * 2 * Math.PI;
  for (let i = 0; i < points; i++) {
    line.push({ lat, lng });
    heading += (rand() - 0.5) * 0.3;
    lat += Math.cos(heading) * 0.0001;
    lng += Math.sin(heading) * 0.0001;
  }
  // Steps join up end to end, each starting on the point where the one before it ended. With 1 000
  // points, i runs from 40 to 960 and gives 24 steps; the last 39 points belong to no step.
  const steps: DirectionStep[] = [];
  for (let i = 40; i < points; i += 40) {
    const s = line[i - 40];
    const e = line[i];
    steps.push(new DirectionStep(0, steps.length, 'ตรงไป', '', '', 'turn-left', s.lat, s.lng, e.lat, e.lng));
  }
  return new JobDirections({
    googleStatus: 'OK',
    originMode: '',
    polyline: line,
    legs: [],
    steps,
    totalDistanceText: '',
    totalDurationText: '',
    message: undefined,
    summary: '',
    trafficAware: false,
    routeChoice: false,
    totalDurationInTrafficText: '',
    routes: [],
  });
}

/** Driver fixes near random points of the route, up to ~150 m off it. */
function makeFixes(d: JobDirections, count: number, rand: () => number): LatLng[] {
  const out: LatLng[] = [];
  for (let i = 0; i < count; i++) {
    // rand() stays below 1, so the index never reaches polyline.length. The route must not be
    // empty, or p would be undefined.
    const p = d.polyline[Math.floor(rand() * d.polyline.length)];
    out.push({ lat: p.lat + (rand() - 0.5) * 0.0027, lng: p.lng + (rand() - 0.5) * 0.0027 });
  }
  return out;
}

export async function run(): Promise<void> {
  // The fixed seed gives the same routes and fixes on every run, so figures can be compared. One
  // generator serves all sizes in turn: changing the sizes or their order also changes the routes
  // that come after.
  const rand = mulberry32(20240611);
  const prefs = await Preferences.open(new MemoryPreferencesBackend());
  const api = new ApiService({ tokenSource: () => undefined, prefs, tenants: new TenantRegistrationService(prefs), baseUrl: 'http://127.0.0.1:9/' });
  const telemetry = new TelemetrySyncService(prefs);
  // All checkpoints arrived: no target, so the bench never asks for a reroute.
  const job = DriverJob.fromJson({
    id: 1,
    status: 'on_trip',
    driver_ops_meta: { checkpoint: { pickup: { arrived: true }, delivery: { arrived: true }, return: { arrived: true } } },
  });

  console.log('points   | straightforward | indexed (per call) | speed-up | index build (once per route) | service _recompute');
  for (const n of [1_000, 10_000, 100_000]) {
    const directions = makeRoute(n, rand);
    const fixes = makeFixes(directions, 256, rand);
    // Only the driver's position varies between inputs; the target is the same point for all 256.
    const inputs: ProgressInput[] = fixes.map((driver) => ({ directions, driver, targetType: 'delivery', target: fixes[0] }));

    // This has to stay the first indexed call on the route, since later calls find the index
    // built. The time also contains one search.
    const buildStart = performance.now();
    progressIndexed(inputs[0]);
    const buildMs = performance.now() - buildStart;

    let i = 0;
    // The counter cycles through the 256 inputs, so no single position decides the mean. The
    // largest route gets 1.5 s because a full scan of it is slow and would otherwise fit in few
    // calls.
    const plain = timePerCall(() => progressStraightforward(inputs[i++ % inputs.length]), n >= 100_000 ? 1500 : 600);
    let j = 0;
    const indexed = timePerCall(() => progressIndexed(inputs[j++ % inputs.length]), 600);

    // A new service for each size keeps state from the previous route out of the figure.
    const service = new NavigationSessionService(api, telemetry, prefs);
    service.jobId = job.id;
    service.job = job;
    service.directions = directions;
    let k = 0;
    const viaService = timePerCall(() => {
      // Each call moves the driver through the telemetry object the service was built with, then
      // recomputes directly, so the time covers the whole service step and not only the search.
      const f = fixes[k++ % fixes.length];
      telemetry.lastLat = f.lat;
      telemetry.lastLng = f.lng;
      service._recompute();
    }, 600);

    console.log(
      `${String(n).padEnd(8)} | ${fmtMs(plain.msPerCall).padStart(15)} | ${fmtMs(indexed.msPerCall).padStart(18)} | ` +
        `${(plain.msPerCall / indexed.msPerCall).toFixed(0).padStart(7)}× | ${fmtMs(buildMs).padStart(28)} | ${fmtMs(viaService.msPerCall).padStart(18)}`,
    );
  }
}
