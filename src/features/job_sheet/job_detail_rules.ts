// What the job sheet shows and sends, worked out from the job alone: no I/O, no React.
import { textForm } from '../../lib/json_values';
import { DriverJob, JobTaskStep } from '../../models/driver_job';
import { stepPending } from '../../models/pending_job_actions';

export type MeterKind = 'start' | 'end' | 'vehicle_return';

/** Statuses in which the job is being worked: directions apply and the start photo is due. */
export const kWorkingStatuses: ReadonlySet<string> = new Set(['accepted', 'in_progress', 'on_trip']);

export const kTabLabels = ['ข้อมูลงาน', 'ภารกิจ', 'สถานะ', 'หลักฐาน', 'เหตุขัดข้อง'] as const;

/** The colours the sheet gives its tasks and figures; deep enough for white text on them. */
export const SheetColors = {
  blue: '#2563EB',
  orange: '#C2410C',
  indigo: '#4F46E5',
  deepOrange: '#BF360C',
  teal: '#0F766E',
  green: '#15803D',
  blueGrey: '#475569',
  grey: '#94A3B8',
  amber: '#B45309',
} as const;

/** The meter page a job opens on: what is still to photograph, else the end page. */
export function _meterDefaultTabIndex(job: DriverJob): number {
  if (!job.hasStartFuelMeter) return 0;
  if (!job.hasEndFuelMeter) return 1;
  if (job.needsReturnFuelMeter) return 2;
  return 1;
}

/**
 * A photo's address: full addresses as they are, server paths on the host of the API base (the back
 * office serves stored files beside the API, at "uploads/…"), stamped so a reload fetches new photos.
 */
