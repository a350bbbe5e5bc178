/*
 * Renders the dashboard against a local HTTP server and checks tile order, automatic opening of
 * new jobs, counts, navigation, error text and live status. Each test registers its answers for
 * the job list before rendering, since the page loads as soon as it mounts. A fake replaces the
 * job sheet: it records what was opened and lets a test close the sheet with a chosen result.
 * Server and fake are renewed before each test, so request counts and opened sheets start from
 * nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { DriverJob } from '../../models/driver_job';
import { LocalServer } from '../../test/local_server';
import { muteDroppedConnectionLogs, muteRefusedRequestLogs } from '../../test/refused_request_logs';
import { fakeSheets } from '../../test/fake_job_sheet';
import { jobJson, jobsAnswer, readyJobJson } from '../../test/job_fixtures';
import { renderPage } from '../../test/test_app';
import { DashboardPage } from './dashboard_page';

// Vitest hoists this call above the imports, so the factory loads the fake with its own dynamic
// import instead of using a name imported above. It is the same module that `fakeSheets` comes
// from, which is how the tests see the sheets the page opens.
vi.mock('../job_sheet/open_job_sheet', async () => (await import('../../test/fake_job_sheet')).fakeOpenJobSheetModule);

const tiles = () => screen.queryAllByTestId('dashboard-job-tile');
/**
 * Takes the first job number in each tile's text, in document order, so comparing the array checks
 * the sorting as well as the content.
 */
const tileNumbers = () => tiles().map((t) => /J-\d+/.exec(t.textContent ?? '')?.[0]);
/**
 * The pattern matches only an element whose whole text is digits, which leaves the card's label
 * out. The value stays a string, hence expectations such as '9'.
 */
const stat = (label: string) => within(screen.getByTestId(`stat-${label}`)).getByText(/^\d+$/).textContent;
/**
 * Gives undefined when no message is on screen; cases that expect silence compare with that.
 */
const snackText = () => document.querySelector('.MuiSnackbarContent-message')?.textContent;
const openSheetJob = () => fakeSheets.open?.job.jobNumber;
/**
 * A real pause of 60 ms inside act lets pending frames, timers and state updates finish. Checks
 * that something did not happen need it, because there is no event to wait for.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 60)));

/**
 * Drags one finger 230 px down, from y 100 to y 330, with x unchanged. The last event has an empty
 * touch list because the finger has left the screen.
 */
function pullToRefresh() {
  const target = screen.getByTestId('dashboard-hero');
  fireEvent.touchStart(target, { touches: [{ clientX: 180, clientY: 100 }] });
  fireEvent.touchMove(target, { touches: [{ clientX: 180, clientY: 330 }] });
  fireEvent.touchEnd(target, { touches: [] });
}

/**
 * `requests` is the total since the server started, so the first refresh after the initial load
 * passes 2. The h3 selector is needed because a quick action carries the same text.
 */
async function loaded(server: LocalServer, requests: number) {
  await waitFor(() => expect(server.requestsTo('api/driver/jobs').length).toBe(requests));
  await screen.findByText('งานของฉัน', { selector: 'h3' });
  await settle();
}

/**
 * Without a result this stands for dismissing the sheet, the case in which the page looks for
 * another new job to offer.
 */
function closeSheet(result?: string) {
  act(() => fakeSheets.open?.close(result));
}

