/*
 * Reads, validates and stores each tenant's settings as one object under a key built from the
 * tenant id. Reading lays the stored object over the defaults; updating starts from that merged
 * view, replaces the fields named in a patch and writes the whole result back. The small
 * validators share one way out, an HttpFailure with status 422 and a Thai message that names the
 * field. They all run before the single write, and that order is what keeps a refused patch from
 * being half stored.
 */
import type { Database } from 'better-sqlite3';
import { isJsonObject, parseInteger } from '../src/lib/json_values';
import { readSetting, writeSetting } from './db';
import { HttpFailure, type JsonObject } from './http';
import { Msg } from './messages';

export interface InspectionCheckpointSetting {
  key: string;
  title: string;
  description: string;
  /**
   * A path without a scheme or an http(s) address; it may be blank, unlike key and title.
   */
  sample_image_path: string;
}

/** The operator's rules for its drivers, per tenant. */
export interface OpsSettings {
  inspection_enabled: boolean;
  inspection_required: boolean;
  checkpoints: InspectionCheckpointSetting[];
  speed_limit_kph: number;
  speed_alert_enabled: boolean;
  idle_alert_min: number;
  idle_alert_enabled: boolean;
  traffic_aware_routing: boolean;
  /** Directions carry alternative routes the driver may pick from. */
  route_choice: boolean;
}

const sample = (key: string): string => `samples/inspection/${key}.svg`;

export const kDefaultCheckpoints: readonly InspectionCheckpointSetting[] = [
  { key: 'front', title: 'ด้านหน้ารถ', description: 'ถ่ายให้เห็นกันชน ไฟหน้า และป้ายทะเบียนชัดเจน', sample_image_path: sample('front') },
  { key: 'left', title: 'ด้านซ้ายรถ', description: 'ยืนห่างประมาณ 3 เมตร ให้เห็นตัวรถทั้งคัน', sample_image_path: sample('left') },
  { key: 'right', title: 'ด้านขวารถ', description: 'ยืนห่างประมาณ 3 เมตร ให้เห็นตัวรถทั้งคัน', sample_image_path: sample('right') },
  { key: 'rear', title: 'ด้านท้ายรถ', description: 'ให้เห็นประตูตู้ ซีล และไฟท้าย', sample_image_path: sample('rear') },
  { key: 'tires', title: 'ยางและล้อ', description: 'ถ่ายยางคู่หน้าให้เห็นดอกยาง', sample_image_path: sample('tires') },
];

/**
 * The freeze is shallow: the top-level fields are fixed, but the checkpoints array and its items
 * stay mutable, so readers must copy them before handing them out.
 */
export const kDefaultOpsSettings: OpsSettings = Object.freeze({
  inspection_enabled: true,
  inspection_required: true,
  checkpoints: kDefaultCheckpoints.map((c) => ({ ...c })),
  speed_limit_kph: 90,
  speed_alert_enabled: true,
  idle_alert_min: 15,
  idle_alert_enabled: true,
  traffic_aware_routing: true,
  route_choice: true,
}) as OpsSettings;

const settingKey = (tenantId: number): string => `ops_settings:${tenantId}`;

export function getOpsSettings(db: Database, tenantId: number): OpsSettings {
  const stored = readSetting(db, settingKey(tenantId));
  // Fresh checkpoint copies let a caller change the result without altering the shared defaults.
  const base = { ...kDefaultOpsSettings, checkpoints: kDefaultOpsSettings.checkpoints.map((c) => ({ ...c })) };
  // The merge is shallow. A field missing from the stored object falls back to its default, while
  // a stored checkpoints list replaces the default list as a whole.
  return isJsonObject(stored) ? { ...base, ...(stored as Partial<OpsSettings>) } : base;
}

/** The settings as the app reads them ("data" of the settings answer). */
export function opsSettingsJson(s: OpsSettings): Record<string, unknown> {
  // The route choice goes out under two names, route_choice and allow_driver_route_choice, with
  // the same value.
  return { ...s, allow_driver_route_choice: s.route_choice };
}

function bool(v: unknown, name: string): boolean {
  if (typeof v === 'boolean') return v;
  throw new HttpFailure(422, Msg.settingsInvalid(`${name} ต้องเป็น true หรือ false`));
}

/**
 * Accepts a number or a string of up to 40 characters that parses as an integer; both bounds are
 * inclusive. With 20 to 200, the string '80' gives 80, while 5 and 80.5 are refused.
 */
