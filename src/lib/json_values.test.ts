import { describe, expect, it } from 'vitest';
import { localIsoString, parseDecimal, parseInteger, parseIsoDateTime, textForm } from './json_values';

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
    expect(parseInteger(t)).toBe(expected);
  });

  it('parses zoned and local date-times and refuses other shapes', () => {
    expect(parseIsoDateTime('2026-12-20T08:30:00Z')?.toISOString()).toBe('2026-12-20T08:30:00.000Z');
    expect(parseIsoDateTime('2026-12-20T15:30:00+07:00')?.toISOString()).toBe('2026-12-20T08:30:00.000Z');
    expect(parseIsoDateTime('2026-12-20 15:30:00.250+0700')?.toISOString()).toBe('2026-12-20T08:30:00.250Z');
    const local = parseIsoDateTime('2026-12-20T15:30');
    expect([local?.getHours(), local?.getMinutes()]).toEqual([15, 30]);
    expect(parseIsoDateTime('2026-12-20')?.getDate()).toBe(20);
    expect(parseIsoDateTime('0050-01-01T00:00Z')?.toISOString()).toBe('0050-01-01T00:00:00.000Z');
    expect(parseIsoDateTime('0099-03-01')?.getFullYear()).toBe(99);
    for (const bad of ['20/12/2026', '2026-13-01', '2026-12-20T', 'tomorrow', '']) expect(parseIsoDateTime(bad)).toBeUndefined();
  });

  it('writes local ISO time without a zone', () => {
    expect(localIsoString(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006');
  });
});
