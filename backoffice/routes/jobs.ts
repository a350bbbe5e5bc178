import { createHash } from 'node:crypto';
import type { Hono } from 'hono';
import type { AppEnv } from '../context';
import type { Database } from '../db';
import { driverOf, requireDriver } from '../http';
import { docOf, driverJobRow, jobTextsOfDriver } from '../jobs_store';

/** Whether an If-None-Match header names `etag` (a list, weak or strong, or "*"). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === bare(etag));
}

interface BuiltList {
  /** The jobs' revision when it was built: any change of a job since makes it stale. */
  revision: number;
  etag: string;
  body: ArrayBuffer;
}

const watched = new WeakSet<Database>();

/**
 * A counter every insert, change or removal of a job moves on, kept by triggers of this
 * connection (TEMP: nothing in the stored schema), so no writer has to remember it.
 */
function jobsRevision(db: Database): number {
  if (!watched.has(db)) {
    db.exec(`
      CREATE TEMP TABLE IF NOT EXISTS jobs_revision (rev INTEGER NOT NULL);
      INSERT INTO jobs_revision SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM jobs_revision);
      CREATE TEMP TRIGGER IF NOT EXISTS jobs_revision_insert AFTER INSERT ON main.jobs BEGIN UPDATE jobs_revision SET rev = rev + 1; END;
      CREATE TEMP TRIGGER IF NOT EXISTS jobs_revision_update AFTER UPDATE ON main.jobs BEGIN UPDATE jobs_revision SET rev = rev + 1; END;
      CREATE TEMP TRIGGER IF NOT EXISTS jobs_revision_delete AFTER DELETE ON main.jobs BEGIN UPDATE jobs_revision SET rev = rev + 1; END;
    `);
    watched.add(db);
  }
  return db.prepare('SELECT rev FROM jobs_revision').pluck().get() as number;
}

export function registerJobRoutes(app: Hono<AppEnv>): void {
  // The list is the stored texts joined as they are, its validator their digest, so an unchanged
  // list is answered 304 with no body. Built once per driver until the store changes at all.
  const built = new Map<number, BuiltList>();
  app.get('/api/driver/jobs', requireDriver, (c) => {
    const db = c.var.ctx.db;
    const driverId = driverOf(c).id;
    const revision = jobsRevision(db);
    let list = built.get(driverId);
    if (list?.revision !== revision) {
      const body = new TextEncoder().encode(`{"status":"success","data":[${jobTextsOfDriver(db, driverId).join(',')}]}`).buffer;
      list = { revision, body, etag: `"${createHash('sha256').update(new Uint8Array(body)).digest('base64url').slice(0, 27)}"` };
      built.set(driverId, list);
    }
    c.header('ETag', list.etag);
    c.header('Cache-Control', 'no-cache');
    if (matchesEtag(c.req.header('If-None-Match'), list.etag)) return c.body(null, 304);
    return c.body(list.body, 200, { 'Content-Type': 'application/json; charset=UTF-8' });
  });

  app.get('/api/driver/jobs/:id', requireDriver, (c) => {
    const row = driverJobRow(c.var.ctx.db, driverOf(c), c.req.param('id'));
    return c.json({ status: 'success', data: docOf(row) });
  });
}
