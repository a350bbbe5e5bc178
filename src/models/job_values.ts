// Loose-value readers shared by the job records. The back office sends numbers as text, booleans as
// 1/"true" and null for "not set"; every reader here answers a fallback instead of throwing.
import { isJsonObject, parseDecimal, parseIsoDateTime, textForm, type JsonObject } from '../lib/json_values.ts';

/** The value at `key`, with JSON null (and a missing key) as undefined. */
export function field(obj: JsonObject | undefined, key: string): unknown {
  if (obj === undefined) return undefined;
  const v = obj[key];
  return v === null ? undefined : v;
}

/** The first of `keys` that holds a value: an earlier key holding "" still wins. */
export function firstField(obj: JsonObject | undefined, ...keys: string[]): unknown {
  for (const k of keys) {
    const v = field(obj, k);
    if (v !== undefined) return v;
  }
  return undefined;
}

export function objectField(obj: JsonObject | undefined, key: string): JsonObject | undefined {
  const v = field(obj, key);
  return isJsonObject(v) ? v : undefined;
}

/** Trimmed text form; undefined when absent or empty after trimming. */
export function trimmedText(v: unknown): string | undefined {
  const t = textForm(v)?.trim();
  return t ? t : undefined;
}

/** A finite number, or undefined: JSON.parse turns 1e400 into Infinity, which no rule wants. */
export function finite(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

export function _parseD(v: unknown): number | undefined {
  if (v === null || v === undefined) return undefined;
  return parseDecimal(textForm(v));
}

export function _parseDate(v: unknown): Date | undefined {
  const t = textForm(v)?.trim();
  if (!t) return undefined;
  return parseIsoDateTime(t.replace(' ', 'T'));
}

export function _dynToDouble(v: unknown): number {
  return _dynToDoubleOrNull(v) ?? 0;
}

export function _dynToDoubleOrNull(v: unknown): number | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'number') return finite(v);
  if (typeof v === 'string') {
    const t = v.trim();
    return t === '' ? undefined : parseDecimal(t);
  }
  return parseDecimal(textForm(v));
}
