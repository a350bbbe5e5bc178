// The back office's loose JSON: numbers as text, booleans as 1/"true", null meaning absent.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Objects and arrays nested deeper than this have no text form. */
export const kTextFormMaxDepth = 32;
/** Objects and arrays whose JSON text would be longer than this have no text form. */
export const kTextFormMaxLength = 8_192;

/**
 * Text form: strings unchanged, numbers in shortest round-trip decimal, booleans as words, objects and
 * arrays as their JSON text. Absent → undefined; so is an object or array nested deeper than
 * `kTextFormMaxDepth` or longer than `kTextFormMaxLength` as text (a cut JSON text would mislead more
 * than no text).
 */
export function textForm(v: unknown): string | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return numberText(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'bigint') return v.toString();
  return boundedJsonText(v, kTextFormMaxDepth, kTextFormMaxLength);
}

type JsonFrame =
  | { readonly items: readonly unknown[]; next: number }
  | { readonly obj: Readonly<Record<string, unknown>>; readonly keys: readonly string[]; next: number; wrote: boolean };

const OMITTED = Symbol('omitted');

/** What JSON.stringify writes for v: toJSON applied; undefined, functions and symbols are left out. */
function jsonValueOf(v: unknown): unknown {
  if (typeof v === 'object' && v !== null && typeof (v as { toJSON?: unknown }).toJSON === 'function') {
    v = (v as { toJSON: () => unknown }).toJSON();
  }
  return v === undefined || typeof v === 'function' || typeof v === 'symbol' ? OMITTED : v;
}

/**
 * The JSON text JSON.stringify would write for v, built without recursion so that no nesting can
 * exhaust the call stack; undefined when v nests deeper than maxDepth, its text would exceed
 * maxLength, or v has no JSON text. Big integers are written as their digits.
 */
export function boundedJsonText(v: unknown, maxDepth = kTextFormMaxDepth, maxLength = kTextFormMaxLength): string | undefined {
  const out: string[] = [];
  let length = 0;
  const stack: JsonFrame[] = [];
  const write = (s: string) => {
    out.push(s);
    length += s.length;
  };
  // Writes a scalar or opens a container; false when the depth limit is passed.
  const emit = (x: unknown): boolean => {
    if (x === null) write('null');
    else if (typeof x === 'string') {
      // The escaped text is at least two longer than the string: refuse before building it.
      if (x.length + 2 > maxLength - length) length = maxLength + 1;
      else write(JSON.stringify(x));
    } else if (typeof x === 'number') write(Number.isFinite(x) ? String(x) : 'null');
    else if (typeof x === 'boolean') write(x ? 'true' : 'false');
    else if (typeof x === 'bigint') write(x.toString());
    else if (typeof x === 'object') {
      if (stack.length >= maxDepth) return false;
      if (Array.isArray(x)) {
        stack.push({ items: x, next: 0 });
        write('[');
      } else {
        const obj = x as Record<string, unknown>;
        stack.push({ obj, keys: Object.keys(obj), next: 0, wrote: false });
        write('{');
      }
    }
    return true;
  };
  const root = jsonValueOf(v);
  if (root === OMITTED || !emit(root)) return undefined;
  while (stack.length > 0 && length <= maxLength) {
    const f = stack[stack.length - 1];
    if ('items' in f) {
      if (f.next >= f.items.length) {
        stack.pop();
        write(']');
        continue;
      }
      if (f.next > 0) write(',');
      const item = jsonValueOf(f.items[f.next++]);
      if (item === OMITTED) write('null');
      else if (!emit(item)) return undefined;
    } else {
      if (f.next >= f.keys.length) {
        stack.pop();
        write('}');
        continue;
      }
      const key = f.keys[f.next++];
      const value = jsonValueOf(f.obj[key]);
      if (value === OMITTED) continue;
      if (key.length + 3 > maxLength - length) return undefined;
      write(f.wrote ? `,${JSON.stringify(key)}:` : `${JSON.stringify(key)}:`);
      f.wrote = true;
      if (!emit(value)) return undefined;
    }
  }
  return length <= maxLength ? out.join('') : undefined;
}

function numberText(n: number): string {
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return n.toFixed(0);
  // JS's own number-to-string is already the shortest round-trip form.
  return String(n);
}

/** Number texts longer than this (after trimming) are no number: no real amount or reading needs it. */
export const kNumberTextMaxLength = 400;

// Each digit can be taken by one quantifier only, so a long non-number fails in linear time.
const DECIMAL_RE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const INTEGER_RE = /^[+-]?\d+$/;

/** Decimal parse: optional sign, digits, fraction, exponent; surrounding white space ignored. */
export function parseDecimal(text: string | undefined | null): number | undefined {
  if (text === undefined || text === null) return undefined;
  const t = text.trim();
  if (t.length > kNumberTextMaxLength || !DECIMAL_RE.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** Integer parse: optional sign and decimal digits only. */
export function parseInteger(text: string | undefined | null): number | undefined {
  if (text === undefined || text === null) return undefined;
  const t = text.trim();
  if (t.length > kNumberTextMaxLength || !INTEGER_RE.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Date-time texts longer than this are no date-time (the longest the back office writes is ~35). */
export const kDateTextMaxLength = 100;

const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** ISO 8601 date-time as the back office writes it; no offset means local time. */
export function parseIsoDateTime(text: string | undefined | null): Date | undefined {
  if (text === undefined || text === null || text.length > kDateTextMaxLength) return undefined;
  const m = ISO_RE.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h ? Number(h) : 0;
  const minute = mi ? Number(mi) : 0;
  const second = s ? Number(s) : 0;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return undefined;
  let date: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2, 4)) : 0));
    }
    const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
    // Date.UTC and the Date constructor read years 0–99 as 1900–1999; set the year itself.
    utc.setUTCFullYear(year, month - 1, day);
    date = new Date(utc.getTime() - offsetMin * 60_000);
  } else {
    date = new Date(2000, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year, month - 1, day);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local date-time in ISO 8601 without a zone, e.g. 2026-12-20T08:05:09.123. */
export function localIsoString(date: Date = new Date()): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Decode JSON text, answering undefined instead of throwing. */
export function tryDecodeJson(text: string | undefined | null): unknown {
  if (text === undefined || text === null || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
