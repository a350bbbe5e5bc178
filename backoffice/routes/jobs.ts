import { createHash } from 'node:crypto';
import type { Hono } from 'hono';
import type { AppEnv } from '../context';
import { driverOf, requireDriver } from '../http';
import { docOf, driverJobRow, jobTextsOfDriver } from '../jobs_store';

/** Whether an If-None-Match header names `etag` (a list, weak or strong, or "*"). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === bare(etag));
}

export function registerJobRoutes(app: Hono<AppEnv>): void {
  // The list is the stored texts joined as they are; its validator is their digest, so an unchanged
  // list is answered 304 with no body.
  app.get('/api/driver/jobs', requireDriver, (c) => {
    const body = `{"status":"success","data":[${jobTextsOfDriver(c.var.ctx.db, driverOf(c).id).join(',')}]}`;
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    c.header('ETag', etag);
    c.header('Cache-Control', 'no-cache');
    if (matchesEtag(c.req.header('If-None-Match'), etag)) return c.body(null, 304);
    return c.body(body, 200, { 'Content-Type': 'application/json; charset=UTF-8' });
  });

  app.get('/api/driver/jobs/:id', requireDriver, (c) => {
    const row = driverJobRow(c.var.ctx.db, driverOf(c), c.req.param('id'));
    return c.json({ status: 'success', data: docOf(row) });
  });
}
