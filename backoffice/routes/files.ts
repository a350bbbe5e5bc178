import type { Hono } from 'hono';
import type { AppEnv } from '../context';
import { readMedia } from '../media';
import { getOpsSettings, kDefaultCheckpoints } from '../ops_settings';
import { inspectionSampleSvg } from '../seed_art';

// Photos and files are fetched by the app's image views and the phone's browser, which send no
// bearer token; their names are random, so the address itself is the permission.
const kFileHeaders = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'private, max-age=86400' };
// An SVG opened on its own is a document: ours are drawn by us, but none may run script.
// (Not applied to PDFs: a sandboxed page cannot show the browser's PDF viewer.)
const kSvgHeaders = { ...kFileHeaders, 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox" };

export function registerFileRoutes(app: Hono<AppEnv>): void {
  app.get('/uploads/*', (c) => {
    const media = readMedia(c.var.ctx, c.req.path.replace(/^\/+/, ''));
    if (media === undefined) return c.json({ status: 'error', error: 'not_found', path: c.req.path }, 404);
    return c.body(new Uint8Array(media.bytes), 200, { ...(media.mime.startsWith('image/svg') ? kSvgHeaders : kFileHeaders), 'Content-Type': media.mime });
  });

  app.get('/samples/inspection/:file', (c) => {
    const m = /^([A-Za-z0-9_-]{1,40})\.svg$/.exec(c.req.param('file'));
    if (m === null) return c.json({ status: 'error', error: 'not_found', path: c.req.path }, 404);
    const key = m[1];
    const { db } = c.var.ctx;
    const tenants = db.prepare('SELECT id FROM tenants ORDER BY id').all() as { id: number }[];
    const configured = tenants.map((t) => getOpsSettings(db, t.id).checkpoints.find((k) => k.key === key)).find((k) => k !== undefined);
    const title = configured?.title ?? kDefaultCheckpoints.find((k) => k.key === key)?.title ?? key;
    return c.body(inspectionSampleSvg(key, title), 200, { ...kSvgHeaders, 'Content-Type': 'image/svg+xml; charset=utf-8' });
  });
}
