import { isJsonObject, parseIsoDateTime, tryDecodeJson } from '../../src/lib/json_values';
import type { BackofficeContext } from '../context';
import { statusLabel } from '../job_ops';
import { locationLatLng, sortedLocations, stopLatLng, stopsOf, type JobDoc } from '../jobs_store';

// What the console draws for one job beyond its card: the places on the map, the inspection
// photos, and every event in one timeline with the driver's own time beside the time we got it.

export interface ConsolePoint {
  /** "P", "D1"…, "R": the label on the map. */
  label: string;
  kind: 'pickup' | 'delivery' | 'return';
  name: string;
  lat: number;
  lng: number;
  done: boolean;
}

export interface ConsoleInspection {
  key: string;
  title: string;
  image: string;
  at: number;
}

export interface TimelineEntry {
  kind: string;
  /** What happened, in Thai. */
  text: string;
  /** When the back office received it. */
  received_at: number;
  /** When the driver did it, when the phone said so (an action sent later from its queue). */
  acted_at: number | null;
  image: string | null;
}

const kPointLabels: Record<string, string> = { pickup: 'จุดรับสินค้า (P)', delivery: 'จุดส่ง (D)', return: 'จุดคืนรถ (R)' };
const kMeterLabels: Record<string, string> = { start: 'ไมล์เริ่มงาน', end: 'ไมล์จบส่ง', vehicle_return: 'ไมล์คืนรถ' };
const kBoxResults: Record<string, string> = { matched: 'ตรงจุด', duplicate: 'สแกนซ้ำ', wrong_location: 'ผิดจุด', not_found: 'ไม่พบกล่อง' };

/** Pickup, each stop (or the single delivery) and the return, in the order the driver goes. */
export function jobPoints(doc: JobDoc): ConsolePoint[] {
  const cp = doc.driver_ops_meta.checkpoint;
  const out: ConsolePoint[] = [];
  const stops = stopsOf(doc);
  const put = (label: string, kind: ConsolePoint['kind'], name: string, at: { lat: number; lng: number } | undefined, done: boolean) => {
    if (at !== undefined) out.push({ label, kind, name, lat: at.lat, lng: at.lng, done });
  };
  const sorted = sortedLocations(doc);
  for (const l of sorted.filter((x) => x.location_type === 'pickup')) put('P', 'pickup', l.name, locationLatLng(l), cp.pickup.arrived);
  if (stops.length > 0) stops.forEach((s, i) => put(`D${i + 1}`, 'delivery', s.name, stopLatLng(doc, s), s.done));
  else for (const l of sorted.filter((x) => x.location_type === 'delivery')) put('D', 'delivery', l.name, locationLatLng(l), cp.delivery.arrived);
  for (const l of sorted.filter((x) => x.location_type === 'return')) put('R', 'return', l.name, locationLatLng(l), cp.return.arrived);
  return out;
}

/**
 * The driver's time of an action, from an event's detail: `acted_at` as milliseconds or as the
 * phone's local ISO date-time. None when absent or unreadable: the timeline then shows the
 * received time alone.
 */
export function actedAtOf(detail: Record<string, unknown>): number | null {
  const v = detail['acted_at'];
  if (typeof v === 'number') return Number.isFinite(v) && v > 0 ? v : null;
  if (typeof v === 'string') return parseIsoDateTime(v.trim())?.getTime() ?? null;
  return null;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const upload = (v: unknown): string | null => (typeof v === 'string' && v.startsWith('uploads/') ? v : null);

function eventText(kind: string, d: Record<string, unknown>, stopName: (id: unknown) => string | null): string {
  const at = stopName(d['location_id']);
  switch (kind) {
    case 'assigned':
      return 'มอบหมายงาน';
    case 'status':
      return `สถานะ ${statusLabel(str(d['from']))} → ${statusLabel(str(d['to']))}${d['by'] === 'console' ? ' (โดยศูนย์)' : ''}`;
    case 'arrived':
      return `เช็คอิน${at !== null ? ` ${at}` : ` ${kPointLabels[str(d['type'])] ?? str(d['type'])}`}`;
    case 'meter':
      return `รูป${kMeterLabels[str(d['capture_type'])] ?? 'ไมล์'} (ค่าชั่วคราว ${str(d['meter_value']) || '—'} กม.)`;
    case 'meter_read':
      return `ศูนย์อ่าน${kMeterLabels[str(d['capture_type'])] ?? 'ไมล์'}: ${str(d['meter_km'])} กม.`;
    case 'signature':
      return `${d['signature_type'] === 'pod' ? 'หลักฐานการส่ง (POD)' : 'ลายเซ็นผู้รับ'}${at !== null ? ` ${at}` : ''}`;
    case 'box':
      return `สแกนกล่อง ${str(d['code'])}: ${kBoxResults[str(d['result'])] ?? str(d['result'])}${at !== null ? ` (${at})` : ''}`;
    case 'return_empty':
      return d['empty_no_container'] === true ? 'หลังคืนรถ: รถว่าง ไม่มีตู้' : 'หลังคืนรถ: ยังมีตู้/ของ';
    case 'incident':
      return `แจ้งเหตุ: ${str(d['incident_type'])}`;
    default:
      return kind;
  }
}

/** The job's inspection photos, oldest first. */
export function jobInspection(ctx: BackofficeContext, jobId: number): ConsoleInspection[] {
  return ctx.db
    .prepare('SELECT checkpoint_key AS key, checkpoint_title AS title, image_path AS image, created_at AS at FROM inspection_photos WHERE job_id = ? ORDER BY id')
    .all(jobId) as ConsoleInspection[];
}

/** Every event of the job and its inspection photos, in the order they came (the newest 300). */
export function jobTimeline(ctx: BackofficeContext, doc: JobDoc, inspection: ConsoleInspection[]): TimelineEntry[] {
  const rows = ctx.db
    .prepare('SELECT kind, detail, created_at FROM job_events WHERE job_id = ? ORDER BY id DESC LIMIT 300')
    .all(doc.id) as { kind: string; detail: string; created_at: number }[];
  const stops = stopsOf(doc);
  const stopName = (id: unknown): string | null => {
    if (typeof id !== 'number') return null;
    const i = stops.findIndex((s) => s.location_id === id);
    return i < 0 ? null : `D${i + 1} ${stops[i].name}`;
  };
  const events: TimelineEntry[] = rows.reverse().map((r) => {
    const decoded = tryDecodeJson(r.detail);
    const d = isJsonObject(decoded) ? decoded : {};
    return {
      kind: r.kind,
      text: eventText(r.kind, d, stopName),
      received_at: r.created_at,
      acted_at: actedAtOf(d),
      image: upload(d['photo_path']) ?? upload(d['image_path']),
    };
  });
  const photos: TimelineEntry[] = inspection.map((p) => ({ kind: 'inspection', text: `ตรวจสภาพรถ: ${p.title}`, received_at: p.at, acted_at: null, image: upload(p.image) }));
  // Stable: an inspection photo and an event of the same instant keep their own order.
  return [...photos, ...events].sort((a, b) => (a.acted_at ?? a.received_at) - (b.acted_at ?? b.received_at));
}
