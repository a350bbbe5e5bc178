import type { Database } from 'better-sqlite3';
import type { BackofficeContext, DriverRecord } from './context';
import { booleanField, decimalField, integerField, jsonWithin, looseCoord } from './fields';
import { isJsonObject, positiveIntField, textField, type JsonObject } from './http';

// What the analyzer sends is small and shallow; anything deeper or bigger is not an analysis.
const kMaxAnalysisDepth = 8;
const kMaxAnalysisNodes = 2_000;
const kMaxEventDepth = 6;
const kMaxEventNodes = 200;

/** What the app is answered for a sample; a resend of a stored sample is answered the same. */
export interface TelemetryOutcome {
  id: number;
  accepted: boolean;
  reason?: string;
}

/** A stored sample as the trails read it. */
export interface StoredSample {
  id: number;
  job_id: number | null;
  latitude: number | null;
  longitude: number | null;
  speed_kph: number | null;
  client_sample_id: string | null;
  sampled_at_ms: number | null;
  client_timestamp_ms: number | null;
  rejected: string | null;
  received_at: number;
}

/** Trail order: the time of the fix when the phone sent it, else arrival. */
export const kTrailOrder = 'ifnull(sampled_at_ms, received_at), id';

/** The driver's stored samples in trail order (tests and tools count and compare them). */
export function driverSamples(db: Database, driverId: number): StoredSample[] {
  return db
    .prepare(
      `SELECT id, job_id, latitude, longitude, speed_kph, client_sample_id, sampled_at_ms, client_timestamp_ms, rejected, received_at
       FROM telemetry WHERE driver_id = ? ORDER BY ${kTrailOrder}`,
    )
    .all(driverId) as StoredSample[];
}

function outcomeOf(row: { id: number; rejected: string | null }): TelemetryOutcome {
  return { id: row.id, accepted: row.rejected === null, ...(row.rejected !== null ? { reason: row.rejected } : {}) };
}

/**
 * Stores one sample. Nothing in it is refused: the phone resends a refused sample before every later
 * one, so an unusable position is kept marked as refused, and an analysis or event too deep or too big
 * to be one is left out. A sample whose client_sample_id this driver has sent before is not stored again.
 */
export function recordTelemetry(ctx: BackofficeContext, driver: DriverRecord, body: JsonObject): TelemetryOutcome {
  const { db } = ctx;
  const sampleId = textField(body['client_sample_id'], 120) ?? null;
  const lat = looseCoord(body['latitude'], 90);
  const lng = looseCoord(body['longitude'], 180);
  const rejected = lat === null || lng === null ? 'invalid_position' : null;
  let jobId: number | null = null;
  const jid = positiveIntField(body['job_id']);
  if (jid !== undefined) {
    const row = db.prepare('SELECT id FROM jobs WHERE id = ? AND driver_id = ?').get(jid, driver.id) as { id: number } | undefined;
    jobId = row?.id ?? null;
  }
  const num = (k: string): number | null => decimalField(body[k]) ?? null;
  const rawAnalysis = body['driving_analysis'];
  const analysis = isJsonObject(rawAnalysis) && jsonWithin(rawAnalysis, kMaxAnalysisDepth, kMaxAnalysisNodes) ? rawAnalysis : null;
  const rawEvents = body['driving_events'];
  const events = (Array.isArray(rawEvents) ? rawEvents : []).filter(
    (e): e is JsonObject => isJsonObject(e) && jsonWithin(e, kMaxEventDepth, kMaxEventNodes),
  );
  const sampledAt = integerField(body['sampled_at_ms']);
  const moving = booleanField(body['is_moving']);

  return db.transaction((): TelemetryOutcome => {
    if (sampleId !== null) {
      const seen = db.prepare('SELECT id, rejected FROM telemetry WHERE driver_id = ? AND client_sample_id = ?').get(driver.id, sampleId) as
        | { id: number; rejected: string | null }
        | undefined;
      if (seen !== undefined) return outcomeOf(seen);
    }
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO telemetry (driver_id, job_id, latitude, longitude, speed_kph, heading, accuracy_m, altitude_m, is_moving,
           fuel_liters_cumulative, client_timestamp_ms, driving_analysis, driving_events, rejected, received_at,
           client_sample_id, sampled_at_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        driver.id,
        jobId,
        lat,
        lng,
        num('speed_kph'),
        num('heading'),
        num('accuracy_m'),
        num('altitude_m'),
        moving === undefined ? null : moving ? 1 : 0,
        num('fuel_liters_cumulative'),
        integerField(body['client_timestamp_ms']) ?? null,
        analysis === null ? null : JSON.stringify(analysis),
        events.length === 0 ? null : JSON.stringify(events),
        rejected,
        ctx.now(),
        sampleId,
        sampledAt !== undefined && sampledAt >= 0 ? sampledAt : null,
      );
    const id = Number(lastInsertRowid);
    // A sample resent without its id still repeats its events: keep each event once.
    const insertEvent = db.prepare(
      `INSERT OR IGNORE INTO driving_events (driver_id, telemetry_id, client_event_id, type, severity, occurred_at_ms, latitude, longitude, speed_kph, value, meta)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    events.forEach((e, i) => {
      insertEvent.run(
        driver.id,
        id,
        textField(e['client_event_id'], 120) ?? `server_${id}_${i}`,
        textField(e['type'], 40) ?? 'unknown',
        integerField(e['severity']) ?? null,
        integerField(e['occurred_at_ms']) ?? null,
        looseCoord(e['latitude'], 90),
        looseCoord(e['longitude'], 180),
        decimalField(e['speed_kph']) ?? null,
        decimalField(e['value']) ?? null,
        isJsonObject(e['meta']) ? JSON.stringify(e['meta']) : null,
      );
    });
    return outcomeOf({ id, rejected });
  })();
}
