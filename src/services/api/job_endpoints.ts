import { isJsonObject, localIsoString, textForm, type JsonObject } from '../../lib/json_values';
import { DriverJob } from '../../models/driver_job';
import { JobDirections } from '../../models/job_directions';
import { withPendingActions } from '../../models/pending_job_actions';
import type { HttpResponse, QueryParams } from '../http_client';
import { ApiException, kBadShapeText, messageText, type ApiCore, type Coordinate } from './api_core';

export const kJobsCacheKey = 'jobs_cache_v1';
export const kJobsCacheAtMsKey = 'jobs_cache_at_ms_v1';
/** The server's ETag of the saved list. */
export const kJobsCacheEtagKey = 'jobs_cache_etag_v1';

export const kJobsMemoryMaxAgeMs = 30_000;
export const kDirectionsMemoMaxAgeMs = 20_000;

export interface FuelMeterInput {
  captureType: string;
  /** Data URL or plain base64. */
  image: string;
  jobId: number;
  latitude: Coordinate;
  longitude: Coordinate;
  meterValue: number;
  notes?: string | null;
}

export interface InspectionPhotoInput {
  checkpointKey: string;
  checkpointTitle: string;
  image: string;
  jobId: number;
  latitude: Coordinate;
  longitude: Coordinate;
}

export interface IncidentInput {
  jobId: number;
  incidentType?: string | null;
  description?: string | null;
  latitude: Coordinate;
  longitude: Coordinate;
}

export interface ExpenseInput {
  /** Decimal text, as the expense sheet formats it. */
  amount: string;
  expenseDate: string;
  expenseType: string;
  jobId: number;
  notes: string;
}

/** A job's id for a log line: a number or a short plain token, never other text the server sent. */
function loggableJobId(id: unknown): string {
  if (typeof id === 'number') return String(id);
  if (typeof id === 'string' && /^[\w-]{1,40}$/.test(id)) return id;
  return id === undefined || id === null ? 'none' : '?';
}

/** One job of the disk cache: its raw JSON, or its id, number and status when raw cannot be written (nested too deep). */
function storedJobText(job: DriverJob): string {
  const minimal = () => JSON.stringify({ id: job.id, job_number: job.jobNumber, status: job.status });
  if (!isJsonObject(job.raw)) return minimal();
  try {
    return JSON.stringify(job.raw);
  } catch {
    return minimal();
  }
}

// ---- the job list ----

/**
 * The job as the driver has done it: the back office's copy with the driver's actions still on the
 * phone laid over it. Copies in memory and on disk stay the back office's own.
 */
async function asDoneOnPhone(core: ApiCore, job: DriverJob): Promise<DriverJob> {
  const queue = core.offlineQueue;
  await queue.load();
  return withPendingActions(job, queue.unsentFor(job.id));
}

/** The driver's jobs: from memory for 30 s, else the network, else the list last saved on the phone. */
export async function fetchJobs(core: ApiCore, forceRefresh: boolean): Promise<DriverJob[]> {
  const jobs = await fetchJobsAsSaved(core, forceRefresh);
  return Promise.all(jobs.map((j) => asDoneOnPhone(core, j)));
}

async function fetchJobsAsSaved(core: ApiCore, forceRefresh: boolean): Promise<DriverJob[]> {
  const memory = core._jobsCache;
  if (!forceRefresh && memory !== undefined && memory.length > 0 && core._isFresh(core._jobsCacheAt, kJobsMemoryMaxAgeMs)) {
    // A copy: callers sort their list, and the cached order is the server's.
    return [...memory];
  }
  // One request per need: callers at the same moment (the shell and a page at a cold start) share it.
  const generation = core._authGeneration;
  const inFlight = core._jobsInFlight;
  if (inFlight !== undefined && inFlight.generation === generation) return [...(await inFlight.list)];
  const list = fetchJobsFromServer(core, generation);
  const entry = { generation, list };
  core._jobsInFlight = entry;
  try {
    return [...(await list)];
  } finally {
    if (core._jobsInFlight === entry) core._jobsInFlight = undefined;
  }
}

/** The list the phone holds for a 304: the one in memory, else the one saved with the validator. */
async function heldList(core: ApiCore): Promise<DriverJob[] | undefined> {
  if (core._jobsCache !== undefined && core._jobsCache.length > 0) return core._jobsCache;
  const saved = await readJobsDisk(core);
  return saved.length > 0 ? saved : undefined;
}

