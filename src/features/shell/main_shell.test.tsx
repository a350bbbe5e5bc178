/*
 * Renders the whole app against a local back office server and drives the shell as a driver would,
 * from menu badges and stacked pages to alerts, the bell, signing out and SOS. The server reads
 * its job list and unread count from one shared object, so a test can change the office halfway
 * and the next request sees it. Sessions and unsent queues are seeded through stored preferences
 * before the app starts. Tests that depend on delays switch to a fake clock, which is undone after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { JsonObject } from '../../lib/json_values';
import { LocalServer } from '../../test/local_server';
import { boundPrefs, pageLayer, renderApp, until, type TestApp } from '../../test/test_app';
import { overlays } from '../../ui/overlay_host';
import { fixAt } from '../../test/fake_tracking';
import { kSosFreshFixWaitMs } from './confirm_sos';
import { kTelemetryStartDelayMs } from './shell_session';

/**
 * The id matters beyond the greeting: position samples are stored with an owner, and 'id:7' marks
 * those of this driver.
 */
const signedIn = {
  ...boundPrefs,
  kivo_auth_token: 'tok',
  kivo_driver_json: JSON.stringify({ id: 7, name: 'สมชาย ใจดี' }),
};

/**
 * The default status is one that counts towards today's jobs. The number follows from the id, so
 * job 5 reads JB-5 in the messages below.
 */
const job = (id: number, status = 'confirmed'): JsonObject => ({ id, job_number: `JB-${id}`, status, title: `งานทดสอบ ${id}` });

let server: LocalServer;
/** What the back office answers now. */
let office: { jobs: JsonObject[]; unread: number };

beforeEach(async () => {
  server = await LocalServer.start();
  office = { jobs: [], unread: 0 };
  // Given as a function, so office is read at each request. A plain object would keep the list as
  // it was when the route was set up.
  server.on('GET', 'api/driver/jobs', () => ({ json: { data: office.jobs } }));
  server.on('GET', 'api/driver/chat/unread-count', () => ({ json: { unread_count: office.unread } }));
  server.on('POST', 'api/driver/sos', { json: { status: 'success' } });
});

afterEach(async () => {
  // Done first, so that the server does not close on a stopped clock and the next test starts in
  // real time.
  vi.useRealTimers();
  await server.close();
});

// Frames and the alert's confirm delay run on the fake clock; waitFor keeps its real interval.
function fakeClock(extra: ('setInterval' | 'clearInterval')[] = []) {
  // Timers not named here stay real. In particular setInterval keeps running, which the polling in
  // waitFor needs while everything else stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', ...extra] });
}

/**
 * Wrapped in act, so the React updates set off by the timers are applied before the next check.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

async function openShell(prefs: Record<string, string | number> = signedIn): Promise<TestApp> {
  const app = await renderApp('/app', { baseUrl: server.baseUrl, prefs });
  // Waiting for the greeting means the stored session has been read and the shell is drawn. It
  // ties this helper to preferences that hold the driver named above.
  await until(() => screen.getByText('สวัสดี, สมชาย ใจดี'));
  return app;
}

function row(label: string): HTMLElement {
  // Matches the start of the name only, because a badge can add its number after the label. The
  // label goes into the pattern unescaped, so it must hold no special characters.
  return screen.getByRole('button', { name: new RegExp(`^${label}`) });
}

/**
 * Gives null when the row has no badge, which keeps a missing badge apart from one showing '0'.
 */
const badge = (label: string) => row(label).querySelector('[data-badge]')?.textContent ?? null;
/**
 * The tests use this as the measure of how often the counts were loaded.
 */
const unreadRequests = () => server.requestsTo('api/driver/chat/unread-count').length;

/** Holds the round button of the top overlay until it confirms. */
async function holdToConfirm() {
  // Needs the fake clock, as the hold is made by moving time. It also expects a single such button
  // on screen, since getByRole throws when it finds two.
  const button = screen.getByRole('button', { name: 'กดค้างไว้' });
  fireEvent.pointerDown(button, { pointerId: 1, pointerType: 'touch' });
  await advance(1000);
  fireEvent.pointerUp(button, { pointerId: 1, pointerType: 'touch' });
  // Lets the delay between confirming and closing run out, so the overlay's action has been called
  // when this returns.
  await advance(400);
}

