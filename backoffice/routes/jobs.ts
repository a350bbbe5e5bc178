/*
 * Serves the signed-in driver's job list and single jobs as JSON. Both handlers take the driver
 * from the request through driverOf, so requireDriver has to stay in front of them.
 */
import type { Hono } from 'hono';
import type { AppEnv } from '../context';
import { driverOf, requireDriver } from '../http';
import { docOf, driverJobRow, jobsOfDriver } from '../jobs_store';

export function registerJobRoutes(app: Hono<AppEnv>): void {
  app.get('/api/driver/jobs', requireDriver, (c) => {
    return c.json({ status: 'success', data: jobsOfDriver(c.var.ctx.db, driverOf(c).id) });
  });

  app.get('/api/driver/jobs/:id', requireDriver, (c) => {
    const row = driverJobRow(c.var.ctx.db, driverOf(c), c.req.param('id'));
    return c.json({ status: 'success', data: docOf(row) });
  });
}
