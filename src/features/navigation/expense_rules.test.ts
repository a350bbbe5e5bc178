/*
 * Pins how expense input is validated and normalised, and how a date becomes text, by comparing
 * whole results against fixed cases.
 */
import { describe, expect, it } from 'vitest';
import { checkExpenseInput, expenseDateText } from './expense_rules';

describe('expense input', () => {
  // Accepted amounts come back as normalised text: whole numbers gain a decimal, so 1e3 becomes
  // 1000.0, and outer whitespace is dropped from both fields. 1e400 overflows to Infinity as a
  // double, so it is rejected like the literal word.
  it.each([
    ['150', 'ค่าทางด่วน', { ok: true, amount: '150.0', notes: 'ค่าทางด่วน' }],
    ['99.5', 'จอด', { ok: true, amount: '99.5', notes: 'จอด' }],
    ['  75.25  ', '  ด่านบางนา \n', { ok: true, amount: '75.25', notes: 'ด่านบางนา' }],
    ['.5', 'x', { ok: true, amount: '0.5', notes: 'x' }],
    ['1e3', 'x', { ok: true, amount: '1000.0', notes: 'x' }],
    ['0', 'x', { ok: false, message: 'จำนวนเงินไม่ถูกต้อง' }],
    ['-20', 'x', { ok: false, message: 'จำนวนเงินไม่ถูกต้อง' }],
    ['abc', 'x', { ok: false, message: 'จำนวนเงินไม่ถูกต้อง' }],
    ['12,50', 'x', { ok: false, message: 'จำนวนเงินไม่ถูกต้อง' }],
    ['', 'x', { ok: false, message: 'จำนวนเงินไม่ถูกต้อง' }],
    ['NaN', 'x', { ok: false, message: 'จำนวนเงินไม่ถูกต้อง' }],
    ['Infinity', 'x', { ok: false, message: 'จำนวนเงินไม่ถูกต้อง' }],
    ['1e400', 'x', { ok: false, message: 'จำนวนเงินไม่ถูกต้อง' }],
    // The amount is checked first.
    ['abc', '   ', { ok: false, message: 'จำนวนเงินไม่ถูกต้อง' }],
    ['150', '   ', { ok: false, message: 'กรอกรายละเอียด' }],
  ])('%j with details %j', (amount, details, result) => {
    expect(checkExpenseInput(amount, details)).toEqual(result);
  });

  it('the date is the local day with two-digit month and day', () => {
    // Months count from zero, so 2 is March. Times at both edges of the day expose a UTC
    // conversion in zones where it would shift the date.
    expect(expenseDateText(new Date(2026, 2, 5, 23, 59))).toBe('2026-03-05');
    expect(expenseDateText(new Date(2025, 11, 31, 0, 0))).toBe('2025-12-31');
  });
});
