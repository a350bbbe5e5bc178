import { AsyncLocalStorage } from 'node:async_hooks';
import type { Context, MiddlewareHandler } from 'hono';
import { parseIsoDateTime } from '../src/lib/json_values';
import type { AppEnv } from './context';
import { authenticate, authRefusal, HttpFailure, isFormBody, readForm, readJsonObject, routeRequiresDriver, textField } from './http';
import { Msg } from './messages';

/** The action a request carries: its id and, when the phone sent a readable one, the driver's time. */
export interface ClientAction {
  id: string;
  actedAt: string | null;
}

// The action of the request being handled, for the job events it writes.
const currentAction = new AsyncLocalStorage<ClientAction>();

/** The client action of the request now running, if it carries one. */
export function currentClientAction(): ClientAction | undefined {
  return currentAction.getStore();
}

/** The body's `client_action_id` and `acted_at`, from a JSON or form body; undefined when there is no id. */
async function clientActionOf(c: Context<AppEnv>): Promise<ClientAction | undefined> {
  try {
    let id: string | undefined;
    let acted: string | undefined;
    if (isFormBody(c)) {
      const form = await readForm(c);
      const v = form.get('client_action_id');
      const a = form.get('acted_at');
      id = typeof v === 'string' ? textField(v) : undefined;
      acted = typeof a === 'string' ? textField(a, 40) : undefined;
    } else {
      const body = await readJsonObject(c);
      id = textField(body['client_action_id']);
      acted = textField(body['acted_at'], 40);
    }
    if (id === undefined) return undefined;
    // A time that does not read is not kept: the server's own time stands alone then.
    return { id, actedAt: acted !== undefined && parseIsoDateTime(acted) !== undefined ? acted : null };
  } catch (e) {
    // An oversized body is refused here; one the route cannot read either, the route answers.
    if (e instanceof HttpFailure && e.status === 413) throw e;
    return undefined;
  }
}

/**
 * Makes a POST that carries a `client_action_id` take effect once per driver: a repeat is answered
 * with the first answer (ids stored before answers were kept get 409). The token is checked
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
    const action = await clientActionOf(c);
    if (action === undefined) return next();
    const id = action.id;
    const { db, now } = c.var.ctx;
    const key = `${driverId ?? 0}:${id}`;
    if (inFlight.has(key)) return c.json({ status: 'error', message: Msg.actionInFlight }, 503);
    const first = db
      .prepare('SELECT response_status, response_body FROM client_actions WHERE ifnull(driver_id, 0) = ? AND client_action_id = ?')
      .get(driverId ?? 0, id) as { response_status: number | null; response_body: string | null } | undefined;
    if (first !== undefined) {
      if (first.response_status === null || first.response_body === null) return c.json({ status: 'error', message: Msg.actionDuplicate }, 409);
      return c.body(first.response_body, first.response_status as 200, { 'Content-Type': 'application/json; charset=UTF-8' });
    }
    inFlight.add(key);
    try {
      await currentAction.run(action, () => next());
      if (c.res.status >= 200 && c.res.status < 300) {
        // The answer is kept as sent, so a repeat reads exactly what the first try would have.
        const text = await c.res.clone().text();
        db.prepare(
          'INSERT OR IGNORE INTO client_actions (driver_id, client_action_id, path, created_at, acted_at, response_status, response_body) VALUES (?, ?, ?, ?, ?, ?, ?)',
        ).run(driverId, id, c.req.path, now(), action.actedAt, c.res.status, text);
      }
    } finally {
      inFlight.delete(key);
    }
  };
}
