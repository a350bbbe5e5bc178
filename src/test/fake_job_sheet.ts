// A stand-in for the job sheet, so page tests see what the page asks of it. Type imports only: the
// module is the factory of a `vi.mock` of `open_job_sheet`.
import type { DriverJob } from '../models/driver_job';
import type { JobSheetOutcome } from '../features/job_sheet/open_job_sheet';

export interface FakeSheet {
  job: DriverJob;
  onChanged: () => Promise<void> | void;
  closed: boolean;
  /** `latest` is the job as the sheet last had it; the opened one unless given. */
  close(result?: string, latest?: DriverJob): void;
}

export const fakeSheets = {
  opened: [] as FakeSheet[],
  /** The newest sheet still open. */
  get open(): FakeSheet | undefined {
    return [...this.opened].reverse().find((s) => !s.closed);
  },
  reset(): void {
    this.opened = [];
  },
};

/** The module `open_job_sheet` as page tests mock it: `vi.mock('../job_sheet/open_job_sheet', async () => (await import('../../test/fake_job_sheet')).fakeOpenJobSheetModule)`. */
export const fakeOpenJobSheetModule = {
  prefetchJobDetailSheet(): void {},
  openJobDetailSheet(job: DriverJob, { onChanged }: { onChanged: () => Promise<void> | void }): Promise<JobSheetOutcome> {
    return new Promise((resolve) => {
      const sheet: FakeSheet = {
        job,
        onChanged,
        closed: false,
        close(result, latest = job) {
          sheet.closed = true;
          resolve({ result, job: latest });
        },
      };
      fakeSheets.opened.push(sheet);
    });
  },
};
