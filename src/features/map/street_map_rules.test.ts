/*
 * Tests the street map's rules without the SDK: bringing coordinates and angles into range,
 * choosing markers and lines for a job, and deciding when the camera fits or follows. The drawing
 * functions are checked through the plain objects they return. Camera tests hand
 * `StreetMapCameraRules` a `FakeStreetMap` that logs accepted moves, then read that log. The rules
 * object carries state from one call to the next, namely whether a fit succeeded and the position
 * last followed, so the order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { DriverJob } from '../../models/driver_job';
import type { LatLng } from '../../models/job_directions';
import {
  StreetMapCameraRules,
  _allPoints,
  _angleDiff,
  _buildMarkers,
  _buildPolylines,
  _g,
  _pdrPoints,
  type CameraMove,
  type StreetMapCamera,
  type StreetMapInputs,
} from './street_map_rules';

const A: LatLng = { lat: 13.75, lng: 100.5 };
const north = (p: LatLng, m: number): LatLng => ({ lat: p.lat + m / 110_600, lng: p.lng });
const east = (p: LatLng, m: number): LatLng => ({ lat: p.lat, lng: p.lng + m / 108_100 });

const job = (locations: unknown[], id = 7) => DriverJob.fromJson({ id, job_number: `J${id}`, status: 'accepted', locations });
/**
 * Each entry covers a case: a name with a gate, a blank name, a plain name, and a location without
 * coordinates that must be left out of pins and lines.
 */
const threePoints = job([
  { location_type: 'pickup', name: 'คลังบางนา', gate: 'ประตู 4', latitude: 13.66, longitude: 100.63 },
  { location_type: 'delivery', name: '  ', latitude: 13.6, longitude: 100.7 },
  { location_type: 'return', name: 'ลานตู้', latitude: 13.7, longitude: 100.75 },
  { location_type: 'other', name: 'ไม่มีพิกัด' },
]);

/** The SDK map as the rules see it: it records each camera move, and can be told to refuse one kind. */
class FakeStreetMap implements StreetMapCamera {
  moves: CameraMove[] = [];
  refuse: CameraMove['kind'] | undefined;
  async animate(move: CameraMove): Promise<void> {
    // Refusal comes before the push, so `moves` holds only accepted moves. Being async, the method
    // rejects its promise instead of throwing at the caller.
    if (move.kind === this.refuse) throw new Error('camera refused');
    this.moves.push(move);
  }
}

describe('_g and _angleDiff', () => {
  // Latitude is clamped to ±90, while longitude wraps into −180 up to but not including 180: 190 −
  // 360 = −170, and 180 itself becomes −180.
  it.each([
    [{ lat: 95, lng: 100 }, { lat: 90, lng: 100 }],
    [{ lat: -91, lng: -180 }, { lat: -90, lng: -180 }],
    [{ lat: 0, lng: 180 }, { lat: 0, lng: -180 }],
    [{ lat: 0, lng: 190 }, { lat: 0, lng: -170 }],
    [{ lat: 0, lng: -190 }, { lat: 0, lng: 170 }],
    [{ lat: 0, lng: 540 }, { lat: 0, lng: -180 }],
    [A, A],
  ])('_g(%o) = %o', (p, want) => {
    expect(_g(p)).toEqual(want);
  });

  // The shorter way round, from 0 to 180: 350 and 10 lie 340 apart one way and 20 the other. Whole
  // turns drop out, so 720 counts as 0.
  it.each([
    [10, 20, 10],
    [350, 10, 20],
    [10, 350, 20],
    [0, 180, 180],
    [0, 181, 179],
    [720, 5, 5],
  ])('_angleDiff(%d, %d) = %d', (a, b, want) => {
    expect(_angleDiff(a, b)).toBe(want);
  });
});

