import type { Database } from 'better-sqlite3';
import type { Throttles } from './throttle';

/** What every route needs: the store, the clock and the console. */
export interface BackofficeContext {
  db: Database;
  /** Milliseconds since the epoch; replaceable so tests can move time. */
  now(): number;
  /** One line for the developer's console; silent when quiet. */
  log(line: string): void;
  /** Where uploaded photos are written; undefined keeps them in the store itself (in-memory runs). */
  uploadsDir?: string;
  /** The host name the server was started on; the console also answers to it besides localhost and IP addresses. */
  host?: string;
}

/** How the server guards itself: sessions, slow bodies, guessing, the console's key. */
export interface AccessRules {
  /** The console's key when the server listens beyond loopback; undefined keeps the console keyless. */
  consoleKey?: string;
  /** A session unused this long is over. */
  sessionIdleMs: number;
  /** A request body that sends nothing for this long is cut off. */
  bodyIdleTimeoutMs: number;
  /** Guessing limits of the sign-in routes and the console key. */
  throttles: Throttles;
}

export interface DriverRecord {
  id: number;
  tenant_id: number;
  employee_code: string;
  first_name: string;
  last_name: string;
  name: string;
  phone_number: string;
  vehicle_plate: string;
  emergency_contact_name: string;
  emergency_contact_phone: string;
}

export type AppEnv = {
  Variables: {
    ctx: BackofficeContext;
    access: AccessRules;
    /** Set by `requireDriver`; read it through `driverOf`. */
    driver: DriverRecord;
    /** The signed-in request's session (hash of its token). */
    sessionHash: string;
  };
};