async function fetchJobsFromServer(core: ApiCore, generation: number): Promise<DriverJob[]> {
  let jobs: DriverJob[];
  try {
    // The validator of the list the phone holds: an unchanged list comes back 304, with no body.
    const etag = core._prefs.getString(kJobsCacheEtagKey);
    let res: HttpResponse;
    try {
      res = await core._requestWithRetry(() => core.http.get('api/driver/jobs', etag ? { headers: { 'If-None-Match': etag } } : {}), 12_000, 2);
    } catch (e) {
      const held = e instanceof ApiException && e.httpStatus === 304 && generation === core._authGeneration ? await heldList(core) : undefined;
      if (held === undefined) {
        if (e instanceof ApiException && e.httpStatus === 304) {
          // Nothing held to go with the validator: ask for the whole list.
          await core._prefs.remove(kJobsCacheEtagKey);
          res = await core._requestWithRetry(() => core.http.get('api/driver/jobs'), 12_000, 2);
        } else {
          throw e;
        }
      } else {
        core._jobsCache = held;
        core._jobsCacheAt = new Date();
        void core.offlineQueue.flush();
        return held;
      }
    }
    const data = isJsonObject(res.data) ? res.data['data'] : undefined;
    const current = generation === core._authGeneration;
    if (!Array.isArray(data)) {
      if (current) {
        core._jobsCache = [];
        core._jobsCacheAt = new Date();
      }
      return [];
    }
    jobs = [];
    for (const item of data) {
      if (!isJsonObject(item)) continue;
      try {
        jobs.push(DriverJob.fromJson(item));
      } catch {
        // One job the app cannot read must not hide (or keep off the phone) the others.
        console.warn(`[ApiService] skipped job id=${loggableJobId(item['id'])}`);
      }
    }
    if (!current) return jobs;
    core._jobsCache = jobs;
    core._jobsCacheAt = new Date();
    try {
      await saveJobsDisk(core, jobs, res.headers.get('etag') ?? undefined);
    } catch (e) {
      // The fresh list is still the right answer; the phone keeps the older copy.
      console.warn('[ApiService] job list not saved', e);
    }
  } catch (e) {
    const saved = await readJobsDisk(core);
    if (saved.length > 0) return saved;
    throw e;
  }
  void core.offlineQueue.flush();
  return jobs;
}

/** The list saved by the last network fetch; a copy that does not decode counts as none. */
export async function readJobsDisk(core: ApiCore): Promise<DriverJob[]> {
  const text = core._prefs.getString(kJobsCacheKey);
  if (text === undefined || text === '') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const jobs: DriverJob[] = [];
  for (const item of decoded) {
    if (!isJsonObject(item)) continue;
    try {
      jobs.push(DriverJob.fromJson(item));
    } catch {
      // A damaged entry must not hide the others.
    }
  }
  return jobs;
}

/** Saves the list with the validator the server gave it (none: the next fetch asks for all of it). */
export async function saveJobsDisk(core: ApiCore, jobs: readonly DriverJob[], etag?: string): Promise<void> {
  // The validator goes first: a list saved without its own validator must never pair with an older one.
  await core._prefs.remove(kJobsCacheEtagKey);
  await core._prefs.setString(kJobsCacheKey, `[${jobs.map(storedJobText).join(',')}]`);
  await core._prefs.setInt(kJobsCacheAtMsKey, Date.now());
  if (etag !== undefined && etag !== '') await core._prefs.setString(kJobsCacheEtagKey, etag);
}

/**
 * One job as the driver has done it. Without the back office (no network, or it is down) the
 * phone's last copy stands in, so the flow goes on offline.
 */
export async function fetchJobDetail(core: ApiCore, jobId: number): Promise<DriverJob> {
  const generation = core._authGeneration;
  let res: HttpResponse;
  try {
    res = await core._requestWithRetry(() => core.http.get(`api/driver/jobs/${jobId}`), 12_000, 2);
  } catch (e) {
    const status = e instanceof ApiException ? (e.httpStatus ?? 0) : -1;
    const copy = status === 0 || status >= 500 ? await savedJob(core, jobId) : undefined;
    if (copy === undefined) throw e;
    return asDoneOnPhone(core, copy);
  }
  const data = isJsonObject(res.data) ? res.data['data'] : undefined;
  if (!isJsonObject(data)) throw new ApiException(messageText(res.data) ?? 'ไม่พบงาน', res.status);
  const job = DriverJob.fromJson(data);
  if (generation === core._authGeneration) await keepJobCopy(core, job);
  // The back office answers again: what waits on the phone can go now.
  void core.offlineQueue.flush();
  return asDoneOnPhone(core, job);
}

