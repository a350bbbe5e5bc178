/*
 * Checks the pay estimate rules from the inside out: which jobs belong to a month, how loose
 * values are read as numbers, and the final texts built from both. Jobs are made through the real
 * JSON reader, so the way creation times and prices are parsed is covered as well. Every date here
 * depends on the process running in the Bangkok zone, which is set before the first Date is built
 * and confirmed by the first test.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../lib/json_values';
import { DriverJob } from '../../models/driver_job';
import { _dynDouble, _monthStats, compensationFigures } from './compensation_rules';

// The drivers' zone: a day there starts at 17:00 UTC the day before.
process.env.TZ = 'Asia/Bangkok';

/**
 * Shared by all tests and not reset, so ids differ across the whole run. Expectations should not
 * depend on a particular id.
 */
let nextId = 1;
/**
 * The id is read before the increment and the job number after it, so the first job has id 1 and
 * number J-2. The extra fields are spread last and can override any default.
 */
const job = (createdAt: string | null, extra: JsonObject = {}) => DriverJob.fromJson({ id: nextId++, job_number: `J-${nextId}`, created_at: createdAt, ...extra });
/**
 * Noon on the last day of the month, well away from both boundaries that the table below probes.
 */
const jan31 = new Date(2025, 0, 31, 12, 0);

describe('_monthStats', () => {
  it('runs in the Bangkok zone', () => {
    // getTimezoneOffset is UTC minus local time in minutes, so seven hours ahead gives -420. If
    // the zone setting did not take effect, this fails first and explains the failures after it.
    expect(new Date(2025, 0, 1).getTimezoneOffset()).toBe(-420);
  });

  it.each([
    ['the last minute of the month is in', '2025-01-31T23:59:00', jan31, true],
    ['midnight of the next 1st is out', '2025-02-01T00:00:00', jan31, false],
    ['midnight of the 1st is in', '2025-01-01T00:00:00', jan31, true],
    ['the last minute of the month before is out', '2024-12-31T23:59:59', jan31, false],
    ['a UTC time that is already the next month here is out', '2025-01-31T17:00:00Z', jan31, false],
    ['December rolls over: 1 January is out', '2026-01-01T00:00:00', new Date(2025, 11, 15), false],
    ['December rolls over: 31 December is in', '2025-12-31T23:59:00', new Date(2025, 11, 15), true],
  ])('%s', (_case, createdAt, now, inMonth) => {
    // The range is half-open: the 1st at 00:00 counts and the next 1st at 00:00 does not. The UTC
    // row shows that local time decides, as 17:00Z on 31 January is already 00:00 on 1 February at
    // +07:00.
    expect(_monthStats([job(createdAt)], now).monthJobCount).toBe(inMonth ? 1 : 0);
  });

  it('counts distinct local days, a UTC time by the day it was here, and skips jobs without a creation time', () => {
    const jobs = [
      job('2025-01-10T08:00:00'),
      job('2025-01-10T19:30:00'),
      // 06:30 and 12:00 on 15 January here: one working day, though their UTC dates differ.
      job('2025-01-14T23:30:00Z'),
      job('2025-01-15T12:00:00+07:00'),
      job('2025-01-20'),
      job(null),
      job('not a date'),
    ];
    const stats = _monthStats(jobs, jan31);
    // The five dated jobs fall on the 10th (twice), the 15th (twice) and the 20th, which makes
    // three days. The null and the unreadable date add to neither count.
    expect(stats).toMatchObject({ daysWithJobs: 3, monthJobCount: 5 });
    // The two undated jobs come last in the input, so the first five are the expected result, in
    // their input order.
    expect(stats.monthJobs).toEqual(jobs.slice(0, 5));
  });
});

describe('_dynDouble', () => {
  it.each<[unknown, number | undefined]>([
    [12000, 12000],
    [' 12000 ', 12000],
    ['500.5', 500.5],
    ['12,000', undefined],
    ['abc', undefined],
    ['', undefined],
    [null, undefined],
    [true, undefined],
    [Number.NaN, undefined],
  ])('%j reads as %s', (value, n) => {
    // toBe tells undefined from NaN, so an unreadable text has to come back as absent and not as a
    // number that would spoil later sums. A thousands comma makes the text unreadable: "12,000" is
    // not 12000.
    expect(_dynDouble(value)).toBe(n);
  });
});

