// A driver on a three-stop job navigates from the jobs page: at stop 1 the check-in is asked once,
// its distance keeping up with the GPS while the question is open; checked in, the page leads on
// to stop 2 with the bottom bar and the check-in card telling the same distance. Then dispatch
// cancels the job: the navigation page and the jobs page under it stop offering the old checkpoint.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession, Page, Response } from 'playwright-core';
import type { RunningBackoffice } from '../backoffice/server';
import { SEED_DRIVERS, SEED_TENANT } from '../backoffice/seed';
import { applyArrival, applyMeter, applyStatus } from '../backoffice/job_ops';
import { refreshDerived, type JobDoc } from '../backoffice/jobs_store';
import { localIsoString } from '../src/lib/json_values';
import { bindAndSignIn, checkedScreenshot, launchPhone, newProfileDir, removeProfile, startTestBackoffice, type Phone } from './harness';
import { metres, offset, towards, type LatLng } from './geo_support';
import { assignJob, consolePost, docOf, eventWords, openJobsPage, snack, until, type JobRef } from './delivery_support';

// EMP-0003 has a single other job, a new one: the list stays short.
const driver = SEED_DRIVERS[2];

/** Fixes through CDP, as a phone's GPS gives them (with speed). */
class Gps {
  last: LatLng = { lat: 0, lng: 0 };
  constructor(private readonly _cdp: CDPSession) {}

  async set(p: LatLng, speedKph = 20): Promise<void> {
    this.last = p;
    await this._cdp.send('Emulation.setGeolocationOverride', { latitude: p.lat, longitude: p.lng, accuracy: 5, speed: speedKph / 3.6 });
  }
}

interface Stop extends LatLng {
  id: number;
}

/** The job under way as the driver's own actions would leave it: accepted, start photo, checked in at the pickup. */
function putUnderWay(bo: RunningBackoffice, id: number): void {
  const doc = docOf(bo, id) as unknown as JobDoc;
  const at = localIsoString(new Date());
  applyStatus(doc, 'accepted', at);
  applyMeter(doc, { kind: 'start', km: 48_210, photoPath: '', takenAt: at });
  applyArrival(doc, 'pickup', at);
  refreshDerived(doc, at);
  bo.db.prepare('UPDATE jobs SET doc = ? WHERE id = ?').run(JSON.stringify(doc), id);
}

function stopsOf(bo: RunningBackoffice, id: number): (Stop & { arrived: boolean })[] {
  const stops = (docOf(bo, id).driver_ops_meta['stops'] ?? []) as { location_id: number; latitude: number; longitude: number; arrived: boolean }[];
  return stops.map((s) => ({ id: s.location_id, lat: s.latitude, lng: s.longitude, arrived: s.arrived }));
}

interface RouteJson {
  polyline: [number, number][];
  routes?: RouteJson[];
}

const text = async (page: Page, testId: string) => (await page.getByTestId(testId).textContent({ timeout: 5_000 })) ?? '';
const km = (t: string) => Number(/([\d.]+) กม\./.exec(t)?.[1] ?? NaN);

