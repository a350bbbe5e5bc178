// Two drivers share one phone: A works without signal and signs out with work unsent, the
// dispatcher resets the phone, B works online, and A signs in again. The back office must end with
// each of A's actions and positions once, as A's, and none of them as B's.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { RunningBackoffice } from '../backoffice/server';
import { SEED_DRIVERS, SEED_TENANT } from '../backoffice/seed';
import { appUrl, bindAndSignIn, checkedScreenshot, newProfileDir, removeProfile, startTestBackoffice, type Phone } from './harness';
import { assignJob, Camera, consolePost, docOf, eventsOf, jpeg, launchPhoneWithBlockedCamera, openSheetFromJobs, tapCard, until } from './delivery_support';

const driverA = SEED_DRIVERS[0];
const driverB = SEED_DRIVERS[1];
// Each driver's positions in a band of their own, so a row tells whose fix it was.
const kOfflineLatA = 13.7;
const kLatB = 14.2;

type Stored = Record<string, unknown>;

/** The phone's stored preferences (IndexedDB "kivo_prefs", store "kv"), key by key. */
function storedPrefs(page: Page): Promise<Stored> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('kivo_prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const out: Record<string, unknown> = {};
          const cursor = open.result.transaction('kv').objectStore('kv').openCursor();
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return resolve(out);
            out[String(c.key)] = c.value;
            c.continue();
          };
        };
      }),
  );
}

const parsed = (v: unknown): Stored[] => (typeof v === 'string' ? (JSON.parse(v) as Stored[]) : []);

/** Queued job actions of the phone. */
const queuedActions = (prefs: Stored) => parsed(prefs['offline_action_queue_v1']);

/** Queued samples of the phone (main array and tail parts), each seq once. */
function queuedSamples(prefs: Stored): Stored[] {
  const all = [parsed(prefs['telemetry_pending_queue_v1']), ...Object.keys(prefs).filter((k) => k.startsWith('telemetry_pending_queue_v1_part_')).map((k) => parsed(prefs[k]))].flat();
  const marker = typeof prefs['telemetry_pending_queue_v1_sent'] === 'string' ? (JSON.parse(prefs['telemetry_pending_queue_v1_sent']) as { through: number | null }) : { through: null };
  const bySeq = new Map(all.filter((s) => marker.through === null || Number(s['queue_seq']) > marker.through).map((s) => [s['queue_seq'], s]));
  return [...bySeq.values()];
}

async function resetPhoneOf(bo: RunningBackoffice, driverId: number): Promise<void> {
  const row = bo.db.prepare('SELECT device_id FROM devices WHERE driver_id = ?').get(driverId) as { device_id: string } | undefined;
  assert.ok(row, `a phone bound to driver ${driverId}`);
  await consolePost(bo, `console/api/devices/${encodeURIComponent(row.device_id)}/reset`, {});
}

async function signOut(page: Page, unsentScreenshot?: string): Promise<void> {
  await page.goto(appUrl('/app'));
  await page.getByRole('button', { name: 'บัญชีผู้ใช้' }).tap();
  await page.getByRole('menuitem', { name: 'ออกจากระบบ' }).tap();
  const asked = page.getByRole('alertdialog', { name: 'ยังมีข้อมูลที่ส่งไม่ออก' });
  const out = page.waitForURL((u) => u.pathname === '/login', { timeout: 20_000 });
  if (unsentScreenshot !== undefined) {
    await asked.waitFor({ timeout: 15_000 });
    await checkedScreenshot(page, unsentScreenshot);
    await asked.getByRole('button', { name: 'ออกจากระบบ' }).tap();
  } else {
    // B's last sample may still be on its way: the question is answered the same.
    void asked.waitFor({ timeout: 20_000 }).then(
      () => asked.getByRole('button', { name: 'ออกจากระบบ' }).tap(),
      () => undefined,
    );
  }
  await out;
}

/** Moves the phone by small steps, one every `stepMs`, so the app takes a sample every few seconds. */
async function drive(phone: Phone, lat0: number, steps: number, stepMs = 1500): Promise<void> {
  for (let i = 1; i <= steps; i++) {
    await phone.context.setGeolocation({ latitude: lat0 + i * 0.001, longitude: 100.5 });
    await phone.page.waitForTimeout(stepMs);
  }
}

type TelemetryRow = { driver_id: number; latitude: number; client_sample_id: string | null; sampled_at_ms: number | null };

