// Turn-by-turn navigation of a seeded job in Chromium: the phone is moved along the route once a
// second. Positions (with speed and heading) go in through CDP's Emulation.setGeolocationOverride,
// which in this Chromium carries `speed` into the fix; the app reads its speed from that field.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession, Page, Request } from 'playwright-core';
import type { RunningBackoffice } from '../backoffice/server';
import { SEED_DRIVERS, SEED_TENANT } from '../backoffice/seed';
import { bearing, metres, offset, rad, towards, type LatLng } from './geo_support';
import { appUrl, bindAndSignIn, launchPhone, newProfileDir, removeProfile, checkedScreenshot, startTestBackoffice, type Phone } from './harness';

const driver = SEED_DRIVERS[0];
// Seeded "on trip" for EMP-0001 (backoffice/README.md), made to head for its pickup again.
const kJobId = 24002;

/** Points every `stepM` metres along a line. */
function along(line: LatLng[], stepM: number): LatLng[] {
  const out: LatLng[] = [line[0]];
  let carried = 0;
  for (let i = 1; i < line.length; i++) {
    let a = line[i - 1];
    const b = line[i];
    let seg = metres(a, b);
    while (carried + seg >= stepM) {
      a = towards(a, b, seg - (stepM - carried));
      out.push(a);
      seg = metres(a, b);
      carried = 0;
    }
    carried += seg;
  }
  return out;
}

interface RouteJson {
  polyline: [number, number][];
  steps: { instruction: string }[];
  routes?: RouteJson[];
}
/** The route the app follows: the first alternative when there are any. */
const followed = (r: RouteJson): RouteJson => r.routes?.[0] ?? r;
const lineOf = (r: RouteJson): LatLng[] => followed(r).polyline.map(([lat, lng]) => ({ lat, lng }));

class Gps {
  private _last: LatLng | undefined;
  constructor(private readonly _cdp: CDPSession) {}

  get last(): LatLng {
    if (!this._last) throw new Error('no position yet');
    return this._last;
  }

  /** A fix at `p`; speed in km/h, heading from the last fix. */
  async set(p: LatLng, speedKph: number): Promise<void> {
    const heading = this._last ? bearing(this._last, p) : 0;
    this._last = p;
    await this._cdp.send('Emulation.setGeolocationOverride', { latitude: p.lat, longitude: p.lng, accuracy: 5, speed: speedKph / 3.6, heading });
  }

  /** One fix a second along `points` at the pace they are spaced; `each` looks at the page after each. */
  async drive(points: LatLng[], each?: (i: number) => Promise<void>): Promise<void> {
    for (let i = 0; i < points.length; i++) {
      const pace = i > 0 ? metres(points[i - 1], points[i]) * 3.6 : 0;
      await this.set(points[i], pace);
      await new Promise((r) => setTimeout(r, 1000));
      await each?.(i);
    }
  }
}

const text = async (page: Page, testId: string) => (await page.getByTestId(testId).textContent({ timeout: 5_000 })) ?? '';
const isDirections = (r: Request) => new URL(r.url()).pathname.endsWith(`/api/driver/jobs/${kJobId}/directions`);

