// The phone's copy of the last conversation it showed: the chat paints it at once on opening (a
// driver in a dead zone still reads what the centre said), then the server's answer replaces it.
import { isJsonObject, tryDecodeJson, type JsonObject } from '../../lib/json_values';
import type { Preferences } from '../../platform/preferences';

export const kChatSavedCopyKey = 'dispatch_chat_copy_v1';
/** The newest this many are kept: what a chat shows before its refresh, not an archive. */
export const kChatSavedCopyLimit = 200;

/** The job the last conversation referred to: its strip is on screen with the copy, not pushed in later. */
export const kChatSavedJobKey = 'dispatch_chat_job_v1';

export interface ChatCopyStore {
  read(): JsonObject[] | undefined;
  write(messages: readonly JsonObject[]): void;
  readJobId(): number | undefined;
  writeJobId(jobId: number | undefined): void;
}

/** The copy kept in `prefs` for `owner` (the signed-in driver); another driver's copy is never read. */
export class ChatSavedCopy implements ChatCopyStore {
  constructor(
    private readonly _prefs: Preferences,
    private readonly _owner: string | undefined,
  ) {}

  /** What this driver stored under `key`; nothing for another driver's record or one that does not parse. */
  private _own(key: string): JsonObject | undefined {
    if (this._owner === undefined) return undefined;
    const stored = tryDecodeJson(this._prefs.getString(key));
    return isJsonObject(stored) && stored['owner'] === this._owner ? stored : undefined;
  }

  read(): JsonObject[] | undefined {
    const stored = this._own(kChatSavedCopyKey)?.['messages'];
    const messages = Array.isArray(stored) ? stored.filter(isJsonObject) : [];
    return messages.length > 0 ? messages : undefined;
  }

  readJobId(): number | undefined {
    const id = this._own(kChatSavedJobKey)?.['job_id'];
    return typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : undefined;
  }

  writeJobId(jobId: number | undefined): void {
    if (this._owner === undefined) return;
    this._prefs.setString(kChatSavedJobKey, JSON.stringify({ owner: this._owner, job_id: jobId ?? null })).catch(() => undefined);
  }

  write(messages: readonly JsonObject[]): void {
    if (this._owner === undefined) return;
    const text = JSON.stringify({ owner: this._owner, messages: messages.slice(-kChatSavedCopyLimit) });
    // A store that cannot write only loses the copy; the chat itself goes on.
    this._prefs.setString(kChatSavedCopyKey, text).catch(() => undefined);
  }
}
