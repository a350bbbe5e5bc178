import { createHash } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { AppEnv, DriverRecord } from './context';
import { driverBySessionHash } from './drivers';
import { Msg } from './messages';

/** Thrown by a handler to answer `status` with `{status:"error", message, ...extra}`. */
export class HttpFailure extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  body(): Record<string, unknown> {
    return { status: 'error', ...this.extra, message: this.message };
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The request's JSON object body; an empty body counts as `{}`. */
export async function readJsonObject(c: Context): Promise<JsonObject> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new HttpFailure(400, Msg.badJson);
  }
  if (!isJsonObject(v)) throw new HttpFailure(400, Msg.badJson);
  return v;
}

/** Trimmed text of a JSON string or number; undefined when absent, blank, another type or longer than `max`. */
export function textField(v: unknown, max = 200): string | undefined {
  let t: string;
  if (typeof v === 'string') t = v.trim();
  else if (typeof v === 'number' && Number.isFinite(v)) t = String(v);
  else return undefined;
  return t === '' || t.length > max ? undefined : t;
}

/** A positive whole number given as a JSON number or as decimal text. */
export function positiveIntField(v: unknown): number | undefined {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\s*\d{1,15}\s*$/.test(v)) n = Number(v);
  else return undefined;
  return Number.isSafeInteger(n) && n >= 1 ? n : undefined;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export type AuthResult = { ok: true; driver: DriverRecord } | { ok: false; message: string };

/** Resolves an Authorization header to the signed-in driver. */
export function authenticate(c: Context<AppEnv>): AuthResult {
  const header = c.req.header('Authorization') ?? '';
  const token = header.replace(/^\s*bearer\s+/i, '').trim();
  if (token === '' || /^bearer$/i.test(token)) return { ok: false, message: Msg.accessTokenRequired };
  const { db, now } = c.var.ctx;
  const hash = hashToken(token);
  const driver = driverBySessionHash(db, hash);
  if (driver === undefined) return { ok: false, message: Msg.unauthorized };
  db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now(), hash);
  return { ok: true, driver };
}

/** Route guard: answers 401 unless a valid bearer token is sent; then `driverOf(c)` is the driver. */
export const requireDriver: MiddlewareHandler<AppEnv> = async (c, next) => {
  const auth = authenticate(c);
  if (!auth.ok) return c.json({ status: 'error', message: auth.message }, 401);
  c.set('driver', auth.driver);
  await next();
};

export function driverOf(c: Context<AppEnv>): DriverRecord {
  const d = c.get('driver') as DriverRecord | undefined;
  if (d === undefined) throw new Error('driverOf used on a route without requireDriver');
  return d;
}
