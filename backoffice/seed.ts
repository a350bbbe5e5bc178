/*
 * Holds the demo tenant and its drivers and writes them into an empty database. seedJobsIfEmpty
 * later looks these drivers up by id, so seedIfEmpty has to run before it.
 */
import type { Database } from 'better-sqlite3';

export const SEED_TENANT = { id: 15, name: 'บริษัท ขนส่งสยาม จำกัด' } as const;

export interface SeedDriver {
  id: number;
  employee_code: string;
  first_name: string;
  last_name: string;
  name: string;
  phone_number: string;
  vehicle_plate: string;
  emergency_contact_name: string;
  emergency_contact_phone: string;
}

/**
 * Order and length matter: seedJobsIfEmpty takes the first three entries by position and gives
 * each its own jobs. The employee codes are also the keys by which seedRecords finds each driver's
 * pay terms.
 */
export const SEED_DRIVERS: readonly SeedDriver[] = [
  {
    id: 1001,
    employee_code: 'EMP-0001',
    first_name: 'สมชาย',
    last_name: 'ใจดี',
    name: 'สมชาย ใจดี',
    phone_number: '0812345678',
    vehicle_plate: '70-1234 กรุงเทพมหานคร',
    emergency_contact_name: 'สมศรี ใจดี',
    emergency_contact_phone: '0891112222',
  },
  {
    id: 1002,
    employee_code: 'EMP-0002',
    first_name: 'สมหญิง',
    last_name: 'รักงาน',
    name: 'สมหญิง รักงาน',
    phone_number: '0823456789',
    vehicle_plate: '71-5678 สมุทรปราการ',
    emergency_contact_name: 'ประเสริฐ รักงาน',
    emergency_contact_phone: '0893334444',
  },
  {
    id: 1003,
    employee_code: 'EMP-0003',
    first_name: 'วิชัย',
    last_name: 'ทองดี',
    name: 'วิชัย ทองดี',
    phone_number: '0834567890',
    vehicle_plate: '72-9012 ชลบุรี',
    emergency_contact_name: 'มาลี ทองดี',
    emergency_contact_phone: '0895556666',
  },
];

/** Fills an empty store with the demo tenant and drivers; a store with any tenant is left alone. */
export function seedIfEmpty(db: Database, now: number): boolean {
  // Only tenants are counted, so one existing tenant is enough to stop the seeding even if there
  // are no drivers.
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM tenants').get() as { n: number };
  if (n > 0) return false;
  // One transaction, so a failed driver insert also undoes the tenant. Otherwise the count above
  // would block the next attempt with the drivers only partly written.
  db.transaction(() => {
    db.prepare('INSERT INTO tenants (id, name, created_at) VALUES (?, ?, ?)').run(SEED_TENANT.id, SEED_TENANT.name, now);
    const insert = db.prepare(
      `INSERT INTO drivers (id, tenant_id, employee_code, first_name, last_name, name, phone_number, vehicle_plate,
         emergency_contact_name, emergency_contact_phone, created_at)
       VALUES (@id, @tenant_id, @employee_code, @first_name, @last_name, @name, @phone_number, @vehicle_plate,
         @emergency_contact_name, @emergency_contact_phone, @created_at)`,
    );
    for (const d of SEED_DRIVERS) insert.run({ ...d, tenant_id: SEED_TENANT.id, created_at: now });
  })();
  return true;
}
