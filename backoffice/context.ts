import type { Database } from 'better-sqlite3';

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
    /** Set by `requireDriver`; read it through `driverOf`. */
    driver: DriverRecord;
  };
};
