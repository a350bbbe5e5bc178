/*
 * Checks that a POST carrying a client_action_id takes effect once per driver, however often the
 * phone sends it. A small back office gets two extra routes that note each run in a list, so a
 * test can compare what was answered, what really ran and which ids the client_actions table
 * remembers. Further tests use the real check-in and rating routes, hold a request open to meet
 * its twin, and upgrade an older database file.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { kDatabaseFileName, kSchemaVersion, migrate, schemaVersion } from './db';
import { driverOf, readJsonObject, requireDriver, HttpFailure } from './server';
import { seedIfEmpty, SEED_TENANT } from './seed';
import { signIn, startTestBackoffice, type TestBackoffice } from './test_support';

/** A store file migrated only up to `version`, as an older back office left it. */
function openDatabaseAt(dataDir: string, version: number) {
  // The caller owns this handle and closes it before a back office opens the same file.
  const db = new BetterSqlite3(join(dataDir, kDatabaseFileName));
  migrate(db, version);
  return db;
}

// A job-action route shaped like the later ones: authenticated, JSON body, may refuse.
async function withJobRoute(hold?: { entered: () => void; gate: Promise<void> } | { dataDir: string }) {
  // Grows only when a route body runs to its end. A repeat answered from the store leaves it as it
  // was, which is how the tests tell a replay from a second run.
  const applied: string[] = [];
  const bo = await startTestBackoffice({
    ...(hold !== undefined && 'dataDir' in hold ? { memory: false, dataDir: hold.dataDir } : {}),
    configure: (app) => {
      app.post('/api/driver/jobs/:id/status', requireDriver, async (c) => {
        const body = await readJsonObject(c);
        // Refuses after the guard has let the request through, which gives the tests a failure
        // that must not be remembered.
        if (body['status'] === 'bogus') throw new HttpFailure(422, 'สถานะไม่ถูกต้อง');
        // Reports that the route has been reached, then waits. The action is noted only after the
        // gate opens, so the test decides how long the request stays in flight.
        if (hold !== undefined && 'gate' in hold) {
          hold.entered();
          await hold.gate;
        }
        applied.push(`${driverOf(c).id}:${c.req.param('id')}:${String(body['status'])}`);
        return c.json({ status: 'success' });
      });
      // Needs no driver. Its answer holds the length of the list, so a second run would answer
      // differently from the first.
      app.post('/api/driver/open-action', async (c) => c.json({ status: 'success', n: applied.push('open') }));
    },
  });
  await bo.post('api/driver/device-register', { device_id: 'dev-Q', tenant_id: SEED_TENANT.id });
  const login = await bo.post('api/driver/login', { employee_code: 'EMP-0001', device_id: 'dev-Q', tenant_id: SEED_TENANT.id });
  return { bo, applied, token: login.body['token'] as string };
}

/**
 * Sorted by id and then driver, so expected rows do not depend on which request finished first.
 */
const remembered = (bo: TestBackoffice) =>
  bo.db.prepare('SELECT client_action_id AS id, driver_id, path FROM client_actions ORDER BY client_action_id, driver_id').all();

