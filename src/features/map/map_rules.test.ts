/*
 * Exercises the tile map's rules without a map: change tests, turn dots, bearings, following and
 * the first camera. Inputs are built from four fixed points, and north and east shift them by
 * metres so that distances and directions are known beforehand. A DriverFollower keeps state
 * between calls, so the sequence of positions within a test matters, and FakeCamera records what
 * it asks for.
 */
import { describe, expect, it } from 'vitest';
import { DirectionStep, type LatLng } from '../../models/job_directions';
import { DriverJob } from '../../models/driver_job';
import {
  DriverFollower,
  _bearingDegrees,
  _samePolyline,
  _sameSteps,
  _stepMarkerPoints,
  initialCamera,
  mapPoints,
  pdrPins,
  samePointsExactly,
  type FollowCamera,
} from './map_rules';

const A: LatLng = { lat: 13.75, lng: 100.5 };
const B: LatLng = { lat: 13.76, lng: 100.51 };
const C: LatLng = { lat: 13.77, lng: 100.52 };
/**
 * Off the straight line through A, B and C, so it can be the middle of another route with the same
 * ends.
 */
const M: LatLng = { lat: 13.7555, lng: 100.5066 };

/** Metres north of a point (one degree of latitude is about 110.6 km at Bangkok). */
const north = (p: LatLng, m: number): LatLng => ({ lat: p.lat + m / 110_600, lng: p.lng });
/**
 * A degree of longitude shrinks with the cosine of the latitude, to about 108.1 km here; 500 m
 * east is roughly 0.0046°.
 */
const east = (p: LatLng, m: number): LatLng => ({ lat: p.lat, lng: p.lng + m / 108_100 });

/**
 * The end comes before the start because the rules prefer it. The blank arguments fill fields that
 * map_rules does not read.
 */
function step(legIndex: number, stepIndex: number, instruction: string, end?: LatLng, start?: LatLng): DirectionStep {
  return new DirectionStep(legIndex, stepIndex, instruction, '', '', undefined, start?.lat, start?.lng, end?.lat, end?.lng);
}

describe('cheap change tests', () => {
  const line = [A, B, C];
  it.each([
    ['the same list', line, line, true],
    ['absent and present', undefined, line, false],
    ['both absent', undefined, undefined, true],
    ['another length', line, [A, C], false],
    ['both empty', [], [], true],
    ['same ends and length, another middle', line, [A, M, C], true],
    ['another last point', line, [A, B, B], false],
    ['another first point', line, [B, B, C], false],
  ])('_samePolyline: %s → %s', (_name, a, b, same) => {
    expect(_samePolyline(a, b)).toBe(same);
  });

  const steps = [step(0, 0, 'ตรงไป', A), step(0, 1, 'เลี้ยวซ้าย', B)];
  // The end point is not part of the comparison: moving the first step's end from A to C, with a
  // different second step, still counts as the same.
  it.each([
    ['the same list', steps, steps, true],
    ['another length', steps, steps.slice(0, 1), false],
    ['both empty', [], [], true],
    ['equal first step, other later steps', steps, [step(0, 0, 'ตรงไป', C), step(1, 5, 'อื่น', C)], true],
    ['another first instruction', steps, [step(0, 0, 'เลี้ยวขวา', A), steps[1]], false],
    ['another first leg', steps, [step(1, 0, 'ตรงไป', A), steps[1]], false],
    ['another first step index', steps, [step(0, 2, 'ตรงไป', A), steps[1]], false],
  ])('_sameSteps: %s → %s', (_name, a, b, same) => {
    expect(_sameSteps(a, b)).toBe(same);
  });

  it('what is drawn is compared point by point, so an equal-looking alternative is still redrawn', () => {
    expect(_samePolyline([A, B, C], [A, M, C])).toBe(true);
    expect(samePointsExactly([A, B, C], [A, M, C])).toBe(false);
    expect(samePointsExactly([A, B, C], [{ ...A }, { ...B }, { ...C }])).toBe(true);
  });
});

