/*
 * Holds the geodesy functions to answers from outside the code: published test lines,
 * GeographicLib's solver on random points, and values worked out by hand for edge cases. Geodesic
 * distances must agree to 1 mm where the iteration converges and to 0.12 % where the spherical
 * fallback answers, so `converged` decides which bound applies. The local plane is measured
 * against the Vincenty distance and therefore leans on the earlier groups holding.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Geodesic } from 'geographiclib-geodesic';
import {
  INTERNATIONAL_1924,
  LocalPlane,
  WGS84,
  initialBearingDegrees,
  roundMetres,
  vincentyDistanceMeters,
  vincentyDistanceMetersExact,
  vincentyInverse,
} from './geodesy';

/**
 * The sign comes from `d` alone, so `m` and `s` are given positive. `d || 1` keeps 0° from
 * multiplying the whole angle by 0; a negative angle under one degree has to be negated outside,
 * as in −dms(0, 59, 53.83076).
 */
const dms = (d: number, m: number, s: number) => Math.sign(d || 1) * (Math.abs(d) + m / 60 + s / 3600);
const ARC_SECOND = 1 / 3600;

describe('Vincenty (1975) test lines b–e, International ellipsoid', () => {
  // φ1, φ2, L (λ1 = 0), α1, α2, s as published. d and e are nearly antipodal.
  const lines = [
    ['b', dms(37, 19, 54.95367), dms(26, 7, 42.83946), dms(41, 28, 35.50729), dms(95, 27, 59.63089), dms(118, 5, 58.96161), 4085966.703],
    ['c', dms(35, 16, 11.24862), dms(67, 22, 14.77638), dms(137, 47, 28.31435), dms(15, 44, 23.7485), dms(144, 55, 39.92147), 8084823.839],
    ['d', dms(1, 0, 0), -dms(0, 59, 53.83076), dms(179, 17, 48.02997), dms(89, 0, 0), dms(91, 0, 6.11733), 19960000.0],
    ['e', dms(1, 0, 0), dms(1, 1, 15.18952), dms(179, 46, 17.84244), dms(4, 59, 59.99995), dms(174, 59, 59.88481), 19780006.558],
  ] as const;

  it.each(lines)('line %s', (_name, lat1, lat2, lon2, alpha1, alpha2, s) => {
    const r = vincentyInverse(lat1, 0, lat2, lon2, INTERNATIONAL_1924);
    // The fallback returns a distance too, so this separates "did not settle" from "settled on a
    // wrong value". Lines d and e lie close to the antipode and must still settle.
    expect(r.converged).toBe(true);
    // s is published to the millimetre from inputs rounded to 1e-5″ (0.3 mm).
    expect(Math.abs(r.distance - s)).toBeLessThan(0.001);
    // Near the antipode the azimuth is very sensitive to that rounding of the inputs (line d: 0.001″).
    expect(Math.abs(r.initialAzimuth - alpha1)).toBeLessThan(0.002 * ARC_SECOND);
    expect(Math.abs(r.finalAzimuth - alpha2)).toBeLessThan(0.002 * ARC_SECOND);
  });
});

