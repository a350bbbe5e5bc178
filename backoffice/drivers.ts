/*
 * Looks up tenants, drivers and sign-in sessions in SQLite and shapes a driver for the app. The
 * driver lookups share one column list, so a driver found by id, code, phone or session has the
 * same fields. A lookup that finds nothing gives undefined, and telling the client is left to the
 * caller. The profile adds the tenant's name and the payroll figures to such a record.
 */
import type { Database } from 'better-sqlite3';
import type { DriverRecord } from './context';
import { driverCompensation } from './payroll';

/**
 * Each query using this list must alias drivers as `d`; the prefix also keeps the columns
 * unambiguous in the join with sessions.
 */
const kDriverColumns = `d.id, d.tenant_id, d.employee_code, d.first_name, d.last_name, d.name, d.phone_number,
  d.vehicle_plate, d.emergency_contact_name, d.emergency_contact_phone`;

export interface TenantRecord {
  id: number;
  name: string;
}

export function tenantById(db: Database, id: number): TenantRecord | undefined {
  return db.prepare('SELECT id, name FROM tenants WHERE id = ?').get(id) as TenantRecord | undefined;
}

export function driverById(db: Database, id: number): DriverRecord | undefined {
  return db.prepare(`SELECT ${kDriverColumns} FROM drivers d WHERE d.id = ?`).get(id) as DriverRecord | undefined;
}

export function driverByEmployeeCode(db: Database, tenantId: number, code: string): DriverRecord | undefined {
  return db
    .prepare(`SELECT ${kDriverColumns} FROM drivers d WHERE d.tenant_id = ? AND d.employee_code = ?`)
    .get(tenantId, code) as DriverRecord | undefined;
}

export function driverByPhone(db: Database, tenantId: number, phone: string): DriverRecord | undefined {
  return db
    .prepare(`SELECT ${kDriverColumns} FROM drivers d WHERE d.tenant_id = ? AND d.phone_number = ?`)
    .get(tenantId, phone) as DriverRecord | undefined;
}

export interface SessionRecord {
  driver: DriverRecord;
  last_used_at: number;
}

/**
 * Takes the token's hash, not the token. The inner join finds nothing when the driver row is gone,
 * and idle time is left for the caller to judge.
 */
export function sessionByHash(db: Database, tokenHash: string): SessionRecord | undefined {
  const row = db
    .prepare(`SELECT ${kDriverColumns}, s.last_used_at AS session_last_used_at FROM sessions s JOIN drivers d ON d.id = s.driver_id WHERE s.token_hash = ?`)
    .get(tokenHash) as (DriverRecord & { session_last_used_at: number }) | undefined;
  if (row === undefined) return undefined;
  const { session_last_used_at, ...driver } = row;
  return { driver, last_used_at: session_last_used_at };
}

/** The driver object the app keeps as its session profile. */
export function driverProfile(db: Database, driver: DriverRecord): Record<string, unknown> {
  const tenant = tenantById(db, driver.tenant_id);
  // Compensation is spread last, so its keys would win over same-named ones above.
  return {
    id: driver.id,
    name: driver.name,
    first_name: driver.first_name,
    last_name: driver.last_name,
    full_name: driver.name,
    employee_code: driver.employee_code,
    phone_number: driver.phone_number,
    tenant_id: driver.tenant_id,
    tenant_name: tenant?.name ?? '',
    vehicle_plate: driver.vehicle_plate,
    emergency_contact_name: driver.emergency_contact_name,
    emergency_contact_phone: driver.emergency_contact_phone,
    ...driverCompensation(db, driver.id),
  };
}
