/*
 * Pins how loose values become text, numbers and dates, with undefined as the answer for whatever
 * is refused. Small tables fix the accepted forms, random inputs are compared with
 * `JSON.stringify` and a plain pattern, and the last tables probe size. Inputs at a limit are
 * built from the exported constants, so they move along when a limit changes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  boundedJsonText,
  kDateTextMaxLength,
  kNumberTextMaxLength,
  kTextFormMaxDepth,
  kTextFormMaxLength,
  localIsoString,
  parseDecimal,
  parseInteger,
  parseIsoDateTime,
  textForm,
} from './json_values';

/** An array nested `depth` deep around `leaf`, built without recursion. */
function nested(depth: number, leaf: unknown = 1): unknown {
  // Arrays and objects alternate, starting with an array inside: nested(3) is [{ k: [1] }]. Both
  // kinds of container thus count towards the depth limit.
  let v = leaf;
  for (let i = 0; i < depth; i++) v = i % 2 ? { k: v } : [v];
  return v;
}

describe('loose JSON values', () => {
  it.each([
    ['x', 'x'],
    [12, '12'],
    [2.5, '2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [true, 'true'],
    [null, undefined],
    [undefined, undefined],
  ])('text form of %j is %j', (v, expected) => {
    expect(textForm(v)).toBe(expected);
  });

  it.each([
    [' 12.5 ', 12.5],
    ['-3', -3],
    ['1e3', 1000],
    ['.5', 0.5],
    ['12abc', undefined],
    ['', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
  ])('decimal parse of %j is %j', (t, expected) => {
    // Several rows are texts the built-ins would take: `Number` reads '' as 0 and '0x10' as 16,
    // and `parseFloat` reads 12 from '12abc'.
    expect(parseDecimal(t)).toBe(expected);
  });

  it.each([
    ['42', 42],
    [' -7 ', -7],
    ['+5', 5],
    ['12.0', undefined],
    ['1e3', undefined],
    ['', undefined],
  ])('integer parse of %j is %j', (t, expected) => {
    // '12.0' and '1e3' have whole values but are refused for their form.
    expect(parseInteger(t)).toBe(expected);
  });

  it('parses zoned and local date-times and refuses other shapes', () => {
    expect(parseIsoDateTime('2026-12-20T08:30:00Z')?.toISOString()).toBe('2026-12-20T08:30:00.000Z');
    expect(parseIsoDateTime('2026-12-20T15:30:00+07:00')?.toISOString()).toBe('2026-12-20T08:30:00.000Z');
    expect(parseIsoDateTime('2026-12-20 15:30:00.250+0700')?.toISOString()).toBe('2026-12-20T08:30:00.250Z');
    // Without a zone the text means local time, so the check reads local hours and holds in
    // whatever zone the tests run.
    const local = parseIsoDateTime('2026-12-20T15:30');
    expect([local?.getHours(), local?.getMinutes()]).toEqual([15, 30]);
    // `Date` itself reads a bare date as UTC midnight, which is still the 19th west of Greenwich;
    // local midnight is wanted here.
    expect(parseIsoDateTime('2026-12-20')?.getDate()).toBe(20);
    // The `Date` constructor and `Date.UTC` map years 0–99 to 1900–1999, so year 50 must be kept
    // from turning into 1950, and 99 below from turning into 1999.
    expect(parseIsoDateTime('0050-01-01T00:00Z')?.toISOString()).toBe('0050-01-01T00:00:00.000Z');
    expect(parseIsoDateTime('0099-03-01')?.getFullYear()).toBe(99);
    for (const bad of ['20/12/2026', '2026-13-01', '2026-12-20T', 'tomorrow', '']) expect(parseIsoDateTime(bad)).toBeUndefined();
  });

  it('writes local ISO time without a zone', () => {
    expect(localIsoString(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006');
  });

  it('writes objects and arrays exactly as JSON.stringify does', () => {
    // The fixed values cover what `fc.jsonValue` does not produce: a `Date` is written through its
    // toJSON, and [NaN, -0, Infinity] becomes [null,0,null].
    const withJsExtras = fc.oneof(
      fc.jsonValue({ maxDepth: 6 }),
      // What code (not JSON.parse) can put into a job: left out in objects, null in arrays.
      fc.constantFrom<unknown>({ a: undefined, b: 1 }, [undefined, () => 1, Symbol('s')], { d: new Date(0) }, [NaN, -0, Infinity]),
    );
    fc.assert(
      fc.property(withJsExtras, (v) => {
        // Only containers are compared: a bare string has a text form without quotes, and null has
        // none.
        if (typeof v === 'object' && v !== null) expect(textForm(v)).toBe(JSON.stringify(v));
        // The limits passed here must be wide enough that none of the generated values meets them.
        expect(boundedJsonText(v, 64, 1e9)).toBe(JSON.stringify(v));
      }),
      { numRuns: 300 },
    );
  });

  // The brackets and quotes of ["…"] take 4 characters, so limit − 4 letters fill the limit
  // exactly. The array of ones has no long entry, so the length has to be counted over the whole
  // text, keys included. `JSON.stringify` throws on the cycle, where undefined is expected.
  it.each<[string, unknown, string | undefined]>([
    ['nesting at the limit', nested(kTextFormMaxDepth), JSON.stringify(nested(kTextFormMaxDepth))],
    ['one level deeper', nested(kTextFormMaxDepth + 1), undefined],
    ['5 000 deep, far past what the call stack allows JSON.stringify', nested(5_000), undefined],
    ['text at the length limit', ['x'.repeat(kTextFormMaxLength - 4)], `["${'x'.repeat(kTextFormMaxLength - 4)}"]`],
    ['one character longer', ['x'.repeat(kTextFormMaxLength - 3)], undefined],
    ['many short entries past the limit', Array.from({ length: kTextFormMaxLength }, () => 1), undefined],
    ['a long key', { ['k'.repeat(kTextFormMaxLength)]: 1 }, undefined],
    ['a cycle', (() => { const a: unknown[] = []; a.push(a); return a; })(), undefined],
  ])('text form of an object or array: %s', (_name, v, expected) => {
    expect(textForm(v)).toBe(expected);
  });

  // The pattern the parser had before: a fine oracle on short texts, far too slow on long ones.
  const DECIMAL_ORACLE = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

  it('decimal parse agrees with the plain pattern on short number-like texts', () => {
    const numberish = fc.stringMatching(/^[ +\-.0-9eE]{0,24}$/);
    fc.assert(
      fc.property(numberish, (t) => {
        const trimmed = t.trim();
        // A text such as '1e999' fits the pattern but overflows to Infinity, so it counts as
        // refused. `toBe` tells 0 from −0, so '-0' must stay −0.
        const expected = DECIMAL_ORACLE.test(trimmed) && Number.isFinite(Number(trimmed)) ? Number(trimmed) : undefined;
        expect(parseDecimal(t)).toBe(expected);
      }),
      { numRuns: 500 },
    );
  });

  const digits = (n: number) => '7'.repeat(n);
  // "0." plus limit − 3 zeros plus "5" is exactly the limit, with the 5 at decimal place limit −
  // 2. Leading zeros count towards the length although the value is 12; surrounding spaces do not.
  it.each<[string, string, number | undefined, number | undefined]>([
    ['40 000 digits and a letter', `${digits(40_000)}x`, undefined, undefined],
    ['40 000 digits', digits(40_000), undefined, undefined],
    ['40 000 digits after a point and a letter', `1.${digits(40_000)}x`, undefined, undefined],
    ['an exponent of 40 000 digits', `1e${digits(40_000)}`, undefined, undefined],
    ['a number at the length limit', `0.${'0'.repeat(kNumberTextMaxLength - 3)}5`, 5 * 10 ** -(kNumberTextMaxLength - 2), undefined],
    ['one character longer', `0.${'0'.repeat(kNumberTextMaxLength - 2)}5`, undefined, undefined],
    ['an integer with 40 000 leading zeros', `${'0'.repeat(40_000)}12`, undefined, undefined],
    ['a short integer inside 40 000 spaces', `${' '.repeat(20_000)}12${' '.repeat(20_000)}`, 12, 12],
  ])('number texts: %s', (_name, text, decimal, integer) => {
    expect(parseDecimal(text)).toBe(decimal);
    expect(parseInteger(text)).toBe(integer);
  });

  // The text up to and including the point has 20 characters and the Z makes 21, so limit − 21
  // zeros fill the limit exactly.
  it.each<[string, string, boolean]>([
    ['a fraction of 40 000 digits', `2025-03-01T08:05:00.${digits(40_000)}Z`, false],
    ['a fraction of 40 000 digits and a letter', `2025-03-01T08:05:00.${digits(40_000)}x`, false],
    ['a text at the length limit', `2025-03-01T08:05:00.${'0'.repeat(kDateTextMaxLength - 21)}Z`, true],
    ['one character longer', `2025-03-01T08:05:00.${'0'.repeat(kDateTextMaxLength - 20)}Z`, false],
  ])('date-time parse of %s', (_name, text, parses) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(parses ? '2025-03-01T08:05:00.000Z' : undefined);
  });
});
