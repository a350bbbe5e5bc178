/*
 * Turns the functions of the endpoint modules into methods of one object. Nearly every method
 * passes this as the first argument, so the function works on the HTTP client, caches, queue and
 * listeners of that instance; the class adds no state of its own. Control goes from a caller
 * through a method here to an endpoint function and from there back into the inherited request
 * core. The re-exports let callers take types, limits and cache keys from this one module. The
 * methods with a leading underscore expose inner steps.
 */
import type { JsonObject } from '../lib/json_values';
import type { DriverJob } from '../models/driver_job';
import type { DriverOpsSettings } from '../models/driver_ops_settings';
import type { JobDirections } from '../models/job_directions';
import { ApiCore, type Coordinate } from './api/api_core';
import * as chat from './api/chat_endpoints';
import * as delivery from './api/delivery_endpoints';
import * as jobs from './api/job_endpoints';
import * as pay from './api/pay_record_endpoints';
import * as signIn from './api/sign_in_endpoints';
import * as telemetry from './api/telemetry_endpoints';
import * as warranties from './api/warranty_endpoints';
import type { HttpResponse } from './http_client';

export { ApiException, type ApiServiceOptions, type Coordinate, type JobChangeListener } from './api/api_core';
export { type DispatchChatMessageInput } from './api/chat_endpoints';
export { type CustomerSatisfactionInput, type JobSignatureInput, type ScanBoxInput } from './api/delivery_endpoints';
export {
  kDirectionsMemoMaxAgeMs,
  kJobsCacheAtMsKey,
  kJobsCacheKey,
  kJobsMemoryMaxAgeMs,
  type ExpenseInput,
  type FuelMeterInput,
  type IncidentInput,
  type InspectionPhotoInput,
} from './api/job_endpoints';
export { kExpensesCacheAtMsKey, kExpensesCacheKey, type SignInResult } from './api/sign_in_endpoints';
export { kOpsSettingsMaxAgeMs, type DriverTelemetryReport } from './api/telemetry_endpoints';

/**
 * Every back-office operation of the app, on one client. The request core, the caches and the
 * job-change listeners are `ApiCore`'s; each operation lives in the endpoint module of its domain
 * under `services/api/`.
 */
export class ApiService extends ApiCore {
  // ---- sign-in and profile ----

  _unwrapAuth(response: HttpResponse): signIn.SignInResult {
    // Works on the response alone, without this: it checks and cleans a sign-in answer and touches
    // no stored state.
    return signIn.unwrapAuth(response);
  }

  loginWithQr(employeeCode: string): Promise<signIn.SignInResult> {
    return signIn.loginWithQr(this, employeeCode);
  }

  requestOtp(phoneNumber: string): Promise<void> {
    return signIn.requestOtp(this, phoneNumber);
  }

  loginWithOtp(otpCode: string, phoneNumber: string): Promise<signIn.SignInResult> {
    return signIn.loginWithOtp(this, otpCode, phoneNumber);
  }

  fetchDriverProfile(): Promise<JsonObject> {
    return signIn.fetchDriverProfile(this);
  }

  registerDeviceTenant(tenantId: number, tenantName?: string): Promise<void> {
    return signIn.registerDeviceTenant(this, tenantId, tenantName);
  }

  signOut(): Promise<void> {
    // Tells the back office only; the caches on the phone are dropped by clearAuthCaches, which is
    // a separate call.
    return signIn.signOut(this);
  }

  clearAuthCaches(): Promise<void> {
    // Queued actions outlive this call and go out later under the token of that moment.
    return signIn.clearAuthCaches(this);
  }

  // ---- jobs and job actions ----

  fetchJobs(forceRefresh = false): Promise<DriverJob[]> {
    // Without forceRefresh a recent list may come from memory, and when the network is down the
    // list saved on the phone is answered instead.
    return jobs.fetchJobs(this, forceRefresh);
  }

  _readJobsDisk(): Promise<DriverJob[]> {
    return jobs.readJobsDisk(this);
  }

  _saveJobsDisk(list: readonly DriverJob[]): Promise<void> {
    return jobs.saveJobsDisk(this, list);
  }

  fetchJobDetail(jobId: number): Promise<DriverJob> {
    return jobs.fetchJobDetail(this, jobId);
  }

  updateJobStatus(jobId: number, status: string): Promise<boolean> {
    // True means the back office has the change, false that it waits in the offline queue. A
    // refusal by the server rejects instead. The other methods here that answer a boolean follow
    // the same rule.
    return jobs.updateJobStatus(this, jobId, status);
  }

