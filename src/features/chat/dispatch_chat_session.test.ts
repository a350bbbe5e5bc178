/*
 * Drives a chat session through a real ApiService against a local HTTP server, with in-memory
 * preferences and a fake image picker. A typical test scripts the server's answers, builds a
 * session that attaches at once, waits in real time for a visible state, then checks the session's
 * fields and the requests the server recorded. Answers have to be scripted before the session is
 * built, because attaching starts the first load. Sessions are detached by hand at the end, which
 * stops their poll interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTimeout as realSleep } from 'node:timers/promises';
import type { JsonObject } from '../../lib/json_values';
import { MemoryPreferencesBackend, Preferences } from '../../platform/preferences';
import { ApiService } from '../../services/api_service';
import { TenantRegistrationService } from '../../services/tenant_registration_service';
import { FakeImagePicker, fakePhoto } from '../../test/fake_image_picker';
import { LocalServer, type ScriptedAnswer } from '../../test/local_server';
import { ChatSavedCopy, kChatSavedCopyKey } from './chat_saved_copy';
import { DispatchChatSession, kChatPollIntervalMs, kChatSavedCopyNotice } from './dispatch_chat_session';

/**
 * Replaced before each test, so scripted answers and recorded requests don't carry over. The
 * helpers below read it when called, not when defined.
 */
let server: LocalServer;

beforeEach(async () => {
  server = await LocalServer.start();
});

afterEach(async () => {
  // Restored here rather than inside the tests that fake the interval, so a test that fails
  // halfway doesn't leave a fake clock to the next one.
  vi.useRealTimers();
  await server.close();
});

/**
 * The id is what matters in these messages: it sets the merge order and the since_id of the next
 * poll. The timestamps are the same for every message of a sender.
 */
const centre = (id: number, body: string): JsonObject => ({ id, sender: 'dispatch', body, created_at: '2026-01-05 09:00' });
const mine = (id: number, body: string): JsonObject => ({ id, sender: 'driver', body, created_at: '2026-01-05 09:01' });
const list = (...messages: JsonObject[]): ScriptedAnswer => ({ json: { status: 'success', data: messages } });
const ok: ScriptedAnswer = { json: { status: 'success' } };

/**
 * Sleeps in real time, up to 200 times 10 ms or about 2 s, so that requests to the local server
 * can finish. The condition is tested once more after the loop, so one that turns true during the
 * last sleep still passes.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await realSleep(10);
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * Without an owner the session gets no saved copy at all. Passing in prefs lets a test prepare
 * what the phone had stored before the chat opens.
 */
async function makeSession(opts: { jobId?: number; prefs?: Preferences; owner?: string } = {}) {
  const prefs = opts.prefs ?? (await Preferences.open(new MemoryPreferencesBackend()));
  const api = new ApiService({ tokenSource: () => 'tok', prefs, tenants: new TenantRegistrationService(prefs), baseUrl: server.baseUrl });
  const picker = new FakeImagePicker();
  const shownMessages: string[] = [];
  let scrolls = 0;
  const session = new DispatchChatSession(
    api,
    picker,
    { onMessagesShown: () => scrolls++, showMessage: (t) => shownMessages.push(t) },
    opts.jobId,
    opts.owner === undefined ? undefined : new ChatSavedCopy(prefs, opts.owner),
  );
  // The constructor has already read the saved copy by now; attaching starts the server load, so
  // it is under way when the caller receives the session.
  const detach = session.attach();
  const bodies = () => session.messages.map((m) => m['body']);
  // The scroll count is handed out as a function because a plain number would stay at its value
  // from this moment. The bodies are read afresh too, since each merge replaces the messages
  // array.
  return { session, detach, picker, shownMessages, bodies, scrolls: () => scrolls };
}

/**
 * Loading and sending share one address, so the method tells them apart.
 */
const messageGets = () => server.requestsTo('api/driver/chat/messages').filter((r) => r.method === 'GET');
const posts = () => server.requestsTo('api/driver/chat/messages').filter((r) => r.method === 'POST');