describe('menu rows', () => {
  // Finished and cancelled jobs leave today's count but stay in the total: the two in the last row
  // give no badge for today and '2' for all. A count of zero shows no badge.
  it.each([
    ['no jobs and no messages', [], 0, { today: null, all: null, chat: null }],
    ['one new job and one message', [job(1)], 1, { today: '1', all: '1', chat: '1' }],
    ['one completed and one cancelled job', [job(1, 'completed'), job(2, 'cancelled')], 0, { today: null, all: '2', chat: null }],
  ])('badges with %s', async (_name, jobs, unread, expected) => {
    office = { jobs, unread };
    await openShell();
    // Without this wait the first row would pass before any count had arrived, since it expects no
    // badges at all.
    await until(() => expect(unreadRequests()).toBeGreaterThan(0));
    await until(() =>
      expect({ today: badge('งานวันนี้'), all: badge('งานทั้งหมด'), chat: badge('แชทกับศูนย์กลาง') }).toEqual(expected),
    );
    expect(badge('ภาพรวม')).toBeNull();
  });
});

describe('pull to refresh', () => {
  it('a pull from the top past the threshold reloads the counts with a spinner; a short one does not', async () => {
    office = { jobs: [job(1)], unread: 0 };
    await openShell();
    // One load on opening is the baseline; the total at the end is measured against it.
    await until(() => expect(unreadRequests()).toBe(1));
    const list = screen.getByRole('navigation', { name: 'เมนูหลัก' });
    // Moves the finger down in two steps and leaves it on the screen. A pull of 60 goes from 200
    // through 230 to 260. Lifting is left to the test, so it can look at the spinner in between.
    const pull = (dy: number) => {
      fireEvent.touchStart(list, { touches: [{ clientX: 100, clientY: 200 }] });
      fireEvent.touchMove(list, { touches: [{ clientX: 100, clientY: 200 + dy / 2 }] });
      fireEvent.touchMove(list, { touches: [{ clientX: 100, clientY: 200 + dy }] });
    };
    pull(60);
    expect(screen.getByRole('progressbar', { name: 'ดึงเพื่อรีเฟรช' })).toBeTruthy();
    fireEvent.touchEnd(list, { touches: [] });
    expect(screen.queryByRole('progressbar', { name: 'ดึงเพื่อรีเฟรช' })).toBeNull();
    // Changed only after the short pull, so a badge of 4 can come only from a load made later.
    office.unread = 4;
    pull(200);
    fireEvent.touchEnd(list, { touches: [] });
    expect(screen.getByRole('progressbar', { name: 'กำลังรีเฟรช' })).toBeTruthy();
    await until(() => expect(badge('แชทกับศูนย์กลาง')).toBe('4'));
    await until(() => expect(screen.queryByRole('progressbar', { name: 'กำลังรีเฟรช' })).toBeNull());
    // Two in all, the first load and the long pull, so the short pull sent nothing.
    expect(unreadRequests()).toBe(2);
  });
});

