import { describe, expect, it } from 'vitest';
import { crc32, inflateSync } from 'node:zlib';
import { FetchTileHttp } from '../src/platform/tile_http';
import { _probeTileReachability } from '../src/features/map/tile_health';
import { tileSourcesFor } from '../src/features/map/tile_sources';
import { devTileHosts } from './routes/tiles';
import { startTestBackoffice, type TestBackoffice } from './test_support';

interface Png {
  width: number;
  height: number;
  /** RGB rows, filter bytes removed. */
  rgb: Buffer;
}

/** Reads the PNG the way a decoder would, checking every chunk's CRC. */
function readPng(bytes: Buffer): Png {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (at < bytes.length) {
    const len = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + len);
    expect(bytes.readUInt32BE(at + 8 + len), `CRC of ${type}`).toBe(crc32(bytes.subarray(at + 4, at + 8 + len)));
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect([data[8], data[9]]).toEqual([8, 2]);
    }
    if (type === 'IDAT') idat.push(data);
    // Length, type and CRC take 4 bytes each on top of the data.
    at += 12 + len;
  }
  // The IDAT chunks form one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 3;
  expect(raw.length).toBe((stride + 1) * height);
  const rgb = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Only filter type 0 is accepted, since the rows are copied below without undoing any filter.
    expect(raw[y * (stride + 1)]).toBe(0);
    raw.copy(rgb, y * stride, y * (stride + 1) + 1, (y + 1) * (stride + 1));
  }
  return { width, height, rgb };
}

/**
 * Column and row of the tile that holds a point. Longitude 100.73644 at zoom 15 gives about
 * 0.779823 × 32768 = 25553.2, so column 25553.
 */
function tileOf(lat: number, lng: number, z: number): [number, number] {
  const n = 2 ** z;
  const s = Math.sin((lat * Math.PI) / 180);
  return [Math.floor(((lng + 180) / 360) * n), Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n)];
}

/**
 * Keeps the body as bytes; the back office's own get parses it as JSON, which would fail on a PNG.
 */
async function get(bo: TestBackoffice, path: string) {
  const res = await fetch(new URL(path, bo.url));
  return { status: res.status, type: res.headers.get('content-type'), cors: res.headers.get('access-control-allow-origin'), body: Buffer.from(await res.arrayBuffer()) };
}

/**
 * Counts near-white pixels, taken as road surface. The land colour has to stay under at least one
 * of these limits, or the empty tile below would not count 0.
 */
const whitePixels = (png: Png) => {
  let n = 0;
  for (let i = 0; i < png.rgb.length; i += 3) if (png.rgb[i] >= 250 && png.rgb[i + 1] >= 246 && png.rgb[i + 2] >= 236) n++;
  return n;
};

describe('development tiles', () => {
  it('draws 256-px PNG tiles for all three sources, with the seeded routes as streets', async () => {
    const bo = await startTestBackoffice();
    const [x, y] = tileOf(13.62852, 100.73644, 15); // the first seeded job's pickup
    const paths = [
      `tiles/carto/c/rastertiles/voyager/15/${x}/${y}.png`,
      `tiles/osm/15/${x}/${y}.png`,
      `tiles/osmfr/b/hot/15/${x}/${y}.png`,
    ];
    const lands = new Set<string>();
    for (const p of paths) {
      const r = await get(bo, p);
      expect([r.status, r.type, r.cors]).toEqual([200, 'image/png', '*']);
      const png = readPng(r.body);
      expect([png.width, png.height]).toEqual([256, 256]);
      expect(whitePixels(png)).toBeGreaterThan(200);
      // The pixel at column 40, row 40 lies between the grid lines at 0 and 64, so it shows plain
      // land as long as no road covers it.
      lands.add(png.rgb.subarray(3 * (256 * 40 + 40), 3 * (256 * 40 + 40) + 3).join());
    }
    // Each source its own land colour, so a screenshot shows which one is in use.
    expect(lands.size).toBe(3);
    // Far from every job: land and grid only.
    const sea = readPng((await get(bo, 'tiles/osm/15/100/100.png')).body);
    expect(whitePixels(sea)).toBe(0);
  });

  // At zoom 2 columns and rows run from 0 to 3, so 4 is off the map. Tile 1/1 does exist in the
  // grid of zoom 20, so there the zoom itself is refused.
  it.each([
    'tiles/osm/20/1/1.png',
    'tiles/osm/2/4/1.png',
    'tiles/osm/2/1/4.png',
    'tiles/carto/e/rastertiles/voyager/2/2/1.png',
    'tiles/carto/a/rastertiles/dark/2/2/1.png',
    'tiles/osmfr/a/2/2/1.png',
    'tiles/mapbox/2/2/1.png',
    'tiles/osm/2/2/1.jpg',
  ])('answers 404 to %s', async (path) => {
    const bo = await startTestBackoffice();
    expect((await get(bo, path)).status).toBe(404);
  });

  it('fails one source at a time on the console switch, and the app probe passes over it', async () => {
    const bo = await startTestBackoffice();
    const sources = tileSourcesFor(devTileHosts(bo.url).split(','));
    // Answers the position in sources of the first one that works, or undefined when none does.
    const probe = () => _probeTileReachability(sources, new FetchTileHttp(), { isGone: () => false, log: () => undefined });
    expect(await probe()).toBe(0);

    expect((await bo.post('console/api/tiles/faults', { carto: '500' })).body['data']).toEqual({ carto: '500', osm: 'ok', osmfr: 'ok' });
    expect((await get(bo, 'tiles/carto/a/rastertiles/voyager/3/1/1.png')).status).toBe(500);
    expect(await probe()).toBe(1);

    // Names osm alone, and carto stays at 500, so the probe has to go on to the third source. A
    // short tile still answers 200, so the status alone would not show the fault.
    await bo.post('console/api/tiles/faults', { osm: 'short' });
    const short = await get(bo, 'tiles/osm/3/1/1.png');
    expect([short.status, short.body.length < 200]).toEqual([200, true]);
    expect(await probe()).toBe(2);

    await bo.post('console/api/tiles/faults', { osmfr: '500' });
    expect(await probe()).toBeUndefined();
    await bo.post('console/api/tiles/faults', { carto: 'ok', osm: 'ok', osmfr: 'ok' });
    expect(await probe()).toBe(0);
  });

  it('keeps the switch to the console own page and to known values', async () => {
    const bo = await startTestBackoffice();
    // Sends headers and body exactly as given; bo.post sets the JSON content type itself and has
    // no way to add an Origin.
    const post = (headers: Record<string, string>, body: string) =>
      fetch(new URL('console/api/tiles/faults', bo.url), { method: 'POST', headers, body }).then((r) => r.status);
    const json = { 'Content-Type': 'application/json' };
    expect(await post({ ...json, Origin: 'http://evil.example' }, '{"carto":"500"}')).toBe(403);
    expect(await post({ 'Content-Type': 'text/plain' }, '{"carto":"500"}')).toBe(415);
    // A JSON object with an unknown value or source gets 422; the array further down is not an
    // object at all and gets 400.
    expect(await post(json, '{"carto":"down"}')).toBe(422);
    expect(await post(json, '{"bing":"500"}')).toBe(422);
    expect(await post(json, '["carto"]')).toBe(400);
    // Nothing of a refused request took effect.
    expect((await bo.get('console/api/tiles/faults')).body['data']).toEqual({ carto: 'ok', osm: 'ok', osmfr: 'ok' });
  });
});
