import type { Context, Hono } from 'hono';
import type { AppEnv, BackofficeContext } from '../context';
import { consoleOnly } from '../console/guard';
import { HttpFailure, readJsonObject } from '../http';
import { drawTile, encodePng, kTileSize, type TileStyle } from '../tile_art';
import { TileRoads } from '../tile_roads';

// Raster tiles for the app's three tile sources, drawn from the seeded routes, so the map works
// with no internet. A test can make a source fail: every tile 500, or a short error body.

export const kTileSources = ['carto', 'osm', 'osmfr'] as const;
export type TileSourceKey = (typeof kTileSources)[number];
export const kTileFaults = ['ok', '500', 'short'] as const;
export type TileFault = (typeof kTileFaults)[number];

/** VITE_TILE_HOSTS for an app pointed at this back office (the subdomain goes in the path). */
export function devTileHosts(baseUrl: string): string {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return [`${base}tiles/carto/{s}/`, `${base}tiles/osm/`, `${base}tiles/osmfr/{s}/`].join(',');
}

// Each source its own tint, so a glance at the map tells which one is showing.
const kStyles: Record<TileSourceKey, TileStyle> = {
  carto: { land: [243, 238, 228], grid: [196, 186, 168], casing: [205, 196, 180], road: [255, 255, 255] },
  osm: { land: [226, 238, 219], grid: [170, 192, 160], casing: [190, 200, 182], road: [255, 252, 240] },
  osmfr: { land: [242, 226, 221], grid: [200, 168, 158], casing: [214, 186, 176], road: [255, 246, 236] },
};

const kPaths: Record<TileSourceKey, RegExp> = {
  carto: /^carto\/[a-d]\/rastertiles\/voyager\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/,
  osm: /^osm\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/,
  osmfr: /^osmfr\/[a-c]\/hot\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/,
};

const kMaxZoom = 19;
const kCacheTiles = 512;

interface TileState {
  faults: Map<TileSourceKey, TileFault>;
  roads: TileRoads;
  cache: Map<string, Buffer>;
}

const states = new WeakMap<BackofficeContext, TileState>();

function stateOf(ctx: BackofficeContext): TileState {
  let s = states.get(ctx);
  if (s === undefined) {
    const cache = new Map<string, Buffer>();
    s = { faults: new Map(), roads: new TileRoads(ctx, () => cache.clear()), cache };
    states.set(ctx, s);
  }
  return s;
}

async function tile(c: Context<AppEnv>) {
  const ctx = c.var.ctx;
  const path = c.req.path.replace(/^\/tiles\//, '');
  const source = kTileSources.find((k) => path.startsWith(`${k}/`));
  const m = source === undefined ? null : kPaths[source].exec(path);
  if (source === undefined || m === null) return c.json({ status: 'error', error: 'not_found', path: c.req.path }, 404);
  const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (z > kMaxZoom || x >= 2 ** z || y >= 2 ** z) return c.json({ status: 'error', error: 'not_found', path: c.req.path }, 404);

  const s = stateOf(ctx);
  // Never cached by the browser: a test switches faults on and off under the same addresses.
  c.header('Cache-Control', 'no-store');
  const fault = s.faults.get(source) ?? 'ok';
  if (fault === '500') return c.json({ status: 'error', message: 'tile source down (test fault)' }, 500);
  if (fault === 'short') return c.text('tile unavailable', 200);

  const { roads, version } = await s.roads.current();
  // Which drawing of the roads this tile shows: a tile asked for during a rebuild shows the one before.
  c.header('X-Tile-Roads', String(version));
  const name = `${source}/${z}/${x}/${y}`;
  const key = `${version}/${name}`;
  let png = s.cache.get(key);
  if (png === undefined) {
    png = encodePng(kTileSize, kTileSize, drawTile(z, x, y, roads, kStyles[source]), `development back office tile ${name}`);
    if (s.cache.size >= kCacheTiles) s.cache.delete(s.cache.keys().next().value as string);
    s.cache.set(key, png);
  }
  return c.body(new Uint8Array(png), 200, { 'Content-Type': 'image/png' });
}

function faultsJson(s: TileState): Record<TileSourceKey, TileFault> {
  return Object.fromEntries(kTileSources.map((k) => [k, s.faults.get(k) ?? 'ok'])) as Record<TileSourceKey, TileFault>;
}

export function registerTileRoutes(app: Hono<AppEnv>): void {
  app.get('/tiles/*', tile);

  // Test switch: {"carto": "500", "osm": "short", "osmfr": "ok"}; sources left out keep their state.
  app.get('/console/api/tiles/faults', consoleOnly, (c) => c.json({ status: 'success', data: faultsJson(stateOf(c.var.ctx)) }));
  app.post('/console/api/tiles/faults', consoleOnly, async (c) => {
    const body = await readJsonObject(c);
    const s = stateOf(c.var.ctx);
    const next = new Map(s.faults);
    for (const [k, v] of Object.entries(body)) {
      if (!(kTileSources as readonly string[]).includes(k) || !(kTileFaults as readonly unknown[]).includes(v)) {
        throw new HttpFailure(422, `ค่าไม่ถูกต้อง: แหล่ง tile คือ ${kTileSources.join(', ')} และค่าคือ ${kTileFaults.join(', ')}`);
      }
      next.set(k as TileSourceKey, v as TileFault);
    }
    s.faults = next;
    c.var.ctx.log(`[console] tile faults ${JSON.stringify(faultsJson(s))}`);
    return c.json({ status: 'success', data: faultsJson(s) });
  });
}
