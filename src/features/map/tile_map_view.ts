// The imperative side of the tile map: one Leaflet map whose layers are made once and then only
// fed new points, so that a position fix costs a marker move and, at most, a camera move.
import L from 'leaflet';
import leafletCss from 'leaflet/dist/leaflet.css?inline';
import type { LatLng } from '../../models/job_directions';
import type { TileHttp } from '../../platform/tile_http';
import { createTileLayer, driverIcon, kRotationVar, kRouteCasing, kRouteLine, kStepDot, kStraightLine, _PinBubble, type TileErrorHandler } from './leaflet_layers';
import { samePointsExactly, sameLatLng, type FollowCamera, type PdrPin } from './map_rules';
import type { _MapTileSource } from './tile_sources';

// Leaflet's sheet rides in this chunk. As a file of its own it was requested only once the app's
// chunk loader had run, after the map's code, and the map could not draw before it came.
if (typeof document !== 'undefined' && leafletCss !== '' && document.querySelector('style[data-sheet="leaflet"]') === null) {
  const sheet = document.createElement('style');
  sheet.dataset.sheet = 'leaflet';
  sheet.textContent = leafletCss;
  document.head.append(sheet);
}

const kFitPadding = 36;
const DEG = Math.PI / 180;

const toLeaflet = (p: LatLng): L.LatLngTuple => [p.lat, p.lng];

/** The driver's own pane, above the pins' (600) and below Leaflet's tooltips (650). */
const kDriverPane = 'kivoDriver';
const kDriverPaneZ = '640';

/**
 * The driver's marker. Leaflet gives a marker a new z-index on every move (its height on the
 * map), which restyles it and reorders the pane in that fix's frame; alone in a pane above the
 * pins, the driver needs none, so a move writes its position and nothing else.
 */
class DriverMarker extends L.Marker {
  _updateZIndex(): void {}
}

type DraggableInternals = {
  _newPos: L.Point;
  _startPos: L.Point;
  _parentScale?: { x: number; y: number };
};

export class TileMapView implements FollowCamera {
  readonly map: L.Map;
  private readonly _casing: L.Polyline;
  private readonly _line: L.Polyline;
  private readonly _straight: L.Polyline;
  private readonly _dots: L.LayerGroup;
  private readonly _pins: L.LayerGroup;
  private _driver: L.Marker | undefined;
  private _tiles: L.TileLayer | undefined;
  private _tilesOf: number | undefined;

  private _route: readonly LatLng[] = [];
  private _straightPoints: readonly LatLng[] = [];
  private _dotPoints: readonly LatLng[] = [];
  private _pinKey = '';
  private _rotation = 0;
  private _oversized = false;

  constructor(
    private readonly _el: HTMLElement,
    private readonly _box: HTMLElement,
    camera: { center: LatLng; zoom: number },
  ) {
    this.map = L.map(_el, {
      center: toLeaflet(camera.center),
      zoom: camera.zoom,
      zoomControl: false,
      attributionControl: false,
      maxZoom: 19,
    });
    // Made once, in drawing order; later only their points change.
    this._casing = L.polyline([], kRouteCasing).addTo(this.map);
    this._line = L.polyline([], kRouteLine).addTo(this.map);
    this._straight = L.polyline([], kStraightLine).addTo(this.map);
    this._dots = L.layerGroup().addTo(this.map);
    this._pins = L.layerGroup().addTo(this.map);
    this.map.createPane(kDriverPane).style.zIndex = kDriverPaneZ;
    const draggable = (this.map.dragging as unknown as { _draggable?: L.Draggable })._draggable;
    draggable?.on('predrag', () => this._unrotateDrag(draggable as unknown as DraggableInternals));
  }

  destroy(): void {
    this.map.remove();
  }

  /** The tile layer of a source: kept while the source stays, made afresh (failed tiles dropped) on a switch. */
  _ensureProvider(sourceIndex: number, source: _MapTileSource, http: TileHttp, onError: TileErrorHandler): void {
    if (this._tiles !== undefined && this._tilesOf === sourceIndex) return;
    this._tiles?.remove();
    this._tiles = createTileLayer(source, http, onError).addTo(this.map);
    this._tilesOf = sourceIndex;
  }

  /** The road route, or the straight line through the points when there is none. */
  setLines(route: readonly LatLng[], straight: readonly LatLng[]): void {
    if (!samePointsExactly(route, this._route)) {
      this._route = route;
      const pts = route.map(toLeaflet);
      this._casing.setLatLngs(pts);
      this._line.setLatLngs(pts);
    }
    if (!samePointsExactly(straight, this._straightPoints)) {
      this._straightPoints = straight;
      this._straight.setLatLngs(straight.map(toLeaflet));
    }
  }

