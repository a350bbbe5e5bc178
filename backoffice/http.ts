import { createHash } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import { matchedRoutes } from 'hono/route';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { AppEnv, DriverRecord } from './context';
import { sessionByHash } from './drivers';
import { bodyLimitFor, sizeText } from './limits';
import { Msg } from './messages';

/** Thrown by a handler to answer `status` with `{status:"error", message, ...extra}`. */
export class HttpFailure extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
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

// ---- request bodies ----
// Read once per request (the client_action_id guard and the route share it), never past the route's
// limit, and only when a handler asks: an unauthenticated request is answered before its body is read.

const bodies = new WeakMap<Context, Promise<Uint8Array<ArrayBuffer>>>();
const jsonBodies = new WeakMap<Context, Promise<JsonObject>>();
const formBodies = new WeakMap<Context, Promise<FormData>>();

const tooLarge = (limit: number) => new HttpFailure(413, Msg.bodyTooLarge(sizeText(limit)));

/** Refuses a request whose Content-Length already says it is over the route's limit. */
export function checkDeclaredLength(c: Context): void {
  const declared = c.req.header('Content-Length');
  if (declared === undefined || !/^\d{1,16}$/.test(declared.trim())) return;
  const limit = bodyLimitFor(c.req.path);
  if (Number(declared) > limit) throw tooLarge(limit);
}

/** The client closed the connection before its body arrived: nobody is left to answer. */
export class ClientGone extends Error {}

/**
 * The next chunk, or a 408 once none has come for `idleMs`; its "Connection: close" makes the
 * server end the connection after the answer instead of waiting on the rest.
 */
async function readWithin(reader: ReadableStreamDefaultReader<Uint8Array>, idleMs: number): Promise<ReadableStreamReadResult<Uint8Array>> {
  let timer: NodeJS.Timeout | undefined;
  const stalled = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new HttpFailure(408, Msg.bodyStalled, {}, { Connection: 'close' })), idleMs);
  });
  try {
    return await Promise.race([reader.read(), stalled]);
  } catch (e) {
    if (e instanceof HttpFailure) throw e;
    throw new ClientGone(String(e));
  } finally {
    clearTimeout(timer);
  }
}

async function readLimited(c: Context<AppEnv>, limit: number): Promise<Uint8Array<ArrayBuffer>> {
  const req = c.req.raw;
  if (req.body === null) return new Uint8Array(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await readWithin(reader, c.var.access.bodyIdleTimeoutMs);
      if (done) break;
      size += value.byteLength;
      // The rest stays unread; the server drains or drops it after the answer.
      if (size > limit) throw tooLarge(limit);
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks, size);
}

/** The raw body, at most the route's limit (413 beyond it, before reading when Content-Length says so). */
export function readBodyBytes(c: Context): Promise<Uint8Array<ArrayBuffer>> {
  let p = bodies.get(c);
  if (p === undefined) {
    p = (async () => {
      checkDeclaredLength(c);
      return readLimited(c as Context<AppEnv>, bodyLimitFor(c.req.path));
    })();
    bodies.set(c, p);
  }
  return p;
}

/** The request's JSON object body; an empty body counts as `{}`. */
export function readJsonObject(c: Context): Promise<JsonObject> {
  let p = jsonBodies.get(c);
  if (p === undefined) {
    p = (async () => {
      const text = new TextDecoder().decode(await readBodyBytes(c));
      if (text.trim() === '') return {};
      let v: unknown;
      try {
        v = JSON.parse(text);
      } catch {
        throw new HttpFailure(400, Msg.badJson);
      }
      if (!isJsonObject(v)) throw new HttpFailure(400, Msg.badJson);
      return v;
    })();
    jsonBodies.set(c, p);
  }
  return p;
}

/** The fields and files of a multipart or URL-encoded body; 400 when it cannot be read (a multipart body without a boundary). */
export function readForm(c: Context): Promise<FormData> {
  let p = formBodies.get(c);
  if (p === undefined) {
    p = (async () => {
      const bytes = await readBodyBytes(c);
      try {
        return await new Response(bytes, { headers: { 'Content-Type': c.req.header('Content-Type') ?? '' } }).formData();
      } catch {
        throw new HttpFailure(400, Msg.badJson);
      }
    })();
    formBodies.set(c, p);
  }
  return p;
}

