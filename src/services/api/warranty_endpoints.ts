/*
 * Looks warranties up by text on up to two routes in turn, reading both answers the same way.
 */
import { isJsonObject, type JsonObject } from '../../lib/json_values';
import type { HttpResponse } from '../http_client';
import { ApiException, type ApiCore } from './api_core';

function warrantiesOf(res: HttpResponse): JsonObject[] {
  const data = isJsonObject(res.data) ? res.data['data'] : undefined;
  // A body without a data array counts as no matches, not as an error; entries that are not
  // objects are dropped.
  return Array.isArray(data) ? data.filter(isJsonObject).map((w) => ({ ...w })) : [];
}

/** The driver search, falling back to the general search when the first is down (not when it refuses). */
export async function searchWarranties(core: ApiCore, text: string): Promise<JsonObject[]> {
  try {
    const res = await core._requestWithRetry(
      () => core.http.get('api/driver/warranties/search', { query: { q: text } }),
      12_000,
      2,
    );
    return warrantiesOf(res);
  } catch (e) {
    // A 404 or a non-ApiException is rethrown; a 503, or an ApiException without a status code,
    // goes on to the general search.
    if (!(e instanceof ApiException) || (e.statusCode !== undefined && e.statusCode < 500)) throw e;
  }
  const res = await core._requestWithRetry(
    () => core.http.get('api/warranties', { query: { search: text, per_page: 20 } }),
    12_000,
    2,
  );
  return warrantiesOf(res);
}
