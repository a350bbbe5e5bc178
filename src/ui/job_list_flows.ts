import { useEffect, useState } from 'react';
import { useNavigate, type NavigateFunction } from 'react-router';
import type { DriverJob } from '../models/driver_job';
import { sortByPriority } from '../models/job_list_rules';
import { failureText } from './screen_helpers';
import { useServices, type AppServices } from './services_context';

/** What every page over the driver's job list holds. */
export interface JobListState {
  readonly jobs: readonly DriverJob[];
  readonly loading: boolean;
  readonly error: string | undefined;
}

/**
 * The flows of a page that loads the driver's job list, kept in one object for the life of the page
 * so that the handlers its tiles get never change and every step after a wait sees the current state.
 */
export abstract class JobListFlows<S extends JobListState> {
  state: S;
  shown = false;
  navigate: NavigateFunction | undefined;

  constructor(
    protected readonly services: AppServices,
    initial: S,
    private readonly _setState: (s: S) => void,
  ) {
    this.state = initial;
  }

  /** The page's own load, run once it is on screen and again on each refresh. */
  abstract _load: () => Promise<void>;

  setNavigate(navigate: NavigateFunction): void {
    this.navigate = navigate;
  }

  mount(): void {
    this.shown = true;
  }

  unmount(): void {
    this.shown = false;
  }

  protected commit(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch };
    this._setState(this.state);
  }

  /**
   * Loads the jobs (the phone's copy when the network is down), sorts them by priority and hands
   * them to telemetry, then to `show` while the page is still on screen. A failure, also one in
   * `show`, becomes the error text; loading is on until the end.
   */
  protected async loadJobList(forceRefresh: boolean, show: (sorted: DriverJob[]) => void): Promise<void> {
    if (!this.shown) return;
    this.commit({ loading: true, error: undefined } as Partial<S>);
    try {
      const sorted = sortByPriority(await this.services.api.fetchJobs(forceRefresh));
      if (!this.shown) return;
      this.services.telemetry.setJobs(sorted);
      show(sorted);
    } catch (e) {
      if (this.shown) this.commit({ error: failureText(e) } as Partial<S>);
    } finally {
      if (this.shown) this.commit({ loading: false } as Partial<S>);
    }
  }
}

/**
 * The page's state and its flows, made once; the flows learn the navigator and the first load
 * starts when the page is on screen (effects run after the first frame is committed: the spinner
 * is showing).
 */
export function useJobListFlows<S extends JobListState, F extends JobListFlows<S>>(
  initial: S,
  create: (services: AppServices, setState: (s: S) => void) => F,
): [S, F] {
  const services = useServices();
  const navigate = useNavigate();
  const [state, setState] = useState<S>(initial);
  const [flows] = useState(() => create(services, setState));
  useEffect(() => {
    flows.setNavigate(navigate);
  }, [flows, navigate]);
  useEffect(() => {
    flows.mount();
    void flows._load();
    return () => {
      flows.unmount();
    };
  }, [flows]);
  return [state, flows];
}
