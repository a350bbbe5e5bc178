import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { BackofficeContext } from './context';
import { HttpFailure } from './http';
import { kMaxImageBytes } from './limits';
import { Msg } from './messages';

export { kMaxImageBytes };

export interface ImageBytes {
  bytes: Buffer;
  mime: string;
  ext: string;
}

/** The image type by its first bytes; phones send JPEG or PNG, galleries sometimes GIF or WebP. */
export function sniffImage(bytes: Uint8Array): { mime: string; ext: string } | undefined {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b[4] === 0x0d && b[5] === 0x0a) {
    return { mime: 'image/png', ext: 'png' };
  }
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) return { mime: 'image/gif', ext: 'gif' };
  if (b.length >= 12 && Buffer.from(b.subarray(0, 4)).toString('latin1') === 'RIFF' && Buffer.from(b.subarray(8, 12)).toString('latin1') === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' };
  }
  return undefined;
}

const kDataUrl = /^data:[\w.+-]+\/[\w.+-]+(?:;[\w.+-]+=[\w.+-]+)*;base64,/i;
const kBase64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * An image sent as a data URL or as plain Base64. The declared type is not trusted: the bytes
 * decide, and anything that is not a raster photo is refused (the files are served back to browsers).
 */
export function decodeImageBase64(v: unknown): ImageBytes {
  if (typeof v !== 'string' || v.trim() === '') throw new HttpFailure(422, Msg.imageMissing);
  const text = v.trim().replace(kDataUrl, '').replace(/\s+/g, '');
  // Buffer.from silently skips characters it does not know; check first so a damaged upload is refused.
  if (text === '' || !kBase64.test(text) || text.length % 4 === 1) throw new HttpFailure(422, Msg.imageInvalid);
  if ((text.length * 3) / 4 > kMaxImageBytes + 3) throw new HttpFailure(413, Msg.imageTooLarge);
  const bytes = Buffer.from(text, 'base64');
  const kind = sniffImage(bytes);
  if (kind === undefined) throw new HttpFailure(422, Msg.imageInvalid);
  return { bytes, ...kind };
}

/** An uploaded file part (multipart "attachment"), checked like a Base64 photo. */
export async function imageFromFile(file: File): Promise<ImageBytes> {
  if (file.size === 0) throw new HttpFailure(422, Msg.imageMissing);
  if (file.size > kMaxImageBytes) throw new HttpFailure(413, Msg.imageTooLarge);
  const bytes = Buffer.from(await file.arrayBuffer());
  const kind = sniffImage(bytes);
  if (kind === undefined) throw new HttpFailure(422, Msg.imageInvalid);
  return { bytes, ...kind };
}

export interface MediaMeta {
  /** Folder under "uploads/": meter, signature, inspection, chat, seed … */
  kind: string;
  driverId?: number | null;
  jobId?: number | null;
}

function monthFolder(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}`;
}

/**
 * Keeps the bytes and answers the path the app asks for them under ("uploads/…", relative to the
 * API base). The name is random, so a path cannot be guessed from another.
 */
export function storeMedia(ctx: BackofficeContext, bytes: Uint8Array, mime: string, ext: string, meta: MediaMeta): string {
  const kind = meta.kind.replace(/[^a-z0-9_-]/gi, '') || 'misc';
  const path = `uploads/${kind}/${monthFolder(ctx.now())}/${randomBytes(12).toString('hex')}.${ext}`;
  let file: string | undefined;
  if (ctx.uploadsDir !== undefined) {
    file = join(ctx.uploadsDir, path.slice('uploads/'.length));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
  }
  try {
    ctx.db
      .prepare('INSERT INTO media (path, mime, size, data, kind, driver_id, job_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(path, mime, bytes.length, file === undefined ? Buffer.from(bytes) : null, kind, meta.driverId ?? null, meta.jobId ?? null, ctx.now());
  } catch (e) {
    if (file !== undefined) rmSync(file, { force: true });
    throw e;
  }
  return path;
}

/** The bytes behind a path handed out by `storeMedia`; undefined for any other path. */
export function readMedia(ctx: BackofficeContext, path: string): { mime: string; bytes: Buffer } | undefined {
  const row = ctx.db.prepare('SELECT path, mime, data FROM media WHERE path = ?').get(path) as
    | { path: string; mime: string; data: Buffer | null }
    | undefined;
  if (row === undefined) return undefined;
  if (row.data !== null) return { mime: row.mime, bytes: row.data };
  if (ctx.uploadsDir === undefined) return undefined;
  try {
    // The file name comes from the store, never from the request.
    return { mime: row.mime, bytes: readFileSync(join(ctx.uploadsDir, row.path.slice('uploads/'.length))) };
  } catch {
    return undefined;
  }
}
