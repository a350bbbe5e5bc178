/*
 * Checks that the given-up report loads as a well-formed list from missing, broken or oversized
 * stored text, and that stored lines load back equal. Each case seeds an in-memory backend with
 * raw text, so the loader runs against real preferences.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import { kTelemetryGivenUpKey, loadGivenUpSamples, storeGivenUpSamples, type GivenUpSample } from './telemetry_queue_store';

const line = (n: number, extra: Partial<GivenUpSample> = {}): GivenUpSample => ({
  kind: 'telemetry',
  id: `s${n}`,
  jobId: 7,
  status: 422,
  message: 'พิกัดไม่ถูกต้อง',
  count: 1,
  ts: '2026-03-01T08:00:00.000',
  ...extra,
});

/**
 * Undefined leaves the key out altogether, which differs from storing an empty text.
 */
async function prefsWith(stored: string | undefined): Promise<Preferences> {
  return Preferences.open(new MemoryPreferencesBackend(stored === undefined ? {} : { [kTelemetryGivenUpKey]: stored }));
}

describe('the stored report of given-up samples', () => {
  // Bad fields are repaired, not dropped with their line: jobId -3 and status '401' become 0,
  // count 0 becomes 1. Of 25 lines the first 20, s0 to s19, stay.
  it.each([
    ['nothing stored', undefined, []],
    ['text that is not JSON', '[{"id":', []],
    ['JSON that is not a list', '{"id":"s1"}', []],
    ['items that are not objects among lines', JSON.stringify([1, 'x', null, line(1)]), [line(1)]],
    [
      'fields of the wrong type or out of range',
      JSON.stringify([{ kind: 'other', id: 5, jobId: -3, status: '401', message: 'x'.repeat(400), count: 0 }]),
      [{ kind: 'telemetry', id: '', jobId: 0, status: 0, message: 'x'.repeat(300), count: 1, ts: '' }],
    ],
    ['more lines than are kept', JSON.stringify(Array.from({ length: 25 }, (_, i) => line(i))), Array.from({ length: 20 }, (_, i) => line(i))],
  ])('reads %s', async (_name, stored, expected) => {
    expect(loadGivenUpSamples(await prefsWith(stored))).toEqual(expected);
  });

  it('reads back what it stored, runs and order intact', async () => {
    const prefs = await prefsWith(undefined);
    const lines = [line(2, { count: 3, status: 403 }), line(1, { jobId: 0 })];
    await storeGivenUpSamples(prefs, lines);
    // A second store gets just the written text, so nothing held in memory can make this pass.
    expect(loadGivenUpSamples(await prefsWith(prefs.getString(kTelemetryGivenUpKey)))).toEqual(lines);
  });
});
