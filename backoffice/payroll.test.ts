/*
 * Checks pay data from the seed through the driver's routes and the console, and that the payment
 * proofs are PDFs a viewer can open. The payroll runs read straight from the database are the
 * reference for both the driver's payslips and the console's records. The proof paths collected
 * from the driver's route are likewise compared with those the console lists. A small structural
 * PDF checker gathers its findings as text, so a failed assertion shows what is broken.
 */
import { describe, expect, it } from 'vitest';
import { SEED_DRIVERS } from './seed';
import { signIn, startTestBackoffice } from './test_support';

/** The byte offsets of the cross-reference table must point at their objects, or viewers refuse the file. */
function pdfProblems(bytes: Buffer): string[] {
  // Latin-1 maps every byte to one character, so string positions equal the byte offsets written
  // in the file. Decoding as UTF-8 would shift them after any multi-byte sequence.
  const text = bytes.toString('latin1');
  const problems: string[] = [];
  if (!text.startsWith('%PDF-')) problems.push('no header');
  if (!text.trimEnd().endsWith('%%EOF')) problems.push('no end marker');
  // The number after startxref is the offset of the cross-reference table, so the word xref must
  // stand exactly there.
  const startxref = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(text);
  if (startxref === null || !text.startsWith('xref', Number(startxref[1]))) problems.push('startxref does not point at xref');
  // Matches in-use entries, which end in 'n'. The free entry for object 0 ends in 'f' and is
  // skipped, so the first match belongs to object 1.
  const entries = [...text.matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
  if (entries.length === 0) problems.push('no objects');
  entries.forEach((offset, i) => {
    // Entry i must lead to object i + 1: if the first entry holds 15, the text at offset 15 has to
    // start with '1 0 obj'.
    if (!text.startsWith(`${i + 1} 0 obj`, offset)) problems.push(`object ${i + 1} not at ${offset}`);
  });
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
      // A partial match: the profile may carry other fields, but these three must agree, including
      // the explicit null trip rate.
      expect((await bo.get('api/driver/profile', token)).body['data']).toMatchObject(expected[d.employee_code] as object);
    }
  });

  it('serves payslips of seeded payroll periods and payment proofs whose files are well-formed PDFs; the console shows them all', async () => {
    const bo = await startTestBackoffice();
    const token = await signIn(bo, SEED_DRIVERS[0].employee_code);
    const runs = bo.db.prepare('SELECT id, period, status FROM payroll_runs ORDER BY id').all() as { id: number; period: string; status: string }[];
    expect(runs.map((r) => r.status)).toEqual(['closed', 'paid', 'paid']);

    const payslips = (await bo.get('api/driver/payslips', token)).body['data'] as { run: { id: number; period: string; status: string } }[];
    // Sorted by id before comparing, so this checks which runs are covered and not the order in
    // which the route lists them.
    expect(payslips.map((p) => p.run).sort((a, b) => a.id - b.id)).toEqual(runs);

    const proofs = (await bo.get('api/driver/disbursements/salary-slips', token)).body['data'] as { attachments: { file_path: string }[] }[];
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
      drivers: { employee_code: string; compensation: { compensation_type: string }; payslips: unknown[]; salary_slips: { files: { path: string }[] }[] }[];
      warranties: { warranty_number: string }[];
    };
    // The console lists runs by period, latest first; periods compare correctly as text because
    // year and month have fixed widths. Each run must count one payslip per seed driver. The
    // spread keeps the sort from reordering runs itself.
    expect(records.payroll_runs.map((r) => [r.period, r.payslips])).toEqual([...runs].sort((a, b) => b.period.localeCompare(a.period)).map((r) => [r.period, SEED_DRIVERS.length]));
    const emp1 = records.drivers.find((d) => d.employee_code === 'EMP-0001');
    expect(emp1?.compensation.compensation_type).toBe('daily');
    expect(emp1?.payslips).toHaveLength(3);
    // Same files in the same order as the driver's own route gave them.
    expect(emp1?.salary_slips.flatMap((s) => s.files.map((f) => f.path))).toEqual(proofs.flatMap((p) => p.attachments.map((a) => a.file_path)));
    expect(records.warranties.map((w) => w.warranty_number)).toContain('WR-2568-00123');
  });
});
