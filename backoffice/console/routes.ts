/*
 * Mounts the console's page and JSON endpoints on the Hono app and renders the page. Mutating
 * handlers share one path: turn the id or body into checked values, throw HttpFailure with a Thai
 * message when one does not fit, change the data, then answer with a status and message. The state
 * endpoint and the page both read through consoleState, so the first render and later fetches have
 * the same shape. Registration order matters, because Hono runs matching handlers in the order
 * they were added.
 */
import { randomBytes } from 'node:crypto';
import type { Context, Hono } from 'hono';
import type { AppEnv } from '../context';
import { driverById } from '../drivers';
import { decimalField } from '../fields';
import { HttpFailure, positiveIntField, readJsonObject, textField } from '../http';
import { kMeterKinds, setStatus, statusLabel, type MeterKind } from '../job_ops';
import { logJobEvent, mutateJobById, parseJobId, workflowStatus } from '../jobs_store';
import { updateOpsSettings } from '../ops_settings';
import { updateAppVersion } from '../routes/app_version';
import { assignJob, templateByKey } from '../seed_jobs';
import { registerConsoleAssets } from './assets';
import { registerConsoleChatRoutes } from './chat';
import { consoleOnly, kConsolePagePath } from './guard';
import { consolePageHtml } from './page';
import { registerConsoleSignIn } from './sign_in';
import { consoleState } from './state';

