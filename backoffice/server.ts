import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { compress } from 'hono/compress';
import { cors } from 'hono/cors';
import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import { isIP, type AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clientActionGuard } from './client_actions';
import { registerConsoleRoutes } from './console/routes';
import type { AccessRules, AppEnv, BackofficeContext } from './context';
import { openDatabase, type Database } from './db';
import { isConsolePath } from './console/guard';
import { checkDeclaredLength, ClientGone, HttpFailure, routeRequiresDriver } from './http';
import { kBodyIdleTimeoutMs } from './limits';
import { Msg } from './messages';
import { registerAppVersionRoutes } from './routes/app_version';
import { registerAuthRoutes } from './routes/auth';
import { registerDirectionsRoutes } from './routes/directions';
import { registerFileRoutes } from './routes/files';
import { registerJobActionRoutes } from './routes/job_actions';
import { registerJobRoutes } from './routes/jobs';
import { registerOtherRoutes } from './routes/other';
import { registerTileRoutes } from './routes/tiles';
import { seedIfEmpty } from './seed';
import { seedJobsIfEmpty } from './seed_jobs';
import { createThrottles, kDefaultGuessingLimits, type GuessingLimits } from './throttle';

export type { AccessRules, AppEnv, BackofficeContext, DriverRecord } from './context';
export { clientActionGuard } from './client_actions';
export { authenticate, driverOf, HttpFailure, readJsonObject, requireDriver } from './http';
export { driverSamples, type StoredSample } from './telemetry';

export const kDefaultPort = 8787;
export const kDefaultHost = '127.0.0.1';
export const kDefaultDataDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '.data');
/** A session unused for a day is over: the driver signs in again. */
export const kDefaultSessionIdleMs = 24 * 60 * 60 * 1000;

export interface StartOptions {
  /** In-memory SQLite: nothing survives `close`. */
  memory?: boolean;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir?: string;
  /** No console output. */
  quiet?: boolean;
  /** Where log lines go instead of the console (tests read the SMS lines here). */
  logger?: (line: string) => void;
  /** Clock in epoch milliseconds; tests move it to expire codes. */
  now?: () => number;
  /** Registers more routes before the catch-all (tests, experiments). */
  configure?: (app: Hono<AppEnv>) => void;
  /** How long a session may go unused before it ends. */
  sessionIdleMs?: number;
  /** A request body that sends nothing for this long is answered 408 and its connection closed. */
  bodyIdleTimeoutMs?: number;
  /** Guessing limits of sign-in, by kind; kinds left out keep their defaults. */
  guessingLimits?: Partial<GuessingLimits>;
}

export interface RunningBackoffice {
  url: string;
  port: number;
  close(): Promise<void>;
  db: Database;
  /** The console's key, when the server listens beyond loopback (printed in the start banner). */
  consoleKey?: string;
}

/** The whole HTTP surface over one context; no listening socket. */
/** Loopback rules with the default limits (no console key). */
export function defaultAccess(ctx: BackofficeContext): AccessRules {
  return {
    sessionIdleMs: kDefaultSessionIdleMs,
    bodyIdleTimeoutMs: kBodyIdleTimeoutMs,
    throttles: createThrottles(kDefaultGuessingLimits, () => ctx.now()),
  };
}

