// What the navigation screen shows, worked out from the session's progress and the telemetry:
// texts, symbols and the check-in and expense rules. No React here, so all of it runs in Node.
import type { DirectionStep } from '../../models/job_directions';
import type { NavigationProgress } from '../../models/navigation_progress';

export const kCheckInRadiusM = 150;
export const kExpenseMaxSpeedKph = 20;
/** Travel time assumes this speed while the phone is slower than `kMovingSpeedKph` or silent. */
export const kAssumedSpeedKph = 35;
const kMovingSpeedKph = 5;
/** The speed number turns red this far over the limit. */
const kSpeedToleranceKph = 3;
const kUpcomingCount = 4;

export const kNavColors = {
  background: '#0B1220',
  teal: '#0EA5A4',
  darkTeal: '#0B7C7B',
  green: '#10B981',
  amber: '#F59E0B',
  red: '#EF4444',
} as const;

export function _targetLabel(targetType: string | undefined): string {
  switch (targetType) {
    case 'pickup':
      return 'จุดรับสินค้า';
    case 'delivery':
      return 'จุดส่งสินค้า';
    case 'return':
      return 'จุดคืนรถ/ตู้';
    default:
      return 'จุดหมาย';
  }
}

export function _targetLetter(targetType: string | undefined): string {
  return targetType === 'pickup' ? 'P' : targetType === 'delivery' ? 'D' : 'R';
}

/** Kilometres with one decimal from 1 km, else metres to the nearest 10; no distance as "—". */
export function _fmtDist(metres: number | undefined): string {
  if (metres === undefined || !Number.isFinite(metres)) return '—';
  if (metres >= 1000) return `${(metres / 1000).toFixed(1)} กม.`;
  return `${Math.round(metres / 10) * 10} ม.`;
}

export type NavManeuverSymbol =
  | 'turn_left'
  | 'turn_right'
  | 'slight_left'
  | 'slight_right'
  | 'sharp_left'
  | 'sharp_right'
  | 'u_turn'
  | 'roundabout'
  | 'merge'
  | 'straight';

// Whole codes only: the step panel's table matches parts of codes and differs on purpose.
const kManeuvers: Readonly<Record<string, NavManeuverSymbol>> = {
  'turn-left': 'turn_left',
  'ramp-left': 'turn_left',
  'turn-right': 'turn_right',
  'ramp-right': 'turn_right',
  'turn-slight-left': 'slight_left',
  'fork-left': 'slight_left',
  'keep-left': 'slight_left',
  'turn-slight-right': 'slight_right',
  'fork-right': 'slight_right',
  'keep-right': 'slight_right',
  'turn-sharp-left': 'sharp_left',
  'turn-sharp-right': 'sharp_right',
  'uturn-left': 'u_turn',
  'uturn-right': 'u_turn',
  'roundabout-left': 'roundabout',
  'roundabout-right': 'roundabout',
  merge: 'merge',
};

export function _maneuverIcon(maneuver: string | undefined): NavManeuverSymbol {
  return (maneuver !== undefined && Object.hasOwn(kManeuvers, maneuver) ? kManeuvers[maneuver] : undefined) ?? 'straight';
}

/** The codes of at most the next four steps after `index`. */
export function _upcomingManeuvers(steps: readonly DirectionStep[], index: number): (string | undefined)[] {
  const from = Math.max(0, Math.trunc(index) + 1);
  return steps.slice(from, from + kUpcomingCount).map((s) => s.maneuver);
}

/**
 * Whether the driver is within the check-in radius of the target. The remaining route length
 * counts only when there is no target point and the driver stands on a route: a progress made
 * before the first fix, or over a route without a line, reads 0 m remaining.
 */
export function withinCheckInRadius(progress: NavigationProgress | undefined): boolean {
  if (progress === undefined) return false;
  const toTarget = progress.distanceToTargetM;
  if (toTarget !== undefined) return toTarget <= kCheckInRadiusM;
  return progress.driverPosition !== undefined && progress.directions.polyline.length >= 2 && progress.remainingM <= kCheckInRadiusM;
}

/** Whole minutes to the end of the route at the current speed, or at 35 km/h when slow or unknown. */
export function travelMinutes(remainingM: number | undefined, speedKph: number | undefined): number {
  if (remainingM === undefined || !(remainingM > 0)) return 0;
  const speed = speedKph !== undefined && speedKph > kMovingSpeedKph ? speedKph : kAssumedSpeedKph;
  return Math.round((remainingM / 1000 / speed) * 60);
}

