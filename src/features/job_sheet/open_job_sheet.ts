import type { DriverJob } from '../../models/driver_job';
import { showSnackBar } from '../../ui/overlay_store';
import type { JobSheetOutcome } from './job_detail_sheet';

export type { JobSheetOutcome };

export interface OpenJobSheetOptions {
  /** Runs after the sheet changed the job; the opener reloads its own data in it. */
  onChanged: () => Promise<void> | void;
}

/**
 * Opens the job's detail sheet and answers how it closed: the job's status when the driver heads for
 * navigation (undefined when it was just closed), with the newest copy of the job the sheet had. The
 * sheet is its own chunk.
 */
export async function openJobDetailSheet(job: DriverJob, { onChanged }: OpenJobSheetOptions): Promise<JobSheetOutcome> {
  // Once loaded, the sheet opens in the tap's own task: awaiting an import that is already done
  // still waits for a later task, a frame later.
  if (loaded !== undefined) return loaded.showJobDetailSheet(job, { onChanged });
  let sheet: typeof import('./job_detail_sheet');
  try {
    sheet = await loadSheet();
  } catch (e) {
    console.warn('[JobSheet] not loaded', e);
    void showSnackBar('เปิดรายละเอียดงานไม่สำเร็จ กรุณาลองใหม่');
    return { result: undefined, job };
  }
  return sheet.showJobDetailSheet(job, { onChanged });
}

let loaded: typeof import('./job_detail_sheet') | undefined;

async function loadSheet(): Promise<typeof import('./job_detail_sheet')> {
  const sheet = await import('./job_detail_sheet');
  loaded = sheet;
  return sheet;
}

let prefetched = false;

/**
 * Starts loading the sheet's chunk when a finger lands on a job (the press comes before the tap's
 * click), so the first opening does not wait for all of the download and evaluation.
 */
export function prefetchJobDetailSheet(): void {
  if (prefetched) return;
  prefetched = true;
  loadSheet().catch(() => {
    // The tap's own import tries again and says so when it fails.
    prefetched = false;
  });
}