describe('client_action_id guard', () => {
  it('applies an action once; a repeat, even on another path, gets the first answer and changes nothing', async () => {
    const { bo, applied, token } = await withJobRoute();
    const first = await bo.post('api/driver/jobs/7/status', { status: 'accepted', client_action_id: '1767600000000000_0a1b2c3d' }, token);
    expect(first.status).toBe(200);
    // The id alone decides, not the path or status. The open route needs no token, but one is
    // sent, so the guard still looks the id up under driver 1001 and finds the first answer.
    for (const [path, status] of [
      ['api/driver/jobs/7/status', 'accepted'],
      ['api/driver/jobs/8/status', 'finished'],
      ['api/driver/open-action', undefined],
    ] as const) {
      const again = await bo.post(path, { status, client_action_id: '1767600000000000_0a1b2c3d' }, token);
      expect(again).toEqual(first);
    }
    expect(applied).toEqual(['1001:7:accepted']);
    expect(remembered(bo)).toEqual([{ id: '1767600000000000_0a1b2c3d', driver_id: 1001, path: '/api/driver/jobs/7/status' }]);
  });

  it("keeps the driver's time beside its own, on the action and on the job event it wrote", async () => {
    const { bo, token } = await withJobRoute();
    // Each row is an id, the time sent and the time kept. An unreadable time is stored as null and
    // must not make the action itself fail.
    const cases = [
      ['1767600000000001_0a1b2c3d', '2026-01-05T08:00:01.000+07:00', '2026-01-05T08:00:01.000+07:00'],
      ['1767600000000002_0a1b2c3d', 'not a time', null],
    ] as const;
    for (const [id, actedAt] of cases) {
      expect((await bo.post('api/driver/jobs/7/status', { status: 'accepted', client_action_id: id, acted_at: actedAt }, token)).status).toBe(200);
    }
    const rows = bo.db.prepare('SELECT client_action_id AS id, acted_at FROM client_actions ORDER BY client_action_id').all();
    expect(rows).toEqual(cases.map(([id, , kept]) => ({ id, acted_at: kept })));
  });

  it('guards the check-in and rating routes outside api/driver too: a repeat adds nothing and the time is kept', async () => {
    const bo = await startTestBackoffice();
    const token = await signIn(bo, 'EMP-0001');
    const jobs = (await bo.get('api/driver/jobs', token)).body['data'] as { id: number; status: string; driver_ops_meta: { checkpoint: { pickup: { arrived: boolean } } } }[];
    // The delivery check-in is tried on an unfinished job whose pickup has already been reached.
    const atPickup = jobs.find((j) => j.status !== 'completed' && j.driver_ops_meta.checkpoint.pickup.arrived);
    const actedAt = '2026-01-05T08:00:01.000+07:00';
    const cases = [
      [`api/jobs/${atPickup?.id}/alive/delivery`, {}],
      ['api/reports/customer-satisfaction/feedback', { score: 4 }],
    ] as const;
    for (const [i, [path, body]] of cases.entries()) {
      // The index gives each route its own id. With a shared one the rating would be answered with
      // the check-in's stored answer and never run.
      const action = { ...body, client_action_id: `176760000000001${i}_0a1b2c3d`, acted_at: actedAt };
      const first = await bo.post(path, action, token);
      expect(first.status, path).toBe(200);
      expect(await bo.post(path, action, token), path).toEqual(first);
    }
    expect(bo.db.prepare('SELECT COUNT(*) AS n FROM satisfaction').get()).toEqual({ n: 1 });
    // Filtering on the sent time leaves out other arrival events and proves that the driver's time
    // reached the event itself.
    expect(bo.db.prepare("SELECT COUNT(*) AS n FROM job_events WHERE kind = 'arrived' AND json_extract(detail, '$.acted_at') = ?").get(actedAt)).toEqual({ n: 1 });
    // Row order is the order of insertion here, so the rows line up with the cases. The stored
    // path starts with a slash, which the test's own paths lack.
    expect(bo.db.prepare('SELECT path, acted_at FROM client_actions ORDER BY rowid').all()).toEqual(cases.map(([path]) => ({ path: `/${path}`, acted_at: actedAt })));
  });

  it('does not remember a try that failed, so the phone can send it again', async () => {
    const { bo, applied, token } = await withJobRoute();
    const id = 'a-retry';
    // No token is sent, so the guard refuses before it looks at the id.
    expect((await bo.post('api/driver/jobs/7/status', { status: 'accepted', client_action_id: id })).status).toBe(401);
    expect((await bo.post('api/driver/jobs/7/status', { status: 'bogus', client_action_id: id }, token)).status).toBe(422);
    expect(remembered(bo)).toEqual([]);
    expect((await bo.post('api/driver/jobs/7/status', { status: 'accepted', client_action_id: id }, token)).status).toBe(200);
    // This one is a replay: it answers 200 like the try before it, yet the list below still holds
    // a single entry.
    expect((await bo.post('api/driver/jobs/7/status', { status: 'accepted', client_action_id: id }, token)).status).toBe(200);
    expect(applied).toEqual(['1001:7:accepted']);
  });

  it('leaves requests without an id, GETs and unauthenticated routes alone', async () => {
    const { bo, applied } = await withJobRoute();
    // A missing, null or blank id and a body that is not JSON all count as no id, so each of the
    // four runs the route.
    for (const body of [{}, { client_action_id: null }, { client_action_id: '  ' }, 'not json']) {
      expect((await bo.post('api/driver/open-action', body)).status).toBe(200);
    }
    // The number 42 and the text '42' are one id. This request runs and the next is a replay,
    // which makes five entries with the four above.
    const open = await bo.post('api/driver/open-action', { client_action_id: 42 });
    expect(open.status).toBe(200);
    expect((await bo.post('api/driver/open-action', { client_action_id: '42' })).status).toBe(200);
    expect(applied).toHaveLength(5);
    expect(remembered(bo)).toEqual([{ id: '42', driver_id: null, path: '/api/driver/open-action' }]);
  });

  it('answers a twin that arrives while the first is still running with a retryable 503', async () => {
    // A promise runs its executor at once, so both functions are set by the time they are used.
    let entered!: () => void;
    let release!: () => void;
    const inRoute = new Promise<void>((r) => (entered = r));
    const gate = new Promise<void>((r) => (release = r));
    const { bo, applied, token } = await withJobRoute({ entered, gate });
    const body = { status: 'accepted', client_action_id: 'twin' };
    const first = bo.post('api/driver/jobs/7/status', body, token);
    // Waits until the first request is inside the route and its id is marked as running. Without
    // this the twin could overtake it and the outcome would depend on timing.
    await inRoute;
    expect((await bo.post('api/driver/jobs/7/status', body, token)).status).toBe(503);
    release();
    expect((await first).status).toBe(200);
    expect((await bo.post('api/driver/jobs/7/status', body, token)).status).toBe(200);
    expect(applied).toEqual(['1001:7:accepted']);
  });

  it('keeps ids apart per driver and checks the token before the id', async () => {
    const { bo, applied, token } = await withJobRoute();
    const token3 = await signIn(bo, 'EMP-0003');
    const body = { status: 'accepted', client_action_id: 'same-on-two-phones' };
    expect((await bo.post('api/driver/jobs/7/status', body, token3)).status).toBe(200);
    expect((await bo.post('api/driver/jobs/7/status', body, token)).status).toBe(200);
    expect((await bo.post('api/driver/jobs/7/status', body, token)).status).toBe(200);
    // No header, an unknown token, and a real token without its 'Bearer ' scheme. The id already
    // has stored answers by now, and none of them may reach a caller who is not signed in.
    for (const header of [undefined, 'Bearer not-a-session', token]) {
      const res = await fetch(new URL('api/driver/jobs/7/status', bo.url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(header === undefined ? {} : { Authorization: header }) },
        body: JSON.stringify(body),
      });
      expect(res.status, String(header)).toBe(401);
    }
    expect(applied).toEqual(['1003:7:accepted', '1001:7:accepted']);
    expect(remembered(bo)).toEqual([
      { id: 'same-on-two-phones', driver_id: 1001, path: '/api/driver/jobs/7/status' },
      { id: 'same-on-two-phones', driver_id: 1003, path: '/api/driver/jobs/7/status' },
    ]);
  });

  it('keeps the ids of an older store, each now its driver\'s', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'backoffice-actions-'));
    try {
      // At this version the table names its id column 'id' and keeps no answers, so the row is
      // written in that older shape.
      const old = openDatabaseAt(dataDir, 2);
      seedIfEmpty(old, 0);
      old.prepare("INSERT INTO client_actions (id, driver_id, path, created_at) VALUES ('kept', 1001, '/api/driver/jobs/7/status', 5)").run();
      old.close();

      const { bo, applied, token } = await withJobRoute({ dataDir });
      expect(schemaVersion(bo.db)).toBe(kSchemaVersion);
      const body = { status: 'accepted', client_action_id: 'kept' };
      // Stored before answers were kept: there is no first answer to give, so it is the old 409.
      expect((await bo.post('api/driver/jobs/7/status', body, token)).status).toBe(409);
      // The old row belongs to driver 1001 alone, so another driver may use the same id and the
      // action runs.
      expect((await bo.post('api/driver/jobs/7/status', body, await signIn(bo, 'EMP-0002'))).status).toBe(200);
      expect(applied).toEqual(['1002:7:accepted']);
      // Closed before the directory is removed, since some systems refuse to delete a file that is
      // still open.
      await bo.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