describe('agreement with GeographicLib on WGS-84', () => {
  const reference = Geodesic.WGS84;

  it('within 1 mm at road scale (0–50 km, latitudes −60..60)', () => {
    const pair = fc
      .record({
        lat: fc.double({ min: -60, max: 60, noNaN: true }),
        lon: fc.double({ min: -180, max: 180, noNaN: true }),
        azi: fc.double({ min: -180, max: 180, noNaN: true }),
        // Short lines are the common case and the ill-conditioned one.
        s: fc.oneof(fc.double({ min: 0, max: 50, noNaN: true }), fc.double({ min: 0, max: 50_000, noNaN: true })),
      })
      .map(({ lat, lon, azi, s }) => {
        // Walking `s` metres from the first point keeps the pair at road scale; two independent
        // random points would mostly be thousands of kilometres apart.
        const end = reference.Direct(lat, lon, azi, s);
        return { lat, lon, lat2: end.lat2!, lon2: end.lon2! };
      });
    fc.assert(
      fc.property(pair, ({ lat, lon, lat2, lon2 }) => {
        // The reference length is measured again from the end point as stored in doubles, so
        // rounding in `lat2` and `lon2` is not charged to the function under test.
        const expected = reference.Inverse(lat, lon, lat2, lon2).s12!;
        expect(Math.abs(vincentyDistanceMetersExact(lat, lon, lat2, lon2) - expected)).toBeLessThan(0.001);
      }),
      { numRuns: 3000 },
    );
  });

  it('within 1 mm on long lines wherever the iteration converges, else within 0.12 %', () => {
    const lat = fc.double({ min: -90, max: 90, noNaN: true });
    const lon = fc.double({ min: -180, max: 180, noNaN: true });
    fc.assert(
      fc.property(lat, lon, lat, lon, (lat1, lon1, lat2, lon2) => {
        const expected = reference.Inverse(lat1, lon1, lat2, lon2).s12!;
        const r = vincentyInverse(lat1, lon1, lat2, lon2);
        // Coincident points come back as converged with distance 0, so the relative error in the
        // other branch does not divide by zero.
        if (r.converged) expect(Math.abs(r.distance - expected)).toBeLessThan(0.001);
        else expect(Math.abs(r.distance - expected) / expected).toBeLessThan(1.2e-3);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    [0, 0, 0, 180],
    [0, 0, 0.5, 179.7],
    [10, 0, -10, 179.99],
  ])('nearly antipodal (%d, %d)–(%d, %d): spherical fallback, still a usable distance', (lat1, lon1, lat2, lon2) => {
    const r = vincentyInverse(lat1, lon1, lat2, lon2);
    // From (0, 0) to (0, 180) sin α is 1, which pushes λ past π in the first round and ends the
    // loop. The sphere then gives about 20 015 km against 20 004 km over a pole, 0.06 % off.
    expect(r.converged).toBe(false);
    const expected = reference.Inverse(lat1, lon1, lat2, lon2).s12!;
    expect(Math.abs(r.distance - expected) / expected).toBeLessThan(1.2e-3);
    // The rounded function passes the fallback's distance on without any sign that it is
    // approximate; a caller who needs to know must read `converged`.
    expect(vincentyDistanceMeters(lat1, lon1, lat2, lon2)).toBe(Math.round(r.distance));
  });
});

describe('vincentyDistanceMeters', () => {
  it.each([
    ['coincident', 13.7563, 100.5018, 13.7563, 100.5018],
    ['same point across the antimeridian', 10, 180, 10, -180],
    ['at a pole, any longitudes', 90, 0, 90, 123],
  ])('%s → 0', (_name, lat1, lon1, lat2, lon2) => {
    // The pole comes out at 1e-9 m: cos 90° is not exactly 0 in floating point.
    expect(vincentyDistanceMetersExact(lat1, lon1, lat2, lon2)).toBeLessThan(1e-6);
    expect(vincentyDistanceMeters(lat1, lon1, lat2, lon2)).toBe(0);
  });

  it.each([
    [NaN, 100, 13, 100],
    [13, Infinity, 13, 100],
    [13, 100, -Infinity, 100],
    [13, 100, 13, NaN],
  ])('non-finite input (%d, %d, %d, %d) → 0 m', (lat1, lon1, lat2, lon2) => {
    // The inverse yields NaN here and `roundMetres` turns it into 0, so in whole metres a failed
    // computation looks the same as coincident points.
    expect(vincentyDistanceMeters(lat1, lon1, lat2, lon2)).toBe(0);
  });

  it('is the exact distance in whole metres, and the ellipsoid is honoured', () => {
    const [lat1, lat2, lon2] = [dms(37, 19, 54.95367), dms(26, 7, 42.83946), dms(41, 28, 35.50729)];
    // Line b again: 4085966.703 m rounds up to 4085967.
    expect(vincentyDistanceMeters(lat1, 0, lat2, lon2, INTERNATIONAL_1924)).toBe(4085967);
    expect(vincentyDistanceMeters(lat1, 0, lat2, lon2)).toBe(
      Math.round(Geodesic.WGS84.Inverse(lat1, 0, lat2, lon2).s12!),
    );
    // The same points on WGS-84 must give another number, otherwise the ellipsoid argument would
    // be ignored unnoticed.
    expect(vincentyDistanceMeters(lat1, 0, lat2, lon2, WGS84)).not.toBe(4085967);
  });

  it('crosses the antimeridian the short way', () => {
    // The raw difference is −359.999°, folded to 0.001°, and 6378137 · 0.001 · π / 180 = 111.3 m.
    expect(vincentyDistanceMeters(0, 179.9995, 0, -179.9995)).toBe(111);
  });
});

describe('roundMetres', () => {
  it.each([
    [0.5, 1],
    [1.5, 2],
    [2.4999999, 2],
    [2.5, 3],
    [-0.5, -1],
    [-2.5, -3],
    [-2.4999999, -2],
    [-0.4, 0],
    [NaN, 0],
    [Infinity, 0],
    [-Infinity, 0],
  ])('%d → %d', (x, expected) => {
    // `Object.is` tells 0 from −0: −0.4 passes through −1 · 0 = −0 and has to come out as plain 0.
    expect(Object.is(roundMetres(x), expected)).toBe(true);
  });
});

describe('initialBearingDegrees', () => {
  it.each([
    ['north', 13, 100, 14, 100, 0],
    ['east along the equator', 0, 100, 0, 101, 90],
    ['south', 14, 100, 13, 100, 180],
    ['west along the equator', 0, 100, 0, 99, 270],
    ['east across the antimeridian', 0, 179.9, 0, -179.9, 90],
    ['coincident points', 13, 100, 13, 100, 0],
    ['a hair west of north (never 360)', 0, 0, 1, -1e-16, 0],
    ['non-finite input', NaN, 100, 13, 100, 0],
  ])('%s', (_name, lat1, lon1, lat2, lon2, expected) => {
    const b = initialBearingDegrees(lat1, lon1, lat2, lon2);
    // For the hair west of north, atan2 gives about −6e-15°, and adding 360 rounds to exactly 360,
    // which must be folded to 0.
    expect(b).toBeCloseTo(expected, 9);
    // Closeness alone would let −1e-12 pass for 0; the two bounds pin the range 0 ≤ b < 360.
    expect(b).toBeGreaterThanOrEqual(0);
    expect(b).toBeLessThan(360);
  });

  it('the great-circle formula: 45° from the equator heads north-east but not at 45°', () => {
    // From (0, 0) to (45, 45) the initial course is atan2(cos 45°·sin 45°, sin 45°) = 35.26°.
    expect(initialBearingDegrees(0, 0, 45, 45)).toBeCloseTo((Math.atan(Math.SQRT1_2) * 180) / Math.PI, 9);
  });
});

describe('LocalPlane', () => {
  it('matches the geodesic within 0.1 % out to 10 km around a Thai origin', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 5, max: 21, noNaN: true }),
        fc.double({ min: 97, max: 106, noNaN: true }),
        fc.double({ min: -0.09, max: 0.09, noNaN: true }),
        fc.double({ min: -0.09, max: 0.09, noNaN: true }),
        (lat0, lon0, dLat, dLon) => {
          const plane = new LocalPlane(lat0, lon0);
          const geodesic = vincentyDistanceMetersExact(lat0, lon0, lat0 + dLat, lon0 + dLon);
          const planar = Math.sqrt(plane.squaredDistanceFromOrigin(lat0 + dLat, lon0 + dLon));
          // 0.09° is about 10 km on each axis, so a corner lies some 14 km out. The extra 1 mm
          // matters when the offsets are close to 0, where 0.1 % of the distance leaves no room
          // for rounding.
          expect(Math.abs(planar - geodesic)).toBeLessThanOrEqual(1e-3 * geodesic + 1e-3);
          const { x, y } = plane.project(lat0 + dLat, lon0 + dLon);
          // `project` and `squaredDistanceFromOrigin` each carry their own copy of the formula;
          // this fails if only one of them is changed.
          expect(Math.hypot(x, y)).toBeCloseTo(planar, 6);
          // The product is negative only when the signs differ. An offset too small to change
          // `lon0` gives x = 0, which ≥ lets through.
          expect(x * dLon).toBeGreaterThanOrEqual(0); // east is +x, north is +y
          expect(y * dLat).toBeGreaterThanOrEqual(0);
        },
      ),
      { numRuns: 500 },
    );
  });
});