  setStepDots(dots: readonly LatLng[]): void {
    if (samePointsExactly(dots, this._dotPoints)) return;
    this._dotPoints = dots;
    this._dots.clearLayers();
    for (const d of dots) this._dots.addLayer(L.circleMarker(toLeaflet(d), kStepDot));
  }

  setPins(pins: readonly PdrPin[]): void {
    const key = pins.map((p) => `${p.type}:${p.at.lat},${p.at.lng}`).join('|');
    if (key === this._pinKey) return;
    this._pinKey = key;
    this._pins.clearLayers();
    for (const p of pins) {
      this._pins.addLayer(L.marker(toLeaflet(p.at), { icon: _PinBubble(p), interactive: false, keyboard: false }));
    }
  }

  setDriver(driver: LatLng | undefined): void {
    if (driver === undefined) {
      this._driver?.remove();
      this._driver = undefined;
      return;
    }
    if (this._driver === undefined) {
      this._driver = new DriverMarker(toLeaflet(driver), { icon: driverIcon(), interactive: false, keyboard: false, pane: kDriverPane }).addTo(this.map);
      return;
    }
    const at = this._driver.getLatLng();
    if (!sameLatLng({ lat: at.lat, lng: at.lng }, driver)) this._driver.setLatLng(toLeaflet(driver));
  }

  /** Frames the points: one at zoom 14, more by their bounds. */
  fit(points: readonly LatLng[]): void {
    if (points.length === 0) return;
    if (points.length === 1) {
      this.map.setView(toLeaflet(points[0]), 14);
      return;
    }
    // While the map is enlarged for turning, frame what the box shows, not the whole square.
    const extra = this._oversizeMargin();
    this.map.fitBounds(L.latLngBounds(points.map(toLeaflet)), {
      paddingTopLeft: [kFitPadding + extra.x, kFitPadding + extra.y],
      paddingBottomRight: [kFitPadding + extra.x, kFitPadding + extra.y],
    });
  }

  zoomBy(delta: number): void {
    this.map.setView(this.map.getCenter(), this.map.getZoom() + delta);
  }

  getZoom(): number {
    return this.map.getZoom();
  }

  setView(center: LatLng, zoom: number): void {
    this.map.setView(toLeaflet(center), zoom);
  }

  /**
   * Heading-up turns the whole map element. It is then a square as wide as the box's diagonal,
   * so no corner of the box is left without tiles.
   */
  setHeadingUp(on: boolean, rotation: number | undefined): void {
    this._oversized = on;
    this.relayout();
    const centred = on ? 'center' : true;
    this.map.options.touchZoom = centred;
    this.map.options.scrollWheelZoom = centred;
    this.map.options.doubleClickZoom = centred;
    this.setRotation(on ? (rotation ?? this._rotation) : 0);
  }

  setRotation(deg: number): void {
    this._rotation = deg;
    this._el.style.transform = deg === 0 ? '' : `rotate(${deg}deg)`;
    this._el.style.setProperty(kRotationVar, `${deg}deg`);
  }

  get rotation(): number {
    return this._rotation;
  }

  /** After the box changed size (or heading-up changed the map's own size). */
  relayout(): void {
    const s = this._el.style;
    if (this._oversized) {
      const w = this._box.clientWidth;
      const h = this._box.clientHeight;
      const side = Math.ceil(Math.hypot(w, h));
      s.left = `${(w - side) / 2}px`;
      s.top = `${(h - side) / 2}px`;
      s.width = `${side}px`;
      s.height = `${side}px`;
    } else {
      s.left = '0px';
      s.top = '0px';
      s.width = '100%';
      s.height = '100%';
    }
    // Keeps the same place in the middle of the box.
    this.map.invalidateSize({ pan: true });
  }

  private _oversizeMargin(): { x: number; y: number } {
    if (!this._oversized) return { x: 0, y: 0 };
    const side = this._el.clientWidth;
    return { x: Math.max(0, (side - this._box.clientWidth) / 2), y: Math.max(0, (side - this._box.clientHeight) / 2) };
  }

  // Leaflet moves the map by the finger's screen offset; on a turned map that offset must be
  // turned back into the map's own axes (and the bounding box's inflated scale undone).
  private _unrotateDrag(d: DraggableInternals): void {
    if (this._rotation === 0) return;
    const scale = d._parentScale ?? { x: 1, y: 1 };
    const dx = (d._newPos.x - d._startPos.x) * scale.x;
    const dy = (d._newPos.y - d._startPos.y) * scale.y;
    const r = -this._rotation * DEG;
    const c = Math.cos(r);
    const s = Math.sin(r);
    d._newPos = d._startPos.add(L.point(dx * c - dy * s, dx * s + dy * c));
  }
}