  markArrival(jobId: number, pointKind: string): Promise<boolean> {
    return jobs.markArrival(this, jobId, pointKind);
  }

  markArrivalAt(jobId: number, locationId: number): Promise<boolean> {
    return jobs.markArrivalAt(this, jobId, locationId);
  }

  submitFuelMeter(input: jobs.FuelMeterInput): Promise<boolean> {
    return jobs.submitFuelMeter(this, input);
  }

  confirmReturnVehicleEmpty(input: { emptyNoContainer: boolean; jobId: number }): Promise<boolean> {
    return jobs.confirmReturnVehicleEmpty(this, input);
  }

  submitInspectionPhoto(input: jobs.InspectionPhotoInput): Promise<void> {
    // Answers nothing even when the photo was only queued, so a caller cannot tell the two apart
    // from the result; the same holds for submitJobSignature.
    return jobs.submitInspectionPhoto(this, input);
  }

  fetchDoneInspectionKeys(jobId: number): Promise<Set<string>> {
    // A failed request gives an empty set, so an empty result does not prove that no photo was
    // taken.
    return jobs.fetchDoneInspectionKeys(this, jobId);
  }

  submitIncident(input: jobs.IncidentInput): Promise<boolean> {
    return jobs.submitIncident(this, input);
  }

  submitExpense(input: jobs.ExpenseInput): Promise<boolean> {
    return jobs.submitExpense(this, input);
  }

  fetchJobDirections(jobId: number, originLat?: number | null, originLng?: number | null, target?: string | null): Promise<JobDirections> {
    // The origin counts only when both coordinates are given; with one of them null the request
    // goes out without an origin.
    return jobs.fetchJobDirections(this, jobId, originLat, originLng, target);
  }

  // ---- delivery ----

  submitJobSignature(input: delivery.JobSignatureInput): Promise<void> {
    return delivery.submitJobSignature(this, input);
  }

  scanBox(input: delivery.ScanBoxInput): Promise<JsonObject | undefined> {
    // Undefined means the scan was queued. An answer without a usable object gives an empty
    // object, so the two cases stay distinct.
    return delivery.scanBox(this, input);
  }

  onQueuedScanAnswered(listener: (a: delivery.QueuedScanAnswer) => void): () => void {
    return delivery.onQueuedScanAnswered(this, listener);
  }

  submitCustomerSatisfaction(input: delivery.CustomerSatisfactionInput): Promise<boolean> {
    return delivery.submitCustomerSatisfaction(this, input);
  }

  // ---- driver settings, telemetry, SOS ----

  fetchDriverOpsSettings(): Promise<DriverOpsSettings> {
    // A failure gives the last known settings, or the disabled ones if there are none.
    return telemetry.fetchDriverOpsSettings(this);
  }

  postDriverTelemetry(report: telemetry.DriverTelemetryReport): Promise<void> {
    return telemetry.postDriverTelemetry(this, report);
  }

  _pickJobIdForSos(list: readonly DriverJob[]): number | undefined {
    // Needs only the list, so no instance is passed.
    return telemetry.pickJobIdForSos(list);
  }

  sendSos(latitude: Coordinate, longitude: Coordinate): Promise<void> {
    // The job list is handed over as a function, so the telemetry module can ask for it without
    // depending on the job module. Because it goes through fetchJobs, a saved list still yields a
    // job id when that request fails.
    return telemetry.sendSos(this, () => this.fetchJobs(), latitude, longitude);
  }

  // ---- chat, pay records, warranties ----

  fetchDispatchChatMessages(sinceId: number): Promise<JsonObject[]> {
    return chat.fetchDispatchChatMessages(this, sinceId);
  }

  fetchDispatchChatUnreadCount(): Promise<number> {
    return chat.fetchDispatchChatUnreadCount(this);
  }

  sendDispatchChatMessage(input: chat.DispatchChatMessageInput): Promise<void> {
    return chat.sendDispatchChatMessage(this, input);
  }

  fetchPayslips(): Promise<JsonObject[]> {
    return pay.fetchPayslips(this);
  }

  fetchSalarySlips(): Promise<JsonObject[]> {
    return pay.fetchSalarySlips(this);
  }

  searchWarranties(text: string): Promise<JsonObject[]> {
    return warranties.searchWarranties(this, text);
  }
}