async function until(check: () => Promise<boolean> | boolean, timeoutMs: number, what: string) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not in time: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('navigation page', () => {
  let bo: RunningBackoffice;
  const profile = newProfileDir();
  let phone: Phone;
  let gps: Gps;
  let pickup: LatLng;
  const requests: Request[] = [];

  before(async () => {
    bo = await startTestBackoffice();
    const changed = bo.db
      .prepare("UPDATE jobs SET doc = json_set(doc, '$.driver_ops_meta.checkpoint.pickup', json('{\"arrived\":false,\"arrived_at\":null}')) WHERE id = ?")
      .run(kJobId);
    assert.equal(changed.changes, 1);
    const doc = JSON.parse((bo.db.prepare('SELECT doc FROM jobs WHERE id = ?').get(kJobId) as { doc: string }).doc) as {
      locations: { location_type: string; latitude: number; longitude: number }[];
    };
    const p = doc.locations.find((l) => l.location_type === 'pickup')!;
    pickup = { lat: p.latitude, lng: p.longitude };

    phone = await launchPhone(profile);
    await phone.context.grantPermissions(['geolocation']);
    gps = new Gps(await phone.context.newCDPSession(phone.page));
    // North-east of the pickup, well away from the route the job's own points give (it leaves south).
    await gps.set(offset(pickup, 900, 500), 0);
    phone.page.on('request', (r) => isDirections(r) && requests.push(r));
    await bindAndSignIn(phone.page, driver.employee_code, SEED_TENANT.id);
  });

  after(async () => {
    await phone?.close();
    await bo.close();
    removeProfile(profile);
  });

  it('follows the route, reroutes off it, asks to check in once at 140 m and moves on to the delivery', async () => {
    const { page } = phone;
    // Hold the first route back long enough to see the loading screen.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const passed: Promise<void>[] = [];
    await page.route(`**/api/driver/jobs/${kJobId}/directions**`, (route) => {
      const passing = held.then(() => route.continue());
      passed.push(passing);
      return passing;
    });
    await page.goto(appUrl(`/app/jobs/${kJobId}/nav`));
    await page.getByRole('progressbar', { name: 'กำลังโหลด' }).waitFor({ timeout: 15_000 });
    // The page slides in over the shell first.
    await page.waitForTimeout(600);
    await checkedScreenshot(page, 'nav-01-loading');
    release();
    await Promise.all(passed);
    await page.unroute(`**/api/driver/jobs/${kJobId}/directions**`);
    await page.getByTestId('nav-banner').waitFor({ timeout: 15_000 });
    // The tracking starts with the shell; its first fix gives the distance to the pickup.
    await until(async () => (await text(page, 'nav-checkin')).includes('ห่างจากจุด'), 15_000, 'first fix');

    // The operator lets drivers choose: three alternatives, the quickest followed first.
    const cards = page.getByTestId('route-card');
    assert.equal(await cards.count(), 3);
    assert.equal(await cards.nth(0).getAttribute('aria-pressed'), 'true');
    await cards.nth(1).tap();
    await until(async () => (await cards.nth(1).getAttribute('aria-pressed')) === 'true', 5_000, 'second route followed');
    await checkedScreenshot(page, 'nav-02-route-choice');

    // A route from here to the pickup.
    const fromHere = page.waitForResponse((r) => isDirections(r.request()) && new URL(r.url()).searchParams.has('origin_lat'));
    await page.getByRole('button', { name: 'คำนวณเส้นทางใหม่จากตำแหน่งนี้' }).tap();
    const first = (await (await fromHere).json()) as RouteJson;
    const firstQuery = new URL((await fromHere).url()).searchParams;
    assert.equal(firstQuery.get('target'), 'pickup');
    assert.ok(metres({ lat: Number(firstQuery.get('origin_lat')), lng: Number(firstQuery.get('origin_lng')) }, gps.last) < 1);
    const reroutedAt = Date.now();

    // 22 m a second (79 km/h) for 26 s: the banner follows the steps.
    const seen = new Set<string>();
    const instructions = new Set<string>();
    const stepTexts = new Set(followed(first).steps.map((s) => s.instruction));
    await gps.drive(along(lineOf(first), 22).slice(1, 27), async () => {
      const instruction = await text(page, 'nav-instruction');
      instructions.add(instruction);
      seen.add(`${await text(page, 'nav-distance')}|${instruction}`);
      assert.ok(stepTexts.has(instruction), `"${instruction}" is a step of the route`);
    });
    assert.ok(instructions.size >= 2, `the instruction changed: ${[...instructions].join(' / ')}`);
    assert.ok(seen.size >= 10, 'the distance changed with the fixes');
    assert.match(await text(page, 'nav-speed'), /^79กม\.\/ชม\.$/);
    await checkedScreenshot(page, 'nav-03-driving');

    // 200 m off the route, more than 25 s after the last route: a fresh one from here.
    assert.ok(Date.now() - reroutedAt > 25_000);
    const offRoute = page.waitForResponse((r) => isDirections(r.request()) && new URL(r.url()).searchParams.has('origin_lat'), { timeout: 10_000 });
    const line = lineOf(first);
    const clearance = (p: LatLng) => Math.min(...line.map((q) => metres(p, q)));
    // Of eight directions 200 m away, the one farthest from the route (it bends at right angles).
    const away = [0, 45, 90, 135, 180, 225, 270, 315]
      .map((deg) => offset(gps.last, 200 * Math.cos(deg * rad), 200 * Math.sin(deg * rad)))
      .reduce((best, p) => (clearance(p) > clearance(best) ? p : best));
    assert.ok(clearance(away) > 150, `${Math.round(clearance(away))} m off the route`);
    await gps.set(away, 40);
    const rerouted = await offRoute;
    const origin = new URL(rerouted.url()).searchParams;
    assert.ok(metres({ lat: Number(origin.get('origin_lat')), lng: Number(origin.get('origin_lng')) }, away) < 1, 'planned from the driver');
    const second = (await rerouted.json()) as RouteJson;
    const secondSteps = new Set(followed(second).steps.map((s) => s.instruction));
    await until(async () => secondSteps.has(await text(page, 'nav-instruction')), 5_000, 'banner on the new route');

    // Along the new route until about 160 m short of the pickup, then 140 m from it.
    const onward = along(lineOf(second), 22);
    const stop = onward.findIndex((p) => metres(p, pickup) <= 160);
    await gps.drive(onward.slice(1, stop));
    assert.equal(await page.getByRole('dialog').count(), 0);
    await gps.set(towards(gps.last, pickup, 140), 20);
    const ask = page.getByRole('dialog');
    await ask.waitFor({ timeout: 5_000 });
    assert.equal(await ask.getByRole('heading').textContent(), 'ยืนยันการเช็คอิน');
    assert.match((await ask.textContent()) ?? '', /GPS ยืนยันว่าคุณอยู่ที่ จุดรับสินค้า \(P\) แล้ว \(ห่าง 140 ม\.\)/);
    assert.equal(await page.getByTestId('nav-instruction').textContent(), 'คุณมาถึงจุดรับสินค้าแล้ว');
    // Another fix inside the radius asks nothing more.
    await gps.set(towards(gps.last, pickup, 115), 10);
    await page.waitForTimeout(1200);
    assert.equal(await page.getByRole('dialog').count(), 1);
    await checkedScreenshot(page, 'nav-04-arrived');

    const before = requests.length;
    await ask.getByRole('button', { name: 'ใช่, ฉันมาถึงแล้ว' }).tap();
    await page.getByText('เช็คอินจุดรับสินค้าสำเร็จ').waitFor({ timeout: 10_000 });
    const stored = bo.db.prepare("SELECT json_extract(doc, '$.driver_ops_meta.checkpoint.pickup.arrived') AS arrived FROM jobs WHERE id = ?").get(kJobId) as {
      arrived: number;
    };
    assert.equal(stored.arrived, 1, 'the back office has the check-in');
    // The delivery point is the target now, and its route is asked for.
    await until(async () => (await text(page, 'nav-checkin')).startsWith('เช็คอินจุดส่งสินค้า'), 10_000, 'next target');
    await until(() => requests.length > before, 10_000, 'the next route');
    await until(async () => (await text(page, 'nav-instruction')) !== 'คุณมาถึงจุดรับสินค้าแล้ว', 10_000, 'driving on');
    await page.getByText('เช็คอินจุดรับสินค้าสำเร็จ').waitFor({ state: 'detached', timeout: 10_000 });
    await checkedScreenshot(page, 'nav-05-next-target');
  });

  it('expenses wait for 20 km/h or less; a toll of 75.25 reaches the back office', async () => {
    const { page } = phone;
    const expenses = page.getByRole('button', { name: 'ค่าใช้จ่าย' });
    // 25 km/h: a fix every second, 6.9 m apart; the stream passes one every 20 m.
    const start = gps.last;
    await gps.drive([1, 2, 3, 4].map((i) => offset(start, i * 6.94, 0)));
    await until(async () => (await text(page, 'nav-speed')) === '25กม./ชม.', 5_000, 'speed 25');
    await expenses.tap();
    await page.getByText('เพื่อความปลอดภัย: ลดความเร็วต่ำกว่า 20 กม./ชม. ก่อนเพิ่มค่าใช้จ่าย (ตอนนี้ 25 กม./ชม.)').waitFor({ timeout: 5_000 });
    assert.equal(await page.getByRole('dialog', { name: 'เพิ่มค่าใช้จ่าย' }).count(), 0);
    await page.waitForTimeout(400);
    await checkedScreenshot(page, 'nav-06-expense-too-fast');

    const from = gps.last;
    await gps.drive([1, 2, 3, 4, 5].map((i) => offset(from, i * 5, 0)));
    await until(async () => (await text(page, 'nav-speed')) === '18กม./ชม.', 5_000, 'speed 18');
    await expenses.tap();
    const sheet = page.getByRole('dialog', { name: 'เพิ่มค่าใช้จ่าย' });
    await sheet.waitFor({ timeout: 5_000 });
    await sheet.getByRole('radio', { name: 'ค่าผ่านทาง' }).tap();
    await sheet.getByLabel('จำนวนเงิน (บาท)').fill(' 75.25 ');
    await sheet.getByLabel('รายละเอียด').fill('ทางพิเศษบูรพาวิถี ด่านบางนา');
    await checkedScreenshot(page, 'nav-07-expense-sheet');
    await sheet.getByRole('button', { name: 'บันทึกค่าใช้จ่าย' }).tap();
    await page.getByText('บันทึกค่าใช้จ่ายแล้ว').waitFor({ timeout: 10_000 });
    await sheet.waitFor({ state: 'detached', timeout: 5_000 });
    const rows = bo.db.prepare('SELECT job_id, expense_type, amount, notes FROM expenses WHERE job_id = ?').all(kJobId);
    assert.deepEqual(rows, [{ job_id: kJobId, expense_type: 'toll', amount: 75.25, notes: 'ทางพิเศษบูรพาวิถี ด่านบางนา' }]);

    // The job's sheet opens over the map and closes back onto it.
    await page.getByRole('button', { name: 'รายละเอียด' }).tap();
    const details = page.locator('.MuiDrawer-paper:visible');
    await details.getByRole('heading', { name: /^#JB/ }).waitFor({ timeout: 10_000 });
    await details.getByRole('button', { name: 'ปิด' }).first().tap();
    await details.waitFor({ state: 'hidden', timeout: 5_000 });
    await page.getByTestId('nav-banner').waitFor();
  });
});
