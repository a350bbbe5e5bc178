// The expense form's rules: which types exist, what counts as an amount and how it is sent.
import { parseDecimal } from '../../lib/json_values';

export type ExpenseType = 'fuel' | 'toll' | 'parking' | 'repair' | 'maintenance' | 'other';

export const kExpenseTypes: readonly { value: ExpenseType; label: string }[] = [
  { value: 'fuel', label: 'เติมน้ำมัน' },
  { value: 'toll', label: 'ค่าผ่านทาง' },
  { value: 'parking', label: 'ค่าจอดรถ' },
  { value: 'repair', label: 'ซ่อมแซม' },
  { value: 'maintenance', label: 'บำรุงรักษา' },
  { value: 'other', label: 'อื่นๆ' },
];

/** A positive, finite amount in baht, or undefined ("NaN" and "Infinity" are no amounts). */
export function parseExpenseAmount(text: string): number | undefined {
  const n = parseDecimal(text.trim());
  return n !== undefined && n > 0 ? n : undefined;
}

/** The amount as decimal text: a whole number keeps one decimal (150 → "150.0"), others as they are. */
export function expenseAmountText(amount: number): string {
  return Number.isInteger(amount) && Math.abs(amount) < 1e21 ? amount.toFixed(1) : String(amount);
}

/** Today's local date as the back office takes it, e.g. "2026-03-05". */
export function expenseDateText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export type ExpenseCheck = { ok: true; amount: string; notes: string } | { ok: false; message: string };

/** What is sent for the typed amount and details, or the message that stops the send. */
export function checkExpenseInput(amountText: string, detailsText: string): ExpenseCheck {
  const amount = parseExpenseAmount(amountText);
  if (amount === undefined) return { ok: false, message: 'จำนวนเงินไม่ถูกต้อง' };
  const notes = detailsText.trim();
  if (notes === '') return { ok: false, message: 'กรอกรายละเอียด' };
  return { ok: true, amount: expenseAmountText(amount), notes };
}
