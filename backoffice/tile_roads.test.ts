import { inflateSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import type { JobDoc } from './jobs_store';
import { startTestBackoffice, type TestBackoffice } from './test_support';

function tileOf(lat: number, lng: number, z: number): [number, number] {
  const n = 2 ** z;
  const s = Math.sin((lat * Math.PI) / 180);
  return [Math.floor(((lng + 180) / 360) * n), Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n)];
}

/** The road pixels (near white) of an OSM-source tile: the IDAT data inflated, filter bytes left in. */
function roadPixels(png: Buffer): number {
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len));
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  let n = 0;
  for (let y = 0; y < 256; y++) {
    for (let x = 0; x < 256; x++) {
      const i = y * (256 * 3 + 1) + 1 + x * 3;
      if (raw[i] >= 250 && raw[i + 1] >= 246 && raw[i + 2] >= 236) n++;
    }
  }
  return n;
}

async function tile(bo: TestBackoffice, lat: number, lng: number) {
  const [x, y] = tileOf(lat, lng, 15);
  const res = await fetch(new URL(`tiles/osm/15/${x}/${y}.png`, bo.url));
  expect(res.status).toBe(200);
  return { roads: Number(res.headers.get('x-tile-roads')), pixels: roadPixels(Buffer.from(await res.arrayBuffer())) };
}

describe('tile roads', () => {
  it('a job change is drawn by a rebuild in the background; the tile asked for meanwhile is not held for it', async () => {
    const bo = await startTestBackoffice();
    const row = bo.db.prepare('SELECT id, doc FROM jobs ORDER BY id LIMIT 1').get() as { id: number; doc: string };
    const doc = JSON.parse(row.doc) as JobDoc;
    const pickup = doc.locations.find((l) => l.location_type === 'pickup')!;
    // Where the job is about to be moved: nothing drawn there yet.
    const far = { lat: pickup.latitude! + 4, lng: pickup.longitude! };
    const first = await tile(bo, far.lat, far.lng);
    expect(first.pixels).toBe(0);

    for (const l of doc.locations) {
      l.latitude = l.latitude! + 4;
      l.url = null;
    }
    bo.db.prepare('UPDATE jobs SET doc = ?, updated_at = updated_at + 1 WHERE id = ?').run(JSON.stringify(doc), row.id);

    // Answered at once from the roads as they were, while the moved job's routes are worked out.
    expect(await tile(bo, far.lat, far.lng)).toEqual(first);
    await vi.waitFor(async () => {
      const now = await tile(bo, far.lat, far.lng);
      expect(now.roads).toBe(first.roads + 1);
      expect(now.pixels).toBeGreaterThan(200);
    });
    // Nothing changed since: the same drawing, no further rebuild.
    expect((await tile(bo, far.lat, far.lng)).roads).toBe(first.roads + 1);
  });
});