describe('what the street map draws', () => {
  it('pins each point with coordinates in its hue, with its name as the snippet', () => {
    const m = _buildMarkers(threePoints, A, true);
    // The gate follows the name in brackets, and the blank delivery name gives way to a default
    // text. The driver is passed but gets no pin, because the last argument says the map is
    // following.
    expect(m.map((x) => [x.id, x.hue, x.title, x.snippet, x.anchor])).toEqual([
      ['pdr_pickup_13.66_100.63', 210, 'จุดรับ (P)', 'คลังบางนา (ประตู 4)', 'bottom'],
      ['pdr_delivery_13.6_100.7', 120, 'จุดส่ง (D)', 'ส่งสินค้า (D)', 'bottom'],
      ['pdr_return_13.7_100.75', 30, 'จุดคืน (R)', 'ลานตู้', 'bottom'],
    ]);
  });

  it('adds the red driver pin only while not following', () => {
    expect(_buildMarkers(threePoints, A, true).some((x) => x.id === 'driver')).toBe(false);
    expect(_buildMarkers(threePoints, undefined, false).some((x) => x.id === 'driver')).toBe(false);
    const d = _buildMarkers(threePoints, A, false).find((x) => x.id === 'driver');
    expect(d).toEqual({ id: 'driver', position: A, hue: 0, anchor: 'center', flat: true, title: 'ตำแหน่งของคุณ' });
  });

  it('draws the road cased, else a dashed straight line through the points, else nothing', () => {
    // The casing is 13 wide and lies below the road's 8, so a rim of 2.5 shows on either side.
    const road = _buildPolylines([A, north(A, 100)], _pdrPoints(threePoints));
    expect(road.map((l) => [l.id, l.color, l.width, l.zIndex, l.caps, l.joints, l.dash])).toEqual([
      ['road_casing', '#0B3B6F', 13, 1, 'round', 'round', undefined],
      ['road', '#2FA0FF', 8, 2, 'round', 'round', undefined],
    ]);
    // One point is not a road, so the line falls back to the job's own points, in their order.
    const straight = _buildPolylines([A], _pdrPoints(threePoints));
    expect(straight).toHaveLength(1);
    expect(straight[0]).toMatchObject({ id: 'straight', color: '#64748B', opacity: 0.6, width: 4, caps: 'butt', joints: 'mitre' });
    expect(straight[0].points).toEqual([
      { lat: 13.66, lng: 100.63 },
      { lat: 13.6, lng: 100.7 },
      { lat: 13.7, lng: 100.75 },
    ]);
    expect(straight[0].dash).toHaveLength(2);
    const single = job([{ location_type: 'pickup', latitude: 13.66, longitude: 100.63 }]);
    expect(_buildPolylines(undefined, _pdrPoints(single))).toEqual([]);
  });
});