describe('opening the chat', () => {
  it('refers to the first job under way, loads everything, then polls every 4 s for what is newer until closed', async () => {
    // Just the interval functions are faked: the test moves the poll clock by hand while requests
    // and sleeps run in real time. This has to precede the session, whose interval would otherwise
    // be a real one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    server.on('GET', 'api/driver/jobs', {
      json: { data: [{ id: 31, status: 'completed' }, { id: 32, status: 'on_trip' }, { id: 33, status: 'accepted' }] },
    });
    // One answer for each expected GET: the first load, a poll with news, and an empty poll. The
    // first holds id 4 before id 2, to tell arrival order from id order.
    server.on('GET', 'api/driver/chat/messages', list(centre(4, 'สวัสดีครับ'), mine(2, 'ถึงแล้ว')), list(centre(5, 'รับทราบ')), list());
    const { session, detach, bodies, scrolls } = await makeSession();
    // Polling starts once both the messages and the job list have settled. Advancing the clock
    // before that would find no interval to fire.
    await until(() => !session.loading && session.jobId !== undefined, 'the first load');
    expect(session.jobId).toBe(32);
    // The first load keeps the order it came in.
    expect(bodies()).toEqual(['สวัสดีครับ', 'ถึงแล้ว']);
    // The highest id, not the last one in the list: the ids came as 4, 2.
    expect(session.lastId).toBe(4);
    expect(scrolls()).toBe(1);

    // At 3,999 ms no tick has come; the one further millisecond below completes the 4,000.
    vi.advanceTimersByTime(kChatPollIntervalMs - 1);
    expect(messageGets()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await until(() => session.messages.length === 3, 'the poll');
    expect(messageGets().map((r) => r.query['since_id'])).toEqual(['0', '4']);
    // Merging puts the list in id order: 4, 2 joined by 5 becomes 2, 4, 5.
    expect(bodies()).toEqual(['ถึงแล้ว', 'สวัสดีครับ', 'รับทราบ']);
    expect(session.lastId).toBe(5);
    expect(scrolls()).toBe(2);

    // An empty answer changes nothing and does not scroll.
    vi.advanceTimersByTime(kChatPollIntervalMs);
    // The server records a request before the session has handled its answer, so the short sleep
    // below gives the empty answer time to arrive before the scroll count is checked.
    await until(() => messageGets().length === 3, 'the empty poll');
    await realSleep(30);
    expect(scrolls()).toBe(2);

    detach();
    vi.advanceTimersByTime(kChatPollIntervalMs * 3);
    await realSleep(30);
    expect(messageGets()).toHaveLength(3);
  });

  it('shows the conversation without waiting for the job list', async () => {
    // This request never settles, so the bootstrap stays pending and no interval starts; the
    // messages show because their load updates the session on its own.
    server.on('GET', 'api/driver/jobs', { hang: true });
    server.on('GET', 'api/driver/chat/messages', list(centre(1, 'สวัสดีครับ')));
    const { session, bodies, detach } = await makeSession();
    await until(() => !session.loading, 'the first load');
    expect(bodies()).toEqual(['สวัสดีครับ']);
    expect(session.jobId).toBeUndefined();
    detach();
  });

  it('keeps a given job id without asking for jobs, and goes without a reference when the job list fails', async () => {
    server.on('GET', 'api/driver/chat/messages', list());
    server.on('GET', 'api/driver/jobs', { status: 403, json: { message: 'ไม่มีสิทธิ์' } });
    const given = await makeSession({ jobId: 24002 });
    await until(() => !given.session.loading, 'the first load');
    expect(given.session.jobId).toBe(24002);
    // Checked before the second session exists, since that one does ask for the jobs on the same
    // server.
    expect(server.requestsTo('api/driver/jobs')).toHaveLength(0);
    given.detach();

    const failed = await makeSession();
    await until(() => !failed.session.loading, 'the first load');
    expect(failed.session.jobId).toBeUndefined();
    // The job list's failure is swallowed where it is fetched; the error field is set by a failed
    // message load alone.
    expect(failed.session.error).toBeUndefined();
    failed.detach();
  });

  it('a failed first load shows its message for good while polls fill the list behind it', async () => {
    server.on('GET', 'api/driver/jobs', { json: { data: [] } });
    server.on('GET', 'api/driver/chat/messages', { status: 403, json: { message: 'ไม่มีสิทธิ์เข้าถึง' } }, list(centre(1, 'สวัสดี')));
    const { session, detach, bodies } = await makeSession();
    await until(() => !session.loading, 'the first load');
    expect(session.error).toBeTruthy();
    const error = session.error;
    // Called directly instead of through the timer. The failed load left the newest id at 0, so
    // this poll asks for the whole conversation.
    await session.pullIncremental();
    expect(bodies()).toEqual(['สวัสดี']);
    expect(session.error).toBe(error);
    detach();
  });
});

