import { isJsonObject, type JsonObject } from '../../lib/json_values';
import type { DriverJob } from '../../models/driver_job';
import { DriverOpsSettings } from '../../models/driver_ops_settings';
import { ApiException, type ApiCore, type Coordinate } from './api_core';

export const kOpsSettingsMaxAgeMs = 300_000;

const kSosJobStatuses = new Set(['confirmed', 'on_trip', 'in_progress', 'accepted']);

/** One position report; the body keeps this key order. */
export interface DriverTelemetryReport {
  latitude: number;
  longitude: number;
  speedKph?: number | null;
  heading?: number | null;
  accuracyM?: number | null;
  altitudeM?: number | null;
  isMoving?: boolean | null;
  fuelLitersCumulative?: number | null;
  jobId?: number | null;
  drivingAnalysis?: JsonObject | null;
  drivingEvents?: readonly JsonObject[] | null;
  /** The same on every resend of one sample, so the server keeps it once. */
  clientSampleId?: string | null;
  /** When the fix was taken, epoch ms ("client_timestamp_ms" is when the body is built). */
  sampledAtMs?: number | null;
}

/** Never fails: the last good settings (however old), else the disabled settings. */
export async function fetchDriverOpsSettings(core: ApiCore): Promise<DriverOpsSettings> {
  const cached = core._opsSettings;
  if (cached !== undefined && core._isFresh(core._opsSettingsAt, kOpsSettingsMaxAgeMs)) return cached;
  try {
    const res = await core._requestWithRetry(() => core.http.get('api/driver/ops-settings'), 12_000, 2);
    const data = isJsonObject(res.data) ? res.data['data'] : undefined;
    const settings = isJsonObject(data) ? DriverOpsSettings.fromJson(data) : DriverOpsSettings.disabled();
    core._opsSettings = settings;
    core._opsSettingsAt = new Date();
    return settings;
  } catch {
    return core._opsSettings ?? DriverOpsSettings.disabled();
  }
}

export async function postDriverTelemetry(core: ApiCore, report: DriverTelemetryReport): Promise<void> {
  const body: JsonObject = {
    latitude: report.latitude,
    longitude: report.longitude,
    speed_kph: report.speedKph ?? null,
    heading: report.heading ?? null,
    accuracy_m: report.accuracyM ?? null,
    altitude_m: report.altitudeM ?? null,
    is_moving: report.isMoving ?? null,
    fuel_liters_cumulative: report.fuelLitersCumulative ?? null,
    client_timestamp_ms: Date.now(),
  };
  if (report.jobId !== undefined && report.jobId !== null) body['job_id'] = report.jobId;
  if (report.drivingAnalysis !== undefined && report.drivingAnalysis !== null) {
    body['driving_analysis'] = report.drivingAnalysis;
  }
  if (report.drivingEvents !== undefined && report.drivingEvents !== null && report.drivingEvents.length > 0) {
    body['driving_events'] = [...report.drivingEvents];
  }
  if (report.clientSampleId !== undefined && report.clientSampleId !== null) body['client_sample_id'] = report.clientSampleId;
  if (report.sampledAtMs !== undefined && report.sampledAtMs !== null) body['sampled_at_ms'] = report.sampledAtMs;
  const res = await core._requestWithRetry(() => core.http.post('api/driver/telemetry', body), 8_000, 1);
  core._checkStatus(res, 'ส่งตำแหน่งไม่สำเร็จ');
}

/** The job an SOS refers to: the first one under way, else the first of the list. */
export function pickJobIdForSos(jobs: readonly DriverJob[]): number | undefined {
  if (jobs.length === 0) return undefined;
  return (jobs.find((j) => kSosJobStatuses.has(j.workflowStatus)) ?? jobs[0]).id;
}

/** `jobs` answers the driver's job list (the caches of the job list apply). */
export async function sendSos(
  core: ApiCore,
  jobs: () => Promise<readonly DriverJob[]>,
  latitude: Coordinate,
  longitude: Coordinate,
): Promise<void> {
  const jobId = pickJobIdForSos(await jobs());
  if (jobId === undefined || jobId < 1) {
    throw new ApiException('ไม่มีงานที่ใช้ส่ง SOS ได้ — โหลดรายการงานหรือรับงานก่อน', 422);
  }
  const body: JsonObject = {
    job_id: jobId,
    latitude: latitude ?? null,
    longitude: longitude ?? null,
    message: 'ขอความช่วยเหลือจากคนขับ',
  };
  const res = await core._requestWithRetry(() => core.http.post('api/driver/sos', body), 10_000, 1);
  core._checkStatus(res, 'ส่ง SOS ไม่สำเร็จ');
}