describe('a field day on the navigation page', () => {
  let bo: RunningBackoffice;
  const profile = newProfileDir();
  let phone: Phone;
  let gps: Gps;
  let job: JobRef;
  let stops: Stop[];

  before(async () => {
    bo = await startTestBackoffice();
    job = await assignJob(bo, driver.id, 'multi_drop');
    putUnderWay(bo, job.id);
    stops = stopsOf(bo, job.id);
    assert.equal(stops.length, 3);

    phone = await launchPhone(profile);
    await phone.context.grantPermissions(['geolocation']);
    gps = new Gps(await phone.context.newCDPSession(phone.page));
    // 2.4 km south-west of stop 1.
    await gps.set(offset(stops[0], -1900, -1500), 0);
    await bindAndSignIn(phone.page, driver.employee_code, SEED_TENANT.id);
  });

  after(async () => {
    await phone?.close();
    await bo?.close();
    removeProfile(profile);
  });

  it('checks in at stop 1 once, the question following the GPS, and is led on to stop 2', async () => {
    const { page } = phone;
    // Every route the app is given; it follows the first alternative of the newest.
    const routes: RouteJson[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.endsWith(`/api/driver/jobs/${job.id}/directions`)) void r.json().then((j: RouteJson) => routes.push(j), () => undefined);
    });
    await openJobsPage(page);
    await page.getByTestId('job-tile').filter({ hasText: job.number }).tap();
    await page.waitForURL((u) => u.pathname === `/app/jobs/${job.id}/nav`, { timeout: 15_000 });
    await page.getByTestId('nav-banner').waitFor({ timeout: 15_000 });
    await until(async () => (await text(page, 'nav-checkin')) === 'เช็คอินจุดส่งสินค้าห่างจากจุด 2.4 กม. · เข้าใกล้ในระยะ 150 ม.', 15_000, 'distance to stop 1');
    // The bottom bar tells no less than the card: the road is never shorter than the straight line.
    assert.ok(km(await text(page, 'nav-eta')) >= 2.4, await text(page, 'nav-eta'));
    await page.waitForTimeout(600);
    await checkedScreenshot(page, 'field-nav-01-heading-for-stop-1');

    // 140 m from stop 1: asked by itself.
    await gps.set(towards(gps.last, stops[0], 140));
    const ask = page.getByRole('dialog');
    await ask.waitFor({ timeout: 10_000 });
    assert.equal(await ask.getByRole('heading').textContent(), 'ยืนยันการเช็คอิน');
    await ask.getByText('GPS ยืนยันว่าคุณอยู่ที่ จุดส่งสินค้า (D) แล้ว (ห่าง 140 ม.)', { exact: false }).waitFor({ timeout: 5_000 });
    await checkedScreenshot(page, 'field-nav-02-asked-at-stop-1');

    // The question stays open while the phone moves, and its distance moves with it.
    await gps.set(towards(gps.last, stops[0], 60));
    await ask.getByText('(ห่าง 60 ม.)', { exact: false }).waitFor({ timeout: 5_000 });
    await gps.set(offset(stops[0], -1200, 0), 40);
    await ask.getByRole('heading', { name: 'ยังไม่ถึงจุดหมาย?' }).waitFor({ timeout: 5_000 });
    await ask.getByText('คุณอยู่ห่างจาก จุดส่งสินค้า (D) ประมาณ 1.2 กม.', { exact: false }).waitFor({ timeout: 5_000 });
    await checkedScreenshot(page, 'field-nav-03-question-follows-gps');
    await gps.set(towards(gps.last, stops[0], 40), 10);
    await ask.getByText('(ห่าง 40 ม.)', { exact: false }).waitFor({ timeout: 5_000 });

    await ask.getByRole('button', { name: 'ใช่, ฉันมาถึงแล้ว' }).tap();
    await snack(page).filter({ hasText: 'เช็คอินจุดส่งสินค้าสำเร็จ' }).waitFor({ timeout: 10_000 });
    // The very stop the driver was shown, once.
    assert.deepEqual(stopsOf(bo, job.id).map((s) => s.arrived), [true, false, false]);
    assert.deepEqual(eventWords(bo, job.id).filter((w) => w.startsWith('arrived:delivery')), [`arrived:delivery@${stops[0].id}`]);

    // Still at stop 1, in its radius: the question does not come back.
    await gps.set(towards(gps.last, stops[0], 10), 5);
    await page.waitForTimeout(2500);
    assert.equal(await page.getByRole('dialog').count(), 0);

    // Stop 2 is ahead now, on the route followed (the job's own, through every stop), and the bar
    // agrees with the card.
    const newest = routes.at(-1);
    assert.ok(newest !== undefined);
    const line = (newest.routes?.[0] ?? newest).polyline.map(([lat, lng]) => ({ lat, lng }));
    assert.ok(Math.min(...line.map((p) => metres(p, stops[1]))) < 30, 'the route passes stop 2');
    const straight = metres(gps.last, stops[1]) / 1000;
    await until(async () => km(await text(page, 'nav-checkin')) === Number(straight.toFixed(1)), 10_000, 'card on stop 2');
    await until(async () => km(await text(page, 'nav-eta')) >= straight - 0.05, 10_000, 'bottom bar on the route to stop 2');
    assert.notEqual(await text(page, 'nav-time'), '0 นาที');
    await page.getByText('เช็คอินจุดส่งสินค้าสำเร็จ').waitFor({ state: 'detached', timeout: 10_000 });
    await checkedScreenshot(page, 'field-nav-04-next-stop');
  });

  it('once the job is cancelled, neither the navigation page nor the jobs page header offers the old checkpoint', async () => {
    const { page } = phone;
    await consolePost(bo, `console/api/jobs/${job.id}/cancel`, {});

    // On the way to stop 2 the driver checks in anyway; the back office refuses and the page looks again.
    await gps.set(towards(gps.last, stops[1], 900), 30);
    await page.getByTestId('nav-checkin').tap();
    const ask = page.getByRole('dialog');
    await ask.getByRole('heading', { name: 'ยังไม่ถึงจุดหมาย?' }).waitFor({ timeout: 5_000 });
    const reloaded = page.waitForResponse((r: Response) => new URL(r.url()).pathname.endsWith(`/api/driver/jobs/${job.id}`) && r.request().method() === 'GET');
    await ask.getByRole('button', { name: 'เช็คอินอยู่ดี' }).tap();
    await snack(page).filter({ hasText: 'เกิดข้อผิดพลาด: งานนี้ถูกยกเลิกแล้ว' }).waitFor({ timeout: 10_000 });
    await reloaded;
    await page.getByTestId('nav-closed').getByText('งานนี้ยกเลิกแล้ว').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('nav-checkin').count(), 0);
    await ask.waitFor({ state: 'detached', timeout: 5_000 });

    // The jobs page under it already reads the cancelled job.
    const hero = page.getByTestId('jobs-hero');
    await until(async () => ((await hero.textContent()) ?? '').includes('ยกเลิก'), 5_000, 'header beneath follows');
    await page.getByText('เกิดข้อผิดพลาด: งานนี้ถูกยกเลิกแล้ว').waitFor({ state: 'detached', timeout: 10_000 });
    await checkedScreenshot(page, 'field-nav-05-job-cancelled');

    await page.getByRole('button', { name: 'ออก', exact: true }).tap();
    await page.waitForURL((u) => u.pathname === '/app/jobs/all', { timeout: 10_000 });
    await hero.waitFor({ timeout: 10_000 });
    const header = (await hero.textContent()) ?? '';
    assert.match(header, new RegExp(`งาน ${job.number}`));
    assert.ok(header.includes('ยกเลิก') && header.includes('Checkpoint: P - -'), header);
    assert.ok(!header.includes('กำลังวิ่งงาน'), header);
    assert.equal(await hero.getByRole('button', { name: 'เริ่มนำทางอัจฉริยะ' }).count(), 0);
    assert.ok(((await page.getByTestId('job-tile').filter({ hasText: job.number }).textContent()) ?? '').includes('ยกเลิก'));
    await page.waitForTimeout(600);
    await checkedScreenshot(page, 'field-nav-06-jobs-header');
  });
});
