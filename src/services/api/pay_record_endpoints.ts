/*
 * Fetches the driver's two kinds of pay slip through the shared retrying request, with
 * objectListOf reading the list from each response; nothing is cached here.
 */
import type { JsonObject } from '../../lib/json_values';
import { objectListOf, type ApiCore } from './api_core';

export async function fetchPayslips(core: ApiCore): Promise<JsonObject[]> {
  const res = await core._requestWithRetry(() => core.http.get('api/driver/payslips'), 14_000, 2);
  return objectListOf(res);
}

export async function fetchSalarySlips(core: ApiCore): Promise<JsonObject[]> {
  const res = await core._requestWithRetry(() => core.http.get('api/driver/disbursements/salary-slips'), 14_000, 2);
  return objectListOf(res);
}
