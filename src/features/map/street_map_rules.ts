// The street map's rules, apart from the vendor's SDK: what it draws and how its camera follows
// the driver. The component turns these into SDK calls; tests drive them with a fake camera.
import type { DriverJob } from '../../models/driver_job';
import type { LatLng } from '../../models/job_directions';
import type { JobLocationPoint } from '../../models/job_location_point';
import { _bearingDegrees, distanceM, sameLatLng } from './map_rules';

/** Latitude limited to ±90, longitude wrapped into [−180, 180). */
export function _g(p: LatLng): LatLng {
  const lat = Math.min(90, Math.max(-90, p.lat));
  let lng = p.lng;
  if (lng < -180 || lng >= 180) lng = ((((lng + 180) % 360) + 360) % 360) - 180;
  return { lat, lng };
}

/** The smaller angle between two directions, 0…180. */
export function _angleDiff(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

export function _bearingBetween(from: LatLng, to: LatLng): number {
  return _bearingDegrees(from, to);
}

/** The P/D/R points with both coordinates, in pickup–delivery–return order. */
export function _pdrPoints(job: DriverJob): JobLocationPoint[] {
  return job.pdrOrdered.filter((p) => p.hasCoordinates);
}

const pointLatLng = (p: JobLocationPoint): LatLng => ({ lat: p.latitude as number, lng: p.longitude as number });

export function _allPoints(polyline: readonly LatLng[] | undefined, pdr: readonly JobLocationPoint[], driver: LatLng | undefined): LatLng[] {
  const out: LatLng[] = [];
  if (polyline !== undefined && polyline.length >= 2) out.push(...polyline);
  for (const p of pdr) out.push(pointLatLng(p));
  if (driver !== undefined) out.push(driver);
  return out;
}

export interface MarkerSpec {
  id: string;
  position: LatLng;
  /** The SDK's default pin in this hue (degrees). */
  hue: number;
  anchor: 'bottom' | 'center';
  flat: boolean;
  title: string;
  snippet?: string;
}

const kPinHues: ReadonlyMap<string, number> = new Map([
  ['pickup', 210],
  ['delivery', 120],
  ['return', 30],
]);
const kPinTitles: ReadonlyMap<string, string> = new Map([
  ['pickup', 'จุดรับ (P)'],
  ['delivery', 'จุดส่ง (D)'],
  ['return', 'จุดคืน (R)'],
]);

/** Pins for the points, and the driver's own pin only when not following (the location dot shows it then). */
export function _buildMarkers(job: DriverJob, driver: LatLng | undefined, followDriver: boolean): MarkerSpec[] {
  const out: MarkerSpec[] = _pdrPoints(job).map((p) => {
    const name = p.displayName;
    return {
      id: `pdr_${p.locationType}_${p.latitude}_${p.longitude}`,
      position: _g(pointLatLng(p)),
      hue: kPinHues.get(p.locationType) ?? 270,
      anchor: 'bottom',
      flat: false,
      title: kPinTitles.get(p.locationType) ?? 'จุดหมาย',
      ...(name !== '' ? { snippet: name } : {}),
    };
  });
  if (driver !== undefined && !followDriver) {
    out.push({ id: 'driver', position: _g(driver), hue: 0, anchor: 'center', flat: true, title: 'ตำแหน่งของคุณ' });
  }
  return out;
}

export interface PolylineSpec {
  id: string;
  points: LatLng[];
  /** "#RRGGBB" */
  color: string;
  opacity: number;
  width: number;
  caps: 'round' | 'butt';
  joints: 'round' | 'mitre';
  /** Dash and gap lengths in pixels; absent for a solid line. */
  dash?: [number, number];
  zIndex: number;
  geodesic: false;
}

export function _buildPolylines(polyline: readonly LatLng[] | undefined, pdr: readonly JobLocationPoint[]): PolylineSpec[] {
  if (polyline !== undefined && polyline.length >= 2) {
    const points = polyline.map(_g);
    const road = { points, opacity: 1, caps: 'round', joints: 'round', geodesic: false } as const;
    return [
      { ...road, id: 'road_casing', color: '#0B3B6F', width: 13, zIndex: 1 },
      { ...road, id: 'road', color: '#2FA0FF', width: 8, zIndex: 2 },
    ];
  }
  if (pdr.length >= 2) {
    return [
      {
        id: 'straight',
        points: pdr.map((p) => _g(pointLatLng(p))),
        color: '#64748B',
        opacity: 0.6,
        width: 4,
        caps: 'butt',
        joints: 'mitre',
        dash: [18, 12],
        zIndex: 1,
        geodesic: false,
      },
    ];
  }
  return [];
}

export type CameraMove =
  | { kind: 'position'; target: LatLng; bearing: number; tilt: number; zoom: number }
  | { kind: 'point'; target: LatLng; zoom: number }
  | { kind: 'bounds'; southWest: LatLng; northEast: LatLng; padding: number };

/** The SDK map's camera, as far as these rules use it. */
export interface StreetMapCamera {
  animate(move: CameraMove): Promise<void>;
}

export interface StreetMapInputs {
  jobId: number;
  driver: LatLng | undefined;
  heading: number | undefined;
  polylineLength: number;
  followDriver: boolean;
}

export const kFollowMinMoveM = 25;
export const kFollowMinTurnDeg = 8;
/** Below this the two fixes say too little about the direction of travel. */
export const kBearingMinMoveM = 4;

/** The street map's camera state: fitted once per job, then following the driver in position and direction. */
export class StreetMapCameraRules {
  fitted = false;
  followedPosition: LatLng | undefined;
  followedBearing: number | undefined;

  constructor(initialDriver: LatLng | undefined) {
    this.followedPosition = initialDriver;
  }

  async _fit(points: readonly LatLng[], camera: StreetMapCamera): Promise<void> {
    if (points.length === 0) return;
    if (points.length === 1) {
      await camera.animate({ kind: 'point', target: _g(points[0]), zoom: 14 });
      this.fitted = true;
      return;
    }
    let south = Infinity;
    let west = Infinity;
    let north = -Infinity;
    let east = -Infinity;
    for (const p of points) {
      south = Math.min(south, p.lat);
      north = Math.max(north, p.lat);
      west = Math.min(west, p.lng);
      east = Math.max(east, p.lng);
    }
    try {
      await camera.animate({ kind: 'bounds', southWest: _g({ lat: south, lng: west }), northEast: _g({ lat: north, lng: east }), padding: 48 });
      this.fitted = true;
    } catch {
      await camera.animate({ kind: 'point', target: _g(points[0]), zoom: 13 });
    }
  }

  /** What new inputs call for; `fit` is true when the camera is to be fitted after the next frame. */
  onInputs(prev: StreetMapInputs, next: StreetMapInputs, camera: StreetMapCamera | undefined): { fit: boolean } {
    if (prev.jobId !== next.jobId) {
      this.fitted = false;
      this.followedPosition = next.driver;
      return { fit: true };
    }
    const fit = prev.polylineLength !== next.polylineLength && !this.fitted;
    const moved = next.driver !== undefined && (prev.driver === undefined || !sameLatLng(prev.driver, next.driver));
    if (next.followDriver && next.driver !== undefined && (moved || prev.heading !== next.heading)) {
      // A camera move that fails leaves the camera where it was; the next fix tries again.
      this._maybeFollowDriver(next.driver, next.heading, camera).catch(() => undefined);
    }
    return { fit };
  }

  async _maybeFollowDriver(driver: LatLng, heading: number | undefined, camera: StreetMapCamera | undefined): Promise<void> {
    if (camera === undefined) return;
    const from = this.followedPosition;
    const moved = from === undefined ? Infinity : distanceM(from, driver);
    let bearing: number;
    if (heading !== undefined && heading >= 0) bearing = heading;
    else if (from !== undefined && moved > kBearingMinMoveM) bearing = _bearingBetween(from, driver);
    else bearing = this.followedBearing ?? 0;
    const turned = this.followedBearing === undefined ? 999 : _angleDiff(this.followedBearing, bearing);
    if (moved < kFollowMinMoveM && turned < kFollowMinTurnDeg) return;
    this.followedPosition = driver;
    this.followedBearing = bearing;
    await camera.animate({ kind: 'position', target: _g(driver), bearing, tilt: 50, zoom: 17 });
  }
}
