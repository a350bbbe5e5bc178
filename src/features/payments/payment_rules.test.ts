/*
 * Checks how loosely typed payroll fields become labels, chips and file addresses. Inputs are
 * typed unknown on purpose: the rules must turn a wrong type, a blank or a missing value into a
 * dash, undefined or an empty list instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../lib/json_values';
import { _dateLabel, _money, _periodLabel, _publicFileUrl, attachmentsOf, slipJobId } from './payment_rules';

describe('pay record labels', () => {
  // The year gains 543, so 2025 reads 2568. Months 13 and 00 are clamped to December and January,
  // while a text that is not four digits, a dash and two digits passes through unchanged.
  it.each<[unknown, string]>([
    ['2025-01', 'ม.ค. 2568'],
    ['2025-12', 'ธ.ค. 2568'],
    ['2025-13', 'ธ.ค. 2568'],
    ['2025-00', 'ม.ค. 2568'],
    ['Q1-2025', 'Q1-2025'],
    ['2025-1', '2025-1'],
    [undefined, '-'],
  ])('period %j is labelled %s', (period, label) => {
    expect(_periodLabel(period)).toBe(label);
  });

  it.each<[unknown, string]>([
    [1200.75, '฿1,201'],
    ['1200.75', '฿1,201'],
    [' 500 ', '฿500'],
    ['ห้าร้อย', '—'],
    [undefined, '—'],
    [{ amount: 5 }, '—'],
  ])('amount %j shows as %s', (value, text) => {
    expect(_money(value)).toBe(text);
  });

  it.each<[unknown, string | undefined]>([
    ['2025-03-01T10:00:00', '1 มี.ค. 2568'],
    ['2025-03-01', '1 มี.ค. 2568'],
    ['โอนแล้ว', 'โอนแล้ว'],
    ['  ', undefined],
    [undefined, undefined],
  ])('date %j shows as %s', (value, text) => {
    expect(_dateLabel(value)).toBe(text);
  });

  // The id is turned into text before the check, so 0 and '0' are both treated as no job.
  it.each<[unknown, string | undefined]>([
    [0, undefined],
    ['0', undefined],
    [' ', undefined],
    [null, undefined],
    [24005, '24005'],
  ])('job id %j gives the chip %s', (jobId, chip) => {
    expect(slipJobId({ job_id: jobId as never })).toBe(chip);
  });
});

describe('slip files', () => {
  // Slashes are trimmed on both sides of the join, and the base keeps its own path such as /v1.
  // The scheme is tested first; otherwise 'javascript:' would be joined to the base like a
  // relative path.
  it.each<[string, string, string | undefined]>([
    ['/storage/a.pdf', 'http://10.0.2.2:8787/', 'http://10.0.2.2:8787/storage/a.pdf'],
    ['//uploads/x.pdf', 'https://api.example.com/v1//', 'https://api.example.com/v1/uploads/x.pdf'],
    ['https://files.example.com/a.pdf', 'https://api.example.com/', 'https://files.example.com/a.pdf'],
    ['javascript:alert(1)', 'https://api.example.com/', undefined],
    ['file:///data/a.pdf', 'https://api.example.com/', undefined],
  ])('%s on %s opens %s', (path, base, url) => {
    expect(_publicFileUrl(path, base)).toBe(url);
  });

  // The bare string is skipped because it is not a record, even though it looks like a path. Given
  // names are trimmed, and the order of the list is kept.
  it('lists only attachments with a path, naming a nameless one after its path', () => {
    const slip: JsonObject = {
      attachments: [
        { file_path: '/storage/a.pdf' },
        { file_path: 'uploads/b.pdf', original_filename: ' หลักฐาน.pdf ' },
        { original_filename: 'no-path.pdf' },
        { file_path: '  ' },
        'uploads/c.pdf',
      ],
    };
    expect(attachmentsOf(slip)).toEqual([
      { path: '/storage/a.pdf', name: 'a.pdf' },
      { path: 'uploads/b.pdf', name: 'หลักฐาน.pdf' },
    ]);
    expect(attachmentsOf({ attachments: 'x' })).toEqual([]);
  });
});
