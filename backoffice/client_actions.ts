import type { Context, MiddlewareHandler } from 'hono';
import type { AppEnv } from './context';
import { authenticate, authRefusal, HttpFailure, isFormBody, readForm, readJsonObject, routeRequiresDriver, textField } from './http';
import { Msg } from './messages';

/** The body's `client_action_id`, from a JSON or form body; undefined when there is none. */
async function clientActionIdOf(c: Context<AppEnv>): Promise<string | undefined> {
  try {
    if (isFormBody(c)) {
      const v = (await readForm(c)).get('client_action_id');
      return typeof v === 'string' ? textField(v) : undefined;
    }
    return textField((await readJsonObject(c))['client_action_id']);
  } catch (e) {
    // An oversized body is refused here; one the route cannot read either, the route answers.
    if (e instanceof HttpFailure && e.status === 413) throw e;
    return undefined;
  }
}

/**
 * Makes a POST that carries a `client_action_id` take effect once per driver. The token is checked
 * first: on a route that needs a driver an unsigned request is 401, whatever its id; ids sent without
 * a valid token to a route that needs none share one namespace of their own. The id is remembered only
 * when the route succeeded: the phone's queue retries after 401/5xx and drops its record on 409, so an
 * id remembered from a failed try would lose the action.
 */
export function clientActionGuard(): MiddlewareHandler<AppEnv> {
  // Ids whose first request is still running; a twin meanwhile gets 503 so the queue keeps it for later.
  const inFlight = new Set<string>();
  return async (c, next) => {
    if (c.req.method !== 'POST') return next();
    const auth = authenticate(c);
    if (!auth.ok && routeRequiresDriver(c)) return authRefusal(c, auth);
    if (auth.ok) c.set('driver', auth.driver);
    const driverId = auth.ok ? auth.driver.id : null;
    const id = await clientActionIdOf(c);
    if (id === undefined) return next();
    const { db, now } = c.var.ctx;
    const key = `${driverId ?? 0}:${id}`;
    if (inFlight.has(key)) return c.json({ status: 'error', message: Msg.actionInFlight }, 503);
    if (db.prepare('SELECT 1 FROM client_actions WHERE ifnull(driver_id, 0) = ? AND client_action_id = ?').get(driverId ?? 0, id) !== undefined) {
      return c.json({ status: 'error', message: Msg.actionDuplicate }, 409);
    }
    inFlight.add(key);
    try {
      await next();
      if (c.res.status >= 200 && c.res.status < 300) {
        db.prepare('INSERT OR IGNORE INTO client_actions (driver_id, client_action_id, path, created_at) VALUES (?, ?, ?, ?)').run(
          driverId,
          id,
          c.req.path,
          now(),
        );
      }
    } finally {
      inFlight.delete(key);
    }
  };
}
