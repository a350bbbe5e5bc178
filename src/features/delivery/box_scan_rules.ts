// What the box scan sheet decides, without React: the counts, which box a scan ticks, the answer's
// feedback and the repeat guard.
import { isJsonObject, textForm, type JsonObject } from '../../lib/json_values';
import { JobBox, type JobStop } from '../../models/job_stop';
import { firstField, trimmedText } from '../../models/job_values';
import type { HapticKind } from '../../platform/haptics';
import type { ToneKind } from '../../platform/feedback_tones';
import { failureText } from '../../ui/screen_helpers';

export type _FeedbackTone = 'success' | 'error' | 'warning' | 'info';

export const kToneColors: Record<_FeedbackTone, string> = {
  success: '#16A34A',
  error: '#DC2626',
  warning: '#D97706',
  info: '#475569',
};

export const kStartFeedback = 'เล็งกล้องไปที่บาร์โค้ดของกล่อง';

/** The same code is not sent again within this time of its last send. */
export const kRepeatGuardMs = 2200;

/** The stop's box count: its box list when it came with one, else its own figure. */
export function _total(boxes: readonly JobBox[], stop: JobStop): number {
  return boxes.length > 0 ? boxes.length : stop.boxesTotal;
}

export function _deliveredCount(boxes: readonly JobBox[], stop: JobStop): number {
  return boxes.length > 0 ? boxes.filter((b) => b.delivered).length : stop.boxesDelivered;
}

export function _allDelivered(boxes: readonly JobBox[], stop: JobStop): boolean {
  const total = _total(boxes, stop);
  return total >= 1 && _deliveredCount(boxes, stop) >= total;
}

/** The progress bar's share, 0–1. A stop's own figures may claim more delivered than it has. */
export function deliveredShare(boxes: readonly JobBox[], stop: JobStop): number {
  const total = _total(boxes, stop);
  return total > 0 ? Math.min(1, _deliveredCount(boxes, stop) / total) : 0;
}

/** The box id an answer names: "box_id", else "id"; a number truncated, a text parsed. */
export function scannedBoxId(record: JsonObject | undefined): number | undefined {
  return JobBox._asIntOrNull(firstField(record, 'box_id', 'id'));
}

/**
 * Ticks the box a scan handed over, at most one. When the answer names a box of the list by its
 * id, that box is the one (two boxes may share a barcode, and the server says which it counted;
 * one it already had is ticked again by no one). Otherwise the first box not yet delivered
 * whose barcode, trimmed and in any case, is the code. Answers the same list when nothing changes.
 */
export function _markDelivered(boxes: readonly JobBox[], record: JsonObject | undefined, code: string): readonly JobBox[] {
  const id = scannedBoxId(record);
  let index = id === undefined ? -1 : boxes.findIndex((b) => b.boxId === id);
  if (index >= 0 && boxes[index].delivered) return boxes;
  if (index < 0) {
    const wanted = code.trim().toLowerCase();
    index = boxes.findIndex((b) => !b.delivered && b.barcode.trim().toLowerCase() === wanted);
  }
  if (index < 0) return boxes;
  const next = [...boxes];
  next[index] = boxes[index].copyWith();
  return next;
}

export interface ScanOutcome {
  boxes: readonly JobBox[];
  tone: _FeedbackTone;
  text: string;
  haptic: HapticKind;
  sound: ToneKind;
}

/** The parts of the server's answer the sheet reads. */
export function readScanAnswer(answer: JsonObject): { result: string; box: JsonObject | undefined; stop: JsonObject | undefined } {
  const box = answer['box'];
  const stop = answer['stop'];
  return {
    result: textForm(answer['result']) ?? 'unknown',
    box: isJsonObject(box) ? box : undefined,
    stop: isJsonObject(stop) ? stop : undefined,
  };
}

export function _applyResult(
  boxes: readonly JobBox[],
  result: string,
  box: JsonObject | undefined,
  stop: JsonObject | undefined,
  code: string,
): ScanOutcome {
  switch (result) {
    case 'matched': {
      const name = trimmedText(box?.['item_name']) ?? trimmedText(box?.['box_code']) ?? code;
      return { boxes: _markDelivered(boxes, box, code), tone: 'success', text: `ส่งกล่องสำเร็จ: ${name}`, haptic: 'medium', sound: 'success' };
    }
    case 'wrong_location': {
      const owner = trimmedText(stop?.['name']) ?? trimmedText(box?.['stop_name']);
      const text = owner ? `กล่องนี้ของจุด: ${owner}` : 'กล่องนี้ไม่ใช่ของจุดนี้';
      return { boxes, tone: 'error', text, haptic: 'heavy', sound: 'error' };
    }
    case 'duplicate':
      return { boxes: _markDelivered(boxes, box, code), tone: 'info', text: 'สแกนแล้ว (ส่งไปก่อนหน้านี้)', haptic: 'selection', sound: 'info' };
    default:
      return { boxes, tone: 'warning', text: 'ไม่พบกล่องนี้ในงาน', haptic: 'heavy', sound: 'warning' };
  }
}