describe('_stepMarkerPoints', () => {
  // Point i lies at latitude 13 + i/1000, which lets indexes recover the step number; rounding
  // there absorbs floating-point error.
  const many = (n: number) => Array.from({ length: n }, (_, i) => step(0, i, `s${i}`, { lat: 13 + i / 1000, lng: 100 }));
  const indexes = (pts: LatLng[]) => pts.map((p) => Math.round((p.lat - 13) * 1000));

  it('keeps up to 48 points as they are', () => {
    // The largest count returned whole: 49 points would give k = 2 and come out as 25.
    expect(indexes(_stepMarkerPoints(many(48)))).toEqual([...Array(48).keys()]);
  });

  it('thins 100 points to every third, which already ends on the last', () => {
    // k = ceil(100 / 48) = 3 picks 0, 3, … 99. Since 99 % 3 is 0, the last point is already in and
    // must not appear twice.
    const got = indexes(_stepMarkerPoints(many(100)));
    expect(got).toHaveLength(34);
    expect(got).toEqual(Array.from({ length: 34 }, (_, i) => i * 3));
  });

  it('appends the last point when the sampling misses it', () => {
    // 50 points: k = 2 gives 0, 2, … 48, and 49 is added.
    const got = indexes(_stepMarkerPoints(many(50)));
    expect(got).toEqual([...Array.from({ length: 25 }, (_, i) => i * 2), 49]);
  });

  it('takes the start point when the end is missing, and skips steps with neither', () => {
    // The third step has both points, and its end B wins over its start C.
    const got = _stepMarkerPoints([step(0, 0, 'a', undefined, A), step(0, 1, 'b'), step(0, 2, 'c', B, C)]);
    expect(got).toEqual([A, B]);
  });
});

describe('_bearingDegrees', () => {
  it.each([
    ['north', A, north(A, 500), 0],
    ['east', A, east(A, 500), 90],
    ['south', north(A, 500), A, 180],
    ['west', east(A, 500), A, 270],
    ['the same point', A, A, 0],
  ])('%s', (_name, from, to, deg) => {
    // A bearing a hair west of north comes out near 360, so the difference is taken both ways
    // round: 359.995 against 0 counts as 0.005.
    const b = _bearingDegrees(from, to);
    expect(b).toBeGreaterThanOrEqual(0);
    expect(b).toBeLessThan(360);
    // On the sphere east and west bend by a hair at 13.75°.
    expect(Math.min(Math.abs(b - deg), 360 - Math.abs(b - deg))).toBeLessThan(0.01);
  });
});

class FakeCamera implements FollowCamera {
  zoom = 13;
  views: { center: LatLng; zoom: number }[] = [];
  rotations: number[] = [];
  getZoom() {
    return this.zoom;
  }
  setView(center: LatLng, zoom: number) {
    this.views.push({ center, zoom });
    // Keeps the zoom it was given, so the follower's next getZoom sees the result of its own last
    // move.
    this.zoom = zoom;
  }
  setRotation(deg: number) {
    this.rotations.push(deg);
  }
}

