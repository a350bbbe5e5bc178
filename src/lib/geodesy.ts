// Geodesic distance (Vincenty's inverse formula) and bearings. Angles in and out are degrees,
// distances metres. Pure functions: no allocation on the hot path except the inverse's result.

/** A reference ellipsoid: semi-major axis `a` in metres and flattening `f`. */
export interface Ellipsoid {
  readonly a: number;
  readonly f: number;
}

export const WGS84: Ellipsoid = Object.freeze({ a: 6378137, f: 1 / 298.257223563 });

/** Hayford / International 1924; Vincenty's own test lines are given on it. */
export const INTERNATIONAL_1924: Ellipsoid = Object.freeze({ a: 6378388, f: 1 / 297 });

const DEG = Math.PI / 180;
const MAX_ITERATIONS = 200;
const LAMBDA_TOLERANCE = 1e-12; // radians; about 6 µm on the Earth

export interface VincentyInverse {
  /** Metres along the geodesic. */
  readonly distance: number;
  /** Forward azimuths at the first and the second point, degrees 0 ≤ x < 360 (0 when coincident). */
  readonly initialAzimuth: number;
  readonly finalAzimuth: number;
  /**
   * False when the iteration did not settle (nearly antipodal points); `distance` is then the
   * great-circle distance on the sphere of the ellipsoid's mean radius (2a + b) / 3 (on WGS-84
   * within about 0.12 %, some 24 km, of the true geodesic), and the azimuths are the spherical ones.
   */
  readonly converged: boolean;
}

function normalizeDegrees(deg: number): number {
  const r = deg % 360;
  const n = r < 0 ? r + 360 : r;
  return n === 360 ? 0 : n; // -1e-15 + 360 rounds to 360
}

/** Longitude difference folded into (−π, π]. */
function lonDifference(lon1: number, lon2: number): number {
  let d = ((lon2 - lon1) % 360) * DEG;
  if (d > Math.PI) d -= 2 * Math.PI;
  else if (d <= -Math.PI) d += 2 * Math.PI;
  return d;
}

function sphericalFallback(lat1: number, lat2: number, dLon: number, e: Ellipsoid): VincentyInverse {
  const p1 = lat1 * DEG;
  const p2 = lat2 * DEG;
  const b = e.a * (1 - e.f);
  const r = (2 * e.a + b) / 3;
  // Haversine: well conditioned at both ends, unlike the law of cosines.
  const h =
    Math.sin((p2 - p1) / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(dLon / 2) ** 2;
  const sigma = 2 * Math.asin(Math.min(1, Math.sqrt(h)));
  return {
    distance: r * sigma,
    initialAzimuth: sphericalBearing(p1, p2, dLon),
    finalAzimuth: normalizeDegrees(sphericalBearing(p2, p1, -dLon) + 180),
    converged: false,
  };
}

function sphericalBearing(p1: number, p2: number, dLon: number): number {
  const y = Math.sin(dLon) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dLon);
  return normalizeDegrees(Math.atan2(y, x) / DEG);
}

/**
 * Vincenty's inverse solution (Survey Review 1975). Inputs must be finite; the result's distance is
 * NaN otherwise. Latitudes beyond ±90° are not meaningful and are not corrected.
 */
export function vincentyInverse(
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
  ellipsoid: Ellipsoid = WGS84,
): VincentyInverse {
  if (![lat1, lon1, lat2, lon2].every(Number.isFinite)) {
    return { distance: NaN, initialAzimuth: NaN, finalAzimuth: NaN, converged: false };
  }
  const { a, f } = ellipsoid;
  const b = a * (1 - f);
  const L = lonDifference(lon1, lon2);

  // Reduced latitudes through atan2, so that the poles need no special case.
  const p1 = lat1 * DEG;
  const p2 = lat2 * DEG;
  const U1 = Math.atan2((1 - f) * Math.sin(p1), Math.cos(p1));
  const U2 = Math.atan2((1 - f) * Math.sin(p2), Math.cos(p2));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);

  let lambda = L;
  let sinLambda = 0;
  let cosLambda = 1;
  let sinSigma = 0;
  let cosSigma = 1;
  let sigma = 0;
  let cosSqAlpha = 1;
  let cos2SigmaM = 0;
  let converged = false;

  for (let i = 0; i < MAX_ITERATIONS; i++) {
    sinLambda = Math.sin(lambda);
    cosLambda = Math.cos(lambda);
    const t1 = cosU2 * sinLambda;
    const t2 = cosU1 * sinU2 - sinU1 * cosU2 * cosLambda;
    sinSigma = Math.sqrt(t1 * t1 + t2 * t2);
    if (sinSigma === 0) {
      // Coincident points (or, with cosSigma < 0, exactly antipodal ones on a meridian-free path).
      if (sinU1 * sinU2 + cosU1 * cosU2 * cosLambda > 0) {
        return { distance: 0, initialAzimuth: 0, finalAzimuth: 0, converged: true };
      }
      break;
    }
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    // On the equator cos²α = 0 and the term is taken as 0.
    cos2SigmaM = cosSqAlpha !== 0 ? cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha : 0;
    const C = (f / 16) * cosSqAlpha * (4 + f * (4 - 3 * cosSqAlpha));
    const prev = lambda;
    lambda =
      L +
      (1 - C) *
        f *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if (!Number.isFinite(lambda) || Math.abs(lambda) > Math.PI) break; // antipodal region
    if (Math.abs(lambda - prev) < LAMBDA_TOLERANCE) {
      converged = true;
      break;
    }
  }
  if (!converged) return sphericalFallback(lat1, lat2, L, ellipsoid);

  const uSq = (cosSqAlpha * (a * a - b * b)) / (b * b);
  const A = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const B = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const c2 = cos2SigmaM * cos2SigmaM;
  const deltaSigma =
    B *
    sinSigma *
    (cos2SigmaM +
      (B / 4) *
        (cosSigma * (-1 + 2 * c2) - (B / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * c2)));
  const distance = b * A * (sigma - deltaSigma);

  const alpha1 = Math.atan2(cosU2 * sinLambda, cosU1 * sinU2 - sinU1 * cosU2 * cosLambda);
  const alpha2 = Math.atan2(cosU1 * sinLambda, -sinU1 * cosU2 + cosU1 * sinU2 * cosLambda);
  return {
    distance,
    initialAzimuth: normalizeDegrees(alpha1 / DEG),
    finalAzimuth: normalizeDegrees(alpha2 / DEG),
    converged: true,
  };
}

