import { isJsonObject, parseInteger, textForm, type JsonObject } from '../../lib/json_values';
import type { HttpResponse } from '../http_client';
import { objectListOf, type ApiCore } from './api_core';

export interface DispatchChatMessageInput {
  /** An image picked by the driver, sent as the multipart part "attachment". */
  attachment?: Blob | File | null;
  body: string;
  jobId?: number | null;
}

const kImageExtensions: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/gif': 'gif',
};

/** A picked File keeps its name; a bare Blob gets one the server can tell the image type from. */
function attachmentName(attachment: Blob): string {
  const name = (attachment as Partial<File>).name;
  if (typeof name === 'string' && name !== '') return name;
  const ext = kImageExtensions[attachment.type.toLowerCase()];
  return ext === undefined ? 'attachment' : `attachment.${ext}`;
}

export async function fetchDispatchChatMessages(core: ApiCore, sinceId: number): Promise<JsonObject[]> {
  const res = await core._requestWithRetry(
    () => core.http.get('api/driver/chat/messages', { query: { since_id: Math.trunc(sinceId) } }),
    14_000,
    2,
  );
  return objectListOf(res);
}

/** Never fails: 0 when the count cannot be had, so the badge simply disappears. */
export async function fetchDispatchChatUnreadCount(core: ApiCore): Promise<number> {
  try {
    const res = await core._requestWithRetry(() => core.http.get('api/driver/chat/unread-count'), 5_000, 2);
    const count = isJsonObject(res.data) ? res.data['unread_count'] : undefined;
    return parseInteger(textForm(count)) ?? 0;
  } catch {
    return 0;
  }
}

export async function sendDispatchChatMessage(core: ApiCore, input: DispatchChatMessageInput): Promise<void> {
  const jobId = input.jobId !== undefined && input.jobId !== null && input.jobId > 0 ? input.jobId : undefined;
  const attachment = input.attachment ?? undefined;
  let res: HttpResponse;
  if (attachment === undefined) {
    const body: JsonObject = { body: input.body };
    if (jobId !== undefined) body['job_id'] = jobId;
    res = await core._requestWithRetry(() => core.http.post('api/driver/chat/messages', body), 18_000, 1);
  } else {
    const form = new FormData();
    form.append('body', input.body);
    if (jobId !== undefined) form.append('job_id', String(jobId));
    form.append('attachment', attachment, attachmentName(attachment));
    // One attempt: a resent upload could post the image twice.
    res = await core._requestWithRetry(() => core.http.post('api/driver/chat/messages', form), 18_000, 0);
  }
  core._checkStatus(res, 'ส่งข้อความไม่สำเร็จ');
}
