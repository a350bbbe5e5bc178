import { textForm, type JsonObject } from '../../lib/json_values';
import type { DriverJob } from '../../models/driver_job';
import type { ApiService } from '../../services/api_service';
import type { NotificationService } from '../../services/notification_service';
import type { SessionNotifier } from '../../services/session_notifier';
import type { TelemetrySyncService } from '../../services/telemetry_sync_service';
import type { GivenUpReport } from './given_up';

/** Telemetry starts this long after a signed-in session is seen, once the shell has settled. */
export const kTelemetryStartDelayMs = 800;
/** A give-up this soon after the one before joins its message. */
export const kGivenUpRunMs = 1500;
const kClosedStatuses = new Set(['completed', 'cancelled']);

export interface ShellCounts {
  active: number;
  total: number;
  unread: number;
}

/** Names the signed-in driver, so the new-job list starts afresh for another one. */
export function driverKeyOf(driver: JsonObject | undefined): string | undefined {
  if (!driver) return undefined;
  const id = textForm(driver['id']);
  if (id !== undefined && id !== '') return `id:${id}`;
  const code = textForm(driver['employee_code']);
  return code !== undefined && code !== '' ? `code:${code}` : undefined;
}

/**
 * What the shell does with the session while it is shown: signed in, it (re)starts new-job
 * polling, reloads its counts and starts telemetry 800 ms later; signed out, it stops both. It
 * also turns each new job into an alert. Detaching (the shell going away) cancels the pending
 * telemetry start and the subscriptions but stops nothing; logout does.
 */
export class ShellSession {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _attached = false;

  constructor(
    private readonly _services: {
      session: SessionNotifier;
      api: Pick<ApiService, 'fetchJobs' | 'fetchDispatchChatUnreadCount' | 'offlineQueue'>;
      telemetry: TelemetrySyncService;
      notifications: NotificationService;
    },
    private readonly _ui: {
      setCounts: (counts: ShellCounts) => void;
      showNewJobAlert: (job: DriverJob) => void;
      showRationale: () => Promise<boolean>;
      /** `continuing`: a message of this run is out already; this one updates it. */
      showGivenUp: (run: readonly GivenUpReport[], jobNumbers: ReadonlyMap<number, string>, continuing: boolean) => void;
    },
  ) {}

  /** Job numbers by id from the last job list and the alerts since. */
  get jobNumbers(): ReadonlyMap<number, string> {
    return this._jobNumbers;
  }

  private _jobNumbers: ReadonlyMap<number, string> = new Map();
  private _givenUpRun: GivenUpReport[] = [];
  private _givenUpTimer: ReturnType<typeof setTimeout> | undefined;
  private _givenUpSeq = 0;
  private _givenUpRunShown = false;

  /** Subscribes and reacts to the session as it is now; answers the detach. */
  attach(): () => void {
    const { session, notifications } = this._services;
    this._attached = true;
    const listener = () => this.onSessionChanged();
    session.addListener(listener);
    const stopAlerts = notifications.onNewJobAssigned.listen((job) => {
      if (!this._shown) return;
      this._jobNumbers = new Map(this._jobNumbers).set(job.id, job.jobNumber);
      this._ui.showNewJobAlert(job);
      void this.loadCounts();
    });
    // A refused action must never pass for sent: say so at once (the bell keeps it too).
    const queue = this._services.api.offlineQueue;
    // A refusal often brings the give-ups of what depended on it within the same flush: they join
    // its message (told at once) instead of replacing it before the driver can read its reason.
    const tell = (g: GivenUpReport) => {
      if (!this._shown) return;
      if (this._givenUpTimer === undefined) {
        this._givenUpRun = [];
        this._givenUpRunShown = false;
      } else clearTimeout(this._givenUpTimer);
      this._givenUpRun.push(g);
      const run = [...this._givenUpRun];
      this._givenUpTimer = setTimeout(() => (this._givenUpTimer = undefined), kGivenUpRunMs);
      const jobs = [...new Set(run.map((r) => r.jobId).filter((id) => id > 0))];
      const seq = ++this._givenUpSeq;
      void this.jobNumbersFor(jobs).then((numbers) => {
        // A newer message of the run may have gone out already: an older one must not replace it.
        if (!this._shown || seq !== this._givenUpSeq) return;
        this._ui.showGivenUp(run, numbers, this._givenUpRunShown);
        this._givenUpRunShown = true;
      });
    };
    const stopGivenUp = queue.onGivenUp(tell);
    // Position samples too, once per run of like refusals.
    const stopSamplesGivenUp = this._services.telemetry.onGivenUp(tell);
    void queue.load();
    this.onSessionChanged();
    return () => {
      this._attached = false;
      session.removeListener(listener);
      stopAlerts();
      stopGivenUp();
      stopSamplesGivenUp();
      this._cancelTimer();
      if (this._givenUpTimer !== undefined) clearTimeout(this._givenUpTimer);
      this._givenUpTimer = undefined;
      this._givenUpRun = [];
    };
  }

  onSessionChanged(): void {
    if (!this._shown) return;
    const { session, telemetry, notifications } = this._services;
    this._cancelTimer();
    if (session.isLoggedIn) {
      void notifications.startPolling(driverKeyOf(session.driver));
      void this.loadCounts();
      telemetry.backgroundRationale = async () => (this._shown ? this._ui.showRationale() : false);
      this._timer = setTimeout(() => {
        this._timer = undefined;
        if (this._shown && session.isLoggedIn) void telemetry.start();
      }, kTelemetryStartDelayMs);
    } else {
      void telemetry.stop();
      notifications.stopPolling();
    }
  }

  /**
   * Job numbers covering `jobIds` where the last job list knows them. A refusal can arrive before
   * the shell's own counts are in (the first job-list fetch flushes the queue), so an unknown id
   * asks the job list again; its 30-second cache answers without the network.
   */
  async jobNumbersFor(jobIds: readonly number[]): Promise<ReadonlyMap<number, string>> {
    if (jobIds.every((id) => this._jobNumbers.has(id))) return this._jobNumbers;
    try {
      const jobs = await this._services.api.fetchJobs();
      this._jobNumbers = new Map([...this._jobNumbers, ...jobs.map((j) => [j.id, j.jobNumber] as const)]);
    } catch {
      // Unknown ids show as "งาน #id".
    }
    return this._jobNumbers;
  }

  /** Overlapping loads are not serialised: the last to finish sets the counts. Failures keep the old ones. */
  async loadCounts(): Promise<void> {
    const { session, api } = this._services;
    if (!this._shown || !session.isLoggedIn) return;
    try {
      const jobs = await api.fetchJobs();
      const unread = await api.fetchDispatchChatUnreadCount();
      if (!this._shown) return;
      this._jobNumbers = new Map(jobs.map((j) => [j.id, j.jobNumber]));
      this._ui.setCounts({
        total: jobs.length,
        active: jobs.filter((j) => !kClosedStatuses.has(j.workflowStatus)).length,
        unread,
      });
    } catch {
      // The old counts stay.
    }
  }

  /** Attached while the shell is mounted (also beneath pages pushed over it). */
  private get _shown(): boolean {
    return this._attached;
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}
