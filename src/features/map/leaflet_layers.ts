// Leaflet pieces of the tile map: the tile layer of a source, the pins, the driver and the styles
// of the lines. Marker contents are fixed markup (no server text goes into HTML).
import L from 'leaflet';
import type { TileHttp } from '../../platform/tile_http';
import { kTileUserAgent, type _MapTileSource } from './tile_sources';
import type { PdrPin } from './map_rules';

export const kRouteCasing: L.PolylineOptions = { color: '#0B3B6F', weight: 11, opacity: 1, lineCap: 'round', lineJoin: 'round', interactive: false };
export const kRouteLine: L.PolylineOptions = { color: '#2FA0FF', weight: 7, opacity: 1, lineCap: 'round', lineJoin: 'round', interactive: false };
export const kStraightLine: L.PolylineOptions = {
  color: '#64748B',
  weight: 3.5,
  opacity: 0.65,
  dashArray: '0.1 8',
  lineCap: 'round',
  interactive: false,
};
// 18 px across: radius plus half the 1.5 px border.
export const kStepDot: L.CircleMarkerOptions = {
  radius: 8.25,
  color: '#FFFFFF',
  weight: 1.5,
  opacity: 1,
  fillColor: '#5C6BC0',
  fillOpacity: 0.9,
  interactive: false,
};

/** Markers keep their letters upright while the map is turned: they turn back by this variable. */
export const kRotationVar = '--kivo-map-rotation';
const upright = `transform:rotate(calc(-1 * var(${kRotationVar}, 0deg)))`;

// Markers are for the eye only (the pages name their points in words): assistive technology skips them.
export function _PinBubble(pin: PdrPin): L.DivIcon {
  const html =
    `<div data-pin="${pin.letter}" aria-hidden="true" style="position:relative;width:40px;height:48px;transform-origin:20px 48px;${upright}">` +
    `<div style="position:absolute;left:4px;top:1px;width:32px;height:32px;box-sizing:border-box;border-radius:50%;` +
    `background:${pin.color};border:2px solid #FFFFFF;color:#FFFFFF;font-weight:700;font-size:15px;line-height:28px;text-align:center;` +
    `box-shadow:0 2px 4px rgba(0,0,0,0.3)">${pin.letter}</div>` +
    `<div style="position:absolute;left:13px;top:32px;width:0;height:0;border-left:7px solid transparent;` +
    `border-right:7px solid transparent;border-top:15px solid ${pin.color}"></div></div>`;
  return L.divIcon({ html, className: 'kivo-map-pin', iconSize: [40, 48], iconAnchor: [20, 48] });
}

// Material "navigation" arrow.
const kArrowSvg =
  '<svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true"><path fill="#FFFFFF" d="M12 2 4.5 20.29l.71.71L12 18l6.79 3 .71-.71z"/></svg>';

export function driverIcon(): L.DivIcon {
  const html =
    `<div data-driver aria-hidden="true" style="width:28px;height:28px;box-sizing:border-box;border-radius:50%;background:#E53935;` +
    `border:2px solid #FFFFFF;display:flex;align-items:center;justify-content:center;` +
    `box-shadow:0 2px 5px rgba(0,0,0,0.35);${upright}">${kArrowSvg}</div>`;
  return L.divIcon({ html, className: 'kivo-map-driver', iconSize: [28, 28], iconAnchor: [14, 14] });
}

export type TileErrorHandler = (errorText: string) => void;

function errorText(e: L.TileErrorEvent): string {
  const err: unknown = e.error;
  if (err instanceof Error && err.message !== '') return err.message;
  const src = e.tile instanceof HTMLImageElement ? e.tile.src : '';
  return `tile failed to load: ${src}`;
}

/**
 * Natively each tile is fetched with our User-Agent and shown from memory; the web view's own
 * <img> request could not carry it.
 */
class HeaderTileLayer extends L.TileLayer {
  constructor(
    template: string,
    options: L.TileLayerOptions,
    private readonly _load: (url: string, headers: Record<string, string>) => Promise<string>,
  ) {
    super(template, options);
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement('img');
    tile.alt = '';
    const url = this.getTileUrl(coords);
    this._load(url, { 'User-Agent': kTileUserAgent }).then(
      (src) => {
        tile.onload = () => done(undefined, tile);
        tile.onerror = () => done(new Error(`tile image unreadable: ${url}`), tile);
        tile.src = src;
      },
      (e: unknown) => done(e instanceof Error ? e : new Error(String(e)), tile),
    );
    return tile;
  }
}

/** The tile layer of one source; its errors go to `onError` until the layer is removed. */
export function createTileLayer(source: _MapTileSource, http: TileHttp, onError: TileErrorHandler): L.TileLayer {
  const options: L.TileLayerOptions = {
    subdomains: [...source.subdomains],
    maxZoom: 19,
    maxNativeZoom: 19,
    keepBuffer: 2,
  };
  const layer = http.loadTile ? new HeaderTileLayer(source.urlTemplate, options, http.loadTile) : L.tileLayer(source.urlTemplate, options);
  layer.on('tileerror', (e: L.TileErrorEvent) => onError(errorText(e)));
  return layer;
}
