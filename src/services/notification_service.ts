import { ChangeNotifier } from '../lib/change_notifier';
import { EventEmitter, type EventStream } from '../lib/event_stream';
import type { DriverJob } from '../models/driver_job';
import type { ApiService } from './api_service';

export const kNewJobPollIntervalMs = 45_000;

/**
 * Finds newly assigned jobs by polling the job list (there are no push messages), keeps a short
 * text for each for the bell, and announces each on `onNewJobAssigned` for the full-screen alert.
 */
export class NotificationService extends ChangeNotifier {
  private _seenIds: number[] = [];
  private _texts: string[] = [];
  private _baseline = true;
  /**
   * The first baseline may be the list the app fetched a moment ago (the shell and the page ask
   * for it at a cold start): asking again would only repeat that request. After a change of
   * driver the baseline comes from the back office.
   */
  private _baselineMayBeHeld = true;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _driverKey: string | undefined;
  /** Bumped by every reset: a poll answered for the previous driver changes nothing. */
  private _generation = 0;
  private readonly _newJobs = new EventEmitter<DriverJob>();

  constructor(private readonly _api: Pick<ApiService, 'fetchJobs'>) {
    super();
  }

  /** One event per newly found job; a late subscriber misses what came before. */
  get onNewJobAssigned(): EventStream<DriverJob> {
    return this._newJobs;
  }

  /** Newest first; a copy the caller cannot change. */
  get notifications(): readonly string[] {
    return Object.freeze([...this._texts]);
  }

  get polling(): boolean {
    return this._timer !== undefined;
  }

  /**
   * (Re)starts the 45-second poll and checks at once. `driverKey` names the signed-in driver: the
   * same driver signing in again keeps the seen jobs and the texts, so nothing is announced twice;
   * another driver starts afresh, so one driver's jobs are neither shown to nor announced as new
   * to the next. Resolves when the immediate check is done (it never fails).
   */
  startPolling(driverKey?: string): Promise<void> {
    if (driverKey !== undefined) {
      if (this._driverKey !== undefined && this._driverKey !== driverKey) this._reset();
      this._driverKey = driverKey;
    }
    this.stopPolling();
    this._timer = setInterval(() => void this._checkNewJobs(), kNewJobPollIntervalMs);
    return this._checkNewJobs();
  }

  stopPolling(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  clearNotifications(): void {
    this._texts = [];
    this.notifyListeners();
  }

  async _checkNewJobs(): Promise<void> {
    const generation = this._generation;
    let jobs: DriverJob[];
    try {
      jobs = await this._api.fetchJobs(!(this._baseline && this._baselineMayBeHeld));
    } catch {
      // Silent: the next tick tries again.
      return;
    }
    if (generation !== this._generation) return;
    const ids = jobs.map((j) => j.id);
    if (this._baseline) {
      this._seenIds = ids;
      this._baseline = false;
      return;
    }
    const seen = new Set(this._seenIds);
    for (const job of jobs) {
      if (seen.has(job.id)) continue;
      seen.add(job.id);
      this._texts.unshift(`งานใหม่: ${job.jobNumber} — ${job.displayTitle}`);
      this._newJobs.add(job);
    }
    // Only the last poll counts as seen: a job that left the list and comes back is new again.
    this._seenIds = ids;
    this.notifyListeners();
  }

  private _reset(): void {
    this._generation++;
    this._seenIds = [];
    this._texts = [];
    this._baseline = true;
    this._baselineMayBeHeld = false;
    this.notifyListeners();
  }
}
