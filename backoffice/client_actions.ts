import type { Context, MiddlewareHandler } from 'hono';
import type { AppEnv, DriverRecord } from './context';
import { isJsonObject, textField } from './http';
import { Msg } from './messages';

/** The body's `client_action_id`, from a JSON or form body; undefined when there is none. */
async function clientActionIdOf(c: Context<AppEnv>): Promise<string | undefined> {
  const type = (c.req.header('Content-Type') ?? '').toLowerCase();
  try {
    if (type.includes('multipart/form-data') || type.includes('application/x-www-form-urlencoded')) {
      const v = (await c.req.formData()).get('client_action_id');
      return typeof v === 'string' ? textField(v) : undefined;
    }
    const text = await c.req.text();
    if (text.trim() === '') return undefined;
    const body: unknown = JSON.parse(text);
    return isJsonObject(body) ? textField(body['client_action_id']) : undefined;
  } catch {
    // A body the route cannot read either: the route answers it.
    return undefined;
  }
}

/**
 * Makes a POST that carries a `client_action_id` take effect once. The id is remembered only when
 * the route succeeded: the phone's queue retries after 401/5xx and drops its record on 409, so an id
 * remembered from a failed try would lose the action.
 */
export function clientActionGuard(): MiddlewareHandler<AppEnv> {
  // Ids whose first request is still running; a twin meanwhile gets 503 so the queue keeps it for later.
  const inFlight = new Set<string>();
  return async (c, next) => {
    if (c.req.method !== 'POST') return next();
    const id = await clientActionIdOf(c);
    if (id === undefined) return next();
    const { db, now } = c.var.ctx;
    if (inFlight.has(id)) return c.json({ status: 'error', message: Msg.actionInFlight }, 503);
    if (db.prepare('SELECT 1 FROM client_actions WHERE id = ?').get(id) !== undefined) {
      return c.json({ status: 'error', message: Msg.actionDuplicate }, 409);
    }
    inFlight.add(id);
    try {
      await next();
      if (c.res.status >= 200 && c.res.status < 300) {
        const driver = c.get('driver') as DriverRecord | undefined;
        db.prepare('INSERT OR IGNORE INTO client_actions (id, driver_id, path, created_at) VALUES (?, ?, ?, ?)').run(
          id,
          driver?.id ?? null,
          c.req.path,
          now(),
        );
      }
    } finally {
      inFlight.delete(id);
    }
  };
}
