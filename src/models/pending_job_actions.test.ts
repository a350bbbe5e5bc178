/*
 * Replays queued driver actions on a job and checks the copy that comes back: its task step, its
 * stops and boxes, and the marks of what still waits to be sent. Small builders make the actions,
 * `withPendingActions` applies a list of them in order, and `pendingMarksOf` reads the count and
 * marks from the result. The job passed in must stay unchanged, which lets one job serve several
 * replays.
 */
import { describe, expect, it } from 'vitest';
import { DriverJob, JobTaskStep } from './driver_job';
import { pendingMarksOf, withPendingActions, type PendingJobAction } from './pending_job_actions';

const box = (id: number, barcode: string) => ({ box_id: id, box_code: `B${id}`, barcode, item_name: `item ${id}`, quantity: 1, delivered: false });

/**
 * A job with nothing done yet. Boxes 1 and 2 at stop 11 share the barcode X1 and differ only in
 * their codes, B1 and B2; box 3 is alone at stop 12.
 */
function twoStopJob(): DriverJob {
  return DriverJob.fromJson({
    id: 7,
    job_number: 'J-7',
    status: 'accepted',
    accept_status: 'accepted',
    locations: [
      { id: 1, location_type: 'pickup', name: 'P' },
      { id: 11, location_type: 'delivery', name: 'S1' },
      { id: 12, location_type: 'delivery', name: 'S2' },
    ],
    driver_ops_meta: {
      fuel_meter: { has_start_meter: false },
      checkpoint: { pickup: { arrived: false }, delivery: { arrived: false }, return: { arrived: false } },
      proof: { has_delivery_signature: false },
      stops: [
        { location_id: 11, sequence: 1, name: 'S1', arrived: false, has_pod: false, done: false, boxes: [box(1, 'X1'), box(2, 'X1')] },
        { location_id: 12, sequence: 2, name: 'S2', arrived: false, has_pod: false, done: false, boxes: [box(3, 'Y3')] },
      ],
    },
  });
}

const at = '2027-01-02T08:00:00.000+07:00';
const start: PendingJobAction = { kind: 'fuel_meter', path: 'api/driver/jobs/7/fuel-meter', body: { capture_type: 'start', meter_value: 1200 }, actedAt: at };
const pickup: PendingJobAction = { kind: 'arrival', path: 'api/jobs/7/alive/pickup', body: {}, actedAt: at };
/**
 * `arrive`, `scan` and `pod` leave out `actedAt`, so the replay also has to work without a time.
 */
const arrive = (id: number): PendingJobAction => ({ kind: 'stop_arrival', path: 'api/driver/jobs/7/arrive', body: { location_id: id, location_type: 'delivery' } });
const scan = (id: number, code: string): PendingJobAction => ({ kind: 'box_scan', path: 'api/driver/jobs/7/boxes/scan', body: { barcode: code, location_id: id } });
const pod = (id: number): PendingJobAction => ({ kind: 'signature', path: 'api/driver/jobs/7/signatures', body: { signature_type: 'pod', location_id: id } });

