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
    { body, jobId: input.jobId, kind: 'box_scan', path: `api/driver/jobs/${input.jobId}/boxes/scan`, timeoutMs: 12_000 },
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
