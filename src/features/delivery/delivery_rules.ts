// What the delivery parts of the job sheet show and send, worked out from the job alone: no I/O,
// no React.
import { isJsonObject, textForm, type JsonObject } from '../../lib/json_values';
import type { DriverJob } from '../../models/driver_job';
import type { JobLocationPoint } from '../../models/job_location_point';
import type { JobBox, JobStop } from '../../models/job_stop';
import { safeFileName } from '../../platform/files';
import type { ImagePickRequest } from '../../platform/image_picker';
import { SheetColors } from '../job_sheet/job_detail_rules';

// ---- proof of delivery ----

/** A POD photo: from the camera or the gallery, JPEG 68, at most 1600 px high. */
export function podPhotoRequest(source: 'camera' | 'gallery'): ImagePickRequest {
  return { source, quality: 68, maxHeight: 1600 };
}

/** The largest photo sent; the message speaks of 2 MB, the limit is a little under. */
export const kPodMaxBytes = 1_900_000;

/** Undefined when the photo may go; otherwise the message that says why not. */
export function podSizeRefusal(bytes: number): string | undefined {
  if (bytes <= kPodMaxBytes) return undefined;
  return `รูปใหญ่เกิน ${(bytes / 1_048_576).toFixed(1)} MB (จำกัดไม่เกิน 2 MB) กรุณาเลือกรูปอื่นหรือถ่ายใหม่`;
}

/** The photo's type as its file name tells it: a PNG stays a PNG, everything else is a JPEG. */
export function podImageType(fileName: string): 'image/png' | 'image/jpeg' {
  return fileName.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
}

/** Who received a POD photo: the typed note, else the stop's name, else a plain label. */
export function podSignerName(note: string, stopName: string | undefined): string {
  const typed = note.trim();
  if (typed !== '') return typed;
  return stopName !== undefined && stopName !== '' ? `POD ${stopName}` : 'POD Photo';
}

/** Who signed on the screen: the typed note, else the fixed label. */
export function signatureSignerName(note: string): string {
  const typed = note.trim();
  return typed !== '' ? typed : 'Customer (digital-sign)';
}

/** The newest recorded proof of `type` ("delivery", "pod") that has an image. */
export function _latestSignatureImagePath(job: DriverJob, type: string): string | undefined {
  const list = job.raw['signatures'];
  if (!Array.isArray(list)) return undefined;
  const wanted = type.toLowerCase();
  for (let i = list.length - 1; i >= 0; i--) {
    const entry = list[i];
    if (!isJsonObject(entry)) continue;
    if ((textForm(entry['signature_type']) ?? '').toLowerCase() !== wanted) continue;
    const path = textForm(entry['image_path']);
    if (path !== undefined && path !== '') return path;
  }
  return undefined;
}

/** The customer's id when the job carries it as a number. */
export function customerIdOf(job: DriverJob): number | undefined {
  const customer = job.raw['customer'];
  if (!isJsonObject(customer)) return undefined;
  const id = customer['id'];
  return typeof id === 'number' && Number.isFinite(id) ? Math.trunc(id) : undefined;
}

/**
 * What to tell the driver after a stop's POD: every stop done, or where to go next. Nothing when
 * the stop just photographed is still the one to work (the back office has not closed it, or the
 * reload did not come through): "go on to" it would send the driver nowhere.
 */
export function continueMultiDropMessage(job: DriverJob, podStopId: number | undefined): string | undefined {
  if (!job.isMultiDrop) return undefined;
  const next = job.currentDeliveryStop;
  if (next === undefined) return 'ส่งครบทุกจุดแล้ว — ขั้นตอนถัดไป: ถ่ายไมล์ตอนจบงาน';
  if (podStopId !== undefined && next.locationId === podStopId) return undefined;
  return `ไปจุดส่งถัดไป: ${next.name !== '' ? next.name : `จุดที่ ${next.sequence}`}`;
}

// ---- stop cards ----

export interface StopChipView {
  kind: 'arrival' | 'boxes' | 'pod';
  label: string;
  color: string;
}

export interface StopCardView {
  title: string;
  color: string;
  /** "กำลังทำ" on the stop being worked, "เสร็จแล้ว" on a done one. */
  tag: 'current' | 'done' | undefined;
  chips: StopChipView[];
}

export const kStopSlate = '#64748B';
/** Chip labels are small text on a tint of their own colour: deeper shades of green and slate. */
export const kChipGreen = '#166534';
export const kChipSlate = SheetColors.blueGrey;

/** Which parts of a stop were done on the phone and wait to be sent. */
export interface StopPending {
  arrival: boolean;
  boxes: boolean;
  pod: boolean;
}

