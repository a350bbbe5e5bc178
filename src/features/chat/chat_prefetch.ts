// The chat's first requests, sent as soon as its address is known (the route's loader) and
// together: the conversation and the job list its messages refer to (shared with the shell's own
// load), while the page's chunk is still on its way. The session takes the conversation from here.
import type { JsonObject } from '../../lib/json_values';
import type { ApiService } from '../../services/api_service';

export type ChatPrefetchApi = Pick<ApiService, 'fetchJobs' | 'fetchDispatchChatMessages'>;

/** Older than this, a conversation no chat took is stale: the chat asks again. */
export const kChatPrefetchMaxAgeMs = 10_000;

let started: { api: ChatPrefetchApi; atMs: number; messages: Promise<JsonObject[]> } | undefined;

export function prefetchChat(api: ChatPrefetchApi): void {
  if (started !== undefined && started.api === api && Date.now() - started.atMs <= kChatPrefetchMaxAgeMs) return;
  const messages = api.fetchDispatchChatMessages(0);
  // Unawaited until the chat takes it: a failure is the chat's to show.
  messages.catch(() => undefined);
  void api.fetchJobs().catch(() => undefined);
  started = { api, atMs: Date.now(), messages };
}

/** The whole conversation, prefetched for `api` (once), or undefined when there is none to take. */
export function takePrefetchedChat(api: ChatPrefetchApi): Promise<JsonObject[]> | undefined {
  const s = started;
  if (s === undefined || s.api !== api) return undefined;
  started = undefined;
  return Date.now() - s.atMs <= kChatPrefetchMaxAgeMs ? s.messages : undefined;
}
