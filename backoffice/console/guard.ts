import type { MiddlewareHandler } from 'hono';
import { isIP } from 'node:net';
import type { AppEnv } from '../context';
import { Msg } from '../messages';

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

/**
 * The console shows one-time codes, employee codes and phones and can sign drivers out and change the
 * update offered to every phone: it answers only its own page. No CORS; a browser request from
 * another origin (Origin, Sec-Fetch-Site) is refused, and writes must be JSON, which a page elsewhere
 * cannot send without a preflight that we never grant.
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
  if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
    const type = (c.req.header('Content-Type') ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') return c.json({ status: 'error', message: Msg.consoleJsonOnly }, 415);
  }
  await next();
};
