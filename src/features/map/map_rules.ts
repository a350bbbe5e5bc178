// The tile map's rules that do not need a map: its points, the change tests that keep position
// updates cheap, the turn dots and following the driver.
import { initialBearingDegrees, vincentyDistanceMetersExact } from '../../lib/geodesy';
import type { DirectionStep, LatLng } from '../../models/job_directions';
import type { DriverJob } from '../../models/driver_job';
import type { JobLocationPoint } from '../../models/job_location_point';

export const kDefaultCenter: LatLng = { lat: 13.7563, lng: 100.5018 };
export const kMaxStepDots = 48;

export function sameLatLng(a: LatLng, b: LatLng): boolean {
  return a.lat === b.lat && a.lng === b.lng;
}

/** Cheap: the same length and the same ends. The points between are not compared. */
export function _samePolyline(a: readonly LatLng[] | undefined, b: readonly LatLng[] | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  if (a.length !== b.length) return false;
  if (a.length === 0) return true;
  return sameLatLng(a[0], b[0]) && sameLatLng(a[a.length - 1], b[b.length - 1]);
}

/** Cheap: the same length and the same first step. */
export function _sameSteps(a: readonly DirectionStep[], b: readonly DirectionStep[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  if (a.length === 0) return true;
  const x = a[0];
  const y = b[0];
  return x.legIndex === y.legIndex && x.stepIndex === y.stepIndex && x.instruction === y.instruction;
}

/**
 * Every point compared. The cheap tests decide when to refit the camera; what is drawn must be
 * the line itself, or an alternative route of the same length between the same ends would stay
 * on screen after the driver picked another.
 */
export function samePointsExactly(a: readonly LatLng[], b: readonly LatLng[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameLatLng(a[i], b[i])) return false;
  return true;
}

function stepPoint(s: DirectionStep): LatLng | undefined {
  if (s.endLat !== undefined && s.endLng !== undefined) return { lat: s.endLat, lng: s.endLng };
  if (s.startLat !== undefined && s.startLng !== undefined) return { lat: s.startLat, lng: s.startLng };
  return undefined;
}

/** The turn dots: each step's end (else start) point, thinned to at most 48 plus the last. */
export function _stepMarkerPoints(steps: readonly DirectionStep[]): LatLng[] {
  const all: LatLng[] = [];
  for (const s of steps) {
    const p = stepPoint(s);
    if (p !== undefined) all.push(p);
  }
  if (all.length <= kMaxStepDots) return all;
  const k = Math.ceil(all.length / kMaxStepDots);
  const out: LatLng[] = [];
  for (let i = 0; i < all.length; i += k) out.push(all[i]);
  if ((all.length - 1) % k !== 0) out.push(all[all.length - 1]);
  return out;
}

/** Initial great-circle bearing, 0 ≤ b < 360, 0 = north. */
export function _bearingDegrees(from: LatLng, to: LatLng): number {
  return initialBearingDegrees(from.lat, from.lng, to.lat, to.lng);
}

export function distanceM(a: LatLng, b: LatLng): number {
  return vincentyDistanceMetersExact(a.lat, a.lng, b.lat, b.lng);
}

export interface PdrPin {
  type: string;
  letter: string;
  color: string;
  at: LatLng;
}

const kPinStyles: ReadonlyMap<string, { letter: string; color: string }> = new Map([
  ['pickup', { letter: 'P', color: '#1565C0' }],
  ['delivery', { letter: 'D', color: '#2E7D32' }],
  ['return', { letter: 'R', color: '#EF6C00' }],
]);

export function pinStyle(type: string): { letter: string; color: string } {
  return kPinStyles.get(type) ?? { letter: '?', color: '#616161' };
}

/** The P/D/R points that have both coordinates, in pickup–delivery–return order. */
export function pdrWithCoordinates(job: DriverJob): JobLocationPoint[] {
  return job.pdrOrdered.filter((p) => p.hasCoordinates);
}

export function pdrPins(job: DriverJob): PdrPin[] {
  return pdrWithCoordinates(job).map((p) => ({
    type: p.locationType,
    ...pinStyle(p.locationType),
    at: { lat: p.latitude as number, lng: p.longitude as number },
  }));
}

/** The points the camera frames: the route (2+ points), the turn dots, the pins, the driver. */
export function mapPoints(
  polyline: readonly LatLng[] | undefined,
  stepDots: readonly LatLng[],
  pins: readonly PdrPin[],
  driver: LatLng | undefined,
): LatLng[] {
  const out: LatLng[] = [];
  if (polyline !== undefined && polyline.length >= 2) out.push(...polyline);
  out.push(...stepDots);
  for (const p of pins) out.push(p.at);
  if (driver !== undefined) out.push(driver);
  return out;
}

export function initialCamera(points: readonly LatLng[]): { center: LatLng; zoom: number } {
  return { center: points[0] ?? kDefaultCenter, zoom: points.length <= 1 ? 13 : 11 };
}

/**
 * The driver's position as it changes, read by the map on each notification instead of through a
 * re-render: a fix then costs the marker move and the camera rules, nothing more. `driver` keeps
 * its identity while the position stays the same.
 */
export interface DriverFeed {
  readonly driver: LatLng | undefined;
  /** Degrees; undefined when unknown. */
  readonly heading: number | undefined;
  subscribe(listener: () => void): () => void;
}

/** What the map must do to keep the camera on the driver. */
export interface FollowCamera {
  getZoom(): number;
  setView(center: LatLng, zoom: number): void;
  /** Degrees; the map turns by this (0 = north up). */
  setRotation(deg: number): void;
}

/**
 * Keeps the camera on the driver without chasing every fix: it moves only after the driver has
 * gone `minMoveM` from where it last followed.
 */
export class DriverFollower {
  /** Where the camera last followed the driver. */
  followed: LatLng | undefined;
  /** The previous driver position, for the direction of travel. */
  previous: LatLng | undefined;
  /** The direction of travel at the last follow. */
  private _lastBearing: number | undefined;

  constructor(initial: LatLng | undefined) {
    this.followed = initial;
  }

  reset(driver: LatLng | undefined): void {
    this.followed = driver;
  }

  _maybeFollowDriver(driver: LatLng, minMoveM: number, headingUp: boolean, camera: FollowCamera): void {
    const followed = this.followed;
    if (followed === undefined) {
      this.followed = driver;
      return;
    }
    if (distanceM(followed, driver) < minMoveM) return;
    this.followed = driver;
    const bearing = _bearingDegrees(this.previous ?? followed, driver);
    this._lastBearing = bearing;
    if (headingUp) camera.setRotation(-bearing);
    this.previous = driver;
    const zoom = camera.getZoom();
    camera.setView(driver, zoom < 15 ? 16 : zoom);
  }

  /**
   * The rotation for turning heading-up on: from the previous position to the driver. Right after
   * a follow the two are the same point and say nothing of the direction; the last direction of
   * travel stands in then. Undefined when neither is known.
   */
  headingUpRotation(driver: LatLng | undefined): number | undefined {
    if (this.previous !== undefined && driver !== undefined && !sameLatLng(this.previous, driver)) {
      return -_bearingDegrees(this.previous, driver);
    }
    return this._lastBearing === undefined ? undefined : -this._lastBearing;
  }
}
