// A pickup (P), delivery (D) or return (R) point of a job, with coordinates taken from the entry or,
// failing that, dug out of the web-map link the dispatcher pasted.
import { isJsonObject, parseDecimal, textForm, type JsonObject } from '../lib/json_values.ts';
import { _parseD, field, finite } from './job_values.ts';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Links longer than this are not searched for coordinates: no web-map link the dispatcher pastes is. */
export const kLinkMaxLength = 2_048;

// Each pattern is tried at its first match only; a match outside the valid range (or 0,0) lets the next one try.
// A number is "-?\d+(?:\.\d*)?" rather than "-?\d+\.?\d*": no digit can go to either of two quantifiers,
// so a long run of digits fails in linear time.
const LINK_PATTERNS: readonly RegExp[] = [
  /@(-?\d+\.\d+)\s*,\s*(-?\d+\.\d+)/, // map view: @lat,lng,17z
  /[?&]q=(-?\d+(?:\.\d*)?)\s*,\s*(-?\d+(?:\.\d*)?)/i,
  /[?&]query=(-?\d+(?:\.\d*)?)\s*,\s*(-?\d+(?:\.\d*)?)/i,
  /[?&]ll=(-?\d+(?:\.\d*)?)\s*,\s*(-?\d+(?:\.\d*)?)/i,
  /[?&]center=(-?\d+(?:\.\d*)?)\s*,\s*(-?\d+(?:\.\d*)?)/i,
  /!3d(-?\d+\.\d+)!4d(-?\d+\.\d+)/, // place data
  /\/(-?\d+\.\d+),(-?\d+\.\d+)(?:\?|\/|$)/, // path segment
];

// Decodes each run of %XX escapes on its own, so one malformed escape does not stop the rest of the link
// from being read; an undecodable run is searched as it stands.
function decodePercentEscapes(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

export function _parseCoordsFromUrl(text: string | undefined | null): LatLng | undefined {
  if (!text || text.length > kLinkMaxLength) return undefined;
  const decoded = decodePercentEscapes(text);
  for (const re of LINK_PATTERNS) {
    const m = re.exec(decoded);
    if (!m) continue;
    const latitude = parseDecimal(m[1]);
    const longitude = parseDecimal(m[2]);
    if (latitude === undefined || longitude === undefined) continue;
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) continue;
    if (latitude === 0 && longitude === 0) continue;
    return { latitude, longitude };
  }
  return undefined;
}

export function _parseLatWithUrlFallback(value: unknown, url: unknown): number | undefined {
  return _parseD(value) ?? _parseCoordsFromUrl(textForm(url))?.latitude;
}

export function _parseLngWithUrlFallback(value: unknown, url: unknown): number | undefined {
  return _parseD(value) ?? _parseCoordsFromUrl(textForm(url))?.longitude;
}

const TYPE_FALLBACK_NAMES: ReadonlyMap<string, string> = new Map([
  ['pickup', 'รับสินค้า (P)'],
  ['delivery', 'ส่งสินค้า (D)'],
  ['return', 'คืนตู้ (R)'],
]);

export class JobLocationPoint {
  constructor(
    readonly locationType: string,
    readonly name: string | undefined,
    readonly gate: string | undefined,
    readonly latitude: number | undefined,
    readonly longitude: number | undefined,
    readonly sequence: number | undefined,
  ) {}

  /** Anything but an object reads as an empty entry. */
  static fromJson(value: unknown): JobLocationPoint {
    const json: JsonObject = isJsonObject(value) ? value : {};
    const url = field(json, 'url');
    const seq = finite(field(json, 'sequence'));
    return new JobLocationPoint(
      textForm(field(json, 'location_type')) ?? '',
      textForm(field(json, 'name')),
      textForm(field(json, 'gate')),
      _parseLatWithUrlFallback(field(json, 'latitude'), url),
      _parseLngWithUrlFallback(field(json, 'longitude'), url),
      seq === undefined ? undefined : Math.trunc(seq),
    );
  }

  get hasCoordinates(): boolean {
    return this.latitude !== undefined && this.longitude !== undefined;
  }

  get displayName(): string {
    const g = this.gate?.trim() ?? '';
    const n = this.name?.trim() ?? '';
    if (g) return `${n} (${g})`;
    if (n) return n;
    return TYPE_FALLBACK_NAMES.get(this.locationType) ?? this.locationType;
  }
}

/** Points of a "locations" value: object entries only, by sequence (missing = 0), ties in array order. */
export function locationPointsFrom(locations: unknown): JobLocationPoint[] {
  if (!Array.isArray(locations)) return [];
  const points: JobLocationPoint[] = [];
  for (const e of locations) if (isJsonObject(e)) points.push(JobLocationPoint.fromJson(e));
  return points.sort((a, b) => (a.sequence ?? 0) - (b.sequence ?? 0));
}

const PDR_TYPES = ['pickup', 'delivery', 'return'] as const;

/** The last point of each of P, D and R, in that order; types without a point are left out. */
export function pdrOrdered(points: readonly JobLocationPoint[]): JobLocationPoint[] {
  const last = new Map<string, JobLocationPoint>();
  for (const p of points) last.set(p.locationType, p);
  const out: JobLocationPoint[] = [];
  for (const t of PDR_TYPES) {
    const p = last.get(t);
    if (p) out.push(p);
  }
  return out;
}

/** The first point of exactly this type. */
export function pointFor(points: readonly JobLocationPoint[], type: string): JobLocationPoint | undefined {
  return points.find((p) => p.locationType === type);
}