export function travelTimeText(minutes: number): string {
  if (minutes < 60) return `${minutes} นาที`;
  return `${Math.floor(minutes / 60)} ชม ${minutes % 60} น`;
}

/** The clock time `minutes` from `now`, 24-hour, e.g. "09:05". */
export function arrivalClock(now: Date, minutes: number): string {
  const at = new Date(now.getTime() + minutes * 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

export interface BottomBarTexts {
  time: string;
  line: string;
}

export function bottomBarTexts(routeAvailable: boolean, remainingM: number | undefined, speedKph: number | undefined, now: Date): BottomBarTexts {
  if (!routeAvailable) return { time: '—', line: 'รอสัญญาณ GPS' };
  const minutes = travelMinutes(remainingM, speedKph);
  return { time: travelTimeText(minutes), line: `${_fmtDist(remainingM)} · ถึง ${arrivalClock(now, minutes)} น.` };
}

export function speedIsOverLimit(speedKph: number, limitKph: number | undefined): boolean {
  return limitKph !== undefined && limitKph > 0 && speedKph > limitKph + kSpeedToleranceKph;
}

export type CheckInTone = 'green' | 'amber' | 'darkTeal';

export interface CheckInDialogTexts {
  title: string;
  body: string;
  confirm: string;
  /** A warning (amber) or a confirmation (green). */
  tone: 'amber' | 'green';
}

export function checkInDialogTexts(targetType: string | undefined, distanceM: number | undefined, tooFar: boolean): CheckInDialogTexts {
  const name = `${_targetLabel(targetType)} (${_targetLetter(targetType)})`;
  if (tooFar) {
    return {
      title: 'ยังไม่ถึงจุดหมาย?',
      body:
        `คุณอยู่ห่างจาก ${name} ประมาณ ${_fmtDist(distanceM)}\nระบบแนะนำให้อยู่ในระยะ ${kCheckInRadiusM} เมตร ก่อนเช็คอิน` +
        '\n\nต้องการเช็คอินทั้งที่ยังอยู่ไกลหรือไม่?',
      confirm: 'เช็คอินอยู่ดี',
      tone: 'amber',
    };
  }
  return {
    title: 'ยืนยันการเช็คอิน',
    body:
      distanceM !== undefined
        ? `GPS ยืนยันว่าคุณอยู่ที่ ${name} แล้ว (ห่าง ${_fmtDist(distanceM)})\n\nยืนยันการมาถึงเพื่อไปขั้นตอนถัดไป?`
        : `ยืนยันว่าคุณมาถึง ${name} แล้ว?`,
    confirm: 'ใช่, ฉันมาถึงแล้ว',
    tone: 'green',
  };
}

export interface CheckInButtonTexts {
  title: string;
  subtitle: string;
  tone: CheckInTone;
}

export function checkInButtonTexts(targetType: string, arrived: boolean, distanceM: number | undefined): CheckInButtonTexts {
  const title = `เช็คอิน${_targetLabel(targetType)}`;
  if (arrived) {
    return {
      title,
      subtitle: distanceM !== undefined ? `อยู่ในระยะแล้ว · ห่าง ${_fmtDist(distanceM)}` : 'อยู่ในระยะเช็คอิน',
      tone: 'green',
    };
  }
  if (distanceM === undefined) return { title, subtitle: 'ตรวจสอบตำแหน่งไม่ได้ — กดเพื่อยืนยันเอง', tone: 'darkTeal' };
  return { title, subtitle: `ห่างจากจุด ${_fmtDist(distanceM)} · เข้าใกล้ในระยะ ${kCheckInRadiusM} ม.`, tone: 'amber' };
}

export function expenseAllowed(speedKph: number | undefined): boolean {
  return (speedKph ?? 0) <= kExpenseMaxSpeedKph;
}

/** The safety message when the phone moves too fast to add an expense, else undefined. */
export function expenseSpeedWarning(speedKph: number | undefined): string | undefined {
  const speed = speedKph ?? 0;
  if (expenseAllowed(speed)) return undefined;
  return `เพื่อความปลอดภัย: ลดความเร็วต่ำกว่า ${kExpenseMaxSpeedKph} กม./ชม. ก่อนเพิ่มค่าใช้จ่าย (ตอนนี้ ${Math.round(speed)} กม./ชม.)`;
}
