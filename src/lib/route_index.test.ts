/*
 * Checks that `RoutePointIndex.nearest` returns the same index and whole-metre distance as
 * `nearestPointStraightforward`, which serves as the reference. Hand-picked edge cases come first,
 * then seeded random routes long enough to give the index several levels of boxes.
 * `remainingLengths` is checked apart from the index, against sums of single pair distances.
 */
import { describe, expect, it } from 'vitest';
import { vincentyDistanceMeters, vincentyInverse } from './geodesy';
import { nearestPointStraightforward, remainingLengths, RoutePointIndex, type LatLngLike } from './route_index';
import { mulberry32 } from '../test/seeded_random';

const p = (lat: number, lng: number): LatLngLike => ({ lat, lng });

// In the rounded tie, points 40 and 41 each lie about 1.1 m from the driver, so both round to 1 m
// and the lower index must win.
describe('RoutePointIndex.nearest matches the linear scan', () => {
  // Each case is chosen where a shortcut would go wrong: ties, the poles, the antimeridian,
  // Vincenty's unconverged region and coordinates the index does not model.
  const cases: { name: string; points: LatLngLike[]; driver: LatLngLike; expectIndex?: number }[] = [
    { name: 'exact duplicates: the first one wins', points: [p(13.7, 100.5), p(13.71, 100.5), p(13.7, 100.5)], driver: p(13.7001, 100.5), expectIndex: 0 },
    {
      name: 'rounded tie between distinct points beyond the first leaf',
      points: [...Array.from({ length: 40 }, (_, i) => p(14 + i * 0.001, 101)), p(13.70001, 100.5), p(13.69999, 100.5)],
      driver: p(13.7, 100.5),
      expectIndex: 40,
    },
    { name: 'driver exactly on a point', points: [p(13, 100), p(13.5, 100.2), p(14, 100.4)], driver: p(13.5, 100.2), expectIndex: 1 },
    { name: 'across the pole on opposite meridians', points: [p(89.9, 180), p(89.95, 180), p(80, 0)], driver: p(89.9, 0), expectIndex: 1 },
    { name: 'across the antimeridian', points: [p(10, -179.9999), p(10, 179.5), p(10, -179)], driver: p(10, 179.9999), expectIndex: 0 },
    { name: 'nearly antipodal points (unconverged Vincenty)', points: [p(13.75, 100.5), p(13.76, 100.51), p(13.7, 100.45)], driver: p(-13.75, -79.5), expectIndex: 2 },
    { name: 'point with latitude beyond 90', points: [p(95, 100), p(13, 100), p(13.1, 100)], driver: p(13.05, 100) },
    { name: 'driver with latitude beyond 90', points: [p(13, 100), p(13.1, 100)], driver: p(91, 100) },
    { name: 'driver with longitude beyond 180', points: [p(13, 100), p(13.1, -170)], driver: p(13.1, 190) },
    { name: 'driver not a number', points: [p(13, 100), p(13.1, 100)], driver: p(NaN, 100) },
  ];

  // Agreement alone would not show that a case has the intended winner, so `expectIndex` pins it
  // where given. The cases without it have irregular coordinates, which `nearest` hands to its own
  // linear scan.
  it.each(cases)('$name', ({ points, driver, expectIndex }) => {
    const expected = nearestPointStraightforward(points, driver.lat, driver.lng);
    expect(new RoutePointIndex(points).nearest(driver.lat, driver.lng)).toStrictEqual(expected);
    if (expectIndex !== undefined) expect(expected?.index).toBe(expectIndex);
  });

  it('the antipodal case really takes the unconverged branch', () => {
    // Guards the case above: if geodesy ever converges there, pick another pair.
    expect(vincentyInverse(-13.75, -79.5, 13.7, 100.45).converged).toBe(false);
  });

  // With no points the root node is -1, so `nearest` has to return before it reads a box.
  it('answers nothing for no points', () => {
    expect(new RoutePointIndex([]).nearest(13, 100)).toBeUndefined();
  });

  it('agrees on long winding routes with many levels, on and off the route', () => {
    const rand = mulberry32(7);
    for (let route = 0; route < 6; route++) {
      // 2,000 to 9,999 points: the smallest route gives 125 leaves, then 16, 2 and 1 boxes above
      // them.
      const n = 2_000 + Math.floor(rand() * 8_000);
      const points: LatLngLike[] = [];
      let lat = -60 + rand() * 120;
      let lng = -180 + rand() * 360;
      let heading = rand() * 2 * Math.PI;
      for (let i = 0; i < n; i++) {
        // Quantised to ~1 m, with loops and doubling back, so equal rounded distances are common.
        points.push(p(Math.round(lat * 1e5) / 1e5, Math.round(((lng + 540) % 360) * 1e5) / 1e5 - 180));
        heading += (rand() - 0.5) * 1.2;
        lat += Math.cos(heading) * 0.0002;
        lng += Math.sin(heading) * 0.0002;
      }
      // One index answers all 150 queries, so its reused scratch heap must carry nothing over
      // between them.
      const index = new RoutePointIndex(points);
      for (let k = 0; k < 150; k++) {
        const anchor = points[Math.floor(rand() * n)];
        // Offsets reach half the spread either way: 0 puts the driver on a route point, 3 up to
        // 1.5 degrees off.
        const spread = [0, 0.0001, 0.003, 0.05, 3][k % 5];
        // Every 25th query uses the anchor's antipode, e.g. (13.7, 100.5) becomes (-13.7, -79.5);
        // the sign test keeps the longitude within ±180.
        const d = k % 25 === 24 ? p(-anchor.lat, anchor.lng > 0 ? anchor.lng - 180 : anchor.lng + 180) : p(anchor.lat + (rand() - 0.5) * spread, anchor.lng + (rand() - 0.5) * spread);
        expect(index.nearest(d.lat, d.lng)).toStrictEqual(nearestPointStraightforward(points, d.lat, d.lng));
      }
    }
  });
});

describe('remainingLengths', () => {
  it('sums rounded pair distances from each point to the end', () => {
    const points = [p(13.7, 100.5), p(13.71, 100.5), p(13.71, 100.52), p(13.71, 100.52)];
    const pair = (i: number) => vincentyDistanceMeters(points[i].lat, points[i].lng, points[i + 1].lat, points[i + 1].lng);
    // The last two points are equal, so their pair adds 0; the final entry is 0 because nothing
    // follows it.
    expect([...remainingLengths(points)]).toEqual([pair(0) + pair(1), pair(1), 0, 0]);
    expect([...remainingLengths([])]).toEqual([]);
  });
});
