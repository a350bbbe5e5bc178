import { parseDecimal } from '../src/lib/json_values';

export interface LatLng {
  lat: number;
  lng: number;
}

const kEarthRadiusM = 6371008.8;
const rad = (d: number): number => (d * Math.PI) / 180;

/** Great-circle distance in metres; close enough to the app's ellipsoid figures at city scale. */
export function distanceM(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * kEarthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial compass bearing from a to b, 0–360. */
export function bearingDeg(a: LatLng, b: LatLng): number {
  const y = Math.sin(rad(b.lng - a.lng)) * Math.cos(rad(b.lat));
  const x = Math.cos(rad(a.lat)) * Math.sin(rad(b.lat)) - Math.sin(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.cos(rad(b.lng - a.lng));
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/** A flat metre grid around an origin: enough for routes of a few tens of kilometres. */
export class LocalFrame {
  private readonly mPerDegLat = (Math.PI / 180) * kEarthRadiusM;
  private readonly mPerDegLng: number;

  constructor(readonly origin: LatLng) {
    this.mPerDegLng = this.mPerDegLat * Math.cos(rad(origin.lat));
  }

  toXY(p: LatLng): [number, number] {
    return [(p.lng - this.origin.lng) * this.mPerDegLng, (p.lat - this.origin.lat) * this.mPerDegLat];
  }

  toLatLng(x: number, y: number): LatLng {
    return { lat: this.origin.lat + y / this.mPerDegLat, lng: this.origin.lng + x / this.mPerDegLng };
  }
}

export function validLatLng(lat: number | null | undefined, lng: number | null | undefined): boolean {
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
  );
}

// The link forms dispatchers paste from web maps, in the order the app tries them.
const kUrlPatterns: readonly RegExp[] = [
  /@(-?\d+\.\d+)\s*,\s*(-?\d+\.\d+)/,
  /[?&]q=(-?\d+\.?\d*)\s*,\s*(-?\d+\.?\d*)/i,
  /[?&]query=(-?\d+\.?\d*)\s*,\s*(-?\d+\.?\d*)/i,
  /[?&]ll=(-?\d+\.?\d*)\s*,\s*(-?\d+\.?\d*)/i,
  /[?&]center=(-?\d+\.?\d*)\s*,\s*(-?\d+\.?\d*)/i,
  /!3d(-?\d+\.\d+)!4d(-?\d+\.\d+)/,
  /\/(-?\d+\.\d+),(-?\d+\.\d+)(?:\?|\/|$)/,
];

/** Coordinates inside a map link, read the way the app reads them (so both agree on every place). */
export function coordsFromMapUrl(url: string | undefined | null): LatLng | undefined {
  if (url === undefined || url === null || url === '') return undefined;
  let text: string;
  try {
    text = decodeURIComponent(url);
  } catch {
    // A malformed escape: search the link as it stands.
    text = url;
  }
  for (const re of kUrlPatterns) {
    const m = re.exec(text);
    if (m === null) continue;
    const lat = parseDecimal(m[1]);
    const lng = parseDecimal(m[2]);
    if (lat === undefined || lng === undefined) continue;
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180 || (lat === 0 && lng === 0)) continue;
    return { lat, lng };
  }
  return undefined;
}