/** The developer's console page at "/" (and "/console") and the small JSON API behind it under "console/api/". */
export function registerConsoleRoutes(app: Hono<AppEnv>): void {
  // Both guards have to stay above the routes: a route registered before them would answer without
  // consoleOnly running. The pattern '/' matches the root alone, so the console paths need a
  // second one.
  app.use('/', consoleOnly);
  app.use('/console/*', consoleOnly);

  app.get('/', consolePage);
  app.get(kConsolePagePath, consolePage);
  registerConsoleSignIn(app);
  registerConsoleAssets(app);

  app.get('/console/api/state', async (c) => {
    // The state carries live data such as current OTP codes, so no cache may keep a copy or serve
    // an older one.
    c.header('Cache-Control', 'no-store');
    return c.json(await consoleState(c.var.ctx));
  });

  // Unbinds the driver and ends the sessions opened on this phone, so the next sign-in binds afresh.
  app.post('/console/api/devices/:device_id/reset', (c) => {
    const { db, log } = c.var.ctx;
    const deviceId = c.req.param('device_id');
    // Both statements commit together, so a phone is never left unbound with its old sessions
    // still open. SQLite counts a matched row as changed even when driver_id was already NULL, so
    // 0 means the device is unknown; the throw then rolls back before any session is deleted.
    const revoked = db.transaction(() => {
      const changed = db.prepare('UPDATE devices SET driver_id = NULL, bound_at = NULL WHERE device_id = ?').run(deviceId).changes;
      if (changed === 0) throw new HttpFailure(404, 'ไม่พบอุปกรณ์นี้');
      return db.prepare('DELETE FROM sessions WHERE device_id = ?').run(deviceId).changes;
    })();
    log(`[console] device ${deviceId} reset`);
    return c.json({ status: 'success', message: 'รีเซ็ตอุปกรณ์แล้ว', data: { device_id: deviceId, revoked_sessions: revoked } });
  });

  app.post('/console/api/app-version', async (c) => {
    const data = updateAppVersion(c.var.ctx.db, await readJsonObject(c));
    return c.json({ status: 'success', message: 'บันทึกแล้ว', data });
  });

  // A new job from a template, for the driver to accept.
  app.post('/console/api/jobs', async (c) => {
    const ctx = c.var.ctx;
    const body = await readJsonObject(c);
    const driverId = positiveIntField(body['driver_id']);
    // A missing, malformed or unknown driver_id all end as undefined here and get the same 422.
    const driver = driverId === undefined ? undefined : driverById(ctx.db, driverId);
    if (driver === undefined) throw new HttpFailure(422, 'กรุณาเลือกคนขับ');
    const key = textField(body['template'], 60) ?? '';
    // Checked before assignJob, so no job is started from a key without a template.
    if (templateByKey(key) === undefined) throw new HttpFailure(422, 'กรุณาเลือกแบบงาน');
    const doc = assignJob(ctx, key, driver);
    ctx.log(`[console] job ${doc.job_number} (${key}) → ${driver.employee_code}`);
    return c.json({ status: 'success', message: `มอบหมายงาน ${doc.job_number} ให้ ${driver.name} แล้ว`, data: doc });
  });

  app.post('/console/api/jobs/:id/cancel', (c) => {
    const ctx = c.var.ctx;
    const id = parseJobId(c.req.param('id'));
    if (id === undefined) throw new HttpFailure(404, 'ไม่พบงานนี้');
    // The status is tested inside the mutation, on the very document being changed. It is kept in
    // s before setStatus overwrites it, because the event records the move as from and to.
    // Cancelling twice gives 422 the second time.
    const { doc } = mutateJobById(ctx, id, (d, at) => {
      const s = workflowStatus(d);
      if (s === 'completed' || s === 'cancelled') throw new HttpFailure(422, `งานนี้${statusLabel(s)}แล้ว`);
      setStatus(d, 'cancelled', at);
      logJobEvent(ctx, d.id, null, 'status', { from: s, to: 'cancelled', by: 'console' });
    });
    return c.json({ status: 'success', message: `ยกเลิกงาน ${doc.job_number} แล้ว`, data: doc });
  });

  // The dispatcher reads the digits on an odometer photo and replaces the provisional reading.
  app.post('/console/api/jobs/:id/meter', async (c) => {
    const ctx = c.var.ctx;
    const id = parseJobId(c.req.param('id'));
    if (id === undefined) throw new HttpFailure(404, 'ไม่พบงานนี้');
    const body = await readJsonObject(c);
    const kind = textField(body['capture_type'], 30) as MeterKind | undefined;
    // The cast above proves nothing at run time; this membership test is what makes kind a real
    // MeterKind.
    if (kind === undefined || !kMeterKinds.includes(kind)) throw new HttpFailure(422, 'ประเภทไมล์ไม่ถูกต้อง');
    const km = decimalField(body['meter_km']);
    // Both ends are accepted: 0 and 9,999,999 pass, while -1 and 10,000,000 get 422.
    if (km === undefined || km < 0 || km > 9_999_999) throw new HttpFailure(422, 'เลขไมล์ไม่ถูกต้อง');
    const { doc } = mutateJobById(ctx, id, (d) => {
      const fm = d.driver_ops_meta.fuel_meter;
      // Any kind other than start or end counts as the return meter, here and in the assignment
      // below. A kind added to kMeterKinds needs its own branch in both places, or it would
      // overwrite the return reading.
      const has = kind === 'start' ? fm.has_start_meter : kind === 'end' ? fm.has_end_meter : fm.has_return_meter;
      if (!has) throw new HttpFailure(422, 'ยังไม่มีรูปไมล์นี้');
      if (kind === 'start') fm.start_meter_km = km;
      else if (kind === 'end') fm.end_meter_km = km;
      else fm.return_meter_km = km;
      logJobEvent(ctx, d.id, null, 'meter_read', { capture_type: kind, meter_km: km });
    });
    return c.json({ status: 'success', message: 'บันทึกเลขไมล์แล้ว', data: doc.driver_ops_meta.fuel_meter });
  });

  registerConsoleChatRoutes(app);

  app.post('/console/api/sos/:id/ack', (c) => {
    const ctx = c.var.ctx;
    const id = positiveIntField(c.req.param('id'));
    // The IS NULL condition keeps the first acknowledgement time. A second call changes 0 rows and
    // gets the same 404 as an unknown id; a malformed id skips the query.
    const changed = id === undefined ? 0 : ctx.db.prepare('UPDATE sos_alerts SET acknowledged_at = ? WHERE id = ? AND acknowledged_at IS NULL').run(ctx.now(), id).changes;
    if (changed === 0) throw new HttpFailure(404, 'ไม่พบการแจ้ง SOS ที่ยังไม่ได้รับทราบ');
    return c.json({ status: 'success', message: 'รับทราบ SOS แล้ว' });
  });

  app.post('/console/api/ops-settings', async (c) => {
    const ctx = c.var.ctx;
    const body = await readJsonObject(c);
    const tenantId = positiveIntField(body['tenant_id']);
    if (tenantId === undefined || ctx.db.prepare('SELECT 1 FROM tenants WHERE id = ?').get(tenantId) === undefined) {
      throw new HttpFailure(422, 'ไม่พบบริษัทนี้');
    }
    // tenant_id selects whose settings change and is not itself a setting, so it is taken out of
    // the patch; the other fields go on unchanged.
    const { tenant_id: _, ...patch } = body;
    const data = updateOpsSettings(ctx.db, tenantId, patch);
    return c.json({ status: 'success', message: 'บันทึกค่าตั้งแล้ว', data });
  });
}

/**
 * The nonce is new for each response and must be the same in the header and the HTML, or the
 * browser blocks the page's inline script and styles. With default-src 'none', a new kind of
 * resource on the page needs its own directive here.
 */
async function consolePage(c: Context<AppEnv>): Promise<Response> {
  const nonce = randomBytes(16).toString('base64');
  c.header(
    'Content-Security-Policy',
    `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'self' 'nonce-${nonce}'; font-src 'self'; img-src 'self' data:; connect-src 'self'; ` +
      `form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
  );
  c.header('Cache-Control', 'no-store');
  return c.html(consolePageHtml(await consoleState(c.var.ctx), nonce));
}