describe('DashboardPage', () => {
  let server: LocalServer;
  beforeEach(async () => {
    server = await LocalServer.start();
    fakeSheets.reset();
  });
  afterEach(() => server.close());

  it('orders by priority and opens the first new job by itself once; a different new job opens next', async () => {
    // The answers serve the first load and the two pulls in turn. The second repeats the first, so
    // only the page's memory of job 3 can keep the sheet closed.
    server.on(
      'GET',
      'api/driver/jobs',
      jobsAnswer([jobJson(1, 'completed'), jobJson(2, 'accepted'), jobJson(3, 'confirmed')]),
      jobsAnswer([jobJson(1, 'completed'), jobJson(2, 'accepted'), jobJson(3, 'confirmed')]),
      jobsAnswer([jobJson(4, 'confirmed'), jobJson(3, 'confirmed')]),
    );
    await renderPage(<DashboardPage />, { baseUrl: server.baseUrl });
    await loaded(server, 1);
    // The server sent 1, 2, 3; the page puts the confirmed job first, then the accepted one, then
    // the completed one.
    expect(tileNumbers()).toEqual(['J-3', 'J-2', 'J-1']);
    await waitFor(() => expect(openSheetJob()).toBe('J-3'));
    expect(snackText()).toBe('งานใหม่: J-3 กรุณารับงานและถ่ายรูปไมล์');
    expect(screen.getByText('สวัสดี, สมชาย ใจดี')).toBeTruthy();

    // Closed without accepting: the same new job is not pushed at the driver again.
    closeSheet();
    pullToRefresh();
    await loaded(server, 2);
    expect(openSheetJob()).toBeUndefined();

    pullToRefresh();
    await loaded(server, 3);
    // Job 3 is still confirmed, but job 4 now heads the list with a different id, so it is
    // offered.
    await waitFor(() => expect(openSheetJob()).toBe('J-4'));
  });

  it('never stacks a second sheet over an open one: the next new job waits until it is closed', async () => {
    // In the second answer job 3 is accepted, which makes job 4 the first confirmed job.
    server.on(
      'GET',
      'api/driver/jobs',
      jobsAnswer([jobJson(3, 'confirmed'), jobJson(4, 'confirmed')]),
      jobsAnswer([jobJson(3, 'accepted'), jobJson(4, 'confirmed')]),
    );
    const { services } = await renderPage(<DashboardPage />, { baseUrl: server.baseUrl });
    await loaded(server, 1);
    await waitFor(() => expect(openSheetJob()).toBe('J-3'));

    // The driver accepts in the open sheet (which drops the cached list): the reload shows J-4 as new.
    services.api.invalidateJobsCache();
    // Calls the callback the page gave to the sheet, so the list reloads while that sheet still
    // counts as open.
    await act(async () => {
      await fakeSheets.open?.onChanged();
    });
    await settle();
    // `opened` keeps the openings in order, so even a second sheet that closed again would show up
    // here.
    expect(fakeSheets.opened.map((o) => o.job.jobNumber)).toEqual(['J-3']);

    closeSheet();
    // No further answer is needed: closing makes the page look again at the list it has already
    // reloaded.
    await waitFor(() => expect(openSheetJob()).toBe('J-4'));
  });

  it.each([
    ['seven active and two completed', 0, '9'],
    ['the same and a cancelled job, counted in the total only', 1, '10'],
  ])('counts %s and shows five active tiles and the first completed one', async (_case, cancelled, total) => {
    const statuses = ['pending', 'accepted', 'in_progress', 'on_trip', 'pending', 'accepted', 'on_trip'];
    const jobs = [
      ...statuses.map((s, i) => jobJson(10 + i, s)),
      jobJson(20, 'completed'),
      jobJson(21, 'completed'),
      ...Array.from({ length: cancelled }, (_v, i) => jobJson(30 + i, 'cancelled')),
    ];
    server.on('GET', 'api/driver/jobs', jobsAnswer(jobs));
    await renderPage(<DashboardPage />, { baseUrl: server.baseUrl });
    await loaded(server, 1);
    // With the cancelled job the total is 7 + 2 + 1 = 10, while done and active still add up to 9.
    expect([stat('งานทั้งหมด'), stat('เสร็จ'), stat('รอ/วิ่ง')]).toEqual([total, '2', '7']);
    const shown = tileNumbers();
    // Five of the seven active jobs plus one completed job make six tiles; the second completed
    // job, J-21, gets none.
    expect(shown).toHaveLength(6);
    expect(shown.slice(5)).toEqual(['J-20']);
    expect(shown).not.toContain('J-30');
    expect(within(tiles()[5]).getByText('งานเสร็จสิ้น')).toBeTruthy();
    // A completed job offers no navigation.
    expect(within(tiles()[5]).queryByRole('button', { name: 'นำทาง' })).toBeNull();
  });

  it('with no jobs at all shows the empty card', async () => {
    server.on('GET', 'api/driver/jobs', jobsAnswer([]));
    await renderPage(<DashboardPage />, { baseUrl: server.baseUrl });
    expect(await screen.findByText('ไม่มีงาน')).toBeTruthy();
    expect([stat('งานทั้งหมด'), stat('เสร็จ'), stat('รอ/วิ่ง')]).toEqual(['0', '0', '0']);
  });

  it.each([
    ['ค้นหาประกัน', '/app/warranties'],
    ['งานของฉัน', '/app'],
  ])('the quick action %s pushes %s', async (label, path) => {
    server.on('GET', 'api/driver/jobs', jobsAnswer([jobJson(1, 'accepted')]));
    const page = await renderPage(<DashboardPage />, { baseUrl: server.baseUrl });
    await loaded(server, 1);
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(page.path()).toBe(path);
  });

  // In the third case the list still holds the job without its photo and only the copy returned by
  // the sheet has it, so reaching navigation proves that the returned copy is judged.
  it.each([
    ['a ready job opens navigation', readyJobJson(5, 'accepted'), undefined, '/app/jobs/5/nav', undefined],
    ['a job without the start photo says why', jobJson(5, 'accepted'), undefined, '/page', 'กรุณาถ่ายรูปเลขไมล์เริ่มต้นก่อนเริ่มนำทาง'],
    ['the start photo taken in the sheet counts', jobJson(5, 'accepted'), readyJobJson(5, 'on_trip'), '/app/jobs/5/nav', undefined],
  ])('closing the sheet of an accepted job with "accepted": %s', async (_case, job, latest, path, snack) => {
    server.on('GET', 'api/driver/jobs', jobsAnswer([job]));
    const page = await renderPage(<DashboardPage />, { baseUrl: server.baseUrl });
    await loaded(server, 1);
    // An accepted job is not opened automatically, so the sheet has to be opened by a tap on the
    // tile's text.
    fireEvent.click(within(tiles()[0]).getByText(/^J-5 — /));
    await waitFor(() => expect(openSheetJob()).toBe('J-5'));
    act(() => fakeSheets.open?.close('accepted', latest === undefined ? undefined : DriverJob.fromJson(latest)));
    await waitFor(() => expect(page.path()).toBe(path));
    // Waiting first means a late, unwanted message would also fail the comparison with undefined.
    await settle();
    expect(snackText()).toBe(snack);
  });

  it.each([
    ['a ready job opens navigation', readyJobJson(2, 'on_trip'), '/app/jobs/2/nav', undefined],
    ['a job without the start photo says why', jobJson(2, 'accepted'), '/page', 'กรุณาถ่ายรูปเลขไมล์เริ่มต้นก่อนเริ่มนำทาง'],
  ])('the tile button: %s, and no sheet opens', async (_case, job, path, snack) => {
    server.on('GET', 'api/driver/jobs', jobsAnswer([job]));
    const page = await renderPage(<DashboardPage />, { baseUrl: server.baseUrl });
    await loaded(server, 1);
    fireEvent.click(within(tiles()[0]).getByRole('button', { name: 'นำทาง' }));
    // No waiting here: the button's handler navigates within the click itself.
    expect(page.path()).toBe(path);
    await settle();
    expect(snackText()).toBe(snack);
    expect(openSheetJob()).toBeUndefined();
  });

  it('replaces an authorisation failure with the sign-in advice, keeping the header', async () => {
    muteRefusedRequestLogs();
    server.on('GET', 'api/driver/jobs', { status: 401, json: { message: 'Token expired' } });
    await renderPage(<DashboardPage />, { baseUrl: server.baseUrl });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(
      'เซสชันหมดอายุหรือโทเค็นไม่ถูกต้อง — ออกจากระบบแล้วเข้าใหม่\n(ถ้ายังเป็นอยู่ ให้รีสตาร์ท API / ตรวจ JWT_SECRET ใน .env)',
    );
    expect(screen.getByTestId('dashboard-hero')).toBeTruthy();
  });

  it('the hero reports position sync and the job actions waiting; the speed card shows a moving phone', async () => {
    server.on('GET', 'api/driver/jobs', jobsAnswer([jobJson(1, 'accepted')]));
    const page = await renderPage(<DashboardPage />, { baseUrl: server.baseUrl });
    await loaded(server, 1);
    const hero = screen.getByTestId('dashboard-hero');
    expect(within(hero).getByText('ออนไลน์')).toBeTruthy();
    const t = page.services.telemetry;
    // Assigning the fields changes nothing on screen; the redraw comes from notifyListeners. The
    // speed of 61.5 is rounded to 62 in the card.
    act(() => {
      Object.assign(t, { running: true, moving: true, lastSpeedKph: 61.5, uploading: true, lastError: 'timeout' });
      t.notifyListeners();
    });
    expect(within(hero).getByText('รอซิงก์')).toBeTruthy();
    expect(within(hero).getByText('กำลังอัปโหลด')).toBeTruthy();
    const card = screen.getByTestId('speed-card');
    expect(within(card).getByText('62 km/h · กำลังเคลื่อนที่')).toBeTruthy();
    expect(within(card).getByText('มีปัญหาการซิงก์ล่าสุด')).toBeTruthy();
    expect(within(card).getByTestId('speed-moving')).toBeTruthy();

    // An action that cannot be delivered now: the tag appears at once and counts it.
    muteDroppedConnectionLogs();
    // The server drops the connection instead of answering, so the status update stays queued and
    // the tag counts 1.
    server.on('POST', 'api/driver/jobs/1/update-status', { destroy: true });
    await act(async () => {
      await page.services.api.updateJobStatus(1, 'accepted');
    });
    expect(within(hero).getByTestId('queued-actions').textContent).toBe('รอส่ง 1 รายการ');
  });
});
