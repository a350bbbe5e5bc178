/*
 * Checks the job ordering and the today filter on jobs built from raw JSON, so each case also
 * passes through `DriverJob.fromJson` before a rule reads its `workflowStatus` or `createdAt`. The
 * ordering cases need no clock. The date cases pass a fixed `now` and run with the process time
 * zone pinned, which is put back once they finish.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DriverJob } from './driver_job';
import { isToday, sortByPriority } from './job_list_rules';

/**
 * Without a time the `created_at` key is left out altogether, so those cases cover a missing key.
 */
const job = (id: number, status: string, createdAt?: string) =>
  DriverJob.fromJson({ id, status, accept_status: status, ...(createdAt === undefined ? {} : { created_at: createdAt }) });

describe('job priority order', () => {
  it('puts new jobs first, then accepted, on trip, in progress, completed, and everything else last', () => {
    const sorted = sortByPriority([
      job(1, 'completed'),
      job(2, 'cancelled'),
      job(3, 'in_progress'),
      job(4, 'accepted'),
      job(5, 'pending'),
      job(6, 'on_trip'),
      job(7, 'confirmed'),
    ]);
    expect(sorted.map((j) => j.workflowStatus).slice(0, 5)).toEqual(['confirmed', 'accepted', 'on_trip', 'in_progress', 'completed']);
    // Jobs 2 and 5 tie at priority 0, so they are compared as a set: their order relative to each
    // other is not asserted.
    expect(new Set(sorted.slice(5).map((j) => j.id))).toEqual(new Set([2, 5]));
  });

  it('sorts a copy and leaves the given list alone', () => {
    const given = [job(1, 'completed'), job(2, 'confirmed')];
    sortByPriority(given);
    // `Array.prototype.sort` works in place; sorting the argument itself would give [2, 1] here.
    expect(given.map((j) => j.id)).toEqual([1, 2]);
  });
});

describe("today's jobs", () => {
  // Bangkok is 7 hours ahead of UTC: an instant early on the local day is still yesterday in UTC.
  let tz: string | undefined;
  beforeAll(() => {
    tz = process.env.TZ;
    process.env.TZ = 'Asia/Bangkok';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // delete.
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });

  it.each([
    ['a pending job created last week stays', 'pending', '2026-03-03 10:00:00', true],
    ['an accepted job without a creation time stays', 'accepted', undefined, true],
    ['a completed job created yesterday goes', 'completed', '2026-03-09 18:00:00', false],
    ['a completed job created today stays', 'completed', '2026-03-10 01:15:00', true],
    ['a completed job without a creation time goes', 'completed', undefined, false],
    ['a completed job with an unreadable creation time goes', 'completed', '10/03/2026', false],
    ['a cancelled job created today stays', 'cancelled', '2026-03-10T08:00:00', true],
    ['a cancelled job created yesterday goes', 'cancelled', '2026-03-09T23:59:59', false],
    // 20:30 UTC on the 9th is 03:30 on the 10th in Bangkok: created today on the phone's clock.
    ['a completed job stamped in UTC early this local morning stays', 'completed', '2026-03-09T20:30:00.000000Z', true],
    ['a completed job stamped in UTC late last local evening goes', 'completed', '2026-03-09T16:30:00Z', false],
    ['a completed job stamped with the local offset just after midnight stays', 'completed', '2026-03-10T00:10:00+07:00', true],
  ])('%s', (_case, status, createdAt, stays) => {
    // Months count from 0, so this is 10 March, 09:00. It is built inside the test body because
    // the hook that sets the zone has run by then.
    const now = new Date(2026, 2, 10, 9, 0, 0);
    expect(isToday(job(1, status, createdAt), now)).toBe(stays);
  });
});
