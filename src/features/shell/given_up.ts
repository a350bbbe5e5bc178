import type { GivenUpAction, OfflineActionKind } from '../../services/offline_action_queue';
import type { GivenUpSample } from '../../services/telemetry_sync_service';

/** Something the back office refused for good: a job action, or a run of position samples. */
export type GivenUpReport = GivenUpAction | GivenUpSample;

// Every queued kind must have its words: a new kind without them does not compile.
const kKindLabels: Record<OfflineActionKind | 'telemetry', string> = {
  status: 'เปลี่ยนสถานะงาน',
  signature: 'ลายเซ็น',
  inspection_photo: 'รูปตรวจสภาพรถ',
  arrival: 'เช็คอินจุดงาน',
  stop_arrival: 'เช็คอินจุดส่ง',
  fuel_meter: 'รูปเลขไมล์',
  return_empty: 'แจ้งสถานะรถว่าง',
  box_scan: 'สแกนกล่อง',
  satisfaction: 'คะแนนความพึงพอใจ',
  expense: 'ค่าใช้จ่าย',
  incident: 'แจ้งเหตุขัดข้อง',
  telemetry: 'ตำแหน่ง GPS',
};

/** The job as the driver knows it: its number when the last job list had it, else its id. */
export function jobLabel(jobId: number, jobNumbers: ReadonlyMap<number, string>): string {
  return jobNumbers.get(jobId) ?? `งาน #${jobId}`;
}

/**
 * What was refused, for which job: "ส่งไม่สำเร็จ · ลายเซ็น · JB…"; a run of samples says how many,
 * and a sample taken with no job names none.
 */
export function givenUpTitle(report: GivenUpReport, jobNumbers: ReadonlyMap<number, string>): string {
  const count = 'count' in report && report.count > 1 ? ` ${report.count} รายการ` : '';
  const job = report.jobId > 0 || report.kind !== 'telemetry' ? ` · ${jobLabel(report.jobId, jobNumbers)}` : '';
  return `ส่งไม่สำเร็จ · ${(kKindLabels as Record<string, string | undefined>)[report.kind] ?? 'รายการ'}${count}${job}`;
}

/** The server's reason, or its status when it gave none. */
export function givenUpReason(report: GivenUpReport): string {
  const message = report.message.trim();
  if (message !== '') return message;
  return report.status > 0 ? `เซิร์ฟเวอร์ปฏิเสธ (${report.status})` : 'เซิร์ฟเวอร์ปฏิเสธ';
}

/** Both lists as one, newest first (by when each was given up). */
export function givenUpReports(actions: readonly GivenUpAction[], samples: readonly GivenUpSample[]): GivenUpReport[] {
  return [...actions, ...samples].sort((a, b) => (a.ts < b.ts ? 1 : a.ts > b.ts ? -1 : 0));
}

/**
 * The message for a run of refusals given up together: the first (the refusal the rest followed
 * from) with its reason, and how many more the bell holds.
 */
export function givenUpMessage(run: readonly GivenUpReport[], jobNumbers: ReadonlyMap<number, string>): string {
  const first = run[0];
  const more = run.length > 1 ? ` และอีก ${run.length - 1} รายการ (ดูที่การแจ้งเตือน)` : '';
  return `${givenUpTitle(first, jobNumbers)} — ${givenUpReason(first)}${more}`;
}