describe('the saved copy', () => {
  // Stores the messages as owner "id:7" and returns the preferences that hold them, as if an
  // earlier visit had shown them.
  async function phoneThatShowedTheChat(messages: JsonObject[]) {
    const prefs = await Preferences.open(new MemoryPreferencesBackend());
    new ChatSavedCopy(prefs, 'id:7').write(messages);
    return prefs;
  }

  it('opens on the last conversation without a spinner, then takes the server\'s and keeps it for next time', async () => {
    const prefs = await phoneThatShowedTheChat([centre(1, 'เมื่อวาน')]);
    // The delay leaves time to check the copy on screen before the server's list replaces it.
    server.on('GET', 'api/driver/chat/messages', { delayMs: 100, ...list(centre(1, 'เมื่อวาน'), centre(2, 'วันนี้')) });
    const { session, detach, bodies } = await makeSession({ jobId: 5, prefs, owner: 'id:7' });
    expect(session.loading).toBe(false);
    expect(bodies()).toEqual(['เมื่อวาน']);
    // With a copy, loading is false from the start, so the end of the first load shows in this
    // flag instead.
    await until(() => !session.fromSavedCopy, 'the first load');
    expect(bodies()).toEqual(['เมื่อวาน', 'วันนี้']);
    expect(new ChatSavedCopy(prefs, 'id:7').read()?.map((m) => m['body'])).toEqual(['เมื่อวาน', 'วันนี้']);
    detach();
  });

  it('a first load that fails leaves the copy on screen with a notice, and the polls go on from its newest id', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const prefs = await phoneThatShowedTheChat([centre(3, 'เมื่อวาน'), mine(4, 'รับทราบ')]);
    server.on('GET', 'api/driver/chat/messages', { status: 403, json: { message: 'ไม่มีสิทธิ์เข้าถึง' } }, list(centre(5, 'กลับมาแล้ว')));
    const { session, detach, bodies, shownMessages } = await makeSession({ jobId: 5, prefs, owner: 'id:7' });
    // With a copy on screen a failed load changes neither loading nor error, so the notice is the
    // sign to wait for.
    await until(() => shownMessages.length > 0, 'the failed first load');
    expect(shownMessages).toEqual([kChatSavedCopyNotice]);
    expect(session.error).toBeUndefined();
    expect(bodies()).toEqual(['เมื่อวาน', 'รับทราบ']);
    await vi.advanceTimersByTimeAsync(kChatPollIntervalMs);
    await until(() => bodies().length === 3, 'the poll');
    // The first load asks from 0 even though the copy holds ids 3 and 4; the poll after it asks
    // from 4.
    expect(messageGets().map((r) => r.query['since_id'])).toEqual(['0', '4']);
    expect(new ChatSavedCopy(prefs, 'id:7').read()).toHaveLength(3);
    detach();
  });

  // The first two cases leave the "id:7" copy in place and change who reads it; the last two keep
  // the owner and overwrite the stored string.
  it.each([
    { case: "another driver's copy", owner: 'id:8', stored: undefined },
    { case: 'a signed-out phone', owner: undefined, stored: undefined },
    { case: 'a copy that is not JSON', owner: 'id:7', stored: '{"owner":"id:7","messages":[' },
    { case: 'a copy without messages', owner: 'id:7', stored: '{"owner":"id:7","messages":[]}' },
  ])('is not shown for $case: the chat loads as without one', async ({ owner, stored }) => {
    const prefs = await phoneThatShowedTheChat([centre(1, 'ของคนอื่น')]);
    if (stored !== undefined) await prefs.setString(kChatSavedCopyKey, stored);
    const copy = new ChatSavedCopy(prefs, owner);
    // Read directly as well, because with an undefined owner the session below is built without
    // any copy.
    expect(copy.read()).toBeUndefined();
    server.on('GET', 'api/driver/chat/messages', list());
    const { session, detach } = await makeSession({ jobId: 5, prefs, owner });
    expect(session.loading).toBe(true);
    detach();
  });

  // Here "now" is the job the server lists and "first" is the reference expected before that
  // answer arrives; 32 is stored for "id:7".
  it.each([
    { case: 'the same job now', now: 32, owner: 'id:7', first: 32 },
    { case: 'another job now', now: 33, owner: 'id:7', first: 32 },
    { case: "another driver's reference", now: 33, owner: 'id:8', first: undefined },
  ])('shows the last reference with the copy, then the job list\'s ($case)', async ({ now, owner, first }) => {
    const prefs = await phoneThatShowedTheChat([centre(1, 'เมื่อวาน')]);
    new ChatSavedCopy(prefs, 'id:7').writeJobId(32);
    server.on('GET', 'api/driver/jobs', { delayMs: 100, json: { data: [{ id: now, status: 'on_trip' }] } });
    server.on('GET', 'api/driver/chat/messages', list(centre(1, 'เมื่อวาน')));
    const { session, detach } = await makeSession({ prefs, owner });
    // On screen at once with the copy: the strip does not push the messages down later.
    expect(session.jobId).toBe(first);
    // In the same-job case the id matches from the start, so the request count is needed to show
    // that the list was asked for.
    await until(() => server.requestsTo('api/driver/jobs').length === 1 && session.jobId === now, 'the job list');
    expect(new ChatSavedCopy(prefs, owner).readJobId()).toBe(now);
    detach();
  });

  it('keeps only the newest messages', async () => {
    const prefs = await Preferences.open(new MemoryPreferencesBackend());
    const copy = new ChatSavedCopy(prefs, 'id:7');
    copy.write(Array.from({ length: 250 }, (_, i) => centre(i + 1, `m${i + 1}`)));
    const kept = copy.read() ?? [];
    // Of ids 1 to 250 the last 200 stay, so the oldest kept is 250 - 200 + 1 = 51.
    expect([kept.length, kept[0]['id'], kept.at(-1)?.['id']]).toEqual([200, 51, 250]);
  });
});