describe('withPendingActions', () => {
  it('is the job itself with nothing pending', () => {
    const job = twoStopJob();
    // `toBe` compares identity: an empty queue must hand back the same object, not an equal copy.
    expect(withPendingActions(job, [])).toBe(job);
    expect(pendingMarksOf(job).count).toBe(0);
  });

  it('moves the flow on step by step and marks what waits, leaving the saved copy as it was', () => {
    const job = twoStopJob();
    // Taken before any replay and compared at the end, so a write into the nested JSON of the
    // saved job would show.
    const before = JSON.stringify(job.raw);
    // Each row is a whole queue replayed from the untouched job, not an addition to the row
    // before. In the third, " x1 " still matches X1 despite its spaces and case, and the two scans
    // take boxes 1 and 2; the step stays `deliveryStop` because stop 12 is open. In the last, box
    // 3 is scanned by its code B3 instead of its barcode Y3.
    const steps: [PendingJobAction[], JobTaskStep, string[]][] = [
      [[start], JobTaskStep.goToP, ['meter:start']],
      [[start, pickup], JobTaskStep.deliveryStop, ['meter:start', 'checkpoint:pickup']],
      [[start, pickup, arrive(11), scan(11, ' x1 '), scan(11, 'X1'), pod(11)], JobTaskStep.deliveryStop, ['stop:11', 'boxes:11', 'pod:11']],
      [[start, pickup, arrive(11), scan(11, 'X1'), scan(11, 'X1'), pod(11), arrive(12), scan(12, 'B3'), pod(12)], JobTaskStep.deliveryMile, ['pod:12']],
    ];
    for (const [actions, step, marked] of steps) {
      const done = withPendingActions(job, actions);
      expect(done.currentTaskStep).toBe(step);
      // The count is per action, not per mark: the third row has six actions, two of them scans
      // under the single mark "boxes:11".
      expect(pendingMarksOf(done).count).toBe(actions.length);
      for (const m of marked) expect(pendingMarksOf(done).steps.has(m)).toBe(true);
    }
    const first = withPendingActions(job, [start]);
    expect(first.workflowStatus).toBe('on_trip');
    expect(first.startMeterKm).toBe(1200);
    // The last row's queue holds no arrival at "delivery"; finishing both stops is what makes that
    // checkpoint count as arrived.
    const all = withPendingActions(job, steps[3][0]);
    expect(all.deliveryStops.every((s) => s.done)).toBe(true);
    expect(all.checkpointArrived('delivery')).toBe(true);
    expect(JSON.stringify(job.raw)).toBe(before);
  });

  it('takes box scans by the back office rules: the next box of a shared code, nothing for other codes', () => {
    // The result of one replay is the input of the next, so actions can also be applied in
    // batches.
    const job = withPendingActions(twoStopJob(), [start, pickup, arrive(11)]);
    // A third X1 scan finds no box left and the total stays 2. Y3 belongs to stop 12, so scanning
    // it at stop 11 delivers nothing at either stop. "b2" matches the code B2 in any case.
    const cases: [PendingJobAction[], number][] = [
      [[scan(11, 'X1')], 1],
      [[scan(11, 'X1'), scan(11, 'X1')], 2],
      [[scan(11, 'X1'), scan(11, 'X1'), scan(11, 'X1')], 2],
      [[scan(11, 'Y3')], 0],
      [[scan(11, 'nope')], 0],
      [[scan(11, 'b2')], 1],
    ];
    for (const [scans, delivered] of cases) {
      const out = withPendingActions(job, scans);
      expect(out.deliveryStops[0].boxesDelivered, JSON.stringify(scans)).toBe(delivered);
      expect(out.deliveryStops[1].boxesDelivered).toBe(0);
    }
  });

  it('lands a check-in at "delivery" on the stop being headed for, and a single drop on its checkpoint', () => {
    // The body names no stop, so the arrival goes to stop 11, the first one not yet done.
    const multi = withPendingActions(twoStopJob(), [start, pickup, { kind: 'arrival', path: 'api/jobs/7/alive/delivery', body: {} }]);
    expect(multi.deliveryStops.map((s) => s.arrived)).toEqual([true, false]);
    // Without stops, and with the start meter and pickup already recorded, only the arrival and
    // signature are left before `deliveryMile`.
    const single = DriverJob.fromJson({ id: 8, status: 'on_trip', locations: [], driver_ops_meta: { fuel_meter: { has_start_meter: true }, checkpoint: { pickup: { arrived: true } } } });
    const out = withPendingActions(single, [
      { kind: 'arrival', path: 'api/jobs/8/alive/delivery', body: {} },
      { kind: 'signature', path: 'api/driver/jobs/8/signatures', body: { signature_type: 'delivery' } },
    ]);
    expect(out.checkpointArrived('delivery')).toBe(true);
    expect(out.hasDeliverySignature).toBe(true);
    expect(out.currentTaskStep).toBe(JobTaskStep.deliveryMile);
  });

  it('counts actions that change no step without touching the job', () => {
    const job = twoStopJob();
    const out = withPendingActions(job, [
      { kind: 'satisfaction', path: 'api/reports/customer-satisfaction/feedback', body: { score: 5 } },
      { kind: 'expense', path: 'api/driver/expenses', body: { amount: '10' } },
    ]);
    // Both actions still count as waiting, but leave no step mark.
    expect(pendingMarksOf(out)).toEqual({ count: 2, steps: new Set() });
    expect(out.currentTaskStep).toBe(job.currentTaskStep);
  });
});
