// Money and dates as a Thai driver reads them, from the runtime's Thai locale data (Intl, th-TH):
// whole baht with "฿", Buddhist-era years, Thai month abbreviations.

const THB_FORMAT = new Intl.NumberFormat('th-TH', {
  style: 'currency',
  currency: 'THB',
  currencyDisplay: 'narrowSymbol',
  minimumFractionDigits: 0,
  maximumFractionDigits: 0,
});
const THAI_DATE_FORMAT = new Intl.DateTimeFormat('th-TH', { day: 'numeric', month: 'short', year: 'numeric' });
const THAI_DATE_TIME_FORMAT = new Intl.DateTimeFormat('th-TH', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});
const THAI_MONTH_SHORT = new Intl.DateTimeFormat('th-TH', { month: 'short' });

/** Whole baht with the Thai currency pattern, e.g. "฿1,500"; a missing amount as "—". */
export function formatThb(amount: number | undefined | null): string {
  if (amount === undefined || amount === null || !Number.isFinite(amount)) return '—';
  return THB_FORMAT.format(amount);
}

/** Thai calendar date, e.g. "1 มี.ค. 2568"; a missing date as "-". */
export function formatThaiDate(date: Date | undefined | null): string {
  return date && !Number.isNaN(date.getTime()) ? THAI_DATE_FORMAT.format(date) : '-';
}

/** Thai calendar date and time, e.g. "1 มี.ค. 2568 08:05"; a missing date as "-". */
export function formatThaiDateTime(date: Date | undefined | null): string {
  return date && !Number.isNaN(date.getTime()) ? THAI_DATE_TIME_FORMAT.format(date) : '-';
}

/** The Thai abbreviated name of a month, 1–12 (clamped), e.g. "ม.ค." for 1. */
export function thaiMonthShort(month: number): string {
  const m = Math.min(12, Math.max(1, Math.trunc(month) || 1));
  // Mid-month noon: no zone or calendar edge can move it into another month.
  return THAI_MONTH_SHORT.format(new Date(2001, m - 1, 15, 12));
}
