// Plane geometry of the journeys that move a phone along a route: distances, offsets, bearings.

export interface LatLng {
  lat: number;
  lng: number;
}

export const rad = Math.PI / 180;
export function metres(a: LatLng, b: LatLng): number {
  const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.sqrt(h));
}
export function offset(p: LatLng, northM: number, eastM: number): LatLng {
  return { lat: p.lat + northM / 111_320, lng: p.lng + eastM / (111_320 * Math.cos(p.lat * rad)) };
}
/** The point `fromEnd` metres short of `b` on the straight line from `a`. */
export function towards(a: LatLng, b: LatLng, fromEnd: number): LatLng {
  const t = 1 - fromEnd / metres(a, b);
  return { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t };
}
export function bearing(a: LatLng, b: LatLng): number {
  const y = Math.sin((b.lng - a.lng) * rad) * Math.cos(b.lat * rad);
  const x = Math.cos(a.lat * rad) * Math.sin(b.lat * rad) - Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lng - a.lng) * rad);
  return (Math.atan2(y, x) / rad + 360) % 360;
}