export function scanFailureText(error: unknown): string {
  return `สแกนไม่สำเร็จ: ${failureText(error)}`;
}

/** Holds back the code last sent for `kRepeatGuardMs`; a different code goes at once. */
export class RepeatGuard {
  private _code: string | undefined;
  private _at = 0;

  /** True when `code` may be sent now, which it then remembers as the last sent. */
  take(code: string, now: number): boolean {
    const elapsed = now - this._at;
    // A clock set back (elapsed below zero) must not hold the code until it catches up.
    if (code === this._code && elapsed >= 0 && elapsed < kRepeatGuardMs) return false;
    this._code = code;
    this._at = now;
    return true;
  }
}

/** A box row's two lines. */
export function boxTileText(box: JobBox): { title: string; detail: string } {
  const code = box.boxCode.trim() !== '' ? `${box.boxCode} · ` : '';
  return {
    title: box.itemName.trim() !== '' ? box.itemName : box.boxCode,
    detail: `${code}${box.barcode} · ${box.quantity} ${box.unit}`,
  };
}

export function stopSubtitle(stop: JobStop): string {
  return stop.name.trim() !== '' ? stop.name : 'จุดส่งสินค้า';
}

/**
 * The back office's answer to a scan worked out on the phone while the scan waits to be sent, by
 * the back office's own rules: the next box of this stop not yet handed over whose barcode or box
 * code is the code (trimmed, any case); one already handed over is a duplicate; a box of another
 * stop is that stop's; anything else is not on the job. The back office's later answer wins.
 */
export function offlineScanAnswer(boxes: readonly JobBox[], otherStops: readonly JobStop[], stop: JobStop, code: string): JsonObject {
  const wanted = code.trim().toLowerCase();
  const isCode = (b: JobBox) => b.barcode.trim().toLowerCase() === wanted || b.boxCode.trim().toLowerCase() === wanted;
  const boxJson = (b: JobBox, of: JobStop): JsonObject => ({
    box_id: b.boxId ?? null,
    box_code: b.boxCode,
    barcode: b.barcode,
    item_name: b.itemName,
    stop_name: of.name,
    location_id: of.locationId,
  });
  const matches = boxes.filter(isCode);
  if (matches.length > 0) {
    const box = matches.find((b) => !b.delivered);
    return box === undefined ? { result: 'duplicate', box: boxJson(matches[0], stop) } : { result: 'matched', box: boxJson(box, stop) };
  }
  for (const owner of otherStops) {
    if (owner.locationId === stop.locationId) continue;
    const box = owner.boxes.find(isCode);
    if (box !== undefined) return { result: 'wrong_location', box: boxJson(box, owner), stop: { name: owner.name, location_id: owner.locationId } };
  }
  return { result: 'not_found' };
}

/** The words added to a scan's feedback while it waits to be sent. */
export const kAwaitingConfirmation = ' · รอยืนยันจากระบบ (ยังไม่ได้ส่ง)';

const kScanResultWords: Partial<Record<string, string>> = {
  matched: 'ส่งกล่องแล้ว',
  duplicate: 'สแกนซ้ำ',
  wrong_location: 'เป็นกล่องของจุดอื่น',
  not_found: 'ไม่มีกล่องนี้ในงาน',
};

const resultWords = (result: string | undefined): string => (result === undefined ? 'ไม่ทราบผล' : (kScanResultWords[result] ?? result));

/**
 * What the driver is told when the back office answers a scan that waited on the phone differently
 * from what the phone showed: the back office's word stands. Undefined when both agree.
 */
export function scanDifferenceText(a: { barcode: string; guess: string | undefined; result: string; message: string | undefined }): string | undefined {
  if (a.guess === a.result) return undefined;
  const server = a.message !== undefined && a.message.trim() !== '' ? a.message.trim() : resultWords(a.result);
  return `กล่อง ${a.barcode.trim()}: ระบบยืนยันว่า "${server}" (เครื่องแสดงไว้ว่า "${resultWords(a.guess)}") — ยึดตามระบบ`;
}
