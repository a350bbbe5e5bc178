// This month's pay estimate: a salary part from the driver's compensation type and base amount, a
// trip part from the prices the back office put on this month's jobs (or the standard trip rate).
import { parseDecimal, textForm, type JsonObject } from '../../lib/json_values';
import { formatThb, thaiMonthShort } from '../../lib/thai_format';
import type { DriverJob } from '../../models/driver_job';

/** A number, or a text that reads as one (blanks around it allowed); anything else is absent. */
export function _dynDouble(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  const t = textForm(value)?.trim();
  if (t === undefined || t === '') return undefined;
  return parseDecimal(t);
}

/** Whole baht, "฿1,235" for 1234.6; "—" when absent. */
export function _money(amount: number | undefined): string {
  return formatThb(amount);
}

export interface MonthStats {
  daysWithJobs: number;
  monthJobs: DriverJob[];
  monthJobCount: number;
}

/**
 * This calendar month's jobs (created from local midnight of the 1st up to that of the next 1st)
 * and the number of local calendar days among them.
 */
export function _monthStats(jobs: readonly DriverJob[], now: Date = new Date()): MonthStats {
  const start = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
  const end = new Date(now.getFullYear(), now.getMonth() + 1, 1).getTime();
  const monthJobs: DriverJob[] = [];
  const days = new Set<string>();
  for (const job of jobs) {
    const at = job.createdAt;
    if (at === undefined) continue;
    const t = at.getTime();
    if (t < start || t >= end) continue;
    monthJobs.push(job);
    // The driver's own calendar day: a time sent in UTC still counts on the day it was here.
    days.add(`${at.getFullYear()}-${at.getMonth()}-${at.getDate()}`);
  }
  return { daysWithJobs: days.size, monthJobs, monthJobCount: monthJobs.length };
}

export type CompensationType = 'daily' | 'monthly' | '';

export interface CompensationFigures {
  type: CompensationType;
  baseAmount: number | undefined;
  tripRate: number | undefined;
  stats: MonthStats;
  salaryPart: number;
  pricedSum: number;
  hasPricedTrips: boolean;
  tripPart: number;
  driverName: string;
  monthLabel: string;
  typeLabel: string;
  baseText: string;
  tripRateText: string;
  salaryText: string;
  tripText: string;
  totalText: string;
}

export function _driverName(profile: JsonObject | undefined): string {
  if (profile === undefined) return 'คนขับ';
  const part = (key: string) => (textForm(profile[key]) ?? '').trim();
  const joined = `${part('first_name')} ${part('last_name')}`.trim();
  if (joined !== '') return joined;
  const full = part('full_name');
  return full !== '' ? full : 'คนขับ';
}

export function compensationFigures(profile: JsonObject | undefined, jobs: readonly DriverJob[], now: Date = new Date()): CompensationFigures {
  const rawType = (textForm(profile?.['compensation_type']) ?? '').trim();
  const type: CompensationType = rawType === 'daily' || rawType === 'monthly' ? rawType : '';
  const baseAmount = _dynDouble(profile?.['base_salary_amount']);
  const tripRate = _dynDouble(profile?.['trip_rate']);
  const stats = _monthStats(jobs, now);

  let salaryPart = 0;
  if (baseAmount !== undefined) {
    if (type === 'daily') salaryPart = baseAmount * stats.daysWithJobs;
    else if (type === 'monthly') salaryPart = baseAmount;
  }

  let pricedSum = 0;
  let hasPricedTrips = false;
  for (const job of stats.monthJobs) {
    const pd = job.tripCompensationPdThb;
    const dr = job.tripCompensationDrThb;
    if (pd === undefined && dr === undefined) continue;
    pricedSum += (pd ?? 0) + (dr ?? 0);
    hasPricedTrips = true;
  }
  const tripPart = hasPricedTrips ? pricedSum : tripRate !== undefined ? tripRate * stats.monthJobCount : 0;

  // Any text at all counts as a type for the salary text: the figure then honestly shows ฿0.
  const anyType = rawType !== '';
  return {
    type,
    baseAmount,
    tripRate,
    stats,
    salaryPart,
    pricedSum,
    hasPricedTrips,
    tripPart,
    driverName: _driverName(profile),
    monthLabel: thaiMonthShort(now.getMonth() + 1),
    typeLabel: type === 'daily' ? 'รายวัน' : type === 'monthly' ? 'รายเดือน' : '—',
    baseText: _money(baseAmount),
    tripRateText: _money(tripRate),
    salaryText: anyType || baseAmount !== undefined ? _money(salaryPart) : '—',
    tripText: hasPricedTrips || tripRate !== undefined ? _money(tripPart) : '—',
    totalText: anyType || baseAmount !== undefined || hasPricedTrips || tripRate !== undefined ? _money(salaryPart + tripPart) : '—',
  };
}
