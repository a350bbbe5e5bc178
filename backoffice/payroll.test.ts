/*
 * Checks driver pay from the arithmetic up to what the app and the console receive. The first
 * tests start a back office with seeded data, sign in as its drivers and compare the profile,
 * payslip and payment proof routes with each other and with the console's state. The later ones
 * need no server: they feed `payslipFigures` and the console's `payPeriods` hand-made terms, slips
 * and proofs. The seeded tests rely on the seed values, so a change to the seed pay terms or work
 * has to be carried over here.
 */
import { describe, expect, it } from 'vitest';
import { payPeriods } from './console/records';
import { payslipFigures, type DriverCompensation, type PeriodWork } from './payroll';
import { SEED_DRIVERS } from './seed';
import { signIn, startTestBackoffice } from './test_support';

/** The byte offsets of the cross-reference table must point at their objects, or viewers refuse the file. */
function pdfProblems(bytes: Buffer): string[] {
  // Latin-1 maps each byte to one character, so an index into this string is also a byte offset in
  // the file.
  const text = bytes.toString('latin1');
  const problems: string[] = [];
  if (!text.startsWith('%PDF-')) problems.push('no header');
  if (!text.trimEnd().endsWith('%%EOF')) problems.push('no end marker');
  const startxref = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(text);
  if (startxref === null || !text.startsWith('xref', Number(startxref[1]))) problems.push('startxref does not point at xref');
  // Only in-use entries ("n") match; the free entry that opens a table ends in "f" and is skipped.
  // The first match therefore belongs to object 1, which the `i + 1` below depends on.
  const entries = [...text.matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
  if (entries.length === 0) problems.push('no objects');
  entries.forEach((offset, i) => {
    if (!text.startsWith(`${i + 1} 0 obj`, offset)) problems.push(`object ${i + 1} not at ${offset}`);
  });
  // Returning the list instead of a boolean makes a failed `toEqual([])` show what is wrong with
  // the file.
  return problems;
}

describe('pay records', () => {
  it('carries each seed driver’s pay terms in the profile, read by the sign-in answer and the profile route', async () => {
    const bo = await startTestBackoffice();
    const expected: Record<string, unknown> = {
      'EMP-0001': { compensation_type: 'daily', base_salary_amount: 500, trip_rate: 350 },
      'EMP-0002': { compensation_type: 'monthly', base_salary_amount: 15000, trip_rate: 300 },
      'EMP-0003': { compensation_type: 'monthly', base_salary_amount: 14000, trip_rate: null },
    };
    for (const d of SEED_DRIVERS) {
      const token = await signIn(bo, d.employee_code);
      expect((await bo.get('api/driver/profile', token)).body['data']).toMatchObject(expected[d.employee_code] as object);
    }
  });

  it('serves payslips of seeded payroll periods and payment proofs whose files are well-formed PDFs; the console shows them all', async () => {
    const bo = await startTestBackoffice();
    const token = await signIn(bo, SEED_DRIVERS[0].employee_code);
    const runs = bo.db.prepare('SELECT id, period, status FROM payroll_runs ORDER BY id').all() as { id: number; period: string; status: string }[];
    // Seeded run ids are 500 plus the months back, so ordering by id puts the newest first: 501 is
    // last month's closed run, 502 and 503 are the older paid ones.
    expect(runs.map((r) => r.status)).toEqual(['closed', 'paid', 'paid']);

    const payslips = (await bo.get('api/driver/payslips', token)).body['data'] as { run: { id: number; period: string; status: string } }[];
    // Each payslip carries its own copy of the run, which has to agree with the table. Sorting by
    // id keeps the route's order out of the comparison.
    expect(payslips.map((p) => p.run).sort((a, b) => a.id - b.id)).toEqual(runs);

    const proofs = (await bo.get('api/driver/disbursements/salary-slips', token)).body['data'] as { attachments: { file_path: string }[] }[];
    // Without this an empty list would skip the loops below and the test would pass having checked
    // no file.
    expect(proofs.length).toBeGreaterThan(0);
    for (const proof of proofs) {
      for (const a of proof.attachments) {
        // Served without a token: the app's viewer and the console open it by its address alone.
        const res = await fetch(new URL(a.file_path, bo.url));
        expect(res.headers.get('content-type')).toBe('application/pdf');
        expect(pdfProblems(Buffer.from(await res.arrayBuffer()))).toEqual([]);
      }
    }

    const records = (await bo.get('console/api/state')).body['records'] as {
      payroll_runs: { period: string; payslips: number }[];
      drivers: { employee_code: string; compensation: { compensation_type: string }; pay_periods: { slip_number: string; proofs: { files: { path: string }[] }[] }[] }[];
      warranties: { warranty_number: string }[];
    };
    // Periods are "YYYY-MM" text, so comparing them as strings sorts by date; the console is
    // expected to list the newest first. Every run counts one payslip per seed driver.
    expect(records.payroll_runs.map((r) => [r.period, r.payslips])).toEqual([...runs].sort((a, b) => b.period.localeCompare(a.period)).map((r) => [r.period, SEED_DRIVERS.length]));
    const emp1 = records.drivers.find((d) => d.employee_code === 'EMP-0001');
    expect(emp1?.compensation.compensation_type).toBe('daily');
    expect(emp1?.pay_periods.filter((p) => p.slip_number !== '')).toHaveLength(3);
    // `toEqual` compares order too: the console has to list the files in the same sequence as the
    // app's route.
    expect(emp1?.pay_periods.flatMap((p) => p.proofs.flatMap((s) => s.files.map((f) => f.path)))).toEqual(proofs.flatMap((p) => p.attachments.map((a) => a.file_path)));
    expect(records.warranties.map((w) => w.warranty_number)).toContain('WR-2568-00123');
  });

  it('gives every seeded driver payslips that follow the pay terms and add up, and pays each paid period’s net', async () => {
    const bo = await startTestBackoffice();
    for (const d of SEED_DRIVERS) {
      const token = await signIn(bo, d.employee_code);
      const terms = (await bo.get('api/driver/profile', token)).body['data'] as DriverCompensation;
      const slips = (await bo.get('api/driver/payslips', token)).body['data'] as Payslip[];
      const proofs = (await bo.get('api/driver/disbursements/salary-slips', token)).body['data'] as { payroll_period: string; amount_thb: number; attachments: { file_path: string }[] }[];
      expect(slips).toHaveLength(3);
      for (const s of slips) {
        const where = `${d.employee_code} ${s.run.period}`;
        // Worked out here from the served terms instead of calling `baseIncome`, so an error there
        // cannot hide itself. For EMP-0001 with 22 days: 500 × 22 = 11,000.
        const base = terms.compensation_type === 'daily' ? (terms.base_salary_amount ?? 0) * s.active_days : terms.base_salary_amount;
        expect(s.base_income, where).toBe(base);
        expect(s.trip_income, where).toBe((terms.trip_rate ?? 0) * s.trip_count);
        // EMP-0001's oldest period: 11,000 + 8,400 + 0 − 550 = 18,850.
        expect(s.base_income + s.trip_income + s.additions - s.deductions, where).toBe(s.net_pay);
        expect(s.deductions, where).toBeGreaterThan(0);
        const paid = proofs.filter((p) => p.payroll_period === s.run.period);
        // Comparing whole arrays also checks the count: exactly one proof for a paid period, none
        // for a closed one.
        expect(paid.map((p) => p.amount_thb), where).toEqual(s.run.status === 'paid' ? [s.net_pay] : []);
        for (const p of paid) {
          // The amount is searched for in the raw file, so the PDF has to hold its text
          // uncompressed. The appended ".00" fits because the seeded nets are whole baht.
          const pdf = await (await fetch(new URL(p.attachments[0].file_path, bo.url))).text();
          expect(pdf, where).toContain(`Amount: ${s.net_pay.toLocaleString('en-US')}.00 THB`);
        }
      }
      expect(proofs.every((p) => slips.some((s) => s.run.period === p.payroll_period)), d.employee_code).toBe(true);
      // EMP-0001 worked 22, 21 and 23 days, giving bases of 11,000, 10,500 and 11,500. A base that
      // ignored the days would leave one value in the set.
      if (terms.compensation_type === 'daily') {
        // Worked days differ between periods, and so does the base.
        expect(new Set(slips.map((s) => s.base_income)).size).toBeGreaterThan(1);
      }
    }
    const state = (await bo.get('console/api/state')).body['records'] as { drivers: { pay_periods: { period: string; problems: string[] }[] }[] };
    // Ties the seed to the console's own check, which the cases further down show does flag
    // mismatches.
    expect(state.drivers.flatMap((d) => d.pay_periods.flatMap((p) => p.problems))).toEqual([]);
    expect(state.drivers.map((d) => d.pay_periods.length)).toEqual(SEED_DRIVERS.map(() => 3));
  });

  // Each row names only the inputs and figures it is about. In the capped case 5 % is taken of
  // 15,000, not 40,000, giving 750. With fine and bonus, 700 + 500 = 1,200 is deducted, and 14,000
  // + 1,500 − 1,200 = 14,300 remains.
  it.each<[string, DriverCompensation, Partial<PeriodWork>, Partial<ReturnType<typeof payslipFigures>>]>([
    ['daily: day rate × worked days, social security on it', { compensation_type: 'daily', base_salary_amount: 500, trip_rate: 350 }, { active_days: 22, trip_count: 24 }, { base_income: 11000, trip_income: 8400, deductions: 550, net_pay: 18850 }],
    ['monthly: the salary whatever the days', { compensation_type: 'monthly', base_salary_amount: 15000, trip_rate: 300 }, { active_days: 9, trip_count: 10 }, { base_income: 15000, trip_income: 3000, deductions: 750 }],
    ['social security counts the wage up to 15,000', { compensation_type: 'monthly', base_salary_amount: 40000, trip_rate: null }, { active_days: 20, trip_count: 5 }, { base_income: 40000, trip_income: 0, deductions: 750, net_pay: 39250 }],
    ['fine and bonus', { compensation_type: 'monthly', base_salary_amount: 14000, trip_rate: null }, { additions: 1500, additions_note: 'เบี้ยขยัน', other_deductions: 500, other_deductions_note: 'ค่าปรับ' }, { deductions: 1200, deductions_note: 'ประกันสังคม + ค่าปรับ', net_pay: 14300 }],
    ['terms of another kind pay no base', { compensation_type: 'hourly', base_salary_amount: 80, trip_rate: 200 }, { active_days: 20, trip_count: 3 }, { base_income: 0, trip_income: 600, deductions: 0, net_pay: 600 }],
  ])('payslip figures: %s', (_, terms, work, expected) => {
    // `work` is spread last, so a case's values replace these defaults; a case that gives no days
    // gets 22 and no trips.
    const full: PeriodWork = { active_days: 22, trip_count: 0, additions: 0, additions_note: '', other_deductions: 0, other_deductions_note: '', ...work };
    expect(payslipFigures(terms, full)).toMatchObject(expected);
  });

  describe('the console flags a period that does not add up', () => {
    const terms: DriverCompensation = { compensation_type: 'daily', base_salary_amount: 500, trip_rate: 350 };
    // The unchanged slip agrees with `terms`: 500 × 22 = 11,000, 350 × 10 = 3,500, less 550 leaves
    // 13,950. A case that alters one figure has to move the net and the proof with it, or it would
    // raise more than the one problem it is about.
    const slip = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
      slip_number: 'PS-1',
      run: { id: 1, period: '2025-10', status: 'paid' },
      active_days: 22,
      trip_count: 10,
      base_income: 11000,
      trip_income: 3500,
      additions: 0,
      deductions: 550,
      net_pay: 13950,
      ...over,
    });
    const proof = (amount: unknown, period = '2025-10'): Record<string, unknown> => ({ payroll_period: period, amount_thb: amount, attachments: [] });

    it.each<[string, Record<string, unknown>[], Record<string, unknown>[], string[]]>([
      ['nothing when it agrees', [slip()], [proof(13950)], []],
      ['a closed period without proof agrees', [slip({ run: { id: 1, period: '2025-10', status: 'closed' } })], [], []],
      ['the same base every period', [slip({ base_income: 12000, net_pay: 14950 })], [proof(14950)], ['ฐานควรเป็น ฿11,000']],
      ['trip pay off the rate', [slip({ trip_income: 3000, net_pay: 13450 })], [proof(13450)], ['ค่าเที่ยวควรเป็น ฿3,500']],
      ['net that is not gross less deductions', [slip({ net_pay: 14200 })], [proof(14200)], ['สุทธิควรเป็น ฿13,950 (ฐาน + เที่ยว + เพิ่ม − หัก)']],
      ['proof of another amount', [slip()], [proof(13700)], ['ยอดโอน ฿13,700 ไม่ตรงกับสุทธิ ฿13,950']],
      ['paid without proof', [slip()], [], ['จ่ายแล้วแต่ไม่มีหลักฐานการจ่าย']],
      ['deductions as text, which the app does not show', [slip({ deductions: '550' })], [proof(13950)], ['ยอดหักไม่ใช่ตัวเลข']],
    ])('%s', (_, slips, proofs, problems) => {
      // The outer array expects a single row: a slip and a proof of the same period are joined,
      // not listed apart.
      expect(payPeriods(terms, slips, proofs).map((p) => p.problems)).toEqual([problems]);
    });

    it('lists a proof with no payslip of its period as a row of its own', () => {
      const rows = payPeriods(terms, [slip()], [proof(13950), proof(9000, '2025-09')]);
      expect(rows.map((r) => [r.period, r.problems])).toEqual([
        ['2025-10', []],
        ['2025-09', ['ไม่มีสลิปของงวดนี้']],
      ]);
    });
  });
});

/**
 * Just the payslip fields these tests read. The casts to it check nothing at run time; the
 * assertions do.
 */
interface Payslip {
  run: { period: string; status: string };
  active_days: number;
  trip_count: number;
  base_income: number;
  trip_income: number;
  additions: number;
  deductions: number;
  net_pay: number;
}
