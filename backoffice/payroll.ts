import type { Database } from 'better-sqlite3';
import { localIsoString } from '../src/lib/json_values';
import type { BackofficeContext, DriverRecord } from './context';
import { storeMedia } from './media';
import { simplePdf } from './seed_art';
import { SEED_TENANT } from './seed';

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

/** What a driver did in one payroll period, and the period's own bonus and fines. */
export interface PeriodWork {
  active_days: number;
  trip_count: number;
  additions: number;
  additions_note: string;
  /** Fines and the like, on top of social security. */
  other_deductions: number;
  other_deductions_note: string;
}

/** A payslip's figures, under the keys the app reads. */
export interface PayslipFigures {
  active_days: number;
  trip_count: number;
  base_income: number;
  trip_income: number;
  additions: number;
  additions_note: string;
  deductions: number;
  deductions_note: string;
  net_pay: number;
}

/** The base pay the terms give for a period: day rate × worked days, or the month's salary; 0 under other terms. */
export function baseIncome(terms: DriverCompensation, activeDays: number): number {
  const amount = terms.base_salary_amount ?? 0;
  if (terms.compensation_type === 'daily') return amount * activeDays;
  if (terms.compensation_type === 'monthly') return amount;
  return 0;
}

/** Trips at the standard trip rate; terms without one pay nothing per trip. */
export function tripIncome(terms: DriverCompensation, trips: number): number {
  return (terms.trip_rate ?? 0) * trips;
}

// Social security: 5 % of the wage, counted up to ฿15,000 a month.
const kSocialSecurityRate = 0.05;
const kSocialSecurityWageCap = 15000;

export function socialSecurity(base: number): number {
  return Math.round(Math.min(Math.max(base, 0), kSocialSecurityWageCap) * kSocialSecurityRate);
}

export function payslipFigures(terms: DriverCompensation, work: PeriodWork): PayslipFigures {
  const base_income = baseIncome(terms, work.active_days);
  const trip_income = tripIncome(terms, work.trip_count);
  const deductions = socialSecurity(base_income) + work.other_deductions;
  return {
    active_days: work.active_days,
    trip_count: work.trip_count,
    base_income,
    trip_income,
    additions: work.additions,
    additions_note: work.additions > 0 ? work.additions_note : '',
    deductions,
    deductions_note: work.other_deductions > 0 ? `ประกันสังคม + ${work.other_deductions_note}` : 'ประกันสังคม',
    net_pay: base_income + trip_income + work.additions - deductions,
  };
}

const work = (active_days: number, trip_count: number, extra: Partial<PeriodWork> = {}): PeriodWork => ({
  active_days,
  trip_count,
  additions: 0,
  additions_note: '',
  other_deductions: 0,
  other_deductions_note: '',
  ...extra,
});
const kDiligenceBonus = { additions: 1500, additions_note: 'เบี้ยขยันไม่ลาไม่สาย' };
const kParkingFine = { other_deductions: 500, other_deductions_note: 'ค่าปรับจอดผิดที่' };

/** The seed drivers' work in the last three months, oldest first (three, two and one month back). */
export const kSeedPayWork: Readonly<Record<string, readonly [PeriodWork, PeriodWork, PeriodWork]>> = {
  'EMP-0001': [work(22, 24), work(21, 23, kParkingFine), work(23, 26, kDiligenceBonus)],
  'EMP-0002': [work(22, 20), work(20, 19, kParkingFine), work(23, 22, kDiligenceBonus)],
  'EMP-0003': [work(21, 18), work(22, 17), work(22, 19, kDiligenceBonus)],
};

const kThaiMonthsShort = ['ม.ค.', 'ก.พ.', 'มี.ค.', 'เม.ย.', 'พ.ค.', 'มิ.ย.', 'ก.ค.', 'ส.ค.', 'ก.ย.', 'ต.ค.', 'พ.ย.', 'ธ.ค.'];

/**
 * The last three payroll periods (the latest closed, awaiting payment; the two before it paid), each
 * seed driver's terms, a payslip per driver and period from those terms and the driver's work, and
 * for each paid period a payment proof of the payslip's net pay.
 */
export function seedPayRecords(ctx: BackofficeContext, drivers: readonly DriverRecord[]): void {
  const { db } = ctx;
  const now = new Date(ctx.now());
  const periods = [3, 2, 1].map((monthsBack) => {
    const start = new Date(now.getFullYear(), now.getMonth() - monthsBack, 1);
    const text = `${start.getFullYear()}-${String(start.getMonth() + 1).padStart(2, '0')}`;
    const paidAt = new Date(start.getFullYear(), start.getMonth() + 1, 1, 10, 0);
    const run: PayrollRun = {
      id: 500 + monthsBack,
      tenant_id: SEED_TENANT.id,
      period: text,
      status: monthsBack === 1 ? 'closed' : 'paid',
      closed_at: new Date(start.getFullYear(), start.getMonth() + 1, 1, 9, 0).getTime(),
      paid_at: monthsBack === 1 ? null : paidAt.getTime(),
    };
    return { run, label: `${kThaiMonthsShort[start.getMonth()]} ${start.getFullYear() + 543}`, paidAt: localIsoString(paidAt) };
  });
  const money = (n: number): string => n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  db.transaction(() => {
    for (const p of periods) insertPayrollRun(db, p.run);
    let slipId = 7001;
    let proofId = 8001;
    const insertSlip = db.prepare('INSERT INTO payslips (id, driver_id, doc) VALUES (?, ?, ?)');
    const insertProof = db.prepare('INSERT INTO salary_slips (id, driver_id, doc) VALUES (?, ?, ?)');
    for (const d of drivers) {
      const terms = kSeedCompensation[d.employee_code];
      const worked = kSeedPayWork[d.employee_code];
      if (terms === undefined || worked === undefined) continue;
      setDriverCompensation(db, d.id, terms);
      // Oldest first: the app lists the newest (highest id) on top.
      periods.forEach(({ run }, i) => {
        const figures = payslipFigures(terms, worked[i]);
        insertSlip.run(
          slipId,
          d.id,
          JSON.stringify({ id: slipId, slip_number: `PS-${run.period.replace('-', '')}-${String(d.id).slice(-3)}`, run: { id: run.id, period: run.period, status: run.status }, ...figures }),
        );
        slipId++;
      });
      periods.forEach(({ run, label, paidAt }, i) => {
        if (run.status !== 'paid') return;
        const amount = payslipFigures(terms, worked[i]).net_pay;
        const lines = ['Salary payment proof', `Driver: ${d.employee_code}`, `Period: ${run.period}`, `Amount: ${money(amount)} THB`, 'Status: PAID'];
        const file = storeMedia(ctx, simplePdf(lines), 'application/pdf', 'pdf', { kind: 'payment', driverId: d.id });
        insertProof.run(
          proofId,
          d.id,
          JSON.stringify({
            id: proofId,
            title: `เงินเดือนงวด ${label}`,
            reference_number: `TRF-${run.period.replace('-', '')}-${d.id}`,
            amount_thb: amount,
            payroll_period: run.period,
            paid_at: paidAt,
            expense_date: paidAt.slice(0, 10),
            job_id: null,
            notes: 'โอนเข้าบัญชีธนาคารกสิกรไทยของพนักงาน',
            attachments: [{ file_path: file, original_filename: `slip-${run.period}.pdf` }],
          }),
        );
        proofId++;
      });
    }
  })();
}