export function absoluteAssetUrl(path: string | undefined, apiBase: string, stamp: number): string | undefined {
  if (path === undefined || path === '') return undefined;
  if (path.startsWith('http://') || path.startsWith('https://')) return path;
  // The base ends in "/" already: without trimming it the address would hold "//uploads".
  const root = apiBase.replace(/\/api\/?$/, '').replace(/\/+$/, '');
  const rel = path.replace(/^\//, '');
  return `${root}/${rel}${rel.includes('?') ? '&' : '?'}t=${stamp}`;
}

/**
 * The reading sent with an odometer photo until the back office has read the digits: the job's own
 * readings, kept in order so a later photo never reads less than an earlier one.
 */
export function provisionalMeterValue(job: DriverJob, kind: MeterKind): number {
  const start = job.startMeterKm ?? 0;
  const end = job.endMeterKm ?? start;
  const ret = job.returnMeterKm ?? Math.max(start, end);
  if (kind === 'start') return start;
  if (kind === 'vehicle_return') return Math.max(end, ret);
  return Math.max(start, end);
}

export const meterNotes = (kind: MeterKind): string => (kind === 'vehicle_return' ? 'mobile-return-vehicle' : 'mobile-auto-capture');

export function meterUploadedMessage(kind: MeterKind): string {
  if (kind === 'start') return 'อัปโหลดรูปก่อนเริ่มงานแล้ว (รอตรวจอ่านเลขไมล์)';
  if (kind === 'vehicle_return') return 'อัปโหลดรูปไมล์คืนรถแล้ว (รอตรวจอ่านเลขไมล์)';
  return 'อัปโหลดรูปตอนจบงานแล้ว (รอตรวจอ่านเลขไมล์)';
}

/** Kilometres with one decimal, "-" when unknown. */
export const km1 = (v: number | undefined): string => (v === undefined ? '-' : v.toFixed(1));

/** Whole baht and " บาท", "—" when unknown. */
export const baht0 = (v: number | undefined): string => (v === undefined ? '—' : `${v.toFixed(0)} บาท`);

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local time as "2025-03-10 07:30". */
export function localStampText(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** "45 น." under an hour, else "1 ชม. 5 น."; "-" when unknown. */
export function tripDurationText(minutes: number | undefined): string {
  if (minutes === undefined) return '-';
  if (minutes < 60) return `${minutes} น.`;
  return `${Math.floor(minutes / 60)} ชม. ${minutes % 60} น.`;
}

/** A trip of 9 minutes or less is suspicious (odometer photos taken at the wrong time). */
export const kShortTripMaxMinutes = 9;

export function tripDurationColor(minutes: number | undefined): string {
  return minutes !== undefined && minutes <= kShortTripMaxMinutes ? SheetColors.deepOrange : SheetColors.blueGrey;
}

/**
 * The time of day of an odometer photo as the back office wrote it ("07:40"), with no zone
 * conversion; "—" when the job has no usable time.
 */
export function meterClockText(job: DriverJob, key: 'start_meter_at' | 'end_meter_at'): string {
  const parsed = key === 'start_meter_at' ? job.startMeterAt : job.endMeterAt;
  const text = textForm(job.fuelMeterMeta?.[key]);
  const m = text === undefined ? null : /^\s*\d{4}-\d{2}-\d{2}[T ](\d{2})(?::(\d{2}))?/.exec(text);
  if (parsed === undefined || m === null) return '—';
  return `${m[1]}:${m[2] ?? '00'}`;
}

/** Tabs 1 and 2 wait for the acceptance; tabs 3 and 4 also for the start photo. */
export function isTabBlocked(job: DriverJob, tab: number): boolean {
  const awaiting = job.workflowStatus === 'confirmed' || job.workflowStatus === 'pending';
  if (tab === 0) return false;
  if (tab <= 2) return awaiting;
  return awaiting || !job.hasStartFuelMeter;
}

export type TaskIcon = 'accept' | 'camera' | 'pickup' | 'delivery' | 'pod' | 'stop' | 'return' | 'empty' | 'finish';

export interface NextStepView {
  title: string;
  description: string;
  color: string;
  icon: TaskIcon;
  /** Tasks on the road offer the navigation button beside the action. */
  navigable: boolean;
}

function deliveryStopView(job: DriverJob): Pick<NextStepView, 'title' | 'description'> {
  const stop = job.currentDeliveryStop;
  if (stop === undefined) return { title: 'จุดส่งสินค้า', description: 'ดำเนินการจุดส่งสินค้า' };
  const stops = job.deliveryStops;
  const name = stop.name === '' ? 'จุดส่งสินค้า' : stop.name;
  if (!stop.arrived) {
    const k = stops.findIndex((s) => s.locationId === stop.locationId) + 1;
    return { title: `ถึงจุดส่ง (${k}/${stops.length}): ${name}`, description: 'รายงานตัวเมื่อถึงจุดส่งนี้' };
  }
  if (stop.boxesTotal > 0 && stop.boxesDelivered < stop.boxesTotal) {
    return { title: `สแกนกล่องที่ ${name}`, description: `สแกนกล่องให้ครบ ${stop.boxesDelivered}/${stop.boxesTotal} ใบ` };
  }
  return { title: `เก็บ POD ที่ ${name}`, description: 'ถ่ายรูปหลักฐานการส่งของจุดนี้' };
}

/** The next-step card of the job's task; undefined when there is nothing to do. */
export function nextStepView(job: DriverJob): NextStepView | undefined {
  const C = SheetColors;
  switch (job.currentTaskStep) {
    case JobTaskStep.acceptJob:
      return { title: 'รับงาน (Accept Job)', description: 'คุณได้รับมอบหมายงานใหม่ กรุณกดรับงานเพื่อเริ่มทำ', color: C.blue, icon: 'accept', navigable: false };
    case JobTaskStep.startMile:
      return { title: 'ถ่ายรูปไมล์เริ่มงาน', description: 'ต้องถ่ายรูปเลขไมล์รถก่อนออกเดินทาง', color: C.orange, icon: 'camera', navigable: false };
    case JobTaskStep.goToP:
      return { title: 'ถึงจุดรับสินค้า (P)', description: 'รายงานตัวเมื่อถึงสถานที่รับสินค้า', color: C.indigo, icon: 'pickup', navigable: true };
    case JobTaskStep.goToD:
      return { title: 'ถึงจุดส่งสินค้า (D)', description: 'รายงานตัวเมื่อถึงสถานที่ส่งสินค้า', color: C.indigo, icon: 'delivery', navigable: true };
    case JobTaskStep.doPod:
      return { title: 'จัดการหลักฐาน POD', description: 'อัปโหลดรูปถ่ายสินค้า หรือเก็บลายเซ็นลูกค้า', color: C.deepOrange, icon: 'pod', navigable: false };
    case JobTaskStep.deliveryStop:
      return { ...deliveryStopView(job), color: C.indigo, icon: 'stop', navigable: true };
    case JobTaskStep.deliveryMile:
      return { title: 'ถ่ายรูปไมล์ส่งของเสร็จ', description: 'ถ่ายรูปเลขไมล์เพื่อบันทึกระยะเดินทางส่งของ', color: C.orange, icon: 'camera', navigable: false };
    case JobTaskStep.goToR:
      return { title: 'ถึงจุดคืนรถ (R)', description: 'รายงานตัวเมื่อถึงสถานที่คืนรถ/ตู้', color: C.indigo, icon: 'return', navigable: true };
    case JobTaskStep.returnMile:
      return { title: 'ถ่ายรูปไมล์คืนรถ', description: 'ถ่ายรูปเลขไมล์ขั้นตอนสุดท้ายของการคืนรถ', color: C.orange, icon: 'camera', navigable: false };
    case JobTaskStep.confirmEmpty:
      return { title: 'ยืนยันรถว่างไม่มีตู้', description: 'ยืนยันสถานะตู้สินค้าก่อนปิดงาน', color: C.teal, icon: 'empty', navigable: false };
    case JobTaskStep.finalize:
      return { title: 'ปิดรอบงานเสร็จสมบูรณ์', description: 'ตรวจสอบข้อมูลครบถ้วนแล้ว กดเพื่อปิดงาน', color: C.green, icon: 'finish', navigable: false };
    default:
      return undefined;
  }
}

export interface MeterPageView {
  kind: MeterKind;
  chip: string;
  title: string;
  status: string;
  photoPath: string | undefined;
  buttonLabel: string;
  enabled: boolean;
  blockHint: string | undefined;
}

/** The three odometer pages: before the start, after delivering, at the return. */
export function meterPageViews(job: DriverJob): [MeterPageView, MeterPageView, MeterPageView] {
  const done = job.workflowStatus === 'completed';
  const hasStart = job.hasStartFuelMeter;
  const hasEnd = job.hasEndFuelMeter;
  const hasReturn = job.hasReturnFuelMeter;
  const needsReturn = job.needsReturnFuelMeter;
  const label = (has: boolean) => (has ? 'ถ่ายใหม่' : 'ถ่ายรูป');
  // A photo taken offline is on the phone only: its page says so.
  const waiting = (kind: MeterKind, text: string) => (stepPending(job, `meter:${kind}`) ? `${kPendingText} — ${text}` : text);
  const views: [MeterPageView, MeterPageView, MeterPageView] = [
    {
      kind: 'start',
      chip: 'ก่อนเริ่ม',
      title: 'ถ่ายไมล์ก่อนเริ่ม',
      status: hasStart ? 'มีรูปแล้ว — ถ่ายใหม่ได้' : 'บังคับก่อนวิ่งงาน',
      photoPath: job.startMeterPhotoPath,
      buttonLabel: label(hasStart),
      enabled: !done,
      blockHint: undefined,
    },
    {
      kind: 'end',
      chip: 'จบส่ง',
      title: 'ถ่ายไมล์จบส่ง (D)',
      status: hasStart || done ? (hasEnd ? 'มีรูปแล้ว' : 'หลังส่งของ') : 'ล็อกจนกว่าจะมีรูปไมล์ก่อนเริ่ม',
      photoPath: job.endMeterPhotoPath,
      buttonLabel: label(hasEnd),
      enabled: !done && hasStart,
      blockHint: !done && !hasStart ? 'ถ่ายไมล์ก่อนเริ่มก่อน — จึงจะถ่ายไมล์จบส่งได้' : undefined,
    },
    {
      kind: 'vehicle_return',
      chip: 'คืนรถ',
      title: 'ถ่ายไมล์คืนรถ (R)',
      status: needsReturn ? (hasEnd ? (hasReturn ? 'มีรูปแล้ว' : 'ถึง R แล้วถ่าย') : 'ล็อกจนกว่าจะมีรูปไมล์จบส่ง') : 'งานนี้ไม่ต้องบันทึกไมล์คืนรถ',
      photoPath: job.returnMeterPhotoPath,
      buttonLabel: label(hasReturn),
      enabled: !done && needsReturn && hasEnd,
      blockHint: !done && needsReturn && !hasEnd ? 'ถ่ายไมล์จบส่งก่อน — จึงจะถ่ายไมล์คืนรถได้' : undefined,
    },
  ];
  for (const v of views) v.status = waiting(v.kind, v.status);
  return views;
}

/** A step done on the phone whose record has not reached the back office yet. */
export const kPendingText = 'รอส่ง';

/** The job's count of actions waiting on the phone, for the sheet's header; undefined at none. */
export function pendingCountText(count: number): string | undefined {
  return count >= 1 ? `รอส่ง ${count} รายการ — ส่งเองเมื่อมีสัญญาณ` : undefined;
}

export function meterSummaryLine(job: DriverJob): string {
  const base = `รวม ${km1(job.distanceUsedKm)} กม. · เริ่ม ${km1(job.startMeterKm)} · จบ ${km1(job.endMeterKm)}`;
  return job.needsReturnFuelMeter ? `${base} · คืน ${km1(job.returnMeterKm)}` : base;
}

export type FlowChipState = 'done' | 'active' | 'waiting';

/** The closing steps in order; each is active once every step before it is done. */
export function flowChips(job: DriverJob, satisfactionDone: boolean): { label: string; state: FlowChipState }[] {
  const steps: [string, boolean][] = [
    ['POD/เซ็น', job.hasDeliveryProof],
    ['คะแนน', satisfactionDone],
    ['ไมล์จบ', job.hasEndFuelMeter],
  ];
  if (job.needsReturnFuelMeter) steps.push(['ไมล์คืน', job.hasReturnFuelMeter]);
  return steps.map(([label, done], i) => ({
    label,
    state: done ? 'done' : steps.slice(0, i).every(([, d]) => d) ? 'active' : 'waiting',
  }));
}

/** Every closing step recorded: proof, end photo and, where the vehicle returns, the return photo. */
export function closingStepsDone(job: DriverJob): boolean {
  return job.hasDeliveryProof && job.hasEndFuelMeter && (!job.needsReturnFuelMeter || job.hasReturnFuelMeter);
}

export function statusMetricColor(code: string): string {
  if (code === 'completed') return SheetColors.green;
  if (code === 'return_vehicle') return SheetColors.deepOrange;
  return SheetColors.indigo;
}

/** The job with the new status shown at once, before the back office has answered. */
export function optimisticJob(job: DriverJob, status: string): DriverJob {
  const raw = { ...job.raw, accept_status: status, status };
  return DriverJob.fromJson(raw);
}
