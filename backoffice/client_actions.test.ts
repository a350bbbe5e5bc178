import { describe, expect, it } from 'vitest';
import { driverOf, readJsonObject, requireDriver, HttpFailure } from './server';
import { SEED_TENANT } from './seed';
import { startTestBackoffice, type TestBackoffice } from './test_support';

// A job-action route shaped like the later ones: authenticated, JSON body, may refuse.
async function withJobRoute(hold?: { entered: () => void; gate: Promise<void> }) {
  const applied: string[] = [];
  const bo = await startTestBackoffice({
    configure: (app) => {
      app.post('/api/driver/jobs/:id/status', requireDriver, async (c) => {
        const body = await readJsonObject(c);
        if (body['status'] === 'bogus') throw new HttpFailure(422, 'สถานะไม่ถูกต้อง');
        if (hold) {
          hold.entered();
          await hold.gate;
        }
        applied.push(`${driverOf(c).id}:${c.req.param('id')}:${String(body['status'])}`);
        return c.json({ status: 'success' });
      });
      app.post('/api/driver/open-action', async (c) => c.json({ status: 'success', n: applied.push('open') }));
    },
  });
  await bo.post('api/driver/device-register', { device_id: 'dev-Q', tenant_id: SEED_TENANT.id });
  const login = await bo.post('api/driver/login', { employee_code: 'EMP-0001', device_id: 'dev-Q', tenant_id: SEED_TENANT.id });
  return { bo, applied, token: login.body['token'] as string };
}

const remembered = (bo: TestBackoffice) => bo.db.prepare('SELECT id, driver_id, path FROM client_actions ORDER BY id').all();

describe('client_action_id guard', () => {
  it('applies an action once; a repeat, even on another path, is 409 and changes nothing', async () => {
    const { bo, applied, token } = await withJobRoute();
    const first = await bo.post('api/driver/jobs/7/status', { status: 'accepted', client_action_id: '1767600000000000_0a1b2c3d' }, token);
    expect(first.status).toBe(200);
    for (const [path, status] of [
      ['api/driver/jobs/7/status', 'accepted'],
      ['api/driver/jobs/8/status', 'finished'],
      ['api/driver/open-action', undefined],
    ] as const) {
      const again = await bo.post(path, { status, client_action_id: '1767600000000000_0a1b2c3d' }, token);
      expect(again).toEqual({ status: 409, body: { status: 'error', message: 'รายการนี้ถูกส่งแล้ว' } });
    }
    expect(applied).toEqual(['1001:7:accepted']);
    expect(remembered(bo)).toEqual([{ id: '1767600000000000_0a1b2c3d', driver_id: 1001, path: '/api/driver/jobs/7/status' }]);
  });

  it('does not remember a try that failed, so the phone can send it again', async () => {
    const { bo, applied, token } = await withJobRoute();
    const id = 'a-retry';
    expect((await bo.post('api/driver/jobs/7/status', { status: 'accepted', client_action_id: id })).status).toBe(401);
    expect((await bo.post('api/driver/jobs/7/status', { status: 'bogus', client_action_id: id }, token)).status).toBe(422);
    expect(remembered(bo)).toEqual([]);
    expect((await bo.post('api/driver/jobs/7/status', { status: 'accepted', client_action_id: id }, token)).status).toBe(200);
    expect((await bo.post('api/driver/jobs/7/status', { status: 'accepted', client_action_id: id }, token)).status).toBe(409);
    expect(applied).toEqual(['1001:7:accepted']);
  });

  it('leaves requests without an id, GETs and unauthenticated routes alone', async () => {
    const { bo, applied } = await withJobRoute();
    for (const body of [{}, { client_action_id: null }, { client_action_id: '  ' }, 'not json']) {
      expect((await bo.post('api/driver/open-action', body)).status).toBe(200);
    }
    const open = await bo.post('api/driver/open-action', { client_action_id: 42 });
    expect(open.status).toBe(200);
    expect((await bo.post('api/driver/open-action', { client_action_id: '42' })).status).toBe(409);
    expect(applied).toHaveLength(5);
    expect(remembered(bo)).toEqual([{ id: '42', driver_id: null, path: '/api/driver/open-action' }]);
  });

  it('answers a twin that arrives while the first is still running with a retryable 503', async () => {
    let entered!: () => void;
    let release!: () => void;
    const inRoute = new Promise<void>((r) => (entered = r));
    const gate = new Promise<void>((r) => (release = r));
    const { bo, applied, token } = await withJobRoute({ entered, gate });
    const body = { status: 'accepted', client_action_id: 'twin' };
    const first = bo.post('api/driver/jobs/7/status', body, token);
    await inRoute;
    expect((await bo.post('api/driver/jobs/7/status', body, token)).status).toBe(503);
    release();
    expect((await first).status).toBe(200);
    expect((await bo.post('api/driver/jobs/7/status', body, token)).status).toBe(409);
    expect(applied).toEqual(['1001:7:accepted']);
  });
});