describe('session reactions', () => {
  it('starts telemetry 800 ms after a signed-in session, showing it in the header', async () => {
    // Set before the shell opens: the start delay has to be scheduled on the fake clock, or
    // advance would not move it.
    fakeClock();
    const app = await openShell();
    // Early enough, because the location is not watched until the delay has passed.
    app.tracking.location.permission = 'granted';
    expect(screen.getByText('ออฟไลน์ · ไม่ได้ส่งตำแหน่ง')).toBeTruthy();
    await advance(kTelemetryStartDelayMs - 1);
    // One millisecond short of the delay nothing may have started; the next step of 1 ms completes
    // it.
    expect(app.tracking.location.watches).toHaveLength(0);
    await advance(1);
    await until(() => expect(app.services.telemetry.running).toBe(true));
    expect(await until(() => screen.getByText('ออนไลน์ · กำลังส่งตำแหน่ง'))).toBeTruthy();
    expect(app.tracking.location.watches).toHaveLength(1);
  });

  it('logging out from the account menu while the start is pending: telemetry never starts, polling stops', async () => {
    fakeClock();
    const app = await openShell();
    app.tracking.location.permission = 'granted';
    // Half the delay, so the start is scheduled but has not happened when the driver signs out.
    await advance(kTelemetryStartDelayMs / 2);
    fireEvent.click(screen.getByRole('button', { name: 'บัญชีผู้ใช้' }));
    fireEvent.click(await until(() => screen.getByRole('menuitem', { name: 'ออกจากระบบ' })));
    await until(() => expect(app.path()).toBe('/login'));
    // Goes far past the moment telemetry would have started, so a timer left behind would show up
    // as a location watch.
    await advance(kTelemetryStartDelayMs * 4);
    expect(app.services.session.isLoggedIn).toBe(false);
    expect(app.tracking.location.watches).toHaveLength(0);
    expect(app.services.telemetry.running).toBe(false);
    expect(app.services.notifications.polling).toBe(false);
  });

  it('a profile refresh restarts the poll with an immediate check and reloads the counts', async () => {
    office = { jobs: [job(1)], unread: 0 };
    const app = await openShell();
    await until(() => expect(unreadRequests()).toBe(1));
    // Taken before the refresh, because the number of job requests made so far is not fixed.
    const polls = server.requestsTo('api/driver/jobs').length;
    office.unread = 3;
    // The same driver id with a phone number added: the stored profile changes while the session
    // goes on.
    await act(() => app.services.session.replaceCachedDriver({ id: 7, name: 'สมชาย ใจดี', phone_number: '0812345678' }));
    await until(() => expect(badge('แชทกับศูนย์กลาง')).toBe('3'));
    // The poll forces a network fetch; the counts may come from the 30-second cache.
    expect(server.requestsTo('api/driver/jobs').length).toBeGreaterThan(polls);
    expect(app.services.notifications.polling).toBe(true);
  });
});

describe('pages over the shell', () => {
  // The last column says whether coming back loads the counts again. The hotlines page is the one
  // row that does not, so its request count stays at 1.
  it.each([
    ['ภาพรวม', '/app/dashboard', true],
    ['งานวันนี้', '/app/jobs/today', true],
    ['งานทั้งหมด', '/app/jobs/all', true],
    ['ผลตอบแทนและเงินเดือน', '/app/compensation', true],
    ['แชทกับศูนย์กลาง', '/app/chat', true],
    ['ติดต่อสายด่วนต่างๆ', '/app/hotlines', false],
  ])('%s opens %s over the live shell; back closes it (counts reload: %s)', async (label, path, reloads) => {
    const app = await openShell();
    await until(() => expect(unreadRequests()).toBe(1));
    fireEvent.click(row(label));
    await until(() => expect(app.path()).toBe(path));
    const layer = await until(() => pageLayer(path));
    // The shell is still mounted beneath, out of reach.
    expect(screen.getByText('สวัสดี, สมชาย ใจดี').closest('[inert]')).not.toBeNull();
    await until(() => within(layer).getByRole('button', { name: 'ย้อนกลับ' }));
    await act(() => app.router.navigate(-1));
    // The page has to be gone before the path and the counts are judged.
    await until(() => expect(document.querySelector('[data-page]')).toBeNull());
    expect(app.path()).toBe('/app');
    if (reloads) await until(() => expect(unreadRequests()).toBe(2));
    else expect(unreadRequests()).toBe(1);
  });

  it('a page beneath another keeps its state; the top bar arrow goes back', async () => {
    const app = await openShell();
    fireEvent.click(row('ภาพรวม'));
    await until(() => expect(app.path()).toBe('/app/dashboard'));
    // The element itself is kept, so the later checks compare identity. A page mounted again would
    // look the same but be another element.
    const dashboard = await until(() => pageLayer('/app/dashboard'));
    await act(() => app.router.navigate('/app/jobs/all'));
    const jobs = await until(() => pageLayer('/app/jobs/all'));
    // Same element, not a remount.
    expect(pageLayer('/app/dashboard')).toBe(dashboard);
    // While covered, the page stays in the document but cannot be reached by touch or focus. This
    // is lifted again once the page above it closes.
    expect(dashboard.hasAttribute('inert')).toBe(true);
    fireEvent.click(within(jobs).getByRole('button', { name: 'ย้อนกลับ' }));
    await until(() => expect(app.path()).toBe('/app/dashboard'));
    expect(pageLayer('/app/dashboard')).toBe(dashboard);
    expect(dashboard.hasAttribute('inert')).toBe(false);
    expect(document.querySelector('[data-page="/app/jobs/all"]')).toBeNull();
  });

  it('a page opened from its address (a reload) shows over the shell and goes back to it', async () => {
    // Starts at the page's own address and not through openShell, which would wait for a greeting
    // on the wrong route.
    const app = await renderApp('/app/jobs/today', { baseUrl: server.baseUrl, prefs: signedIn });
    const layer = await until(() => pageLayer('/app/jobs/today'));
    expect(within(layer).getByRole('heading', { name: 'งานวันนี้' })).toBeTruthy();
    fireEvent.click(within(layer).getByRole('button', { name: 'ย้อนกลับ' }));
    await until(() => expect(app.path()).toBe('/app'));
    // Closing the page must leave a working shell, although the driver never passed through it on
    // the way in.
    expect(await until(() => screen.getByText('สวัสดี, สมชาย ใจดี'))).toBeTruthy();
  });
});