describe('following the driver', () => {
  it('moves only after 25 m from where it last followed, and zooms in from afar', () => {
    const cam = new FakeCamera();
    const f = new DriverFollower(A);
    f._maybeFollowDriver(north(A, 20), 25, false, cam);
    expect(cam.views).toEqual([]);
    f._maybeFollowDriver(north(A, 30), 25, false, cam);
    expect(cam.views).toEqual([{ center: north(A, 30), zoom: 16 }]);
    // 20 m on from the new place: still too little, though 50 m from the start.
    f._maybeFollowDriver(north(A, 50), 25, false, cam);
    expect(cam.views).toHaveLength(1);
    // Not below 15, so the follow at 60 m, 30 m past the last one, keeps this zoom instead of
    // setting 16.
    cam.zoom = 17.5;
    f._maybeFollowDriver(north(A, 60), 25, false, cam);
    expect(cam.views[1]).toEqual({ center: north(A, 60), zoom: 17.5 });
    expect(cam.rotations).toEqual([]);
  });

  it('with no followed position yet only remembers the first fix', () => {
    const cam = new FakeCamera();
    const f = new DriverFollower(undefined);
    f._maybeFollowDriver(A, 25, true, cam);
    expect(cam.views).toEqual([]);
    expect(f.followed).toEqual(A);
  });

  it('heading-up turns the map against the direction of travel', () => {
    const cam = new FakeCamera();
    const f = new DriverFollower(A);
    // There is no previous fix yet, so the bearing runs from the followed point A: 90° east,
    // turned into a rotation of -90.
    f._maybeFollowDriver(east(A, 40), 25, true, cam);
    expect(cam.rotations[0]).toBeCloseTo(-90, 1);
    // The previous fix, not the start, gives the next direction: now north.
    f._maybeFollowDriver(north(east(A, 40), 40), 25, true, cam);
    // Negating a bearing of 0 gives -0, which toBe(0) would reject.
    expect(cam.rotations[1]).toBeCloseTo(0, 1);
  });

  it('turning heading-up on uses the last two positions, or the last direction right after a follow', () => {
    const cam = new FakeCamera();
    const f = new DriverFollower(A);
    // The constructor's position sets followed but not previous, so it gives no direction.
    expect(f.headingUpRotation(A)).toBeUndefined();
    // Heading-up is off, yet the follow still stores the position and bearing that
    // headingUpRotation needs later.
    f._maybeFollowDriver(east(A, 40), 25, false, cam);
    // The driver has not moved since: the direction of travel at that follow stands.
    expect(f.headingUpRotation(east(A, 40))).toBeCloseTo(-90, 1);
    // 10 m is too little for a follow, but headingUpRotation has no minimum distance and takes the
    // new direction, north.
    expect(f.headingUpRotation(north(east(A, 40), 10))).toBeCloseTo(0, 1);
  });
});

describe('points and the first camera', () => {
  const job = (locations: unknown[]) => DriverJob.fromJson({ id: 7, job_number: 'J7', status: 'accepted', locations });

  it('with no coordinates at all centres on Bangkok', () => {
    const pins = pdrPins(job([{ location_type: 'pickup', name: 'ไม่มีพิกัด' }]));
    const points = mapPoints(undefined, [], pins, undefined);
    expect(points).toEqual([]);
    expect(initialCamera(points)).toEqual({ center: { lat: 13.7563, lng: 100.5018 }, zoom: 13 });
  });

  it('orders route, dots, pins and driver; a one-point line is no route', () => {
    // Listed as return, pickup, delivery to show that the pins are reordered. The delivery carries
    // just a URL, whose coordinates equal B.
    const pins = pdrPins(
      job([
        { location_type: 'return', latitude: C.lat, longitude: C.lng },
        { location_type: 'pickup', latitude: A.lat, longitude: A.lng },
        { location_type: 'delivery', url: 'https://maps.example/?q=13.76,100.51' },
      ]),
    );
    expect(pins.map((p) => `${p.letter}${p.color}`)).toEqual(['P#1565C0', 'D#2E7D32', 'R#EF6C00']);
    // Route A, B, then dot M, pins A, B, C and driver C; repeated points are kept.
    expect(mapPoints([A, B], [M], pins, C)).toEqual([A, B, M, A, B, C, C]);
    // The single A comes from the pickup pin, as the one-point line adds nothing.
    expect(mapPoints([A], [], pins.slice(0, 1), undefined)).toEqual([A]);
    // The centre is the first point, not the middle, so the order from mapPoints decides where the
    // map opens.
    expect(initialCamera([B, A])).toEqual({ center: B, zoom: 11 });
  });
});
