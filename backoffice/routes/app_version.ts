/*
 * Keeps one app version record in the settings store and serves it to the driver app. Reads lay
 * the stored object over the defaults, and updates merge a patch into that result, check it as a
 * whole and write it back under the same key.
 */
import type { Database } from 'better-sqlite3';
import type { Hono } from 'hono';
import type { AppEnv } from '../context';
import { readSetting, writeSetting } from '../db';
import { HttpFailure, isJsonObject, type JsonObject } from '../http';

export interface AppVersionInfo {
  latest_build: number;
  latest_version: string;
  min_supported_build: number;
  apk_url: string;
  notes: string;
}

// No update is offered to the build the app ships with.
export const kDefaultAppVersion: AppVersionInfo = Object.freeze({
  latest_build: 1,
  latest_version: '0.1.0',
  min_supported_build: 1,
  apk_url: '',
  notes: '',
});

const kSettingKey = 'app_version';

/**
 * Returns a fresh object each time, as updateAppVersion assigns to it and the defaults are frozen.
 * A stored { latest_build: 7 } alone comes back with latest_version '0.1.0'.
 */
export function getAppVersion(db: Database): AppVersionInfo {
  const stored = readSetting(db, kSettingKey);
  return isJsonObject(stored) ? { ...kDefaultAppVersion, ...(stored as Partial<AppVersionInfo>) } : { ...kDefaultAppVersion };
}

/**
 * Digit strings of up to nine digits are converted, so ' 42 ' gives 42; '1e3' stays a string and
 * fails with 422, as do null, 1.5 and -1.
 */
function buildNumber(v: unknown, label: string): number {
  const n = typeof v === 'string' && /^\s*\d{1,9}\s*$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) {
    throw new HttpFailure(422, `${label} ต้องเป็นจำนวนเต็มตั้งแต่ 0 ขึ้นไป`);
  }
  return n;
}

function text(v: unknown, label: string, max: number): string {
  // An explicit null clears the field to an empty string.
  if (v === null) return '';
  if (typeof v !== 'string' && typeof v !== 'number') throw new HttpFailure(422, `${label} ต้องเป็นข้อความ`);
  const t = String(v).trim();
  if (t.length > max) throw new HttpFailure(422, `${label} ยาวเกิน ${max} ตัวอักษร`);
  return t;
}

/** Applies the keys present in `patch`; answers the new record or fails with 422, changing nothing. */
export function updateAppVersion(db: Database, patch: JsonObject): AppVersionInfo {
  // Fields change only in this copy, so a throw below leaves the stored record as it was.
  const next = getAppVersion(db);
  if ('latest_build' in patch) next.latest_build = buildNumber(patch['latest_build'], 'latest_build');
  if ('min_supported_build' in patch) next.min_supported_build = buildNumber(patch['min_supported_build'], 'min_supported_build');
  if ('latest_version' in patch) next.latest_version = text(patch['latest_version'], 'latest_version', 50);
  if ('notes' in patch) next.notes = text(patch['notes'], 'notes', 2000);
  if ('apk_url' in patch) {
    const url = text(patch['apk_url'], 'apk_url', 2000);
    if (url !== '' && !/^https?:\/\/[^\s]+$/i.test(url)) throw new HttpFailure(422, 'apk_url ต้องขึ้นต้นด้วย http:// หรือ https://');
    next.apk_url = url;
  }
  // A minimum above the newest build would force an update that no package can satisfy.
  if (next.min_supported_build > next.latest_build) {
    throw new HttpFailure(422, 'min_supported_build ต้องไม่มากกว่า latest_build');
  }
  // Stores the full merged record, so fields taken from the defaults are now fixed in storage.
  writeSetting(db, kSettingKey, next);
  return next;
}

export function registerAppVersionRoutes(app: Hono<AppEnv>): void {
  app.get('/api/driver/app-version', (c) => c.json({ status: 'success', ...getAppVersion(c.var.ctx.db) }));
}