describe('new-job alerts', () => {
  it('alerts over any page; holding opens today\'s jobs, dismissing only closes', async () => {
    fakeClock();
    office = { jobs: [job(1)], unread: 0 };
    const app = await openShell();
    await until(() => expect(badge('งานวันนี้')).toBe('1'));
    // Runs the check directly and so does not wait for the poll's interval. The office list is
    // replaced as a whole, so ids already reported must be passed again.
    const poll = async (ids: number[]) => {
      office.jobs = ids.map((id) => job(id));
      await act(() => app.services.notifications._checkNewJobs());
    };
    // Brings in no new id, so that the next poll differs from a known list by job 2 alone.
    await poll([1]);
    await poll([1, 2]);
    const alert = await until(() => screen.getByRole('alertdialog', { name: 'มอบหมายงานใหม่!' }));
    expect(alert.textContent).toContain('หมายเลข: JB-2');
    expect(alert.textContent).toContain('งานทดสอบ 2');
    // Back dismisses without opening anything.
    act(() => void overlays.handleBack());
    // The dismissed alert needs this time to close before the path is checked and the next one is
    // raised.
    await advance(400);
    expect(app.path()).toBe('/app');
    await poll([1, 2, 3]);
    await until(() => screen.getByRole('alertdialog', { name: 'มอบหมายงานใหม่!' }));
    // The same kind of alert as before, now confirmed by holding, which leads to today's jobs
    // where going back did not.
    await holdToConfirm();
    await until(() => expect(app.path()).toBe('/app/jobs/today'));
    // The shell beneath still hears of new jobs while the driver is on the jobs page.
    await poll([1, 2, 3, 4]);
    const next = await until(() => screen.getByRole('alertdialog', { name: 'มอบหมายงานใหม่!' }));
    expect(next.textContent).toContain('JB-4');
    // Jobs 2, 3 and 4 are counted; job 1 was there from the start and never raised an alert. The
    // hidden option is needed because the bell lies in the shell beneath the open page.
    expect(within(screen.getByRole('button', { name: 'การแจ้งเตือน 3 รายการ', hidden: true })).getByText('3')).toBeTruthy();
  });
});

