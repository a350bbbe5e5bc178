/*
 * Checks how navigation slices are worked out and how much of them survives a change. The first
 * two tests drive a NavigationView through two fake sources: a helper puts a new progress on the
 * fake session and notifies, and the view recomputes its slices when they are next read. The
 * assertions lean on toBe, because keeping the same object is what spares a layer its render. The
 * last test calls navSlices directly for closed jobs, with no view or subscription.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../lib/change_notifier';
import { DriverJob } from '../../models/driver_job';
import { JobDirections } from '../../models/job_directions';
import { NavigationProgress } from '../../models/navigation_progress';
import { navSlices, NavigationView, type NavigationSource, type TelemetrySource } from './navigation_view';

/**
 * Two points are the fewest that count as a route (polyline.length >= 2). The first step has no
 * maneuver, so the codes expected from step 0 are those of the two steps after it.
 */
const directions = JobDirections.fromJson({
  polyline: [
    [13.7, 100.5],
    [13.71, 100.5],
  ],
  steps: [
    { instruction: 'ตรงไป', end_lat: 13.705, end_lng: 100.5 },
    { instruction: 'เลี้ยวขวา', maneuver: 'turn-right', end_lat: 13.71, end_lng: 100.5 },
    { instruction: 'ถึงแล้ว', maneuver: 'merge', end_lat: 13.71, end_lng: 100.5 },
  ],
});

/**
 * The fields are plain and writable: setting one tells nobody, so a test must call notifyListeners
 * itself afterwards. Listener bookkeeping is the real ChangeNotifier's.
 */
class FakeNav extends ChangeNotifier implements NavigationSource {
  job: DriverJob | undefined;
  progress: NavigationProgress | undefined;
  directions = directions;
  loading = false;
  routes = [directions];
  selectedRouteIndex = 0;
  hasRouteChoice = false;
  currentTargetType: string | undefined = 'pickup';
}

class FakeTelemetry extends ChangeNotifier implements TelemetrySource {
  lastSpeedKph: number | undefined = 40;
  lastHeading: number | undefined = 0;
  speedLimitKph: number | undefined = 80;
}

