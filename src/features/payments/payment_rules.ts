// How the pay records the back office keeps are read and labelled for the driver.
import { isJsonObject, parseIsoDateTime, textForm, type JsonObject } from '../../lib/json_values';
import { formatThaiDate, formatThb, thaiMonthShort } from '../../lib/thai_format';
import { _dynDouble } from '../compensation/compensation_rules';

/** An amount as a number or a text that reads as one, in whole baht; "—" otherwise. */
export function _money(value: unknown): string {
  return formatThb(_dynDouble(value));
}

/** "2025-01" → "ม.ค. 2568" (the month clamped to 1–12, the Buddhist-era year); other texts unchanged; none → "-". */
export function _periodLabel(period: unknown): string {
  const text = textForm(period);
  if (text === undefined) return '-';
  const m = /^(\d{4})-(\d{2})$/.exec(text);
  if (m === null) return text;
  return `${thaiMonthShort(Number(m[2]))} ${Number(m[1]) + 543}`;
}

export function _noteSuffix(note: unknown): string {
  const t = (textForm(note) ?? '').trim();
  return t === '' ? '' : ` (${t})`;
}

/** A date chip's text: the Thai date of a date-time, the text itself when it is none; undefined for blank. */
export function _dateLabel(value: unknown): string | undefined {
  const text = textForm(value);
  if (text === undefined || text.trim() === '') return undefined;
  const date = parseIsoDateTime(text.trim());
  if (date === undefined) return text;
  try {
    return formatThaiDate(date);
  } catch {
    return text;
  }
}

/** A positive amount sent as a number; text or anything else counts as none. */
export function positiveNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The payroll run of a payslip; a value that is not a record counts as empty. */
export function runOf(slip: JsonObject): JsonObject {
  const run = slip['run'];
  return isJsonObject(run) ? run : {};
}

const kScheme = /^[a-z][a-z\d+.-]*:/i;

/**
 * The address of a server file: a server-relative path joined to the API base with exactly one
 * slash; a full http(s) address as it stands; undefined for any other scheme.
 */
export function _publicFileUrl(path: string, apiBaseUrl: string): string | undefined {
  const p = path.trim();
  if (kScheme.test(p)) return /^https?:\/\//i.test(p) ? p : undefined;
  return `${apiBaseUrl.replace(/\/+$/, '')}/${p.replace(/^\/+/, '')}`;
}

export interface SlipAttachment {
  path: string;
  name: string;
}

/** The attachments that have a file; a blank name falls back to the last part of the path. */
export function attachmentsOf(slip: JsonObject): SlipAttachment[] {
  const list = slip['attachments'];
  if (!Array.isArray(list)) return [];
  const out: SlipAttachment[] = [];
  for (const a of list) {
    if (!isJsonObject(a)) continue;
    const path = textForm(a['file_path'])?.trim();
    if (path === undefined || path === '') continue;
    const given = (textForm(a['original_filename']) ?? '').trim();
    out.push({ path, name: given !== '' ? given : (path.split('/').filter((part) => part !== '').pop() ?? path) });
  }
  return out;
}

/** The job id of a salary slip when it names one (not blank, not 0). */
export function slipJobId(slip: JsonObject): string | undefined {
  const t = textForm(slip['job_id'])?.trim();
  if (t === undefined || t === '' || t === '0') return undefined;
  return t;
}

export function nonEmptyText(value: unknown): string | undefined {
  const t = textForm(value)?.trim();
  return t === undefined || t === '' ? undefined : t;
}