describe('bell', () => {
  it('says there is nothing new when empty', async () => {
    await openShell();
    // With nothing to report the bell's name carries no number, so the exact label finds it.
    fireEvent.click(screen.getByRole('button', { name: 'การแจ้งเตือน' }));
    expect(await until(() => screen.getByText('ยังไม่มีการแจ้งเตือนใหม่'))).toBeTruthy();
  });

  it('lists refused actions with their job number and the server text; clear all empties both lists', async () => {
    office = { jobs: [job(5, 'accepted')], unread: 0 };
    // A 422 is a refusal for good: the action leaves the queue and joins the given-up list, where
    // a 503 would leave it waiting.
    server.on('POST', 'api/driver/jobs/5/update-status', { status: 422, json: { message: 'ปิดงานไม่ได้: ยังไม่มีรูปไมล์' } });
    // Refused in an earlier run, for a job that is not in the current list. The bell therefore has
    // no number for it and shows its id.
    const stored = { id: 'old_1', kind: 'signature', jobId: 999, path: 'api/driver/jobs/999/signature', status: 404, message: 'ไม่พบงาน', ts: '2025-03-10T08:00:00' };
    const queued = {
      id: '1_abcdef01',
      kind: 'status',
      jobId: 5,
      path: 'api/driver/jobs/5/update-status',
      body: { status: 'completed', client_action_id: '1_abcdef01' },
      attempts: 0,
      ts: '2025-03-10T09:00:00',
    };
    // The app starts with one refusal already stored and one action still to be sent, so the bell
    // has to join an old entry with a new one.
    const app = await openShell({
      ...signedIn,
      offline_action_given_up_v1: JSON.stringify([stored]),
      offline_action_queue_v1: JSON.stringify([queued]),
    });
    // The job-list fetch flushes the queue; the refusal is told at once.
    expect(await until(() => screen.getByText('ส่งไม่สำเร็จ · เปลี่ยนสถานะงาน · JB-5 — ปิดงานไม่ได้: ยังไม่มีรูปไมล์'))).toBeTruthy();
    // Switched on only now: the queue has been flushed in real time, and from here on the alert's
    // delays are moved by hand.
    fakeClock();
    await act(async () => {
      office.jobs = [job(5, 'accepted'), job(6)];
      await app.services.notifications._checkNewJobs();
    });
    // Job 6's alert is dismissed; its text stays in the bell.
    await until(() => screen.getByRole('alertdialog', { name: 'มอบหมายงานใหม่!' }));
    act(() => void overlays.handleBack());
    await advance(400);
    const bell = screen.getByRole('button', { name: /^การแจ้งเตือน/ });
    // Two refusals and the alert for job 6 make three.
    await until(() => expect(within(bell).getByText('3')).toBeTruthy());
    expect(bell.getAttribute('aria-label')).toBe('การแจ้งเตือน 3 รายการ');
    fireEvent.click(bell);
    const sheet = await until(() => screen.getByRole('region', { name: 'การแจ้งเตือน' }));
    const items = within(sheet).getAllByRole('listitem').map((li) => li.textContent);
    // Refusals come first, newest on top: the one just given up precedes the one from 2025. Each
    // title runs straight into its reason because textContent puts nothing between elements.
    expect(items).toEqual([
      'ส่งไม่สำเร็จ · เปลี่ยนสถานะงาน · JB-5ปิดงานไม่ได้: ยังไม่มีรูปไมล์',
      'ส่งไม่สำเร็จ · ลายเซ็น · งาน #999ไม่พบงาน',
      'งานใหม่: JB-6 — งานทดสอบ 6',
    ]);
    fireEvent.click(within(sheet).getByRole('button', { name: 'ล้างทั้งหมด' }));
    await until(() => expect(app.services.api.offlineQueue.givenUp).toHaveLength(0));
    expect(app.services.notifications.notifications).toEqual([]);
    // The stored copy is emptied too; otherwise the refusals would be back at the next start.
    expect(app.backend.data.get('offline_action_given_up_v1')).toBe('[]');
    await until(() => expect(within(bell).queryByText('3')).toBeNull());
    expect(bell.getAttribute('aria-label')).toBe('การแจ้งเตือน');
  });
});

describe('refusals given up together', () => {
  it('are told as one message that keeps the first reason and counts the rest', async () => {
    office = { jobs: [job(5, 'assigned')], unread: 0 };
    server.on('POST', 'api/driver/jobs/5/update-status', { status: 422, json: { message: 'งานนี้ถูกมอบให้คนขับอื่นแล้ว' } });
    // The number n makes both the id and the second of the timestamp, so the records stand in the
    // queue in the order 1, 2, 3.
    const record = (n: number, kind: string, path: string, body: Record<string, unknown>) => ({
      id: `1_abcdef1${n}`,
      kind,
      jobId: 5,
      path,
      body: { ...body, client_action_id: `1_abcdef1${n}` },
      attempts: 0,
      ts: `2025-03-10T09:00:0${n}`,
    });
    // The acceptance is refused; the check-in and photo after it cannot stand without it.
    const queued = [
      record(1, 'status', 'api/driver/jobs/5/update-status', { status: 'accepted' }),
      record(2, 'arrival', 'api/jobs/5/alive/pickup', {}),
      record(3, 'inspection_photo', 'api/driver/jobs/5/inspection-photos', { checkpoint_key: 'front' }),
    ];
    await openShell({ ...signedIn, offline_action_queue_v1: JSON.stringify(queued) });
    // Three records are given up together: the first is told with its reason, and the remaining 3
    // - 1 = 2 are only counted.
    expect(await until(() => screen.getByText('ส่งไม่สำเร็จ · เปลี่ยนสถานะงาน · JB-5 — งานนี้ถูกมอบให้คนขับอื่นแล้ว และอีก 2 รายการ (ดูที่การแจ้งเตือน)'))).toBeTruthy();
    expect(screen.getAllByText(/^ส่งไม่สำเร็จ/)).toHaveLength(1);
    // The check-in was dropped along with the refused acceptance and never sent.
    expect(server.requestsTo('api/jobs/5/alive/pickup')).toHaveLength(0);
  });
});