function int(v: unknown, name: string, min: number, max: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.length <= 40 ? parseInteger(v) : undefined;
  if (n === undefined || !Number.isInteger(n) || n < min || n > max) {
    throw new HttpFailure(422, Msg.settingsInvalid(`${name} ต้องเป็นจำนวนเต็ม ${min}–${max}`));
  }
  return n;
}

/**
 * Null and undefined count as blank, numbers and booleans are turned into strings, and objects or
 * arrays are refused. Trimming comes before the blank and length checks, so a required value of
 * one space fails and outer spaces do not use up the limit.
 */
function text(v: unknown, name: string, max: number, required: boolean): string {
  if (v !== null && v !== undefined && typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') {
    throw new HttpFailure(422, Msg.settingsInvalid(`${name} ต้องเป็นข้อความ`));
  }
  const t = (v === null || v === undefined ? '' : String(v)).trim();
  if (required && t === '') throw new HttpFailure(422, Msg.settingsInvalid(`${name} ต้องไม่ว่าง`));
  if (t.length > max) throw new HttpFailure(422, Msg.settingsInvalid(`${name} ยาวเกิน ${max} ตัวอักษร`));
  return t;
}

/**
 * Returns newly built items holding just the four known fields, so extra properties in the input
 * are dropped. An empty list is accepted.
 */
function checkpoints(v: unknown): InspectionCheckpointSetting[] {
  if (!Array.isArray(v) || v.length > 20) throw new HttpFailure(422, Msg.settingsInvalid('checkpoints ต้องเป็นรายการไม่เกิน 20 จุด'));
  const seen = new Set<string>();
  return v.map((item, i) => {
    if (!isJsonObject(item)) throw new HttpFailure(422, Msg.settingsInvalid(`checkpoints[${i}] ต้องเป็นออบเจ็กต์`));
    const key = text(item['key'], `checkpoints[${i}].key`, 40, true);
    if (!/^[A-Za-z0-9_-]+$/.test(key)) throw new HttpFailure(422, Msg.settingsInvalid(`checkpoints[${i}].key ใช้ได้เฉพาะ A-Z 0-9 _ -`));
    // Keys are compared after trimming and with case kept, so 'front' and ' front ' collide but
    // 'front' and 'Front' do not.
    if (seen.has(key)) throw new HttpFailure(422, Msg.settingsInvalid(`checkpoints มี key "${key}" ซ้ำ`));
    seen.add(key);
    const path = text(item['sample_image_path'], `checkpoints[${i}].sample_image_path`, 500, false);
    // A value that starts with a scheme must be http or https: 'data:x' is refused, while
    // 'samples/inspection/front.svg' has no scheme and passes.
    if (path !== '' && /^[a-z][a-z0-9+.-]*:/i.test(path) && !/^https?:\/\//i.test(path)) {
      throw new HttpFailure(422, Msg.settingsInvalid(`checkpoints[${i}].sample_image_path ต้องเป็นพาธหรือ http(s)`));
    }
    return {
      key,
      title: text(item['title'], `checkpoints[${i}].title`, 80, true),
      description: text(item['description'], `checkpoints[${i}].description`, 300, false),
      sample_image_path: path,
    };
  });
}

/** Applies the keys present in `patch`; a bad value fails with 422 and changes nothing. */
export function updateOpsSettings(db: Database, tenantId: number, patch: JsonObject): OpsSettings {
  const next = getOpsSettings(db, tenantId);
  for (const k of ['inspection_enabled', 'inspection_required', 'speed_alert_enabled', 'idle_alert_enabled', 'traffic_aware_routing', 'route_choice'] as const) {
    // Presence decides, not truthiness: false is applied, and a key present with null is refused
    // rather than skipped.
    if (k in patch) next[k] = bool(patch[k], k);
  }
  if ('speed_limit_kph' in patch) next.speed_limit_kph = int(patch['speed_limit_kph'], 'speed_limit_kph', 20, 200);
  if ('idle_alert_min' in patch) next.idle_alert_min = int(patch['idle_alert_min'], 'idle_alert_min', 1, 240);
  if ('checkpoints' in patch) next.checkpoints = checkpoints(patch['checkpoints']);
  // This stores the full merged settings, not just the patch, so after a tenant's first update its
  // stored values take precedence over later changes to the defaults.
  writeSetting(db, settingKey(tenantId), next);
  return next;
}