export function stopCardView(stop: JobStop, isCurrent: boolean, pending?: StopPending): StopCardView {
  const color = stop.done ? SheetColors.green : isCurrent ? SheetColors.indigo : kStopSlate;
  const allBoxes = stop.boxesTotal >= 1 && stop.boxesDelivered >= stop.boxesTotal;
  const waiting = (part: keyof StopPending, label: string) => (pending?.[part] === true ? `${label} · รอส่ง` : label);
  return {
    title: stop.name !== '' ? stop.name : `จุดส่งที่ ${stop.sequence}`,
    color,
    tag: stop.done ? 'done' : isCurrent ? 'current' : undefined,
    chips: [
      { kind: 'arrival', label: waiting('arrival', stop.arrived ? 'ถึงแล้ว' : 'ยังไม่ถึง'), color: stop.arrived ? kChipGreen : kChipSlate },
      { kind: 'boxes', label: waiting('boxes', `กล่อง ${stop.boxesDelivered}/${stop.boxesTotal}`), color: allBoxes ? kChipGreen : SheetColors.indigo },
      { kind: 'pod', label: waiting('pod', stop.hasPod ? 'POD' : 'รอ POD'), color: stop.hasPod ? kChipGreen : kChipSlate },
    ],
  };
}

/** One box line: "item · barcode (quantity unit)", the box code standing in for a missing item name. */
export function stopBoxLine(box: JobBox): string {
  const name = box.itemName !== '' ? box.itemName : box.boxCode;
  return `${name} · ${box.barcode} (${box.quantity} ${box.unit})`;
}

/** Done stops over all stops, for the section's pill. */
export function stopsDoneText(stops: readonly JobStop[]): string {
  return `${stops.filter((s) => s.done).length}/${stops.length} จุด`;
}

// ---- incidents ----

export const kIncidentTypes = [
  { value: 'traffic', label: 'จราจรติดขัด' },
  { value: 'accident', label: 'อุบัติเหตุ' },
  { value: 'vehicle_issue', label: 'รถมีปัญหา' },
  { value: 'other', label: 'อื่นๆ' },
] as const;

export type IncidentType = (typeof kIncidentTypes)[number]['value'];

export function incidentDescription(text: string): string {
  const typed = text.trim();
  return typed !== '' ? typed : 'Driver reported issue via App';
}

// ---- proforma invoice ----

/** Where downloaded attachments are kept, in the app's documents. */
export const kProformaFolder = 'kivo_proforma';

const nonEmpty = (v: unknown): string | undefined => {
  const t = textForm(v);
  return t !== undefined && t !== '' ? t : undefined;
};

/** The amount as sent: a number or a text (with its own separators) and " บาท"; "—" when there is none. */
export function proformaAmountText(value: unknown): string {
  if (value === undefined || value === null) return '—';
  if (typeof value === 'number') return `${textForm(value)} บาท`;
  const t = textForm(value)?.trim() ?? '';
  return t === '' ? '—' : `${t} บาท`;
}

/** The lines of the proforma box, in order; the attachments are shown apart. */
export function proformaLines(pi: JsonObject): string[] {
  const lines: string[] = [];
  const quote = nonEmpty(isJsonObject(pi['quotation']) ? pi['quotation']['quote_number'] : undefined);
  if (quote !== undefined) lines.push(`อ้างอิงใบเสนอราคา: ${quote}`);
  const ref = nonEmpty(pi['reference_number']);
  if (ref !== undefined) lines.push(`เลขที่อ้างอิง: ${ref}`);
  lines.push(`จำนวนเงิน: ${proformaAmountText(pi['amount_thb'])}`);
  const sent = nonEmpty(pi['sent_at']);
  if (sent !== undefined) lines.push(`ส่งเมื่อ: ${sent}`);
  const notes = nonEmpty(pi['notes']);
  if (notes !== undefined) lines.push(`หมายเหตุ: ${notes}`);
  return lines;
}

export interface ProformaAttachment {
  name: string;
  /** Undefined when the attachment has no address at all. */
  url: string | undefined;
}

/** The object entries of "attachments"; other entries are skipped. */
export function proformaAttachments(pi: JsonObject, absoluteAssetUrl: (path: string | undefined) => string | undefined): ProformaAttachment[] {
  const list = pi['attachments'];
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonObject).map((a) => ({
    name: textForm(a['original_filename']) ?? 'ไฟล์',
    url: nonEmpty(a['public_url']) ?? absoluteAssetUrl(textForm(a['stored_path'])),
  }));
}

/** A name that stays inside the attachments folder; "proforma" when nothing usable is left. */
export function _safeProformaFileName(name: string): string {
  return safeFileName(name, 'proforma');
}

// ---- places ----

const kPointTitles: Record<string, string> = { pickup: 'รับสินค้า (P)', delivery: 'ส่งสินค้า (D)', return: 'คืนตู้ (R)' };

export function locationTileTitle(point: JobLocationPoint): string {
  return kPointTitles[point.locationType] ?? point.locationType;
}

export function locationTileLetter(point: JobLocationPoint): string {
  return point.locationType.slice(0, 1).toUpperCase();
}

/** The web map service of the last hand-off; only its path and query are fixed. */
export const kWebMapHost = 'https://www.google.com/';

/**
 * The addresses a point is handed to, tried in turn: the phone's map app (geo), the street-map
 * provider's navigation, the web map's search. None without both coordinates.
 */
export function externalMapAddresses(point: JobLocationPoint): string[] {
  const { latitude, longitude } = point;
  if (latitude === undefined || longitude === undefined || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return [];
  const at = `${latitude},${longitude}`;
  return [`geo:${at}?q=${at}`, `google.navigation:q=${at}`, `${kWebMapHost}maps/search/?api=1&query=${at}`];
}
