// The dispatch chat's messages as the back office sends them: string-keyed records read loosely.
import { parseDecimal, textForm, type JsonObject } from '../../lib/json_values';
import type { DriverJob } from '../../models/driver_job';

/** What goes as the body when the driver sends a photo without text; the back office expects it. */
export const kAttachmentOnlyBody = '(Sended Attachment)';

const kReferenceStatuses = new Set(['confirmed', 'on_trip', 'in_progress', 'accepted']);

/** The message's id as a whole number (truncated); missing, null or not a number counts as 0. */
export function chatMessageId(message: JsonObject): number {
  const n = parseDecimal(textForm(message['id']));
  return n === undefined ? 0 : Math.trunc(n);
}

/** The largest id held; 0 for none. */
export function maxChatMessageId(messages: readonly JsonObject[]): number {
  let max = 0;
  for (const m of messages) max = Math.max(max, chatMessageId(m));
  return max;
}

/**
 * The held list with fetched messages merged in by id, ascending. A fetched message replaces a
 * held one with its id; fetched messages without a usable id (0 or less) are dropped, and held
 * ones that share an id (all those without one share 0) keep only the last.
 */
export function mergeChatMessages(held: readonly JsonObject[], fetched: readonly JsonObject[]): JsonObject[] {
  const byId = new Map<number, JsonObject>();
  for (const m of held) byId.set(chatMessageId(m), m);
  for (const m of fetched) {
    const id = chatMessageId(m);
    if (id >= 1) byId.set(id, m);
  }
  return [...byId.entries()].sort((a, b) => a[0] - b[0]).map(([, m]) => m);
}

export function isFromDriver(message: JsonObject): boolean {
  return message['sender'] === 'driver';
}

export const chatBodyText = (message: JsonObject): string => textForm(message['body']) ?? '';
export const chatTimeText = (message: JsonObject): string => textForm(message['created_at']) ?? '';

const kScheme = /^[a-z][a-z0-9+.-]*:/i;

/**
 * Where the message's photo is: a full address as it stands, a path on the API base (one slash
 * at the join). Undefined when the message has no photo.
 */
export function chatAttachmentUrl(message: JsonObject, apiBase: string): string | undefined {
  const raw = textForm(message['attachment_url'])?.trim();
  if (raw === undefined || raw === '') return undefined;
  if (kScheme.test(raw)) return raw;
  const base = apiBase.endsWith('/') ? apiBase : `${apiBase}/`;
  return base + raw.replace(/^\/+/, '');
}

/** Only web addresses from the server are loaded or opened. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** The job a message refers to when the chat was opened without one: the first under way, else the first. */
export function referenceJobId(jobs: readonly DriverJob[]): number | undefined {
  if (jobs.length === 0) return undefined;
  return (jobs.find((j) => kReferenceStatuses.has(j.workflowStatus)) ?? jobs[0]).id;
}
