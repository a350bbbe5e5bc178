/*
 * Tests chat replies sent from the console through real HTTP requests to a back office started for
 * each case. The first test follows a reply from the console to the driver's poll, the served
 * photo and the console's own state. The others cover refusals: bad content, another driver's job,
 * an unknown driver and a request from a different origin.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleState } from './console/state';
import { Msg } from './messages';
import { SEED_DRIVERS } from './seed';
import { assignJob, PNG_DATA_URL, signIn, startTestBackoffice, THAI } from './test_support';

/**
 * The first driver owns the conversation; the second stands for somebody who must not see it.
 */
const [emp1, emp2] = SEED_DRIVERS;

/**
 * What the driver's poll returns. It carries a full `attachment_url`, while the console's state
 * has the stored path under `attachment`.
 */
interface ChatMessage {
  id: number;
  sender: string;
  body: string;
  job_id: number | null;
  attachment_url: string | null;
}

/** A PNG of about `size` bytes, as a data URL: only its first bytes are looked at. */
const bigPng = (size: number) => {
  // The rest stays zero-filled. `size` must be at least the length of the small PNG, because
  // `copy` cuts off what doesn't fit.
  const bytes = Buffer.alloc(size);
  Buffer.from(PNG_DATA_URL.split(',')[1], 'base64').copy(bytes);
  // Base64 adds a third: 1,900,000 bytes become 2,533,336 characters in the request.
  return `data:image/png;base64,${bytes.toString('base64')}`;
};

describe('the dispatcher answering in the console', () => {
  it('a reply with a photo reaches the driver through the poll, and the photo is served', async () => {
    const bo = await startTestBackoffice();
    const token = await signIn(bo, emp1.employee_code);
    const job = await assignJob(bo, emp1.id, 'single_drop');
    const seen = (await bo.get('api/driver/chat/messages?since_id=0', token)).body['data'] as ChatMessage[];
    // The newest id before the replies, used as `since_id` so that the later poll returns only
    // what the console sent. It needs at least one message in the thread already.
    const last = seen[seen.length - 1].id;

    // The spaces around the text are deliberate: the driver is expected to receive it trimmed.
    const sent = await bo.post(`console/api/chat/${emp1.id}`, { body: ' ดูจุดจอดตามรูปนี้ ', image: PNG_DATA_URL, job_id: job.id });
    expect(sent).toMatchObject({ status: 200, body: { data: { attachment: expect.stringMatching(/^uploads\/chat\//) } } });
    // A photo alone is a message too; a 1.9 MB photo is over the console's usual body limit.
    expect((await bo.post(`console/api/chat/${emp1.id}`, { image: bigPng(1_900_000) })).status).toBe(200);

    const newer = (await bo.get(`api/driver/chat/messages?since_id=${last}`, token)).body['data'] as ChatMessage[];
    expect(newer.map((m) => [m.sender, m.body, m.job_id])).toEqual([
      ['dispatch', 'ดูจุดจอดตามรูปนี้', job.id],
      ['dispatch', '', null],
    ]);
    // The address is fetched as it stands, without a base or a token, so it must be absolute and
    // open to a plain request. The fallback only satisfies the type; a null address would make the
    // fetch fail.
    const photo = await fetch(newer[0].attachment_url ?? '');
    expect(photo.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(Buffer.from(PNG_DATA_URL.split(',')[1], 'base64'));

    const state = (await bo.get('console/api/state')).body as unknown as ConsoleState;
    const thread = state.chats.find((t) => t.driver_id === emp1.id)?.messages ?? [];
    // Threads run oldest first, so the last two entries are the replies just sent.
    expect(thread.slice(-2).map((m) => m.attachment?.startsWith('uploads/chat/'))).toEqual([true, true]);
    // Nobody else sees it.
    const other = await signIn(bo, emp2.employee_code);
    const theirs = (await bo.get('api/driver/chat/messages?since_id=0', other)).body['data'] as ChatMessage[];
    expect(theirs.every((m) => m.body !== 'ดูจุดจอดตามรูปนี้')).toBe(true);
  });

  // The text case is one over the limit: 2001 Thai letters, each a single character in JavaScript
  // but three bytes in UTF-8. In the damaged Base64 case the text alone would be valid, so the bad
  // image must sink the whole message.
  it.each<[string, Record<string, unknown>, number, unknown]>([
    ['nothing to send', { body: '   ' }, 422, Msg.chatBodyMissing],
    ['a text over 2000 characters', { body: 'ก'.repeat(2001) }, 422, Msg.chatBodyTooLong],
    ['a file that is not an image', { image: `data:image/png;base64,${Buffer.from('<svg onload=alert(1)>').toString('base64')}` }, 422, Msg.imageInvalid],
    ['damaged Base64', { body: 'ดูรูป', image: 'data:image/png;base64,@@@@' }, 422, Msg.imageInvalid],
    ['a job of another driver', { body: 'งานนี้', job_id: 'other' }, 422, expect.stringMatching(THAI)],
  ])('refuses %s and stores nothing', async (_case, body, status, message) => {
    const bo = await startTestBackoffice();
    const othersJob = await assignJob(bo, emp2.id, 'single_drop');
    // The other driver's job id exists only once the back office is running, so the table holds
    // the word 'other' and the real id is put in here.
    const sent = body['job_id'] === 'other' ? { ...body, job_id: othersJob.id } : body;
    const before = bo.db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get() as { n: number };
    expect(await bo.post(`console/api/chat/${emp1.id}`, sent)).toEqual({ status, body: { status: 'error', message } });
    expect(bo.db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get()).toEqual(before);
    // Counting media as well shows that a refused message leaves no stored photo behind.
    expect(bo.db.prepare("SELECT COUNT(*) AS n FROM media WHERE kind = 'chat'").get()).toEqual({ n: 0 });
  });

  it('answers an unknown driver 404 and a page elsewhere 403', async () => {
    const bo = await startTestBackoffice();
    expect((await bo.post('console/api/chat/9999', { body: 'สวัสดี' })).status).toBe(404);
    // Called with `fetch` directly to set a foreign Origin header. The driver and the content are
    // acceptable, so the 403 comes from the origin.
    const elsewhere = await fetch(new URL(`console/api/chat/${emp1.id}`, bo.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: 'http://evil.test' },
      body: JSON.stringify({ body: 'สวัสดี', image: PNG_DATA_URL }),
    });
    expect(elsewhere.status).toBe(403);
  });
});
