import type { LatLng } from './geo';
import { isMultiDrop, locationLatLng, pdrPoints, stopLatLng, stopsOf, type JobDoc, type PointType } from './jobs_store';
import type { OpsSettings } from './ops_settings';
import { distanceTextTh, durationTextTh, synthesizeRoute, type RoutePoint, type SynthRoute } from './route_synth';
import { Msg } from './messages';

interface Waypoint extends RoutePoint {
  kind: PointType | 'origin';
  visited: boolean;
}

const kDefaultNames: Record<PointType, string> = { pickup: 'จุดรับสินค้า (P)', delivery: 'จุดส่งสินค้า (D)', return: 'จุดคืนรถ (R)' };

/** The job's points in driving order (P, each drop, R) that have coordinates; `upTo` cuts the chain at that target. */
function jobChain(doc: JobDoc, upTo: PointType | undefined): Waypoint[] {
  const pdr = pdrPoints(doc);
  const cp = doc.driver_ops_meta.checkpoint;
  const out: Waypoint[] = [];
  const add = (kind: PointType, name: string | undefined, at: LatLng | undefined, visited: boolean): void => {
    if (at !== undefined) out.push({ kind, name: name?.trim() || kDefaultNames[kind], lat: at.lat, lng: at.lng, visited });
  };
  const p = pdr.pickup;
  if (p !== undefined) add('pickup', p.name, locationLatLng(p), cp.pickup.arrived);
  if (upTo === 'pickup') return out;
  if (isMultiDrop(doc)) {
    const stops = stopsOf(doc);
    // Heading for "delivery" means heading for the first stop not yet checked in (else the one
    // still being worked); a stop checked in at is behind the driver.
    const next = stops.findIndex((s) => !s.done && !s.arrived);
    const current = next >= 0 ? next : stops.findIndex((s) => !s.done);
    const last = upTo === 'delivery' && current >= 0 ? current : stops.length - 1;
    stops.slice(0, last + 1).forEach((s) => add('delivery', s.name, stopLatLng(doc, s), s.done || s.arrived));
  } else if (pdr.delivery !== undefined) {
    add('delivery', pdr.delivery.name, locationLatLng(pdr.delivery), cp.delivery.arrived);
  }
  if (upTo === 'delivery') return out;
  if (pdr.return !== undefined) add('return', pdr.return.name, locationLatLng(pdr.return), cp.return.arrived);
  return out;
}

/** Extra time in traffic by the hour of day (Bangkok's rush hours). */
function trafficFactor(ms: number): number {
  const h = new Date(ms).getHours();
  if (h >= 7 && h < 10) return 1.5;
  if (h >= 16 && h < 20) return 1.6;
  if (h >= 10 && h < 16) return 1.2;
  return 1.05;
}

export interface DirectionsRequest {
  origin?: LatLng;
  target?: PointType;
  settings: OpsSettings;
  now: number;
}

/**
 * The directions document of a job: from the driver's position when one is given (skipping the
 * points already done), else from the job's first point; to the target when one is given, else
 * through every point. Alternatives come only when the operator lets drivers choose.
 */
export function buildDirections(doc: JobDoc, req: DirectionsRequest): Record<string, unknown> {
  const chain = jobChain(doc, req.target);
  let points: Waypoint[];
  if (req.origin !== undefined) {
    let ahead = chain.filter((w) => !w.visited);
    if (ahead.length === 0 && chain.length > 0) ahead = [chain[chain.length - 1]];
    points = [{ kind: 'origin', name: 'ตำแหน่งปัจจุบันของคุณ', lat: req.origin.lat, lng: req.origin.lng, visited: true }, ...ahead];
  } else {
    points = chain;
  }
  const base = {
    origin_mode: req.origin !== undefined ? 'driver_gps' : 'job_points',
    traffic_aware: req.settings.traffic_aware_routing,
    route_choice: req.settings.route_choice,
    target: req.target ?? null,
    waypoints: points.map((w) => ({ kind: w.kind, name: w.name, lat: w.lat, lng: w.lng })),
  };
  if (points.length < 2) {
    return {
      google_status: 'ZERO_RESULTS',
      ...base,
      summary: '',
      polyline: [],
      legs: [],
      steps: [],
      total_distance_text: '',
      total_duration_text: '',
      message: Msg.routeTooFewPoints,
    };
  }
  const factor = trafficFactor(req.now);
  const asJson = (r: SynthRoute): Record<string, unknown> => {
    const inTraffic = Math.round(r.duration_s * factor);
    return {
      google_status: 'OK',
      ...base,
      summary: r.summary,
      polyline: r.polyline,
      legs: r.legs,
      steps: r.steps,
      total_distance_text: distanceTextTh(r.distance_m),
      total_duration_text: durationTextTh(r.duration_s),
      total_distance_m: r.distance_m,
      total_duration_s: r.duration_s,
      ...(req.settings.traffic_aware_routing
        ? { total_duration_in_traffic_s: inTraffic, total_duration_in_traffic_text: durationTextTh(inTraffic) }
        : {}),
      uses_expressway: r.uses_expressway,
    };
  };
  // The candidates are drawn either way; without a choice the driver simply gets the quickest.
  const routes = [0, 1, 2]
    .map((v) => synthesizeRoute(points, v))
    .sort((a, b) => a.duration_s - b.duration_s)
    .map(asJson);
  return req.settings.route_choice ? { ...routes[0], routes } : routes[0];
}