describe('signing out with unsent work', () => {
  const queued = {
    id: '1_abcdef02',
    kind: 'status',
    jobId: 5,
    path: 'api/driver/jobs/5/update-status',
    body: { status: 'completed', client_action_id: '1_abcdef02' },
    attempts: 0,
    ts: '2025-03-10T09:00:00',
  };
  // The owner says whose sample it is, and queue_seq gives its place in the queue.
  const sample = (lat: number, seq: number, owner: string) => ({ latitude: lat, longitude: 100, queue_seq: seq, owner });

  async function signOutFromMenu() {
    fireEvent.click(screen.getByRole('button', { name: 'บัญชีผู้ใช้' }));
    fireEvent.click(await until(() => screen.getByRole('menuitem', { name: 'ออกจากระบบ' })));
  }

  it('tries to send first, says what is left (this driver only), keeps it all; cancel stays signed in', async () => {
    office = { jobs: [job(5, 'accepted')], unread: 0 };
    // A 503 is a passing failure, so the action and the samples must stay queued and not be given
    // up.
    server.on('POST', 'api/driver/jobs/5/update-status', { status: 503, json: { message: 'ปิดปรับปรุง' } });
    server.on('POST', 'api/driver/telemetry', { status: 503, json: { message: 'ปิดปรับปรุง' } });
    // The first and third samples belong to the signed-in driver 7, the second to driver 8 from
    // the same phone.
    const samples = JSON.stringify([sample(1, 1, 'id:7'), sample(2, 2, 'id:8'), sample(3, 3, 'id:7')]);
    const app = await openShell({ ...signedIn, offline_action_queue_v1: JSON.stringify([queued]), telemetry_pending_queue_v1: samples });

    await signOutFromMenu();
    const dialog = await until(() => screen.getByRole('alertdialog', { name: 'ยังมีข้อมูลที่ส่งไม่ออก' }));
    // One job action and two positions: driver 8's sample is stored as well but is not this
    // driver's to worry about.
    expect(dialog.textContent).toContain('ยังส่งไม่ได้: งาน 1 รายการ และ ตำแหน่ง GPS 2 จุด');
    // Both were tried before the question, under this driver's token; driver 8's sample was not.
    expect(server.requestsTo('api/driver/jobs/5/update-status').length).toBeGreaterThan(0);
    // The set folds repeated tries into one. Only latitude 1 was sent: driver 7's second sample
    // waits behind the one that failed, and driver 8's must not go out under this token.
    expect(new Set(server.requestsTo('api/driver/telemetry').map((r) => (r.body as JsonObject)['latitude']))).toEqual(new Set([1]));

    fireEvent.click(within(dialog).getByRole('button', { name: 'ยกเลิก' }));
    await until(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(app.services.session.isLoggedIn).toBe(true);

    await signOutFromMenu();
    // The second round confirms, which shows that cancelling left the question and the queues as
    // they were.
    fireEvent.click(within(await until(() => screen.getByRole('alertdialog'))).getByRole('button', { name: 'ออกจากระบบ' }));
    await until(() => expect(app.path()).toBe('/login'));
    expect(JSON.parse(String(app.backend.data.get('offline_action_queue_v1')))).toMatchObject([{ id: '1_abcdef02' }]);
    // Signing out deletes nothing: all three samples remain in order, the other driver's among
    // them.
    expect(JSON.parse(String(app.backend.data.get('telemetry_pending_queue_v1'))).map((r: JsonObject) => r['latitude'])).toEqual([1, 2, 3]);
  });

  it('signs out without asking once everything went out', async () => {
    office = { jobs: [job(5, 'accepted')], unread: 0 };
    server.on('POST', 'api/driver/jobs/5/update-status', { json: { status: 'success' } });
    server.on('POST', 'api/driver/telemetry', { json: { status: 'success' } });
    const app = await openShell({ ...signedIn, offline_action_queue_v1: JSON.stringify([queued]), telemetry_pending_queue_v1: JSON.stringify([sample(1, 1, 'id:7')]) });
    await signOutFromMenu();
    // Reaching the login page with no further tap shows that the question was not asked.
    await until(() => expect(app.path()).toBe('/login'));
    expect(server.requestsTo('api/driver/telemetry')).toHaveLength(1);
    // The accepted action has left the stored queue, so it will not be sent again later.
    expect(app.backend.data.get('offline_action_queue_v1')).toBe('[]');
  });
});

describe('position samples refused for good', () => {
  it('are told at once and listed in the bell as positions, with a job only when they had one; clear all empties them', async () => {
    server.on('POST', 'api/driver/telemetry', { status: 422, json: { message: 'พิกัดไม่ถูกต้อง' } });
    office = { jobs: [job(5, 'accepted')], unread: 0 };
    // A stored run of three refused samples taken during job 5. Its count and job both have to
    // appear in its title.
    const stored = { kind: 'telemetry', id: 'a1', jobId: 5, status: 400, message: 'รูปแบบไม่ถูกต้อง', count: 3, ts: '2025-03-10T07:00:00' };
    const app = await openShell({ ...signedIn, telemetry_given_up_v1: JSON.stringify([stored]) });
    app.tracking.location.permission = 'granted';
    // This test stays on the real clock, so the wait includes the whole start delay. A position
    // emitted before the watch exists would have no listener.
    await until(() => expect(app.services.telemetry.running).toBe(true));
    await act(() => app.tracking.location.emit(fixAt(13.7, 100.5)));
    expect(await until(() => screen.getByText('ส่งไม่สำเร็จ · ตำแหน่ง GPS — พิกัดไม่ถูกต้อง'))).toBeTruthy();

    const bell = screen.getByRole('button', { name: /^การแจ้งเตือน/ });
    // The stored run counts as one entry although it covers three samples; the new refusal is the
    // other.
    expect(bell.getAttribute('aria-label')).toBe('การแจ้งเตือน 2 รายการ');
    fireEvent.click(bell);
    const sheet = await until(() => screen.getByRole('region', { name: 'การแจ้งเตือน' }));
    // The new sample has no job and a count of one, so its title names neither. The stored run
    // shows both, and being older it comes second.
    expect(within(sheet).getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'ส่งไม่สำเร็จ · ตำแหน่ง GPSพิกัดไม่ถูกต้อง',
      'ส่งไม่สำเร็จ · ตำแหน่ง GPS 3 รายการ · JB-5รูปแบบไม่ถูกต้อง',
    ]);
    fireEvent.click(within(sheet).getByRole('button', { name: 'ล้างทั้งหมด' }));
    await until(() => expect(app.services.telemetry.givenUp).toHaveLength(0));
    expect(app.backend.data.get('telemetry_given_up_v1')).toBe('[]');
  });
});

