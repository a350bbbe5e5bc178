// The floor for bench/navigation_page.bench.ts: plain Leaflet, no React and none of the app's code,
// drawing the same route (casing and line) over the same tiles and, per fix, moving the driver's
// marker and the camera as the app's tile map does (the camera only after 25 m, by setView at the
// current zoom, at least 16). Timed the same way as the app's page.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { BenchFix, BenchRun } from '../navigation_page_harness/main.tsx';

export interface BaselineSetup {
  /** [lat, lng] pairs of the followed route. */
  route: [number, number][];
  /** Leaflet URL template of the tiles. */
  tiles: string;
}

interface BaselineState {
  ready: boolean;
  setup(s: BaselineSetup): void;
  run(fixes: BenchFix[], gapMs: number): Promise<BenchRun>;
}

declare global {
  interface Window {
    __baseline: BaselineState;
  }
}

const kFollowMinMoveM = 25;
const rad = Math.PI / 180;

function metres(a: L.LatLng, b: L.LatLng): number {
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.sqrt(h));
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve();
    ch.port2.postMessage(null);
  });
}

const el = document.getElementById('map')!;
let map: L.Map | undefined;
let marker: L.Marker | undefined;
let followed: L.LatLng | undefined;

const markerHtml =
  '<div data-driver aria-hidden="true" style="width:28px;height:28px;box-sizing:border-box;border-radius:50%;background:#E53935;' +
  'border:2px solid #FFFFFF;display:flex;align-items:center;justify-content:center;' +
  'box-shadow:0 2px 5px rgba(0,0,0,0.35);transform:rotate(calc(-1 * var(--kivo-map-rotation, 0deg)))">' +
  '<svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true"><path fill="#FFFFFF" d="M12 2 4.5 20.29l.71.71L12 18l6.79 3 .71-.71z"/></svg></div>';

function onFix(f: BenchFix): void {
  const m = map!;
  const at = L.latLng(f.lat, f.lng);
  if (marker === undefined) {
    const icon = L.divIcon({ html: markerHtml, className: 'kivo-map-driver', iconSize: [28, 28], iconAnchor: [14, 14] });
    marker = L.marker(at, { icon, interactive: false, keyboard: false, zIndexOffset: 1000 }).addTo(m);
  } else {
    marker.setLatLng(at);
  }
  if (followed === undefined) {
    followed = at;
    return;
  }
  if (metres(followed, at) < kFollowMinMoveM) return;
  followed = at;
  const zoom = m.getZoom();
  m.setView(at, zoom < 15 ? 16 : zoom);
}

window.__baseline = {
  ready: false,
  setup({ route, tiles }) {
    map = L.map(el, { center: route[0], zoom: 11, zoomControl: false, attributionControl: false, maxZoom: 19 });
    L.tileLayer(tiles, { maxZoom: 19, maxNativeZoom: 19, keepBuffer: 2 }).addTo(map);
    const line = { opacity: 1, lineCap: 'round', lineJoin: 'round', interactive: false } as const;
    L.polyline(route, { ...line, color: '#0B3B6F', weight: 11 }).addTo(map);
    L.polyline(route, { ...line, color: '#2FA0FF', weight: 7 }).addTo(map);
    map.fitBounds(L.latLngBounds(route), { padding: [36, 36] });
    window.__baseline.ready = true;
  },
  async run(fixes, gapMs) {
    const times: number[] = [];
    const moves = new Set<string>();
    const pane = el.querySelector<HTMLElement>('.leaflet-map-pane')!;
    for (const f of fixes) {
      const t0 = performance.now();
      onFix(f);
      await nextTask();
      el.getBoundingClientRect();
      const t1 = performance.now();
      times.push(t1 - t0);
      // Names the span in a trace of the run (the app's page names its own 'fix').
      performance.measure('fix:leaflet', { start: t0, end: t1 });
      moves.add(pane.style.transform);
      await new Promise((r) => setTimeout(r, gapMs));
    }
    return { times, distances: [], mapMoves: moves.size };
  },
};
