import { randomBytes } from 'node:crypto';
import type { Hono } from 'hono';
import type { AppEnv } from '../context';
import { HttpFailure, readJsonObject } from '../http';
import { updateAppVersion } from '../routes/app_version';
import { consolePageHtml } from './page';
import { consoleState } from './state';

/** The developer's console page at "/" and the small JSON API behind it under "console/api/". */
export function registerConsoleRoutes(app: Hono<AppEnv>): void {
  app.get('/', async (c) => {
    const nonce = randomBytes(16).toString('base64');
    c.header(
      'Content-Security-Policy',
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; img-src data:; connect-src 'self'; ` +
        `form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
    );
    c.header('Cache-Control', 'no-store');
    return c.html(consolePageHtml(await consoleState(c.var.ctx), nonce));
  });

  app.get('/console/api/state', async (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json(await consoleState(c.var.ctx));
  });

  // Unbinds the driver and ends the sessions opened on this phone, so the next sign-in binds afresh.
  app.post('/console/api/devices/:device_id/reset', (c) => {
    const { db, log } = c.var.ctx;
    const deviceId = c.req.param('device_id');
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
}