describe('SOS', () => {
  // The columns after the name are the answer to a permission request, how many requests are
  // expected, whether an SOS goes out, and the message shown.
  it.each([
    ['granted', 'granted', 0, true, 'ส่งสัญญาณขอความช่วยเหลือแล้ว'],
    ['not yet granted, then allowed', 'granted', 1, true, 'ส่งสัญญาณขอความช่วยเหลือแล้ว'],
    ['not yet granted, then refused', 'denied', 1, false, 'ต้องอนุญาตตำแหน่งเพื่อส่ง SOS'],
    ['denied for good', 'permanentlyDenied', 0, false, 'ต้องอนุญาตตำแหน่งเพื่อส่ง SOS'],
  ] as const)('location %s', async (name, answer, requests, sends, text) => {
    fakeClock();
    office = { jobs: [job(5, 'on_trip')], unread: 0 };
    const app = await openShell();
    // Telemetry's own start (refused: denied for good) is over before the driver's SOS.
    await advance(kTelemetryStartDelayMs);
    const location = app.tracking.location;
    // The state before the driver asks for help. Only plain 'denied' leads to a request; a
    // permanent denial goes straight to the message.
    location.permission = name === 'granted' ? 'granted' : name === 'denied for good' ? 'permanentlyDenied' : 'denied';
    location.answer = answer;
    // Watched so that the refused cases can prove no position was asked for at all.
    const position = vi.spyOn(location, 'currentPosition');
    fireEvent.click(row('ฉุกเฉินด่วน'));
    expect(await until(() => screen.getByRole('alertdialog', { name: 'ขอความช่วยเหลือ (SOS)' }))).toBeTruthy();
    await holdToConfirm();
    expect(await until(() => screen.getByText(text))).toBeTruthy();
    // Counts permission requests, not position requests: none when already granted or denied for
    // good, one otherwise.
    expect(location.requests).toBe(requests);
    const sos = server.requestsTo('api/driver/sos');
    if (sends) {
      expect(sos).toHaveLength(1);
      // The SOS code hands over only latitude and longitude, so the job id must have been added by
      // the API service.
      expect(sos[0].body).toMatchObject({ job_id: 5, latitude: 13.75, longitude: 100.5 });
    } else {
      expect(sos).toHaveLength(0);
      expect(position).not.toHaveBeenCalled();
    }
  });

  // The first row has an older position to fall back on and the second has none; in both the
  // request for a fresh one ends in a timeout.
  it.each([
    ['a fix known before: it goes out after the wait, and the driver is told it is the last known one', true, /^ส่งสัญญาณขอความช่วยเหลือแล้ว \(ตำแหน่งล่าสุดที่ทราบ เมื่อ \d\d:\d\d น\.\)$/],
    ['none known: nothing to send, said in Thai', false, /^ส่ง SOS ไม่ได้: หาตำแหน่ง GPS ไม่ทันเวลา และยังไม่มีตำแหน่งล่าสุดให้ส่ง/],
  ])('with no fresh fix, %s', async (_case, hasKnown, text) => {
    fakeClock();
    office = { jobs: [job(5, 'on_trip')], unread: 0 };
    const app = await openShell();
    await advance(kTelemetryStartDelayMs);
    const location = app.tracking.location;
    location.permission = 'granted';
    // These coordinates differ from the 13.75 and 100.5 the fake gives by default, so the request
    // body shows that the known position was used.
    if (hasKnown) location.last = fixAt(13.71, 100.51);
    // The receiver has no fresh fix to give; the platform's own limit ends the request at 20 s.
    location.current = () => new Promise((_ok, fail) => setTimeout(() => fail(Object.assign(new Error('Timeout expired'), { code: 3 })), 20_000));
    fireEvent.click(row('ฉุกเฉินด่วน'));
    await until(() => screen.getByRole('alertdialog', { name: 'ขอความช่วยเหลือ (SOS)' }));
    await holdToConfirm();
    // Said as soon as the overlay has closed, because nothing else would show for up to 20 s that
    // the SOS is under way.
    expect(await until(() => screen.getByText('กำลังส่ง SOS…'))).toBeTruthy();
    // With a known position the wait ends at 5 s. Without one the request runs to its own timeout,
    // since sending nothing is the last resort.
    await advance(hasKnown ? kSosFreshFixWaitMs : 20_000);
    const snack = await until(() => screen.getByText(text));
    expect(snack).toBeTruthy();
    const sos = server.requestsTo('api/driver/sos');
    // With no position at all there must be no request, not one with empty coordinates.
    expect(sos.map((r) => r.body)).toEqual(hasKnown ? [expect.objectContaining({ job_id: 5, latitude: 13.71, longitude: 100.51 })] : []);
  });

  // The office has no jobs here. Permission and position are both in order, so the missing job is
  // the only thing that can stop the SOS, and the app says so without asking the server.
  it('without a job to attach, shows the server-side reason and sends nothing', async () => {
    fakeClock();
    const app = await openShell();
    app.tracking.location.permission = 'granted';
    fireEvent.click(row('ฉุกเฉินด่วน'));
    await until(() => screen.getByRole('alertdialog', { name: 'ขอความช่วยเหลือ (SOS)' }));
    await holdToConfirm();
    expect(await until(() => screen.getByText('ไม่มีงานที่ใช้ส่ง SOS ได้ — โหลดรายการงานหรือรับงานก่อน'))).toBeTruthy();
    expect(server.requestsTo('api/driver/sos')).toHaveLength(0);
  });
});
