/*
 * Paints a map tile into a flat RGB buffer and packs such a buffer into a PNG. Roads go through
 * mercatorRoad first, which projects them into fractions of the world, so one result serves tiles
 * at different zooms. drawTile scales those fractions to pixels, skips what lies outside the tile
 * and has Canvas paint the rest, later strokes over earlier ones. It returns bare pixels in the
 * row layout that encodePng takes.
 */
import { deflateSync } from 'node:zlib';
import type { LatLng } from './geo';

// Raster map tiles drawn here, so the app's tile map works with no internet: land, a grid and the
// roads of the seeded routes. 256 px Web Mercator tiles, PNG made with node:zlib.

export const kTileSize = 256;

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * Runs on across the parts as if they were one array, so the caller need not join them. The last
 * shift makes the result unsigned; writeUInt32BE throws on a negative number.
 */
function crc32(parts: Uint8Array[]): number {
  let c = 0xffffffff;
  for (const p of parts) for (let i = 0; i < p.length; i++) c = CRC_TABLE[(c ^ p[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the CRC covers type and data but not the length.
 * An empty chunk such as IEND is therefore 12 bytes: 4 length, 4 type, 4 CRC.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32([head.subarray(4), data]), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG of `rgb` (width × height × 3 bytes, rows top down). */
export function encodePng(width: number, height: number, rgb: Uint8Array, comment?: string): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const stride = width * 3;
  // Each row gets one leading filter byte, so a 256-pixel row takes 769 bytes and a whole tile
  // 196,864.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr)];
  if (comment !== undefined) parts.push(chunk('tEXt', Buffer.from(`Comment\0${comment}`, 'latin1')));
  parts.push(chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array(0)));
  return Buffer.concat(parts);
}

export interface TileStyle {
  land: [number, number, number];
  grid: [number, number, number];
  casing: [number, number, number];
  road: [number, number, number];
}

/** A road as Web Mercator fractions of the world (0…1 both ways), with its bounding box. */
export interface MercatorRoad {
  xs: Float64Array;
  ys: Float64Array;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * An empty list leaves the box inverted (min Infinity, max -Infinity), which drawTile's overlap
 * test rejects.
 */
export function mercatorRoad(points: readonly LatLng[]): MercatorRoad {
  const xs = new Float64Array(points.length);
  const ys = new Float64Array(points.length);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  points.forEach((p, i) => {
    // At a pole the logarithm below would be infinite; this limit keeps y within 0…1.
    const lat = Math.max(-85.05112878, Math.min(85.05112878, p.lat));
    const s = Math.sin((lat * Math.PI) / 180);
    xs[i] = (p.lng + 180) / 360;
    ys[i] = 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
    minX = Math.min(minX, xs[i]);
    maxX = Math.max(maxX, xs[i]);
    minY = Math.min(minY, ys[i]);
    maxY = Math.max(maxY, ys[i]);
  });
  return { xs, ys, minX, minY, maxX, maxY };
}

/** Road widths in pixels by zoom: thin lines far out, streets close in. */
function roadWidth(z: number): number {
  if (z >= 17) return 12;
  if (z >= 15) return 8;
  if (z >= 13) return 5;
  if (z >= 11) return 3;
  return 2;
}

class Canvas {
  readonly px = new Uint8Array(kTileSize * kTileSize * 3);

  fill(c: readonly number[]): void {
    for (let i = 0; i < this.px.length; i += 3) {
      this.px[i] = c[0];
      this.px[i + 1] = c[1];
      this.px[i + 2] = c[2];
    }
  }

  /**
   * Does not check bounds: an x past the row end would land in the next row, so callers keep both
   * within 0…255. With a = 0.25 a channel at 100 moves to 125 on its way to 200.
   */
  blend(x: number, y: number, c: readonly number[], a: number): void {
    const i = (y * kTileSize + x) * 3;
    this.px[i] += Math.round((c[0] - this.px[i]) * a);
    this.px[i + 1] += Math.round((c[1] - this.px[i + 1]) * a);
    this.px[i + 2] += Math.round((c[2] - this.px[i + 2]) * a);
  }

  /** A thick segment with soft edges: each pixel by its distance from the segment. */
  segment(ax: number, ay: number, bx: number, by: number, width: number, c: readonly number[]): void {
    const r = width / 2;
    const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - r - 1));
    const x1 = Math.min(kTileSize - 1, Math.ceil(Math.max(ax, bx) + r + 1));
    const y0 = Math.max(0, Math.floor(Math.min(ay, by) - r - 1));
    const y1 = Math.min(kTileSize - 1, Math.ceil(Math.max(ay, by) + r + 1));
    if (x0 > x1 || y0 > y1) return;
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        // Nearest point along the segment, held to its ends, which rounds the caps. A zero-length
        // segment would divide 0 by 0, so it is drawn as a dot.
        const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
        const d = Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
        // Coverage falls from 1 to 0 over one pixel at the rim: with width 8, d = 3.5 gives 1, 4
        // gives 0.5 and 4.5 gives 0.
        const a = Math.max(0, Math.min(1, r + 0.5 - d));
        if (a > 0) this.blend(x, y, c, a);
      }
    }
  }
}

/** The tile z/x/y: land, a grid every 64 px (tile edges darker), then the roads cased. */
export function drawTile(z: number, x: number, y: number, roads: readonly MercatorRoad[], style: TileStyle): Uint8Array {
  const cv = new Canvas();
  cv.fill(style.land);
  for (let i = 0; i < kTileSize; i++) {
    for (const g of [0, 64, 128, 192]) {
      const a = g === 0 ? 0.55 : 0.25;
      cv.blend(g, i, style.grid, a);
      cv.blend(i, g, style.grid, a);
    }
  }
  const scale = kTileSize * 2 ** z;
  const ox = x * kTileSize;
  const oy = y * kTileSize;
  const w = roadWidth(z);
  // Reaches past the tile so that a road running just outside still paints its rim here; otherwise
  // it would be cut at the seam. At zoom 15 this is 12 pixels, more than the casing's half width
  // of 5.
  const margin = (w + 4) / scale;
  const x0 = ox / scale - margin;
  const x1 = (ox + kTileSize) / scale + margin;
  const y0 = oy / scale - margin;
  const y1 = (oy + kTileSize) / scale + margin;
  const visible = roads.filter((r) => r.maxX >= x0 && r.minX <= x1 && r.maxY >= y0 && r.minY <= y1);
  // All casings go down before any road surface, so where roads cross, one road's casing does not
  // cut through another.
  for (const [width, colour] of [
    [w + 2, style.casing],
    [w, style.road],
  ] as const) {
    for (const r of visible) {
      for (let i = 1; i < r.xs.length; i++) {
        const ax = r.xs[i - 1];
        const ay = r.ys[i - 1];
        const bx = r.xs[i];
        const by = r.ys[i];
        if (Math.max(ax, bx) < x0 || Math.min(ax, bx) > x1 || Math.max(ay, by) < y0 || Math.min(ay, by) > y1) continue;
        cv.segment(ax * scale - ox, ay * scale - oy, bx * scale - ox, by * scale - oy, width, colour);
      }
    }
  }
  return cv.px;
}
