// The tile map of the navigation page in Chromium, on the test back office's own tiles: fail-over
// between the three sources, the no-connection box, and heading-up while following the driver.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { RunningBackoffice } from '../backoffice/server';
import type { TileFault, TileSourceKey } from '../backoffice/routes/tiles';
import { SEED_DRIVERS, SEED_TENANT } from '../backoffice/seed';
import { appUrl, bindAndSignIn, launchPhone, newProfileDir, removeProfile, checkedScreenshot, startTestBackoffice, type Phone } from './harness';

// Seeded for EMP-0001: on trip, P → D → R.
const kJobId = 24002;

interface LatLng {
  lat: number;
  lng: number;
}

async function setFaults(bo: RunningBackoffice, faults: Partial<Record<TileSourceKey, TileFault>>) {
  const res = await fetch(new URL('console/api/tiles/faults', bo.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ carto: 'ok', osm: 'ok', osmfr: 'ok', ...faults }),
  });
  assert.equal(res.status, 200);
}

describe('tile map on the navigation page', () => {
  let bo: RunningBackoffice;
  const profile = newProfileDir();
  let phone: Phone;
  let pickup: LatLng;

  before(async () => {
    assert.ok(process.env.VITE_TILE_HOSTS?.includes('/tiles/'), 'run through npm run test:e2e, which points the tiles at the back office');
    bo = await startTestBackoffice();
    const doc = JSON.parse((bo.db.prepare('SELECT doc FROM jobs WHERE id = ?').get(kJobId) as { doc: string }).doc) as {
      locations: { location_type: string; latitude: number; longitude: number }[];
    };
    const p = doc.locations.find((l) => l.location_type === 'pickup')!;
    pickup = { lat: p.latitude, lng: p.longitude };
    phone = await launchPhone(profile);
    await phone.context.grantPermissions(['geolocation']);
    await phone.context.setGeolocation({ latitude: pickup.lat, longitude: pickup.lng, accuracy: 5 });
    await bindAndSignIn(phone.page, SEED_DRIVERS[0].employee_code, SEED_TENANT.id);
  });

  after(async () => {
    await phone?.close();
    await bo?.close();
    removeProfile(profile);
  });

  /** The navigation page in a fresh tab (the phone stays signed in), with the map's log lines. */
  async function openNavigation(): Promise<{ page: Page; lines: string[] }> {
    const page = await phone.context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('[MapTile]')) lines.push(m.text());
    });
    page.on('pageerror', (e) => lines.push(`[page error] ${e.message}`));
    await page.goto(appUrl(`/app/jobs/${kJobId}/nav`));
    await page.locator('[data-map="tile"]').waitFor({ timeout: 20_000 });
    return { page, lines };
  }

  /** Tiles of a source that the browser has decoded as images. */
  const loadedTiles = (page: Page, source: string) =>
    page.evaluate(
      (src) =>
        [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].filter(
          (i) => i.complete && i.naturalWidth === 256 && i.src.includes(`/tiles/${src}/`),
        ).length,
      source,
    );

  for (const [name, fault, shot] of [
    ['answers 500', '500', 'map_tiles_first_source_500'],
    ['answers a short error body', 'short', 'map_tiles_first_source_short'],
  ] as const) {
    it(`settles on the second source when the first ${name}`, async () => {
      await setFaults(bo, { carto: fault });
      const { page, lines } = await openNavigation();
      const attribution = page.locator('[data-attribution]');
      await attribution.filter({ hasText: 'สำรอง 2/3' }).waitFor({ timeout: 15_000 });
      assert.equal(await attribution.textContent(), '© OpenStreetMap contributors · สำรอง 2/3');
      await page.waitForFunction(() => document.querySelectorAll('img.leaflet-tile[src*="/tiles/osm/"]').length > 0);
      await page.waitForTimeout(800);
      assert.ok((await loadedTiles(page, 'osm')) >= 4, 'the second source fills the screen');
      assert.equal(await loadedTiles(page, 'carto'), 0);
      assert.equal(await page.locator('[data-map="tile"] [role="alert"]').count(), 0);
      // A 500 fails the probe; a short body is passed over without a word.
      assert.equal(lines.some((l) => l.startsWith('[MapTile] probe FAIL → source 0')), fault === '500');
      assert.ok(lines.some((l) => l.startsWith('[MapTile] probe OK → source 1')), lines.join('\n'));
      await checkedScreenshot(page, shot);
      await page.close();
    });
  }

  it('shows the connectivity box when all three sources fail', async () => {
    await setFaults(bo, { carto: '500', osm: 'short', osmfr: '500' });
    const { page, lines } = await openNavigation();
    const box = page.locator('[data-map="tile"] [role="alert"]');
    await box.waitFor({ timeout: 20_000 });
    assert.equal(await box.textContent(), 'ดึงภาพแผนที่จากอินเทอร์เน็ตไม่ได้ — ตรวจ Wi‑Fi/ไฟร์วอลล์ หรือ VPN');
    assert.ok(lines.includes('[MapTile] ⚠ ไม่มีแหล่ง tile ที่เข้าถึงได้เลย'), lines.join('\n'));
    await page.waitForTimeout(800);
    await checkedScreenshot(page, 'map_tiles_all_sources_down');
    await page.close();
  });

  it('follows the driver heading-up with the whole screen covered, and drags the way the finger goes', async () => {
    await setFaults(bo, {});
    const { page, lines } = await openNavigation();
    await page.locator('[data-attribution]').filter({ hasText: 'สำรอง 1/3' }).waitFor({ timeout: 15_000 });
    // Drive 40 m east of the pickup, then 40 m on: the camera follows.
    const east = (p: LatLng, m: number): LatLng => ({ lat: p.lat, lng: p.lng + m / (111_320 * Math.cos((p.lat * Math.PI) / 180)) });
    for (const p of [east(pickup, 40), east(pickup, 80)]) {
      await phone.context.setGeolocation({ latitude: p.lat, longitude: p.lng, accuracy: 5 });
      await page.waitForTimeout(1500);
    }
    await page.getByRole('button', { name: 'หันแผนที่ตามทิศทางการขับ' }).tap();
    await page.getByRole('button', { name: 'หันแผนที่ไปทางทิศเหนือ' }).waitFor();
    await page.waitForTimeout(800);
    const turn = await page.locator('.leaflet-container').evaluate((el) => (el as HTMLElement).style.transform);
    // Travelling east, east is up: the map is turned a quarter to the left.
    const deg = Number(/^rotate\((-?[\d.]+)deg\)$/.exec(turn)?.[1]);
    assert.ok(Math.abs(deg + 90) < 2, `map turned by ${turn}`);

    // Every corner of the screen shows a map tile, not the empty box behind the map.
    await page.addStyleTag({ content: '.leaflet-tile { pointer-events: auto !important; }' });
    const corners = await page.evaluate(() =>
      [
        [3, 3],
        [357, 3],
        [3, 797],
        [357, 797],
      ].map(([x, y]) => document.elementsFromPoint(x, y).some((e) => e.classList.contains('leaflet-tile'))),
    );
    assert.deepEqual(corners, [true, true, true, true]);
    await checkedScreenshot(page, 'map_tiles_heading_up');

    // On the turned map a drag still moves the map under the finger.
    const driver = page.locator('.kivo-map-driver');
    const start = await driver.boundingBox();
    assert.ok(start);
    // Between the banner and the route cards, left of the map buttons: nothing but map.
    await page.mouse.move(140, 200);
    await page.mouse.down();
    for (let s = 1; s <= 10; s++) await page.mouse.move(140 + s * 6, 200 + s * 8);
    const during = await driver.boundingBox();
    await page.mouse.up();
    assert.ok(during);
    const moved = { x: during.x - start.x, y: during.y - start.y };
    assert.ok(Math.abs(moved.x - 60) < 15 && Math.abs(moved.y - 80) < 15, `driver moved ${JSON.stringify(moved)} for a drag of (60, 80)`);
    assert.deepEqual(
      lines.filter((l) => l.startsWith('[page error]')),
      [],
    );
    await page.close();
  });
});