describe('compensationFigures', () => {
  const now = new Date(2025, 0, 20, 10, 0);
  // Pads the day to two digits, since "2025-01-3" is not an ISO date. Nine in the morning local
  // time keeps the job on the named day.
  const inMonth = (day: number, extra: JsonObject = {}) => job(`2025-01-${String(day).padStart(2, '0')}T09:00:00`, extra);
  // Picks out the display texts under short names, so each row of the table can state just the
  // ones it is about.
  const texts = (f: ReturnType<typeof compensationFigures>) => ({
    type: f.typeLabel,
    base: f.baseText,
    rate: f.tripRateText,
    salary: f.salaryText,
    trip: f.tripText,
    total: f.totalText,
  });

  // Rounding happens when a text is made, not leg by leg: 1800 + 650 + 850.6 = 3300.6 shows as
  // ฿3,301, and with one working day at 450.4 the total of 3751 shows as ฿3,751. Once one job has
  // a price, unpriced jobs add nothing: one at 200 and two without a price give ฿200, not 200 plus
  // twice the rate of 350.
  it.each<[string, JsonObject | undefined, DriverJob[], Partial<ReturnType<typeof texts>>]>([
    [
      'daily: the base times the days with jobs (two jobs on one day count once)',
      { compensation_type: 'daily', base_salary_amount: 500 },
      [inMonth(3), inMonth(3), inMonth(8), inMonth(12)],
      { type: 'รายวัน', base: '฿500', salary: '฿1,500', trip: '—', total: '฿1,500' },
    ],
    [
      'monthly without jobs or trip rate: the base alone',
      { compensation_type: 'monthly', base_salary_amount: 15000 },
      [],
      { type: 'รายเดือน', salary: '฿15,000', trip: '—', total: '฿15,000' },
    ],
    [
      'one job priced only for delivery to return: the priced sum, though others have no price',
      { compensation_type: 'monthly', base_salary_amount: 15000, trip_rate: 350 },
      [inMonth(2, { trip_compensation_dr_thb: 200 }), inMonth(4), inMonth(5)],
      { trip: '฿200', total: '฿15,200', rate: '฿350' },
    ],
    [
      'no priced job: the trip rate times this month’s jobs',
      { trip_rate: '350' },
      [inMonth(1), inMonth(2), inMonth(3), inMonth(4), job('2024-12-30T09:00:00')],
      { type: '—', salary: '—', trip: '฿1,400', total: '฿1,400' },
    ],
    [
      'priced legs sum, a price sent as text included, and round to whole baht',
      { compensation_type: 'daily', base_salary_amount: ' 450.4 ' },
      [inMonth(6, { trip_compensation_pd_thb: 1800, trip_compensation_dr_thb: '650' }), inMonth(6, { trip_compensation_pd_thb: 850.6 })],
      { salary: '฿450', trip: '฿3,301', total: '฿3,751' },
    ],
    [
      'a base that is no number is absent; the type alone still shows ฿0',
      { compensation_type: 'monthly', base_salary_amount: 'ไม่ระบุ' },
      [],
      { base: '—', salary: '฿0', trip: '—', total: '฿0' },
    ],
    [
      'another type (hourly) with a base: no type label and a salary part of ฿0',
      { compensation_type: 'hourly', base_salary_amount: 120 },
      [inMonth(7)],
      { type: '—', base: '฿120', salary: '฿0', total: '฿0' },
    ],
    ['no profile at all: every figure a dash', undefined, [inMonth(7)], { type: '—', base: '—', rate: '—', salary: '—', trip: '—', total: '—' }],
  ])('%s', (_case, profile, jobs, expected) => {
    // A partial match: texts a row leaves out are not checked.
    expect(texts(compensationFigures(profile, jobs, now))).toMatchObject(expected);
  });

  // The order of choice is first and last name, then full_name, then the general word for a
  // driver. Each part is trimmed before it is judged, so blanks count as missing and a lone first
  // name has no trailing space.
  it.each<[JsonObject | undefined, string]>([
    [{ first_name: ' สมชาย ', last_name: 'ใจดี ' }, 'สมชาย ใจดี'],
    [{ first_name: 'สมชาย' }, 'สมชาย'],
    [{ first_name: ' ', last_name: '', full_name: 'Somchai J.' }, 'Somchai J.'],
    [{ full_name: '  ' }, 'คนขับ'],
    [undefined, 'คนขับ'],
  ])('the name of %j is %s', (profile, name) => {
    expect(compensationFigures(profile, [], now).driverName).toBe(name);
  });

  it('labels the month in Thai', () => {
    expect(compensationFigures(undefined, [], now).monthLabel).toBe('ม.ค.');
    // getMonth runs from 0 to 11 and the label takes 1 to 12, so December, the last index, shows
    // that the shift by one stays within range.
    expect(compensationFigures(undefined, [], new Date(2025, 11, 31, 23, 0)).monthLabel).toBe('ธ.ค.');
  });
});