export function createApp(ctx: BackofficeContext, configure?: (app: Hono<AppEnv>) => void, access: AccessRules = defaultAccess(ctx)): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  // The app runs from another origin (the Vite dev server, a phone's browser); it is authenticated by
  // bearer tokens, never cookies, so any origin may call it. The console is for its own page only.
  const appCors = cors({
    origin: '*',
    // If-None-Match and ETag: the app revalidates its job list instead of downloading it again.
    allowHeaders: ['Authorization', 'Content-Type', 'If-None-Match'],
    exposeHeaders: ['ETag'],
    allowMethods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    maxAge: 600,
  });
  app.use('*', (c, next) => (isConsolePath(c.req.path) ? next() : appCors(c, next)));
  // A route with its alternatives is ~200 KB of text, seconds on a phone's weak link: it goes
  // compressed to a client that accepts it. (Not the job list: compression would weaken its ETag.)
  app.use('/api/driver/jobs/:id/directions', compress({ contentTypeFilter: /^application\/json/ }));
  app.use('*', async (c, next) => {
    c.set('ctx', ctx);
    c.set('access', access);
    // A route that needs a driver answers 401 first; any other refuses an oversized body at once.
    if (!routeRequiresDriver(c)) checkDeclaredLength(c);
    await next();
  });
  // Every route the phone's queue sends to: the check-ins and the rating live outside /api/driver.
  const actionGuard = clientActionGuard();
  for (const path of ['/api/driver/*', '/api/jobs/*', '/api/reports/*']) app.use(path, actionGuard);

  registerAuthRoutes(app);
  registerAppVersionRoutes(app);
  registerJobRoutes(app);
  registerJobActionRoutes(app);
  registerDirectionsRoutes(app);
  registerOtherRoutes(app);
  registerFileRoutes(app);
  registerConsoleRoutes(app);
  registerTileRoutes(app);
  configure?.(app);

  // No `message`: the app then names the address it could not find.
  app.notFound((c) => c.json({ status: 'error', error: 'not_found', path: c.req.path }, 404));
  app.onError((err, c) => {
    if (err instanceof HttpFailure) return c.json(err.body(), err.status, err.headers);
    // Nobody is left to read an answer: one line, no stack.
    if (err instanceof ClientGone) {
      ctx.log(`[client] ${c.req.method} ${c.req.path}: connection closed before the request body arrived`);
      return c.body(null, 400);
    }
    ctx.log(`[error] ${c.req.method} ${c.req.path}: ${err.stack ?? String(err)}`);
    return c.json({ status: 'error', message: Msg.serverError }, 500);
  });
  return app;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::' || host === '[::]') return '[::1]';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** Whether `host` (as given to listen) is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (name === 'localhost' || name.endsWith('.localhost') || name === '::1') return true;
  return isIP(name) === 4 && name.startsWith('127.');
}

export async function startBackoffice(opts: StartOptions = {}): Promise<RunningBackoffice> {
  const host = opts.host ?? kDefaultHost;
  const noop = (): void => {};
  const dataDir = opts.dataDir ?? kDefaultDataDir;
  const now = opts.now ?? Date.now;
  const ctx: BackofficeContext = {
    db: openDatabase({ memory: opts.memory, dataDir }),
    now,
    log: opts.logger ?? (opts.quiet ? noop : (line) => console.log(line)),
    uploadsDir: opts.memory ? undefined : join(dataDir, 'uploads'),
    host,
  };
  const access: AccessRules = {
    // Anyone on the network could read the console otherwise: it holds every employee code.
    consoleKey: isLoopbackHost(host) ? undefined : randomBytes(18).toString('base64url'),
    sessionIdleMs: opts.sessionIdleMs ?? kDefaultSessionIdleMs,
    bodyIdleTimeoutMs: opts.bodyIdleTimeoutMs ?? kBodyIdleTimeoutMs,
    throttles: createThrottles({ ...kDefaultGuessingLimits, ...opts.guessingLimits }, () => now()),
  };
  seedIfEmpty(ctx.db, ctx.now());
  seedJobsIfEmpty(ctx);
  const app = createApp(ctx, opts.configure, access);

  let server: Server;
  try {
    server = await new Promise<Server>((ok, fail) => {
      const s = serve(
        {
          fetch: app.fetch,
          port: opts.port ?? kDefaultPort,
          hostname: host,
          // Slow request heads are cut by Node itself; slow bodies by the readers (`bodyIdleTimeoutMs`).
          serverOptions: { headersTimeout: 20_000, requestTimeout: 300_000 },
        },
        () => ok(s),
      ) as Server;
      s.once('error', fail);
    });
  } catch (e) {
    ctx.db.close();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= new Promise<void>((done) => {
      server.close(() => {
        ctx.db.close();
        done();
      });
      server.closeAllConnections();
    }));

  return { url: `http://${urlHost(host)}:${port}/`, port, close, db: ctx.db, consoleKey: access.consoleKey };
}
