import { isJsonObject, localIsoString, type JsonObject } from '../../lib/json_values';
import type { ApiCore, Coordinate } from './api_core';

export interface JobSignatureInput {
  image: string;
  jobId: number;
  latitude: Coordinate;
  longitude: Coordinate;
  signatureType: string;
  signerName: string;
  locationId?: number | null;
}

export interface ScanBoxInput {
  barcode: string;
  jobId: number;
  locationId: number;
  /** Left out of the request when unknown. */
  latitude?: Coordinate;
  longitude?: Coordinate;
  /** The result the phone shows from its own copy if the scan has to wait ("matched", …). */
  guess?: string;
}

/** A scan that waited on the phone, answered by the back office once it was back. */
export interface QueuedScanAnswer {
  jobId: number;
  locationId: number | undefined;
  barcode: string;
  /** What the phone showed meanwhile. */
  guess: string | undefined;
  /** The back office's word, which now stands. */
  result: string;
  /** The back office's own text, when it sent one. */
  message: string | undefined;
}

/** Tells `listener` of every queued box scan the back office answers; returns the unsubscribe. */
export function onQueuedScanAnswered(core: ApiCore, listener: (a: QueuedScanAnswer) => void): () => void {
  return core.offlineQueue.onDelivered((record, answer) => {
    if (record.kind !== 'box_scan') return;
    const data = isJsonObject(answer.data) ? answer.data['data'] : undefined;
    const result = isJsonObject(data) && typeof data['result'] === 'string' ? data['result'] : undefined;
    if (result === undefined) return;
    const message = isJsonObject(data) && typeof data['message'] === 'string' ? data['message'] : undefined;
    const at = record.body['location_id'];
    listener({
      jobId: record.jobId,
      locationId: typeof at === 'number' ? at : undefined,
      barcode: typeof record.body['barcode'] === 'string' ? record.body['barcode'] : '',
      guess: record.guess,
      result,
      message,
    });
  });
}

export interface CustomerSatisfactionInput {
  customerId?: number | null;
  jobId: number;
  score: number;
}

/** Sent at once or queued for later; either way the driver goes on. */
export async function submitJobSignature(core: ApiCore, input: JobSignatureInput): Promise<void> {
  const body: JsonObject = {
    signature_type: input.signatureType,
    signer_name: input.signerName,
    image_base64: input.image,
    latitude: input.latitude ?? null,
    longitude: input.longitude ?? null,
  };
  if (input.locationId !== undefined && input.locationId !== null) body['location_id'] = input.locationId;
  await core._submitQueued(
    { body, jobId: input.jobId, kind: 'signature', path: `api/driver/jobs/${input.jobId}/signatures`, timeoutMs: 18_000 },
    'บันทึกลายเซ็นไม่สำเร็จ',
  );
  core._jobChanged(input.jobId);
}

/** The back office's answer to a box scan; undefined when the scan waits on the phone. */
export async function scanBox(core: ApiCore, input: ScanBoxInput): Promise<JsonObject | undefined> {
  const body: JsonObject = { barcode: input.barcode, location_id: input.locationId, phase: 'deliver' };
  if (input.latitude !== undefined && input.latitude !== null) body['latitude'] = input.latitude;
  if (input.longitude !== undefined && input.longitude !== null) body['longitude'] = input.longitude;
  const res = await core._submitQueuedForAnswer(
    { body, jobId: input.jobId, kind: 'box_scan', path: `api/driver/jobs/${input.jobId}/boxes/scan`, timeoutMs: 12_000, ...(input.guess !== undefined ? { guess: input.guess } : {}) },
    'สแกนกล่องไม่สำเร็จ',
  );
  core._jobChanged(input.jobId);
  if (res === undefined) return undefined;
  const data = isJsonObject(res.data) ? res.data['data'] : undefined;
  return isJsonObject(data) ? { ...data } : {};
}

/** False when the score waits on the phone. */
export async function submitCustomerSatisfaction(core: ApiCore, input: CustomerSatisfactionInput): Promise<boolean> {
  const body: JsonObject = { score: Math.trunc(input.score) };
  if (input.jobId > 0) body['job_id'] = input.jobId;
  if (input.customerId !== undefined && input.customerId !== null && input.customerId > 0) {
    body['customer_id'] = input.customerId;
  }
  body['survey_date'] = localIsoString(new Date()).slice(0, 10);
  return core._submitQueued(
    { body, jobId: input.jobId, kind: 'satisfaction', path: 'api/reports/customer-satisfaction/feedback', timeoutMs: 12_000 },
    'บันทึกความพึงพอใจไม่สำเร็จ',
  );
}
