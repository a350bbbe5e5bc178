// Delivery stops of a multi-drop job and the boxes handed over at each, plus the pickup-drop details.
// Every field accepts numbers and booleans as text and texts as numbers, falling back instead of failing.
import { isJsonObject, parseDecimal, parseInteger, textForm, tryDecodeJson, type JsonObject } from '../lib/json_values.ts';
import { field, finite, firstField, trimmedText } from './job_values.ts';

export class JobBox {
  constructor(
    readonly boxId: number | undefined,
    readonly boxCode: string,
    readonly barcode: string,
    readonly itemName: string,
    readonly quantity: number,
    readonly unit: string,
    readonly delivered: boolean,
  ) {}

  static _asBool(v: unknown): boolean {
    if (v === null || v === undefined) return false;
    if (typeof v === 'boolean') return v;
    if (typeof v === 'number') return v !== 0;
    const t = textForm(v)?.trim().toLowerCase();
    return t === '1' || t === 'true';
  }

  static _asIntOrNull(v: unknown): number | undefined {
    if (v === null || v === undefined) return undefined;
    if (typeof v === 'number') {
      const n = finite(v);
      return n === undefined ? undefined : Math.trunc(n);
    }
    return parseInteger(textForm(v)?.trim());
  }

  static _asInt(v: unknown): number {
    return JobBox._asIntOrNull(v) ?? 0;
  }

  /** Anything but an object reads as an empty box. */
  static fromJson(value: unknown): JobBox {
    const json: JsonObject = isJsonObject(value) ? value : {};
    const unitText = textForm(field(json, 'unit'));
    // An explicit "delivered" key wins even when null; only without it does the status text decide.
    const delivered = Object.hasOwn(json, 'delivered')
      ? JobBox._asBool(json['delivered'])
      : (textForm(field(json, 'status')) ?? 'pending').toLowerCase() === 'delivered';
    return new JobBox(
      JobBox._asIntOrNull(firstField(json, 'box_id', 'id')),
      textForm(field(json, 'box_code')) ?? '',
      textForm(field(json, 'barcode')) ?? '',
      textForm(field(json, 'item_name')) ?? '',
      JobBox._asInt(field(json, 'quantity')),
      unitText !== undefined && unitText.trim() !== '' ? unitText : 'ชิ้น',
      delivered,
    );
  }

  /** The box marked as handed over, everything else unchanged. */
  copyWith(): JobBox {
    return new JobBox(this.boxId, this.boxCode, this.barcode, this.itemName, this.quantity, this.unit, true);
  }
}

export class JobStop {
  constructor(
    readonly locationId: number,
    readonly sequence: number,
    readonly name: string,
    readonly latitude: number | undefined,
    readonly longitude: number | undefined,
    readonly arrived: boolean,
    readonly hasPod: boolean,
    readonly boxes: readonly JobBox[],
    readonly boxesTotal: number,
    readonly boxesDelivered: number,
    readonly done: boolean,
  ) {}

  static _asDoubleOrNull(v: unknown): number | undefined {
    if (v === null || v === undefined) return undefined;
    if (typeof v === 'number') return finite(v);
    const t = textForm(v)?.trim();
    return t ? parseDecimal(t) : undefined;
  }

  /** Anything but an object reads as an empty stop. */
  static fromJson(value: unknown): JobStop {
    const json: JsonObject = isJsonObject(value) ? value : {};
    const rawBoxes = field(json, 'boxes');
    const boxes = Array.isArray(rawBoxes) ? rawBoxes.filter(isJsonObject).map((b) => JobBox.fromJson(b)) : [];
    return new JobStop(
      JobBox._asInt(field(json, 'location_id')),
      JobBox._asInt(field(json, 'sequence')),
      textForm(field(json, 'name')) ?? '',
      JobStop._asDoubleOrNull(field(json, 'latitude')),
      JobStop._asDoubleOrNull(field(json, 'longitude')),
      JobBox._asBool(field(json, 'arrived')),
      JobBox._asBool(field(json, 'has_pod')),
      boxes,
      JobBox._asIntOrNull(field(json, 'boxes_total')) ?? boxes.length,
      JobBox._asIntOrNull(field(json, 'boxes_delivered')) ?? boxes.filter((b) => b.delivered).length,
      JobBox._asBool(field(json, 'done')),
    );
  }

  /** Stops from an array, or from the same array sent as JSON text; by sequence, ties in array order. */
  static listFrom(value: unknown): JobStop[] {
    let v = value;
    if (typeof v === 'string' && v.trim() !== '') v = tryDecodeJson(v);
    if (!Array.isArray(v)) return [];
    return v
      .filter(isJsonObject)
      .map((s) => JobStop.fromJson(s))
      .sort((a, b) => a.sequence - b.sequence);
  }
}

/** The pickup-drop place's name: "pickup_drop_location" → "name", trimmed, when not empty. */
export function pickupDropLocationName(value: unknown): string | undefined {
  return isJsonObject(value) ? trimmedText(field(value, 'name')) : undefined;
}

/** Display lines of "pickup_drop_meta" (an object, or the object as JSON text, or plain note text). */
export function pickupDropDetailLines(value: unknown): string[] {
  let meta: JsonObject;
  if (isJsonObject(value)) {
    meta = value;
  } else if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(t);
    } catch {
      return [t];
    }
    if (!isJsonObject(decoded)) return [];
    meta = decoded;
  } else {
    return [];
  }
  const w = textForm(field(meta, 'warehouse_or_reference'))?.trim() ?? '';
  const c = textForm(field(meta, 'container_or_load_note'))?.trim() ?? '';
  const n = textForm(field(meta, 'note'))?.trim() ?? '';
  const lines: string[] = [];
  if (w) lines.push(`รับที่โกดัง / อ้างอิง: ${w}`);
  if (c) lines.push(`ตู้ / จำนวน / หมายเหตุ: ${c}`);
  if (n && lines.length === 0) lines.push(n);
  return lines;
}
