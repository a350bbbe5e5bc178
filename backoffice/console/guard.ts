import type { Context, MiddlewareHandler } from 'hono';
import { getCookie } from 'hono/cookie';
import { timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import type { AppEnv } from '../context';
import { Msg } from '../messages';
import { consoleSignInPage } from './sign_in';

/** The cookie that carries the console key, sent back to the console's paths only. */
export const kConsoleKeyCookie = 'console_key';
/** Scripts may send the key in this header instead. */
export const kConsoleKeyHeader = 'X-Console-Key';
/** The console page and the sign-in form, reachable while the key is still to be given. */
export const kConsolePagePath = '/console';
export const kConsoleSignInPath = '/console/sign-in';

/** The paths of the console: its page and the JSON API behind it. */
export function isConsolePath(path: string): boolean {
  return path === '/' || path === '/console' || path.startsWith('/console/');
}

/**
 * Host names the console answers to. A page elsewhere could otherwise point a name of its own at
 * 127.0.0.1 (DNS rebinding) and be "same-origin" with us: names we cannot vouch for are refused.
 */
function consoleHostAllowed(host: string, startedOn: string | undefined): boolean {
  const name = (host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.replace(/:\d*$/, '')).toLowerCase();
  if (isIP(name) !== 0) return true;
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  return startedOn !== undefined && name === startedOn.toLowerCase();
}

function ownOrigin(host: string): string | undefined {
  try {
    return new URL(`http://${host}`).origin;
  } catch {
    return undefined;
  }
}

/** Whether `given` is the key, compared in constant time. */
export function isConsoleKey(expected: string, given: string | undefined): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** True when no key is needed (loopback), or the request carries it in its cookie or header. */
export function hasConsoleKey(c: Context<AppEnv>): boolean {
  const key = c.var.access.consoleKey;
  if (key === undefined) return true;
  return isConsoleKey(key, getCookie(c, kConsoleKeyCookie)) || isConsoleKey(key, c.req.header(kConsoleKeyHeader));
}

/**
 * The console shows one-time codes, employee codes and phones and can sign drivers out and change the
 * update offered to every phone: it answers only its own page. No CORS; a browser request from
 * another origin (Origin, Sec-Fetch-Site) is refused, and writes must be JSON, which a page elsewhere
 * cannot send without a preflight that we never grant. Listening beyond loopback it also wants its
 * key (cookie or header) on everything but its sign-in form.
 */
export const consoleOnly: MiddlewareHandler<AppEnv> = async (c, next) => {
  const host = c.req.header('Host') ?? '';
  const origin = c.req.header('Origin');
  const site = c.req.header('Sec-Fetch-Site');
  const refused =
    !consoleHostAllowed(host, c.var.ctx.host) ||
    (origin !== undefined && origin !== ownOrigin(host)) ||
    (site !== undefined && site !== 'same-origin' && site !== 'none');
  if (refused) return c.json({ status: 'error', message: Msg.consoleOnly }, 403);
  // Beyond loopback the network is not ours: the key first, whatever the request says of its origin.
  // The page then lives under the key cookie's path, where the root leads.
  if (c.var.access.consoleKey !== undefined && c.req.path === '/') return c.redirect(kConsolePagePath, 302);
  if (!hasConsoleKey(c) && c.req.path !== kConsoleSignInPath) {
    if (c.req.method === 'GET' && c.req.path === kConsolePagePath) return consoleSignInPage(c, 401);
    return c.json({ status: 'error', message: Msg.consoleKeyRequired }, 401);
  }
  if (c.req.method !== 'GET' && c.req.method !== 'HEAD' && c.req.path !== kConsoleSignInPath) {
    const type = (c.req.header('Content-Type') ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') return c.json({ status: 'error', message: Msg.consoleJsonOnly }, 415);
  }
  await next();
};