describe('street map camera', () => {
  it('frames one point at zoom 14, more by their bounds, and falls back when bounds fail', async () => {
    const map = new FakeStreetMap();
    const single = job([{ location_type: 'pickup', latitude: 13.66, longitude: 100.63 }]);
    const rules = new StreetMapCameraRules(undefined);
    await rules._fit(_allPoints(undefined, _pdrPoints(single), undefined), map);
    expect(map.moves).toEqual([{ kind: 'point', target: { lat: 13.66, lng: 100.63 }, zoom: 14 }]);
    expect(rules.fitted).toBe(true);

    const more = new StreetMapCameraRules(undefined);
    // The frame takes in route, pins and driver together. Here the delivery sets the south edge,
    // the route's start the west, the return point the east, and the driver, 10 m north of the
    // route, the north.
    await more._fit(_allPoints([A, east(A, 500)], _pdrPoints(threePoints), north(A, 10)), map);
    expect(map.moves[1]).toEqual({
      kind: 'bounds',
      southWest: { lat: 13.6, lng: 100.5 },
      northEast: { lat: north(A, 10).lat, lng: 100.75 },
      padding: 48,
    });

    const refused = new StreetMapCameraRules(undefined);
    // When the bounds move is refused, the first point at zoom 13 stands in. `fitted` stays false,
    // so a later route line may still trigger a proper fit.
    map.refuse = 'bounds';
    await refused._fit([A, north(A, 100)], map);
    expect(map.moves[2]).toEqual({ kind: 'point', target: A, zoom: 13 });
    expect(refused.fitted).toBe(false);

    // No points means no move: the log still holds the three from above.
    await new StreetMapCameraRules(undefined)._fit([], map);
    expect(map.moves).toHaveLength(3);
  });

  it('a heading of −1 keeps the last bearing after 3 m; after 5 m the two positions give it', async () => {
    const map = new FakeStreetMap();
    const rules = new StreetMapCameraRules(A);
    await rules._maybeFollowDriver(A, 0, map); // first aim: turned counts as 999
    expect(map.moves).toEqual([{ kind: 'position', target: A, bearing: 0, tilt: 50, zoom: 17 }]);
    // Heading −1 means none is known, and 3 m is too short to derive one. The bearing stays 0, so
    // there is neither enough turn nor enough distance to move the camera.
    await rules._maybeFollowDriver(east(A, 3), -1, map);
    expect(map.moves).toHaveLength(1);
    // 5 m east of A is enough to take the bearing from the two positions. That makes a 90° turn,
    // which re-aims the camera despite the short distance.
    await rules._maybeFollowDriver(east(A, 5), -1, map);
    expect(map.moves).toHaveLength(2);
    const last = map.moves[1] as Extract<CameraMove, { kind: 'position' }>;
    expect(last.bearing).toBeCloseTo(90, 1);
    expect(last.target).toEqual(east(A, 5));
  });

  // Turn and distance are separate triggers, and one is enough. The cases bracket the limits: 7°
  // is too little and 10° enough, 24 m too little and 26 m enough.
  it.each([
    ['a 10° turn without moving re-aims', 0, 10, true],
    ['a 5° turn after 20 m does not', 20, 5, false],
    ['26 m straight on does', 26, 0, true],
    ['a 7° turn after 24 m does not', 24, 7, false],
  ])('%s', async (_name, metres, turn, moves) => {
    const map = new FakeStreetMap();
    const rules = new StreetMapCameraRules(A);
    // This first aim moves the camera in every case and sets the baseline of 40°, which is why one
    // move is subtracted below.
    await rules._maybeFollowDriver(A, 40, map);
    // The position goes north while the heading stays near 40°. Had the bearing come from the
    // movement, it would be 0°, a 40° turn, and the cases that expect no move would fail.
    await rules._maybeFollowDriver(north(A, metres), 40 + turn, map);
    expect(map.moves.length - 1).toBe(moves ? 1 : 0);
  });

  it('refits on another job, and on a new route line only until it has been fitted', () => {
    const rules = new StreetMapCameraRules(A);
    const base: StreetMapInputs = { jobId: 1, driver: A, heading: -1, polylineLength: 0, followDriver: false };
    // No map is passed: the decision to fit is returned to the caller and does not depend on
    // having one.
    expect(rules.onInputs(base, { ...base, polylineLength: 120 }, undefined).fit).toBe(true);
    rules.fitted = true;
    expect(rules.onInputs(base, { ...base, polylineLength: 120 }, undefined).fit).toBe(false);
    const other = { ...base, jobId: 2, driver: north(A, 500) };
    expect(rules.onInputs(base, other, undefined).fit).toBe(true);
    // Another job clears the earlier fit, so its route line can be framed when it comes, and
    // following restarts from the new driver position.
    expect(rules.fitted).toBe(false);
    expect(rules.followedPosition).toEqual(north(A, 500));
  });

  it('follows on a new position or heading only while following', async () => {
    const map = new FakeStreetMap();
    const rules = new StreetMapCameraRules(A);
    const base: StreetMapInputs = { jobId: 1, driver: A, heading: 0, polylineLength: 10, followDriver: true };
    rules.onInputs(base, { ...base, heading: 30 }, map);
    rules.onInputs({ ...base, heading: 30 }, { ...base, heading: 30 }, map); // nothing changed
    // The heading changes by 90° here, but following is off in the new inputs, so no move results.
    rules.onInputs(base, { ...base, heading: 90, followDriver: false }, map);
    // `onInputs` is not awaited, so pending promise callbacks get a turn before the log is read.
    await Promise.resolve();
    expect(map.moves.map((m) => (m.kind === 'position' ? m.bearing : m.kind))).toEqual([30]);
  });
});
