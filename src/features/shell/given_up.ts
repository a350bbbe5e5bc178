import type { GivenUpAction } from '../../services/offline_action_queue';

const kKindLabels: Record<string, string> = {
  status: 'เปลี่ยนสถานะงาน',
  signature: 'ลายเซ็น',
  inspection_photo: 'รูปตรวจสภาพรถ',
};

/** The job as the driver knows it: its number when the last job list had it, else its id. */
export function jobLabel(jobId: number, jobNumbers: ReadonlyMap<number, string>): string {
  return jobNumbers.get(jobId) ?? `งาน #${jobId}`;
}

/** What was refused, for which job: "ส่งไม่สำเร็จ · ลายเซ็น · JB…". */
export function givenUpTitle(action: GivenUpAction, jobNumbers: ReadonlyMap<number, string>): string {
  return `ส่งไม่สำเร็จ · ${kKindLabels[action.kind] ?? 'รายการ'} · ${jobLabel(action.jobId, jobNumbers)}`;
}

/** The server's reason, or its status when it gave none. */
export function givenUpReason(action: GivenUpAction): string {
  const message = action.message.trim();
  if (message !== '') return message;
  return action.status > 0 ? `เซิร์ฟเวอร์ปฏิเสธ (${action.status})` : 'เซิร์ฟเวอร์ปฏิเสธ';
}