/** The phone's copy of one job: the list in memory, else the one saved. */
async function savedJob(core: ApiCore, jobId: number): Promise<DriverJob | undefined> {
  return core._jobsCache?.find((j) => j.id === jobId) ?? (await readJobsDisk(core)).find((j) => j.id === jobId);
}

/**
 * A job's newer copy replaces its entry in the saved list (a job not in the list is not added), so
 * the phone's copy is the last one seen when the network goes. The list's validator stays: the
 * back office's list changed with the job, so it never answers 304 to it.
 */
async function keepJobCopy(core: ApiCore, job: DriverJob): Promise<void> {
  const memory = core._jobsCache;
  if (memory !== undefined) {
    const i = memory.findIndex((j) => j.id === job.id);
    if (i >= 0) memory[i] = job;
  }
  try {
    const saved = await readJobsDisk(core);
    const i = saved.findIndex((j) => j.id === job.id);
    if (i < 0) return;
    saved[i] = job;
    await core._prefs.setString(kJobsCacheKey, `[${saved.map(storedJobText).join(',')}]`);
  } catch (e) {
    // The fresh job is still the answer; only the offline copy stays older.
    console.warn('[ApiService] job copy not saved', e);
  }
}

// ---- job actions ----

/** True when the change reached the server, false when it waits in the offline queue. */
export async function updateJobStatus(core: ApiCore, jobId: number, status: string): Promise<boolean> {
  const sent = await core._submitQueued(
    { body: { status }, jobId, kind: 'status', path: `api/driver/jobs/${jobId}/update-status` },
    'อัปเดตสถานะไม่สำเร็จ',
  );
  core._jobChanged(jobId);
  return sent;
}

/** Check-in at the pickup, delivery or return point: true when the back office has it, false when it waits on the phone. */
export async function markArrival(core: ApiCore, jobId: number, pointKind: string): Promise<boolean> {
  const sent = await core._submitQueued(
    { body: {}, jobId, kind: 'arrival', path: `api/jobs/${jobId}/alive/${pointKind}`, timeoutMs: 10_000 },
    'อัปเดตจุดงานไม่สำเร็จ',
  );
  core._jobChanged(jobId);
  return sent;
}

/** Check-in at one delivery stop of a multi-drop job; false when it waits on the phone. */
export async function markArrivalAt(core: ApiCore, jobId: number, locationId: number): Promise<boolean> {
  const body: JsonObject = { location_id: locationId, location_type: 'delivery' };
  const sent = await core._submitQueued(
    { body, jobId, kind: 'stop_arrival', path: `api/driver/jobs/${jobId}/arrive`, timeoutMs: 10_000 },
    'อัปเดตจุดส่งไม่สำเร็จ',
  );
  core._jobChanged(jobId);
  return sent;
}

/** The odometer photo; false when it waits on the phone. */
export async function submitFuelMeter(core: ApiCore, input: FuelMeterInput): Promise<boolean> {
  const body: JsonObject = {
    capture_type: input.captureType,
    meter_value: input.meterValue,
    image_base64: input.image,
    latitude: input.latitude ?? null,
    longitude: input.longitude ?? null,
  };
  if (input.notes !== undefined && input.notes !== null && input.notes !== '') body['notes'] = input.notes;
  body['photo_taken_at'] = localIsoString(new Date());
  // A full-size photo over a weak mobile link takes long to upload.
  const sent = await core._submitQueued(
    { body, jobId: input.jobId, kind: 'fuel_meter', path: `api/driver/jobs/${input.jobId}/fuel-meter`, timeoutMs: 95_000, sendTimeoutMs: 90_000, receiveTimeoutMs: 60_000 },
    'บันทึกรูปมิเตอร์ไม่สำเร็จ',
  );
  core._jobChanged(input.jobId);
  return sent;
}

export async function confirmReturnVehicleEmpty(core: ApiCore, input: { emptyNoContainer: boolean; jobId: number }): Promise<boolean> {
  const body: JsonObject = { empty_no_container: input.emptyNoContainer };
  const sent = await core._submitQueued(
    { body, jobId: input.jobId, kind: 'return_empty', path: `api/driver/jobs/${input.jobId}/return-empty-state` },
    'บันทึกสถานะรถไม่สำเร็จ',
  );
  core._jobChanged(input.jobId);
  return sent;
}