describe('a change of driver with work still queued', () => {
  let bo: RunningBackoffice;
  let phone: Phone;
  const profile = newProfileDir();

  before(async () => {
    bo = await startTestBackoffice();
    phone = await launchPhoneWithBlockedCamera(profile);
    await phone.context.grantPermissions(['geolocation'], { origin: new URL(appUrl('/')).origin });
    await phone.context.setGeolocation({ latitude: 13.5, longitude: 100.5 });
  });

  after(async () => {
    await phone.close();
    await bo.close();
    removeProfile(profile);
  });

  it("lands A's offline actions and positions once, as A's, after B has worked on the same phone", { timeout: 240_000 }, async () => {
    const { page, context } = phone;
    const job = await assignJob(bo, driverA.id, 'single_drop');
    const camera = new Camera(page);

    // A, online, opens the job; then the signal goes.
    await bindAndSignIn(page, driverA.employee_code, SEED_TENANT.id);
    const sheet = await openSheetFromJobs(page, job);
    await context.setOffline(true);
    camera.will(jpeg('cod-start', 200));
    await tapCard(sheet, 'รับงาน (Accept Job)');
    await drive(phone, kOfflineLatA, 12);

    let prefs = await storedPrefs(page);
    await until(async () => {
      prefs = await storedPrefs(page);
      return queuedActions(prefs).length >= 1 && queuedSamples(prefs).filter((s) => s['owner'] === `id:${driverA.id}`).length >= 2;
    }, 30_000, "A's actions and samples queued");
    const actionsOfA = queuedActions(prefs);
    const samplesOfA = queuedSamples(prefs).filter((s) => Number(s['latitude']) > kOfflineLatA - 0.01 && Number(s['latitude']) < kOfflineLatA + 0.1);
    assert.ok(actionsOfA.every((a) => a['owner'] === `id:${driverA.id}` && typeof a['actedAt'] === 'string'), JSON.stringify(actionsOfA));
    assert.ok(samplesOfA.length >= 2, `A's offline samples: ${samplesOfA.length}`);

    // Signing out offline says what waits, and keeps it.
    await signOut(page, 'change-of-driver-01-unsent');
    prefs = await storedPrefs(page);
    assert.deepEqual(
      queuedActions(prefs).map((a) => a['id']),
      actionsOfA.map((a) => a['id']),
    );
    assert.equal(docOf(bo, job.id)['status'] === 'accepted', false, 'nothing of A reached the back office offline');

    // The dispatcher frees the phone; B signs in online and works.
    await resetPhoneOf(bo, driverA.id);
    await context.setOffline(false);
    await context.setGeolocation({ latitude: kLatB, longitude: 100.5 });
    await bindAndSignIn(page, driverB.employee_code, SEED_TENANT.id);
    await drive(phone, kLatB, 6);
    const rows = () => bo.db.prepare('SELECT driver_id, latitude, client_sample_id, sampled_at_ms FROM telemetry ORDER BY id').all() as TelemetryRow[];
    await until(() => rows().some((r) => r.driver_id === driverB.id), 30_000, "B's positions");
    const inBandA = (r: TelemetryRow) => r.latitude > kOfflineLatA - 0.01 && r.latitude < kOfflineLatA + 0.1;
    assert.deepEqual(rows().filter(inBandA), [], "none of A's queued positions went out while B was signed in");
    assert.equal(docOf(bo, job.id)['status'] === 'accepted', false, "A's acceptance did not go out under B");
    await signOut(page);

    // A again, online: the queue drains under A's token.
    await resetPhoneOf(bo, driverB.id);
    await context.setGeolocation({ latitude: 13.9, longitude: 100.5 });
    await bindAndSignIn(page, driverA.employee_code, SEED_TENANT.id);
    await drive(phone, 13.9, 4);
    const actionRows = () =>
      bo.db.prepare('SELECT client_action_id AS id, driver_id, acted_at FROM client_actions').all() as { id: string; driver_id: number; acted_at: string | null }[];
    await until(
      () => rows().filter(inBandA).length >= samplesOfA.length && actionsOfA.every((a) => actionRows().some((r) => r.id === a['id'])),
      45_000,
      "A's queue landed",
    );

    const landed = rows().filter(inBandA);
    assert.ok(
      landed.every((r) => r.driver_id === driverA.id),
      `positions taken by A stored as A's: ${JSON.stringify(landed)}`,
    );
    // Each of A's queued samples once (by its id), with the time its fix was taken.
    const key = (id: unknown, at: unknown) => `${String(id)}@${String(at)}`;
    assert.deepEqual(
      landed.map((r) => key(r.client_sample_id, r.sampled_at_ms)).sort(),
      samplesOfA.map((s) => key(s['client_sample_id'], s['sampled_at_ms'])).sort(),
      "exactly A's queued positions",
    );
    const idsOfA = new Set(samplesOfA.map((s) => s['client_sample_id']));
    assert.deepEqual(
      rows().filter((r) => r.driver_id !== driverA.id && idsOfA.has(r.client_sample_id)),
      [],
      "none of A's samples stored as another driver's",
    );
    for (const a of actionsOfA) {
      const matching = actionRows().filter((r) => r.id === a['id']);
      assert.deepEqual(
        matching.map((r) => [r.driver_id, r.acted_at]),
        [[driverA.id, a['actedAt']]],
        `action ${String(a['kind'])} stored once, as A's, at the driver's time`,
      );
    }
    assert.equal(docOf(bo, job.id)['status'], 'accepted');
    const accepted = eventsOf(bo, job.id).filter((e) => e.kind === 'status' && e.detail['to'] === 'accepted');
    assert.equal(accepted.length, 1, JSON.stringify(eventsOf(bo, job.id)));
    const status = actionsOfA.find((a) => a['kind'] === 'status');
    assert.equal(accepted[0].detail['acted_at'], status?.['actedAt'], "the driver's time kept");
    await checkedScreenshot(page, 'change-of-driver-02-back');
  });
});