describe('NavigationView', () => {
  it('a fix replaces only the slices it changed and keeps unchanged lists in the ones it did', () => {
    const nav = new FakeNav();
    const telemetry = new FakeTelemetry();
    // A fixed clock keeps the minute, which is one of the view's inputs, from changing between two
    // reads.
    const view = new NavigationView(nav, telemetry, () => new Date(2026, 2, 5, 9, 0));
    // Builds a new progress each time, as the view compares its inputs by identity and would miss
    // one changed in place. The target stays 2000 m away, so the driver never counts as arrived.
    const at = (stepM: number) => {
      nav.progress = new NavigationProgress(directions, 0, stepM, 900, 'pickup', { lat: 13.7, lng: 100.5 }, 2000);
      nav.notifyListeners();
    };
    // The view listens to its sources only while it has a subscriber; without this line the
    // notifications below would not mark the slices stale.
    const unsubscribe = view.subscribe(() => undefined);
    at(500);
    const first = view.slices;
    expect(first.banner.upcoming).toEqual(['turn-right', 'merge']);

    // Same numbers again: the very same slices.
    at(500);
    // The progress is a new object, so the slices are recomputed; keepUnchanged then finds equal
    // content and hands back the previous set.
    expect(view.slices).toBe(first);

    at(420);
    const second = view.slices;
    expect(second.banner).not.toBe(first.banner);
    expect(second.banner.distanceText).toBe('420 ม.');
    // The banner is a new object for its new distance, yet the upcoming list inside it is carried
    // over from the old one.
    expect(second.banner.upcoming).toBe(first.banner.upcoming);
    for (const key of ['map', 'routeChoice', 'controls', 'checkIn', 'bottom'] as const) expect(second[key]).toBe(first[key]);

    telemetry.lastSpeedKph = 18;
    telemetry.notifyListeners();
    expect(view.slices.controls).toEqual({ speed: 18, limit: 80, over: false, expenseOk: true, canLocate: true });
    expect(view.slices.banner).toBe(second.banner);

    // Nobody listening: the view lets go of both services.
    unsubscribe();
    expect([nav.hasListeners, telemetry.hasListeners]).toEqual([false, false]);
  });

  it('passes a change on only when the screen changes, and keeps what React draws across moving texts', () => {
    const nav = new FakeNav();
    const telemetry = new FakeTelemetry();
    const view = new NavigationView(nav, telemetry, () => new Date(2026, 2, 5, 9, 0));
    let calls = 0;
    view.subscribe(() => calls++);
    const at = (stepM: number, targetM: number, driver = { lat: 13.7, lng: 100.5 }) => {
      nav.progress = new NavigationProgress(directions, 0, stepM, stepM + 400, 'pickup', driver, targetM);
      nav.notifyListeners();
    };
    at(500, 2000);
    const shapes = () => (['banner', 'checkIn', 'bottom', 'controls', 'map'] as const).map((k) => view.shape(k));
    const before = shapes();
    const driver = view.driverFeed.driver;
    expect(driver).toEqual({ lat: 13.7, lng: 100.5 });
    // The first notification is passed on without a comparison, since no slices had been computed
    // by then; counting starts after it.
    calls = 0;

    // The telemetry's own notification of the same fix: nothing new to show.
    telemetry.notifyListeners();
    expect(calls).toBe(0);

    // New distances and times, same step and target: the texts change, the shapes do not.
    at(420, 1900);
    expect(calls).toBe(1);
    expect([view.slices.banner.distanceText, view.slices.checkIn?.subtitle]).toEqual(['420 ม.', 'ห่างจากจุด 1.9 กม. · เข้าใกล้ในระยะ 150 ม.']);
    // The slices behind these shapes did change, but their moving texts are replaced by a
    // constant, so the new shape equals the held one and the held one is returned.
    shapes().forEach((s, i) => expect(s).toBe(before[i]));
    expect(view.driverFeed.driver).toBe(driver);

    // A change React draws (the next step's symbol and instruction), and a move of the driver.
    nav.progress = new NavigationProgress(directions, 1, 300, 700, 'pickup', { lat: 13.701, lng: 100.5 }, 1800);
    nav.notifyListeners();
    expect(view.shape('banner')).not.toBe(before[0]);
    expect(view.shape('banner')).toMatchObject({ maneuver: 'turn-right', instruction: 'เลี้ยวขวา' });
    expect(view.driverFeed.driver).toEqual({ lat: 13.701, lng: 100.5 });
  });

  it.each([
    ['completed', 'งานนี้เสร็จสิ้นแล้ว'],
    ['cancelled', 'งานนี้ยกเลิกแล้ว'],
  ])('a %s job shows no route, no time and nothing to check in at', (status, text) => {
    // A route choice with two routes and a progress with a route are all set up, so their absence
    // below comes from the closed status and not from missing data.
    const nav = new FakeNav();
    nav.currentTargetType = undefined;
    nav.hasRouteChoice = true;
    nav.routes = [directions, directions];
    nav.job = DriverJob.fromJson({ id: 1, status, accept_status: status });
    nav.progress = new NavigationProgress(directions, 1, 300, 900, undefined, { lat: 13.7, lng: 100.5 }, undefined);
    const s = navSlices(nav, new FakeTelemetry(), new Date(2026, 2, 5, 9, 0));
    expect(s.closed).toEqual({ text, completed: status === 'completed' });
    // The check-in is absent because there is no target type; the other three are emptied by the
    // closed job.
    expect([s.checkIn, s.routeChoice, s.map.polyline, s.banner.upcoming]).toEqual([undefined, undefined, [], []]);
    expect(s.banner).toMatchObject({ arrived: true, distanceText: '', instruction: text });
    expect(s.bottom).toEqual({ time: '—', line: 'ไม่มีจุดหมายต่อจากนี้' });
  });
});
