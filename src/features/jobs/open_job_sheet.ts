import type { DriverJob } from '../../models/driver_job';
import { showSnackBar } from '../../ui/overlay_host';

export interface OpenJobSheetOptions {
  /** Runs after the sheet changed the job; the opener reloads its own data in it. */
  onChanged: () => Promise<void> | void;
}

/**
 * Opens the job's detail sheet and answers the text it closes with (the job's status when the driver
 * heads for navigation), or undefined when it was just closed. The sheet is its own chunk.
 */
export async function openJobDetailSheet(job: DriverJob, { onChanged }: OpenJobSheetOptions): Promise<string | undefined> {
  let sheet: typeof import('./job_detail_sheet');
  try {
    sheet = await import('./job_detail_sheet');
  } catch (e) {
    console.warn('[JobSheet] not loaded', e);
    void showSnackBar('เปิดรายละเอียดงานไม่สำเร็จ กรุณาลองใหม่');
    return undefined;
  }
  return sheet.showJobDetailSheet(job, { onChanged });
}