describe('sending', () => {
  // The extra answers serve the GETs after the first load, including the poll a successful send
  // makes itself. The fixed job id means no job list is requested.
  async function loaded(...answers: ScriptedAnswer[]) {
    server.on('GET', 'api/driver/chat/messages', list(centre(1, 'สวัสดีครับ')), ...answers);
    const s = await makeSession({ jobId: 77 });
    await until(() => !s.session.loading, 'the first load');
    return s;
  }

  it('sends the trimmed text with the job, shows it only when the poll after the send brings it, and clears the input', async () => {
    server.on('POST', 'api/driver/chat/messages', ok);
    const { session, detach, bodies } = await loaded(list(), list(mine(2, 'ถึงหน้าโกดังแล้ว')));
    session.setText('  ถึงหน้าโกดังแล้ว  ');
    // Resolves after the follow-up poll too, so the empty answer has been handled when the list is
    // checked.
    await session.send();
    expect(posts().map((r) => r.body)).toEqual([{ body: 'ถึงหน้าโกดังแล้ว', job_id: 77 }]);
    // The poll that followed the send had nothing yet: nothing is added locally.
    expect(bodies()).toEqual(['สวัสดีครับ']);
    expect(session.text).toBe('');
    expect(session.sending).toBe(false);
    await session.pullIncremental();
    expect(bodies()).toEqual(['สวัสดีครับ', 'ถึงหน้าโกดังแล้ว']);
    detach();
  });

  it('a photo without text goes as one multipart attempt with the attachment body; spaces alone send nothing', async () => {
    server.on('POST', 'api/driver/chat/messages', ok);
    const { session, detach, picker } = await loaded(list());
    session.setText('   ');
    await session.send();
    expect(posts()).toHaveLength(0);

    // Two answers in order: a photo, then undefined for a cancelled chooser.
    picker.willAnswer(fakePhoto('first'), undefined);
    await session.pickMedia();
    const photo = session.picked;
    expect(picker.requests).toEqual([{ source: 'gallery' }]);
    // Cancelling a later pick keeps the one made.
    await session.pickMedia();
    expect(session.picked).toBe(photo);

    await session.send();
    expect(posts()).toHaveLength(1);
    const form = posts()[0].rawBody;
    // The text is still three spaces, which trim to nothing, so the fixed attachment body goes in
    // its place.
    expect(form).toMatch(/name="body"\r\n\r\n\(Sended Attachment\)\r\n/);
    expect(form).toMatch(/name="job_id"\r\n\r\n77\r\n/);
    expect(form).toMatch(/name="attachment"; filename="[^"]+"\r\nContent-Type: image\/jpeg/);
    expect(form).toContain('first');
    expect(session.picked).toBeUndefined();
    detach();
  });

  it('a refused send says why and keeps the text and the photo for another try', async () => {
    server.on('POST', 'api/driver/chat/messages', { status: 422, json: { message: 'ข้อความยาวเกิน 2000 ตัวอักษร' } });
    // No further answers are scripted: a refused send skips its follow-up poll, along with the
    // lines that clear the text and the photo.
    const { session, detach, picker, shownMessages } = await loaded();
    picker.willAnswer(fakePhoto());
    await session.pickMedia();
    const photo = session.picked;
    session.setText('ยาวมาก');
    await session.send();
    expect(shownMessages).toEqual(['ข้อความยาวเกิน 2000 ตัวอักษร']);
    expect(session.text).toBe('ยาวมาก');
    expect(session.picked).toBe(photo);
    expect(session.sending).toBe(false);
    detach();
  });

  it('refuses a second send while one runs, and keeps what was typed or picked meanwhile', async () => {
    server.on('POST', 'api/driver/chat/messages', { ...ok, delayMs: 150 });
    const { session, detach, picker } = await loaded(list());
    session.setText('แรก');
    // Not awaited: the sending flag is set before the first await inside, so it is already true on
    // the next line, and the second call returns without a request.
    const first = session.send();
    expect(session.sending).toBe(true);
    await session.send();
    session.setText('แรก และต่อ');
    picker.willAnswer(fakePhoto('later'));
    await session.pickMedia();
    await first;
    expect(posts()).toHaveLength(1);
    // The input is cleared only if it still equals what was sent; here "แรก" went out and the
    // field has changed since. The photo is compared the same way, with none picked when the send
    // began.
    expect(session.text).toBe('แรก และต่อ');
    expect(session.picked).toBeDefined();
    detach();
  });

  it('a poll that overlaps a send and answers last shows each message once, in id order', async () => {
    server.on('POST', 'api/driver/chat/messages', ok);
    // The tick's poll is slow; the send's own poll comes back first with the same message and a newer one.
    const { session, detach, bodies } = await loaded({ delayMs: 200, ...list(mine(2, 'แรก')) }, list(mine(3, 'สอง'), mine(2, 'แรก')));
    const slowPoll = session.pullIncremental();
    // The first load is request one and the slow poll request two. Waiting for it makes sure the
    // slow poll takes the delayed answer and the send's poll the next one.
    await server.waitForRequests(2);
    session.setText('สอง');
    await session.send();
    expect(bodies()).toEqual(['สวัสดีครับ', 'แรก', 'สอง']);
    await slowPoll;
    // The late answer carries id 2 alone and is merged into the list as it stands now, so id 3
    // stays and 2 isn't doubled.
    expect(bodies()).toEqual(['สวัสดีครับ', 'แรก', 'สอง']);
    expect(session.lastId).toBe(3);
    // Both polls ask from 1, because neither had been answered when the other went out.
    expect(messageGets().map((r) => r.query['since_id'])).toEqual(['0', '1', '1']);
    detach();
  });

  it('an answer that arrives after the chat closed changes nothing', async () => {
    const { session, detach, bodies } = await loaded({ delayMs: 100, ...list(centre(2, 'ช้า')) });
    let notified = 0;
    // Added after the first load, so it would count just the changes this poll causes.
    session.addListener(() => notified++);
    const poll = session.pullIncremental();
    // Detaching doesn't cancel the request; the session drops the answer because it checks that it
    // is still shown once the answer is in.
    detach();
    await poll;
    expect(bodies()).toEqual(['สวัสดีครับ']);
    expect(notified).toBe(0);
  });
});