/** Whether the body is a form (multipart or URL-encoded) rather than JSON. */
export function isFormBody(c: Context): boolean {
  const type = (c.req.header('Content-Type') ?? '').toLowerCase();
  return type.includes('multipart/form-data') || type.includes('application/x-www-form-urlencoded');
}

// ---- fields ----

/** Trimmed text of a JSON string or number; undefined when absent, blank, another type or longer than `max`. */
export function textField(v: unknown, max = 200): string | undefined {
  let t: string;
  if (typeof v === 'string') t = v.trim();
  else if (typeof v === 'number' && Number.isFinite(v)) t = String(v);
  else return undefined;
  return t === '' || t.length > max ? undefined : t;
}

/**
 * An optional text field: undefined when absent, null or blank; a 422 naming it (`label`) when it
 * is of another type or longer than `max`, never quietly replaced by a default.
 */
export function optionalText(body: JsonObject, key: string, max: number, label: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return undefined;
  const t = textField(v, max);
  if (t !== undefined) return t;
  throw new HttpFailure(422, typeof v === 'string' ? Msg.fieldTooLong(label, max) : Msg.fieldNotText(label));
}

/** A positive whole number given as a JSON number or as decimal text. */
export function positiveIntField(v: unknown): number | undefined {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.length <= 40 && /^\s*\d{1,15}\s*$/.test(v)) n = Number(v);
  else return undefined;
  return Number.isSafeInteger(n) && n >= 1 ? n : undefined;
}

// ---- authentication ----

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export type AuthResult = { ok: true; driver: DriverRecord } | { ok: false; message: string; reason?: string };

const kBearer = /^bearer +(\S+)$/i;

/**
 * Resolves an Authorization header ("Bearer <token>", nothing else) to the signed-in driver. A
 * session left unused longer than the idle limit ends here, and says so once.
 */
export function authenticate(c: Context<AppEnv>): AuthResult {
  const header = (c.req.header('Authorization') ?? '').trim();
  if (header === '' || /^bearer$/i.test(header)) return { ok: false, message: Msg.accessTokenRequired };
  const token = kBearer.exec(header)?.[1];
  if (token === undefined) return { ok: false, message: Msg.unauthorized };
  const { db, now } = c.var.ctx;
  const { sessionIdleMs } = c.var.access;
  const hash = hashToken(token);
  const session = sessionByHash(db, hash);
  if (session === undefined) return { ok: false, message: Msg.unauthorized };
  const t = now();
  if (t - session.last_used_at >= sessionIdleMs) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
    return { ok: false, message: Msg.sessionExpired, reason: 'session_expired' };
  }
  db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(Math.max(t, session.last_used_at), hash);
  c.set('sessionHash', hash);
  return { ok: true, driver: session.driver };
}

/** The 401 answer of a request that did not sign in. */
export function authRefusal(c: Context, auth: Extract<AuthResult, { ok: false }>): Response {
  return c.json({ status: 'error', message: auth.message, ...(auth.reason === undefined ? {} : { reason: auth.reason }) }, 401);
}

/** Route guard: answers 401 unless a valid bearer token is sent; then `driverOf(c)` is the driver. */
export const requireDriver: MiddlewareHandler<AppEnv> = async (c, next) => {
  // The client_action_id guard may have signed the request in already.
  if (c.get('driver') === undefined) {
    const auth = authenticate(c);
    if (!auth.ok) return authRefusal(c, auth);
    c.set('driver', auth.driver);
  }
  await next();
};

/** Whether the route this request goes to is guarded by `requireDriver`. */
export function routeRequiresDriver(c: Context): boolean {
  return matchedRoutes(c).some((r) => r.handler === requireDriver);
}

export function driverOf(c: Context<AppEnv>): DriverRecord {
  const d = c.get('driver') as DriverRecord | undefined;
  if (d === undefined) throw new Error('driverOf used on a route without requireDriver');
  return d;
}
