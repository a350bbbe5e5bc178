/*
 * Drives the dispatcher console in a desktop browser against a back office started in the same
 * process, while plain HTTP requests play the driver's phone. Setup registers a phone, signs the
 * driver in and gives a job already under way two inspection photos and one late-sent event. The
 * first test then posts positions and an SOS and follows each one into the page, checking the
 * job's card against the database as well. The second test opens its own page on the same back
 * office and needs the positions the first one posted, so the order of the two matters.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startBackoffice, type RunningBackoffice } from '../backoffice/server';
import { SEED_DRIVERS, SEED_TENANT } from '../backoffice/seed';
import { jpeg } from './delivery_support';
import { checkedScreenshot, findChromium } from './harness';

const driver = SEED_DRIVERS[0];

/**
 * Sends one request as the phone would and hands back the parsed JSON. Any status but 200 fails
 * the test with the server's answer in the message, so callers use the result without checking it.
 * Without a token no Authorization header is sent, as for the register and login calls.
 */
async function post(bo: RunningBackoffice, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(new URL(path, bo.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  assert.equal(res.status, 200, `${path}: ${JSON.stringify(json)}`);
  return json;
}

/** The driver's marker as the map last drew it. */
async function marker(page: Page, driverId: number) {
  // getAttribute waits for the marker to exist, but an attribute missing from it gives null, which
  // Number turns into 0: a 0 here can mean "not set".
  const m = page.locator(`#map .drv-marker[data-driver="${driverId}"]`);
  return { lat: Number(await m.getAttribute('data-lat')), lng: Number(await m.getAttribute('data-lng')), trail: Number(await m.getAttribute('data-trail-points')) };
}

// A dispatcher's desktop, not the phone: the console is the back office's own page.
describe('the dispatcher console, live', () => {
  let bo: RunningBackoffice;
  let browser: Browser;
  let page: Page;
  let token: string;
  let jobId: number;
  let jobNumber: string;
  // Filled by the listeners on the first test's page only; the accessibility page has none.
  const errors: string[] = [];

  before(async () => {
    // Port 0 lets the system pick a free port, so every address has to be built from bo.url.
    bo = await startBackoffice({ memory: true, port: 0, quiet: true });
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'th-TH', timezoneId: 'Asia/Bangkok' });
    page = await context.newPage();
    // The listeners go on before the first navigation, so errors raised while the page loads are
    // caught too.
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    // Once a dialog listener exists, Playwright leaves the answer to it: a dialog neither accepted
    // nor dismissed would block the page.
    page.on('dialog', (d) => void d.accept());

    // Registration and login carry the same device id and tenant, and the token from this login
    // signs all the later driver requests.
    await post(bo, 'api/driver/device-register', { device_id: 'dev-console-live', tenant_id: SEED_TENANT.id });
    const login = await post(bo, 'api/driver/login', { employee_code: driver.employee_code, device_id: 'dev-console-live', tenant_id: SEED_TENANT.id });
    token = String(login['token']);
    // The seeded trip under way (start photo taken, at the pickup): inspected before it started.
    const row = bo.db.prepare("SELECT id, job_number FROM jobs WHERE driver_id = ? AND json_extract(doc, '$.status') = 'on_trip' ORDER BY id LIMIT 1").get(driver.id) as
      | { id: number; job_number: string }
      | undefined;
    assert.ok(row, 'a seeded trip under way');
    jobId = row.id;
    jobNumber = row.job_number;
    for (const [key, title, hue] of [['front', 'ด้านหน้ารถ', 40], ['tyres', 'ยางและล้อ', 200]] as const) {
      const image = readFileSync(jpeg(`console-${key}`, hue)).toString('base64');
      await post(bo, `api/driver/jobs/${jobId}/inspection-photos`, { checkpoint_key: key, checkpoint_title: title, image_base64: image }, token);
    }
    // An action the phone kept offline and sent later carries the time the driver did it.
    const acted = new Date(Date.now() - 25 * 60_000);
    // Written straight into the table so the two times differ: acted_at lies 25 minutes back,
    // created_at is now. The timeline check further down expects this to be the only event showing
    // a driver's time.
    bo.db
      .prepare("INSERT INTO job_events (job_id, driver_id, kind, detail, created_at) VALUES (?, ?, 'arrived', ?, ?)")
      .run(jobId, driver.id, JSON.stringify({ type: 'pickup', acted_at: acted.getTime() }), Date.now());
  });

  // The optional calls matter when setup fails halfway: with no browser launched, the back office
  // is still closed.
  after(async () => {
    await browser?.close();
    await bo?.close();
  });

  it('draws positions as telemetry arrives, the selected job’s stops, its inspection photos and its whole timeline', async () => {
    await page.goto(bo.url);
    await page.locator('#map .leaflet-tile-loaded').first().waitFor({ timeout: 15_000 });
    // count() answers at once without waiting, so the tile wait above gives the map time to draw
    // before its absence of markers means anything.
    assert.equal(await page.locator(`#map .drv-marker[data-driver="${driver.id}"]`).count(), 0, 'no position before the first sample');

    // A short drive north-east along Rama 9, one sample at a time: each shows on the next refresh.
    const start = Date.now() - 60_000;
    const fixes = [
      [13.7563, 100.5018, 45],
      [13.7581, 100.5046, 50],
      [13.7602, 100.5079, 60],
    ] as const;
    // Waiting inside the loop makes each sample show by itself: after the second post the marker
    // must stand at 13.7581 with 2 trail points before the third goes out. Sample times run from
    // 60 to 48 seconds ago, ascending and never in the future.
    for (const [i, [lat, lng, heading]] of fixes.entries()) {
      await post(bo, 'api/driver/telemetry', { latitude: lat, longitude: lng, heading, speed_kph: 42, client_sample_id: `live-${i}`, sampled_at_ms: start + i * 6_000 }, token);
      // The function runs inside the browser and can't see this scope, so id, latitude and count
      // are passed in. Attributes are text, hence the String comparisons.
      await page.waitForFunction(
        ([id, want, n]) => {
          const m = document.querySelector(`#map .drv-marker[data-driver="${id}"]`);
          return m !== null && m.getAttribute('data-lat') === String(want) && m.getAttribute('data-trail-points') === String(n);
        },
        [driver.id, lat, i + 1] as const,
        { timeout: 10_000 },
      );
    }
    assert.deepEqual(await marker(page, driver.id), { lat: 13.7602, lng: 100.5079, trail: 3 });
    // The arrow turns by the heading of the last fix, 60, not by those of the earlier ones.
    assert.match((await page.locator(`#map .drv-marker[data-driver="${driver.id}"] .drv-arrow`).getAttribute('style')) ?? '', /rotate\(60deg\)/);
    assert.equal(await page.locator('#map path.trail').count(), 1);

    // An SOS shows on the map as well as in its list.
    await post(bo, 'api/driver/sos', { latitude: 13.7605, longitude: 100.5081, job_id: jobId }, token);
    await page.locator('#map .sos-marker').waitFor({ timeout: 10_000 });
    await page.locator('#sos li.alert').getByText(`SOS: ${driver.name}`).waitFor();
    assert.equal(await page.locator('#nav-sos-count').textContent(), '1');

    // The job on the map: pickup, delivery and return, joined in the driver's order.
    const card = page.locator(`article.job[data-job="${jobId}"]`);
    await card.getByRole('button', { name: 'แสดงบนแผนที่' }).click();
    // evaluateAll below takes whatever is there without waiting, so the return point is awaited
    // first.
    await page.locator('#map .job-point[data-point="R"]').waitFor();
    assert.deepEqual(await page.locator('#map .job-point').evaluateAll((n) => n.map((x) => x.getAttribute('data-point'))), ['P', 'D', 'R']);
    assert.equal(await page.locator('#map path.job-line').count(), 1);
    // The map moves to show the whole job.
    const frame = (await page.locator('#map').boundingBox())!;
    // Both sides are measured from the viewport's corner, so they compare directly. toJSON turns
    // each rectangle into plain data that can leave the browser.
    for (const box of await page.locator('#map .job-point').evaluateAll((n) => n.map((x) => x.getBoundingClientRect().toJSON() as DOMRect))) {
      assert.ok(box.x >= frame.x && box.y >= frame.y && box.x + box.width <= frame.x + frame.width && box.y + box.height <= frame.y + frame.height, 'every point of the job in view');
    }
    assert.match((await page.locator('#map-job').textContent()) ?? '', new RegExp(`งาน #${jobNumber}`));

    // Its inspection photos beside the odometer, and every event with its times.
    await page.getByRole('button', { name: 'ดูรายละเอียดงาน' }).click();
    const inspection = card.locator('.proofs img[alt^="ตรวจสภาพรถ"]');
    assert.equal(await inspection.count(), 2);
    await inspection.last().scrollIntoViewIfNeeded();
    // A picture that failed to load also counts as complete; only a width above 0 shows it was
    // decoded.
    assert.ok(await inspection.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)), 'inspection photos load');
    assert.equal(await card.locator('img[alt="ไมล์เริ่ม"]').count(), 1, 'the start odometer photo beside them');
    const timeline = card.locator('ol.timeline');
    await timeline.waitFor();
    const kinds = await timeline.locator('li').evaluateAll((n) => n.map((x) => x.getAttribute('data-kind')));
    // Inspection photos are not rows of job_events, yet the timeline lists them: 5 stored events
    // would give 7 entries. Counting now takes in whatever the steps above added.
    const stored = (bo.db.prepare('SELECT COUNT(*) AS n FROM job_events WHERE job_id = ?').get(jobId) as { n: number }).n;
    assert.equal(kinds.length, stored + 2, 'every event and both inspection photos');
    assert.equal(kinds.filter((k) => k === 'inspection').length, 2);
    const offline = timeline.locator('li', { has: page.locator('.acted') });
    // A Gregorian 2026 reads 2569 in the Buddhist calendar, which 25\d\d accepts and a bare 69
    // does not.
    assert.equal(await offline.count(), 1, 'the driver’s time only where the phone sent it');
    // Full Buddhist year and a 24-hour clock, never a two-digit year.
    assert.match((await offline.textContent()) ?? '', /คนขับทำเมื่อ \d{1,2} \S+ 25\d\d \d\d:\d\d:\d\d · รับเมื่อ \d{1,2} \S+ 25\d\d \d\d:\d\d:\d\d/);

    // Filters: one driver's jobs, then the map's driver list.
    await page.getByLabel('ค้นหางาน').fill(jobNumber);
    assert.equal(await page.locator('article.job').count(), 1);
    // Cleared so that the job filter doesn't narrow the page for the steps that follow.
    await page.getByLabel('ค้นหางาน').fill('');
    await page.getByLabel('ค้นหาคนขับ').fill(SEED_DRIVERS[1].employee_code);
    assert.deepEqual(await page.locator('#map-drivers li .name').allTextContents(), [`${SEED_DRIVERS[1].name} ${SEED_DRIVERS[1].employee_code}`]);
    assert.equal(await page.locator(`#map .drv-marker[data-driver="${driver.id}"]`).count(), 0, 'a driver filtered out leaves the map');
    await page.getByLabel('ค้นหาคนขับ').fill('');
    await page.locator(`#map .drv-marker[data-driver="${driver.id}"]`).waitFor();

    // The side bar leads to each section.
    await page.getByRole('navigation', { name: 'ส่วนของคอนโซล' }).getByRole('link', { name: 'เงินเดือน' }).click();
    // Polls until the section's top sits within 40 pixels of the window's top, so a scroll still
    // in motion is waited out.
    await page.waitForFunction(() => {
      const r = document.getElementById('sec-pay')!.getBoundingClientRect();
      return r.top >= 0 && r.top < 40;
    });

    // The page was served its own font and map library, and nothing went wrong in it.
    assert.ok(await page.evaluate(() => document.fonts.check('16px Kanit', 'ทดสอบ')), 'Kanit is loaded');
    // Checked last, so it covers the whole journey; comparing with an empty list prints the
    // messages on failure.
    assert.deepEqual(errors, []);
  });

  it('passes the accessibility check at 1440 × 900 and 1024 × 768', async () => {
    // The check measures text by hiding it with a style element of its own, which the console's
    // policy (styles by nonce only) refuses: this page sets the policy aside, the journey above ran under it.
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'th-TH', timezoneId: 'Asia/Bangkok', bypassCSP: true });
    const check = await context.newPage();
    await check.goto(bo.url);
    // This marker comes from the telemetry of the test above; run alone, this one would have no
    // posted position to wait for.
    await check.locator(`#map .drv-marker[data-driver="${driver.id}"]`).waitFor({ timeout: 10_000 });
    const card = check.locator(`article.job[data-job="${jobId}"]`);
    await card.getByRole('button', { name: 'แสดงบนแผนที่' }).click();
    await check.locator('#map .job-point[data-point="R"]').waitFor();
    await check.locator('#map .leaflet-tile-loaded').first().waitFor();
    await checkedScreenshot(check, 'console-live-01-map-1440');
    await check.getByRole('button', { name: 'ดูรายละเอียดงาน' }).click();
    await card.locator('ol.timeline').waitFor();
    await checkedScreenshot(check, 'console-live-02-job-1440');

    // The same page is resized rather than reloaded, so the chosen job and its open details carry
    // over to the narrower layout.
    await check.setViewportSize({ width: 1024, height: 768 });
    await check.getByRole('link', { name: 'แผนที่สด' }).click();
    await checkedScreenshot(check, 'console-live-03-map-1024');
    await card.scrollIntoViewIfNeeded();
    await checkedScreenshot(check, 'console-live-04-job-1024');
    await check.getByRole('link', { name: 'แชท' }).click();
    await checkedScreenshot(check, 'console-live-05-chat-1024');
    await context.close();
  });
});
