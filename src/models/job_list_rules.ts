// Ordering and filtering of the dashboard's and the job lists' jobs.
import type { DriverJob } from './driver_job';

/** The workflow statuses in which a job is under way: directions, turn-by-turn and navigation apply. */
export const kActiveStatuses: ReadonlySet<string> = new Set(['accepted', 'in_progress', 'on_trip']);

const kPriority: ReadonlyMap<string, number> = new Map([
  ['confirmed', 5],
  ['accepted', 4],
  ['on_trip', 3],
  ['in_progress', 2],
  ['completed', 1],
]);

export function _jobPriority(job: DriverJob): number {
  return kPriority.get(job.workflowStatus) ?? 0;
}

/**
 * A sorted copy, highest priority first. Each job's status is read once: the getter re-reads the
 * JSON on every call, which adds up in a comparator on long lists.
 */
export function sortByPriority(jobs: readonly DriverJob[]): DriverJob[] {
  return jobs
    .map((job) => ({ job, p: _jobPriority(job) }))
    .sort((a, b) => b.p - a.p)
    .map((e) => e.job);
}

/**
 * Whether a job belongs in today's list: every job still to be done does; a finished or cancelled
 * one only when it was created on the phone's current calendar day. A creation time written with a
 * zone is an instant and is taken on the phone's clock (its UTC date would move early-morning jobs
 * to yesterday); one written without a zone is compared as written.
 */
export function isToday(job: DriverJob, now: Date = new Date()): boolean {
  const status = job.workflowStatus;
  if (status !== 'completed' && status !== 'cancelled') return true;
  const created = job.createdAt;
  if (created === undefined) return false;
  return (
    created.getFullYear() === now.getFullYear() && created.getMonth() === now.getMonth() && created.getDate() === now.getDate()
  );
}
