import type { Context } from 'hono';
import { parseDecimal, parseInteger } from '../src/lib/json_values';
import { isFormBody, readForm, readJsonObject, type JsonObject } from './http';

// Request fields as the app sends them: numbers possibly as text, null for "not known".

/** Longest number text read as a number: far beyond any real reading, short enough that no parse of it costs anything. */
export const kMaxNumberText = 64;

/** A number given as text, when short enough to be one. */
function numberText(v: unknown): string | undefined {
  return typeof v === 'string' && v.length <= kMaxNumberText ? v : undefined;
}

/** A coordinate when usable, else null: a missing or odd position never costs the driver an action. */
export function looseCoord(v: unknown, max: 90 | 180): number | null {
  const n = typeof v === 'number' ? v : parseDecimal(numberText(v));
  return n !== undefined && Number.isFinite(n) && Math.abs(n) <= max ? n : null;
}

/** A decimal number from a number or its text; undefined when absent or not a number. */
export function decimalField(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : parseDecimal(numberText(v));
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

/** A whole number from a number or its text; undefined otherwise. */
export function integerField(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : undefined;
  return parseInteger(numberText(v));
}

/**
 * Whether a JSON value nests at most `maxDepth` levels and holds at most `maxNodes` values, checked
 * without recursion: whatever is kept of it is later stringified, which recursion on a deep value
 * would crash.
 */
export function jsonWithin(v: unknown, maxDepth: number, maxNodes: number): boolean {
  const stack: [unknown, number][] = [[v, 0]];
  let nodes = 0;
  while (stack.length > 0) {
    const [x, depth] = stack.pop()!;
    if (++nodes > maxNodes) return false;
    if (typeof x !== 'object' || x === null) continue;
    if (depth >= maxDepth) return false;
    for (const child of Array.isArray(x) ? x : Object.values(x)) stack.push([child, depth + 1]);
  }
  return true;
}

/** true/false, also as 1/0 and "true"/"false"; undefined for anything else. */
export function booleanField(v: unknown): boolean | undefined {
  if (typeof v === 'boolean') return v;
  if (v === 1 || v === 0) return v === 1;
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    if (t === 'true' || t === '1') return true;
    if (t === 'false' || t === '0') return false;
  }
  return undefined;
}

/** A calendar date "yyyy-mm-dd" that exists; undefined otherwise. */
export function dateField(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v.trim());
  if (m === null) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? m[0] : undefined;
}

export interface FormBody {
  fields: JsonObject;
  files: Record<string, File>;
}

/** A JSON object body, or the text fields and files of a multipart or URL-encoded form. */
export async function readBody(c: Context): Promise<FormBody> {
  if (!isFormBody(c)) return { fields: await readJsonObject(c), files: {} };
  const form = await readForm(c);
  const fields: JsonObject = {};
  const files: Record<string, File> = {};
  form.forEach((value, key) => {
    if (typeof value === 'string') fields[key] = value;
    else files[key] = value;
  });
  return { fields, files };
}