export async function submitInspectionPhoto(core: ApiCore, input: InspectionPhotoInput): Promise<void> {
  const body: JsonObject = {
    checkpoint_key: input.checkpointKey,
    checkpoint_title: input.checkpointTitle,
    image_base64: input.image,
    latitude: input.latitude ?? null,
    longitude: input.longitude ?? null,
  };
  await core._submitQueued(
    {
      body,
      jobId: input.jobId,
      kind: 'inspection_photo',
      path: `api/driver/jobs/${input.jobId}/inspection-photos`,
      timeoutMs: 18_000,
    },
    'อัปโหลดรูปสภาพรอบรถไม่สำเร็จ',
  );
}

/** Keys of the checkpoints already photographed; empty when unknown. */
export async function fetchDoneInspectionKeys(core: ApiCore, jobId: number): Promise<Set<string>> {
  try {
    const res = await core._requestWithRetry(() => core.http.get(`api/driver/jobs/${jobId}/inspection-photos`), 10_000, 2);
    const data = isJsonObject(res.data) ? res.data['data'] : undefined;
    const keys = isJsonObject(data) ? data['done_keys'] : undefined;
    const out = new Set<string>();
    if (Array.isArray(keys)) {
      for (const k of keys) {
        const t = textForm(k);
        if (t !== undefined) out.add(t);
      }
    }
    return out;
  } catch {
    return new Set();
  }
}

export async function submitIncident(core: ApiCore, input: IncidentInput): Promise<boolean> {
  const description = input.description ?? '';
  const body: JsonObject = {
    incident_type: input.incidentType ?? 'issue',
    description: description === '' ? 'Driver reported issue via App' : description,
    latitude: input.latitude ?? null,
    longitude: input.longitude ?? null,
  };
  const sent = await core._submitQueued(
    { body, jobId: input.jobId, kind: 'incident', path: `api/driver/jobs/${input.jobId}/incidents` },
    'แจ้งเหตุไม่สำเร็จ',
  );
  core._jobChanged(input.jobId);
  return sent;
}

/** Sent as a multipart form, as the back office has always read it; false when it waits on the phone. */
export async function submitExpense(core: ApiCore, input: ExpenseInput): Promise<boolean> {
  const body: JsonObject = {
    job_id: String(input.jobId),
    expense_type: input.expenseType,
    amount: input.amount,
    notes: input.notes,
    expense_date: input.expenseDate,
  };
  return core._submitQueued(
    { body, jobId: input.jobId, kind: 'expense', path: 'api/driver/expenses', timeoutMs: 16_000, form: true },
    'บันทึกค่าใช้จ่ายไม่สำเร็จ',
  );
}

// ---- directions ----

/**
 * The route for a job. Without an origin the route is planned from the job's own points and kept
 * for 20 s per job and target; a route from the driver's position is always fetched afresh.
 */
export async function fetchJobDirections(
  core: ApiCore,
  jobId: number,
  originLat?: number | null,
  originLng?: number | null,
  target?: string | null,
): Promise<JobDirections> {
  const targetText = target ?? undefined;
  const noOrigin = (originLat === undefined || originLat === null) && (originLng === undefined || originLng === null);
  if (noOrigin) {
    const hit = core._directionsMemo.get(jobId);
    // The target must match too: a route to the pickup is no answer for the delivery.
    if (hit !== undefined && hit.target === targetText && core._isFresh(hit.fetchedAt, kDirectionsMemoMaxAgeMs)) {
      return hit.directions;
    }
  }
  const generation = core._authGeneration;
  const query: QueryParams = {};
  if (originLat !== undefined && originLat !== null && originLng !== undefined && originLng !== null) {
    query['origin_lat'] = originLat;
    query['origin_lng'] = originLng;
  }
  if (targetText !== undefined) query['target'] = targetText;
  const res = await core._requestWithRetry(
    () => core.http.get(`api/driver/jobs/${jobId}/directions`, { query }),
    14_000,
    2,
  );
  const body = res.data;
  if (body === undefined || body === null) throw new ApiException('ตอบกลับว่าง', res.status);
  if (res.status >= 400) throw new ApiException(messageText(body) ?? 'โหลดเส้นทางไม่สำเร็จ', res.status);
  if (!isJsonObject(body)) throw new ApiException(kBadShapeText, res.status);
  const directions = JobDirections.fromJson(body);
  if (noOrigin && generation === core._authGeneration) {
    core._directionsMemo.set(jobId, { fetchedAt: new Date(), target: targetText, directions });
  }
  return directions;
}