/** Unrounded geodesic distance in metres; NaN for non-finite input. */
export function vincentyDistanceMetersExact(
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
  ellipsoid: Ellipsoid = WGS84,
): number {
  return vincentyInverse(lat1, lon1, lat2, lon2, ellipsoid).distance;
}

/** Rounds halves away from zero (−2.5 → −3); `Math.round` would give −2. Non-finite → 0. */
export function roundMetres(x: number): number {
  if (!Number.isFinite(x)) return 0;
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r; // no −0
}

/** The distance the app shows and compares: whole metres; 0 when it cannot be computed. */
export function vincentyDistanceMeters(
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
  ellipsoid: Ellipsoid = WGS84,
): number {
  return roundMetres(vincentyDistanceMetersExact(lat1, lon1, lat2, lon2, ellipsoid));
}

/**
 * Initial great-circle bearing from the first point to the second, degrees 0 ≤ b < 360, 0 = north.
 * Spherical on purpose: it is what the maps turn the camera by, it is always defined (no
 * iteration), and at road scale it differs from the ellipsoidal azimuth by well under a degree.
 * For the ellipsoidal forward azimuth use `vincentyInverse(...).initialAzimuth`. Coincident points
 * and non-finite input give 0.
 */
export function initialBearingDegrees(lat1: number, lon1: number, lat2: number, lon2: number): number {
  if (![lat1, lon1, lat2, lon2].every(Number.isFinite)) return 0;
  return sphericalBearing(lat1 * DEG, lat2 * DEG, lonDifference(lon1, lon2));
}

/** East (`x`) and north (`y`) metres in a `LocalPlane`. */
export interface ProjectedMetres {
  readonly x: number;
  readonly y: number;
}

/**
 * An equirectangular plane tangent at an origin, scaled by the ellipsoid's radii of curvature
 * there. Projecting costs a few multiplications and no trigonometry, so a search over a long route
 * can rank every point in the plane around the driver and run Vincenty only on the few closest.
 * Error grows with the distance from the origin (about 0.1 % at 10 km in Thailand, more towards
 * the poles); near the origin it is well below a metre. Not for antimeridian-crossing spans.
 */
export class LocalPlane {
  private readonly _mPerDegLat: number;
  private readonly _mPerDegLon: number;

  constructor(
    readonly originLat: number,
    readonly originLon: number,
    ellipsoid: Ellipsoid = WGS84,
  ) {
    const { a, f } = ellipsoid;
    const e2 = f * (2 - f);
    const s = Math.sin(originLat * DEG);
    const w = Math.sqrt(1 - e2 * s * s);
    const meridional = (a * (1 - e2)) / (w * w * w);
    const primeVertical = a / w;
    this._mPerDegLat = meridional * DEG;
    this._mPerDegLon = primeVertical * Math.cos(originLat * DEG) * DEG;
  }

  project(lat: number, lon: number): ProjectedMetres {
    return { x: (lon - this.originLon) * this._mPerDegLon, y: (lat - this.originLat) * this._mPerDegLat };
  }

  /** Squared plane distance from the origin, without allocating. */
  squaredDistanceFromOrigin(lat: number, lon: number): number {
    const x = (lon - this.originLon) * this._mPerDegLon;
    const y = (lat - this.originLat) * this._mPerDegLat;
    return x * x + y * y;
  }
}
