// Every size limit of the back office, in bytes, and the time a body may stall. A body beyond its route's limit is answered 413
// without being read further; see `readBodyBytes`.

const KiB = 1024;

/** Largest photo accepted from a phone, decoded. */
export const kMaxImageBytes = 10 * 1024 * KiB;

/** Any request body not listed below: sign-in, job actions without a photo, reports, the console. */
export const kDefaultBodyLimit = 64 * KiB;

/** One telemetry sample with its driving analysis and events (the analyzer keeps at most 200 events). */
export const kTelemetryBodyLimit = 256 * KiB;

/** A photo sent as Base64 in JSON (4 characters per 3 bytes) beside the request's other fields. */
export const kPhotoJsonBodyLimit = Math.ceil(kMaxImageBytes / 3) * 4 + 64 * KiB;

/** A photo sent as a multipart file part beside the form's other fields. */
export const kPhotoFormBodyLimit = kMaxImageBytes + 64 * KiB;

/** A request body that sends nothing for this long is refused (408) and its connection closed. */
export const kBodyIdleTimeoutMs = 10_000;

const kRouteLimits: readonly (readonly [RegExp, number])[] = [
  [/^\/api\/driver\/jobs\/[^/]+\/(?:fuel-meter|signatures|inspection-photos)$/, kPhotoJsonBodyLimit],
  [/^\/api\/driver\/chat\/messages$/, kPhotoFormBodyLimit],
  // The dispatcher's chat reply may carry a photo as a data URL.
  [/^\/console\/api\/chat\/[^/]+$/, kPhotoJsonBodyLimit],
  [/^\/api\/driver\/telemetry$/, kTelemetryBodyLimit],
];

/** The body limit of the route at `path`. */
export function bodyLimitFor(path: string): number {
  return kRouteLimits.find(([re]) => re.test(path))?.[1] ?? kDefaultBodyLimit;
}

/** "256 KB", "13.4 MB": the limit as the refusal names it. */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * KiB) return `${Math.floor(bytes / KiB)} KB`;
  return `${(bytes / (1024 * KiB)).toFixed(1).replace(/\.0$/, '')} MB`;
}
