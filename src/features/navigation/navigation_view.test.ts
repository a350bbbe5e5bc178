import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../lib/change_notifier';
import { DriverJob } from '../../models/driver_job';
import { JobDirections } from '../../models/job_directions';
import { NavigationProgress } from '../../models/navigation_progress';
import { navSlices, NavigationView, type NavigationSource, type TelemetrySource } from './navigation_view';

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
    const view = new NavigationView(nav, telemetry, () => new Date(2026, 2, 5, 9, 0));
    const at = (stepM: number) => {
      nav.progress = new NavigationProgress(directions, 0, stepM, 900, 'pickup', { lat: 13.7, lng: 100.5 }, 2000);
      nav.notifyListeners();
    };
    const unsubscribe = view.subscribe(() => undefined);
    at(500);
    const first = view.slices;
    expect(first.banner.upcoming).toEqual(['turn-right', 'merge']);

    // Same numbers again: the very same slices.
    at(500);
    expect(view.slices).toBe(first);

    at(420);
    const second = view.slices;
    expect(second.banner).not.toBe(first.banner);
    expect(second.banner.distanceText).toBe('420 ม.');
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

  it.each([
    ['completed', 'งานนี้เสร็จสิ้นแล้ว'],
    ['cancelled', 'งานนี้ยกเลิกแล้ว'],
  ])('a %s job shows no route, no time and nothing to check in at', (status, text) => {
    const nav = new FakeNav();
    nav.currentTargetType = undefined;
    nav.hasRouteChoice = true;
    nav.routes = [directions, directions];
    nav.job = DriverJob.fromJson({ id: 1, status, accept_status: status });
    nav.progress = new NavigationProgress(directions, 1, 300, 900, undefined, { lat: 13.7, lng: 100.5 }, undefined);
    const s = navSlices(nav, new FakeTelemetry(), new Date(2026, 2, 5, 9, 0));
    expect(s.closed).toEqual({ text, completed: status === 'completed' });
    expect([s.checkIn, s.routeChoice, s.map.polyline, s.banner.upcoming]).toEqual([undefined, undefined, [], []]);
    expect(s.banner).toMatchObject({ arrived: true, distanceText: '', instruction: text });
    expect(s.bottom).toEqual({ time: '—', line: 'ไม่มีจุดหมายต่อจากนี้' });
  });
});
