import type { Database } from 'better-sqlite3';

// A driver's pay terms as the app's profile carries them: "compensation_type" ("daily" or
// "monthly"), "base_salary_amount" (per day or per month) and "trip_rate" (the standard pay per
// trip); null where the company has set none.

export interface DriverCompensation {
  compensation_type: string | null;
  base_salary_amount: number | null;
  trip_rate: number | null;
}

const kNone: DriverCompensation = { compensation_type: null, base_salary_amount: null, trip_rate: null };

export function driverCompensation(db: Database, driverId: number): DriverCompensation {
  const row = db.prepare('SELECT compensation_type, base_salary_amount, trip_rate FROM driver_compensation WHERE driver_id = ?').get(driverId) as
    | DriverCompensation
    | undefined;
  return row ?? kNone;
}

export function setDriverCompensation(db: Database, driverId: number, c: DriverCompensation): void {
  db.prepare(
    `INSERT INTO driver_compensation (driver_id, compensation_type, base_salary_amount, trip_rate) VALUES (?, ?, ?, ?)
     ON CONFLICT (driver_id) DO UPDATE SET compensation_type = excluded.compensation_type,
       base_salary_amount = excluded.base_salary_amount, trip_rate = excluded.trip_rate`,
  ).run(driverId, c.compensation_type, c.base_salary_amount, c.trip_rate);
}

export interface PayrollRun {
  id: number;
  tenant_id: number;
  period: string;
  status: 'closed' | 'paid';
  closed_at: number;
  paid_at: number | null;
}

export function insertPayrollRun(db: Database, run: PayrollRun): void {
  db.prepare('INSERT INTO payroll_runs (id, tenant_id, period, status, closed_at, paid_at) VALUES (@id, @tenant_id, @period, @status, @closed_at, @paid_at)').run(run);
}

/** The seed drivers' terms: one paid by the day, one by the month with a trip rate, one by the month without. */
export const kSeedCompensation: Readonly<Record<string, DriverCompensation>> = {
  'EMP-0001': { compensation_type: 'daily', base_salary_amount: 500, trip_rate: 350 },
  'EMP-0002': { compensation_type: 'monthly', base_salary_amount: 15000, trip_rate: 300 },
  'EMP-0003': { compensation_type: 'monthly', base_salary_amount: 14000, trip_rate: null },
};
