/*
 * These tests render the jobs page against a local test server and check what a driver would see:
 * tile order, selection, automatic navigation, sheets, route steps, speed card and queued actions.
 * Each test scripts the server's answers first and renders the page after that, because the page
 * asks for its job list as it loads. Several answers given for one path are served in turn, so
 * each pull-down reload moves the story one step on. The job sheet is replaced by a fake that
 * records its openings and lets a test close it with a chosen result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { LocalServer } from '../../test/local_server';
import { muteRefusedRequestLogs } from '../../test/refused_request_logs';
import { TelemetrySyncService } from '../../services/telemetry_sync_service';
import type { JsonObject } from '../../lib/json_values';
import { DriverJob } from '../../models/driver_job';
import { kTooltipAfterMs } from '../../ui/later_tooltip';
import { JobsPage } from './jobs_page';
import { fakeSheets } from '../../test/fake_job_sheet';
import { jobJson, jobsAnswer, readyJobJson } from '../../test/job_fixtures';
import { renderPage } from '../../test/test_app';

// Vitest hoists this call above the imports, so the factory loads the fake with its own dynamic
// import instead of using an imported binding that may not be ready. The page then opens sheets
// through the same module whose fakeSheets the tests inspect.
vi.mock('../job_sheet/open_job_sheet', async () => (await import('../../test/fake_job_sheet')).fakeOpenJobSheetModule);

/**
 * Uses the query form, so an empty list gives an empty array instead of throwing. The tiles come
 * in document order, which the order checks and index access such as tiles()[1] rely on.
 */
const tiles = () => screen.queryAllByTestId('job-tile');
const tileNumbers = () => tiles().map((t) => /J-\d+/.exec(t.textContent ?? '')?.[0]);
const chipRow = () => screen.getByRole('group', { name: 'เลือกงาน' });
/**
 * Reads the pressed state exposed to accessibility tools, not styling. An empty result is
 * meaningful: the remembered selection has no chip in the current list.
 */
const pressedChips = () => within(chipRow()).queryAllByRole('button', { pressed: true }).map((c) => c.textContent);
/**
 * The hero can show a job while no chip is pressed, so it is read separately from pressedChips.
 * getByText throws unless exactly one element matches.
 */
const heroNumber = () => within(screen.getByTestId('jobs-hero')).getByText(/^งาน J-/).textContent;
/**
 * Gives undefined when no snackbar is on screen, which lets tests compare it directly with an
 * expected "no message".
 */
const snackText = () => document.querySelector('.MuiSnackbarContent-message')?.textContent;

/** A touch pull-down over the page, released past the trigger distance. */
function pullToRefresh() {
  // The label is just a handle inside the page: the touch events bubble up from it to whatever
  // listens for the pull. The finger travels from y 120 to y 330, 210 pixels straight down, with a
  // step between so the move is seen as a drag.
  const target = screen.getByText('เลือกงาน');
  fireEvent.touchStart(target, { touches: [{ clientX: 180, clientY: 120 }] });
  fireEvent.touchMove(target, { touches: [{ clientX: 180, clientY: 200 }] });
  fireEvent.touchMove(target, { touches: [{ clientX: 180, clientY: 330 }] });
  fireEvent.touchEnd(target, { touches: [] });
}

/** Lets scheduled after-frame steps and a navigation they start run. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 60)));

/**
 * The count is cumulative since the server started and must match exactly, so pass 2 after the
 * first reload, not 1. The server counts a request before the page has drawn its answer, and on a
 * reload the label is already there, so the closing settle is what gives the new list time to
 * appear.
 */
async function loaded(server: LocalServer, requests: number) {
  await waitFor(() => expect(server.requestsTo('api/driver/jobs').length).toBe(requests));
  await screen.findByText('เลือกงาน');
  await settle();
}

/**
 * Builds a successful directions answer with a fixed one-leg route; the job id and the steps are
 * the parts that vary between tests.
 */
const route = (id: number, steps: JsonObject[]) => ({
  json: {
    google_status: 'OK',
    origin_mode: 'job_points',
    polyline: [
      [13.7, 100.5],
      [13.8, 100.6],
    ],
    total_distance_text: '15 กม.',
    total_duration_text: '28 นาที',
    legs: [{ index: 0, distance_text: '15 กม.', duration_text: '28 นาที' }],
    steps,
    job_id: id,
  },
});

describe('JobsPage', () => {
  let server: LocalServer;
  beforeEach(async () => {
    server = await LocalServer.start();
    // The record of opened sheets lives in a shared module, so without this reset a sheet from an
    // earlier test would show up in the next one's expectations.
    fakeSheets.reset();
    // Jobs under way get their route asked for; tests that look at routes script their own.
    for (let id = 1; id <= 9; id++) server.on('GET', `api/driver/jobs/${id}/directions`, route(id, []));
  });
  afterEach(() => server.close());

  it('with no jobs shows the empty selection, the chip label and no tiles', async () => {
    server.on('GET', 'api/driver/jobs', jobsAnswer([]));
    await renderPage(<JobsPage todayOnly={false} />, { baseUrl: server.baseUrl });
    expect(await screen.findByText('ไม่มีงานที่เลือก')).toBeTruthy();
    expect(within(chipRow()).queryAllByRole('button')).toHaveLength(0);
    expect(tiles()).toHaveLength(0);
  });

  // The first job decides what a reload does. In the second answer it is J-3, merely confirmed, so
  // the driver's choice of J-1 stays; in the third it is J-2, accepted, so the selection jumps
  // there although J-1 is still listed.
  it('sorts by priority; a reload moves the selection to a first job under way, other first jobs leave it', async () => {
    server.on(
      'GET',
      'api/driver/jobs',
      jobsAnswer([jobJson(1, 'completed'), jobJson(2, 'accepted'), jobJson(3, 'confirmed')]),
      jobsAnswer([jobJson(3, 'confirmed'), jobJson(1, 'completed')]),
      jobsAnswer([jobJson(1, 'completed'), jobJson(2, 'accepted')]),
    );
    const page = await renderPage(<JobsPage todayOnly={false} />, { baseUrl: server.baseUrl });
    await loaded(server, 1);
    expect(tileNumbers()).toEqual(['J-3', 'J-2', 'J-1']);
    expect(pressedChips()).toEqual(['J-3']);
    expect(heroNumber()).toBe('งาน J-3');

    fireEvent.click(within(chipRow()).getByText('J-1'));
    expect(pressedChips()).toEqual(['J-1']);
    expect(heroNumber()).toBe('งาน J-1');

    pullToRefresh();
    await loaded(server, 2);
    expect(pressedChips()).toEqual(['J-1']);

    pullToRefresh();
    await loaded(server, 3);
    expect(pressedChips()).toEqual(['J-2']);
    expect(heroNumber()).toBe('งาน J-2');
    // Accepted but without the start photo: the automatic opening stays silent.
    expect(page.path()).toBe('/page');
    expect(snackText()).toBeUndefined();
  });

  // J-1 is only confirmed in each answer, so it never claims the selection for itself. When J-2
  // disappears the hero shows J-1, yet no chip is pressed because the remembered choice is still
  // J-2; once J-2 is back, it is selected again without a tap.
  it('falls back to the first job when the selected one vanished, and keeps the choice for its return', async () => {
    server.on(
      'GET',
      'api/driver/jobs',
      jobsAnswer([jobJson(1, 'confirmed'), jobJson(2, 'pending')]),
      jobsAnswer([jobJson(1, 'confirmed'), jobJson(3, 'pending')]),
      jobsAnswer([jobJson(1, 'confirmed'), jobJson(2, 'pending')]),
    );
    await renderPage(<JobsPage todayOnly={false} />, { baseUrl: server.baseUrl });
    await loaded(server, 1);
    fireEvent.click(within(chipRow()).getByText('J-2'));
    pullToRefresh();
    await loaded(server, 2);
    expect(heroNumber()).toBe('งาน J-1');
    expect(pressedChips()).toEqual([]);
    pullToRefresh();
    await loaded(server, 3);
    expect(heroNumber()).toBe('งาน J-2');
    expect(pressedChips()).toEqual(['J-2']);
  });

  it("today's list keeps open jobs and today's finished ones; telemetry always gets the whole list", async () => {
    const now = new Date();
    // Builds a local-time stamp relative to the day of the run, so the test does not depend on the
    // calendar. Date normalises a day of zero or less, so one day back from the 1st gives the last
    // day of the previous month.
    const at = (daysBack: number, hh: string) => {
      const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${hh}`;
    };
    server.on(
      'GET',
      'api/driver/jobs',
      jobsAnswer([
        jobJson(1, 'completed', { created_at: at(1, '12:00:00') }),
        jobJson(2, 'pending', { created_at: at(7, '08:00:00') }),
        jobJson(3, 'completed'),
        jobJson(4, 'completed', { created_at: at(0, '00:05:00') }),
        jobJson(5, 'cancelled', { created_at: at(1, '09:00:00') }),
      ]),
    );
    // The spy sits on the prototype because the page's service instance does not exist yet, and it
    // must be in place before rendering to catch the first call. It still runs the real method.
    const setJobs = vi.spyOn(TelemetrySyncService.prototype, 'setJobs');
    const today = await renderPage(<JobsPage todayOnly />, { baseUrl: server.baseUrl });
    await loaded(server, 1);
    // J-2 is a week old but still open, so it stays; J-4 was finished today from 00:05 and stays
    // too. J-1 and J-5 ended with yesterday's stamp and drop out, as does J-3 with the fixture's
    // own stamp. Pending sorts after completed, hence J-4 first.
    expect(tileNumbers()).toEqual(['J-4', 'J-2']);
    expect(setJobs.mock.calls.at(-1)?.[0].map((j) => j.id).sort()).toEqual([1, 2, 3, 4, 5]);
    // screen searches the whole document, so the first page has to go before the second is drawn,
    // or its two tiles would be counted as well.
    today.unmount();

    await renderPage(<JobsPage todayOnly={false} />, { baseUrl: server.baseUrl });
    await loaded(server, 2);
    expect(tiles()).toHaveLength(5);
  });

  // Accepted and on_trip jobs trigger the opening, in_progress does not. The second answer repeats
  // accepted, so nothing happens; the third takes the job out of the triggering states, which
  // clears the memory of having opened it; the fourth brings it back in and navigation opens
  // again.
  it('opens navigation by itself once per job: not again on reloading, again after the job left and re-entered', async () => {
    server.on(
      'GET',
      'api/driver/jobs',
      jobsAnswer([readyJobJson(1, 'accepted')]),
      jobsAnswer([readyJobJson(1, 'accepted')]),
      jobsAnswer([readyJobJson(1, 'in_progress')]),
      jobsAnswer([readyJobJson(1, 'on_trip')]),
    );
    const page = await renderPage(<JobsPage todayOnly={false} />, { baseUrl: server.baseUrl });
    // Waits on the path instead of calling loaded, which looks for a label of the jobs page that
    // navigation may already have replaced.
    await waitFor(() => expect(page.path()).toBe('/app/jobs/1/nav'));
    await page.goBack();

    pullToRefresh();
    await loaded(server, 2);
    expect(page.path()).toBe('/page');

    pullToRefresh();
    await loaded(server, 3);
    expect(page.path()).toBe('/page');

    pullToRefresh();
    await waitFor(() => expect(page.path()).toBe('/app/jobs/1/nav'));
  });

  // Each row gives the title, the tapped job, the expected snackbar text and whether navigation
  // opens. An undefined text is itself checked: the accepted job without its photo opens the sheet
  // with no message.
  it.each([
    ['an in-progress job that is ready goes straight to navigation', readyJobJson(7, 'in_progress'), undefined, true],
    ['a new job says so and opens its sheet', jobJson(7, 'confirmed'), 'งานใหม่: J-7 กรุณากดรับงานและถ่ายรูปไมล์ก่อนเริ่ม', false],
    ['a finished job says so and opens its sheet', jobJson(7, 'completed'), 'งาน J-7 เสร็จสิ้นแล้ว', false],
    ['an accepted job without the start photo opens its sheet', jobJson(7, 'accepted'), undefined, false],
  ])('tile tap: %s', async (_case, tapped, snack, navigates) => {
    // A new job first keeps the selection (and the automatic opening) away from the tapped one.
    server.on('GET', 'api/driver/jobs', jobsAnswer([jobJson(1, 'confirmed'), tapped]));
    const page = await renderPage(<JobsPage todayOnly={false} />, { baseUrl: server.baseUrl });
    await loaded(server, 1);
    fireEvent.click(tiles()[1]);
    if (navigates) {
      await waitFor(() => expect(page.path()).toBe('/app/jobs/7/nav'));
      return;
    }
    expect(pressedChips()).toEqual(['J-7']);
    await waitFor(() => expect(fakeSheets.opened.map((s) => s.job.id)).toEqual([7]));
    expect(page.path()).toBe('/page');
    expect(snackText()).toBe(snack);
  });

  // The two copies disagree on purpose. In the first row the reloaded list holds J-2 without its
  // start photo while the sheet hands back a ready one, so navigation opening shows that the
  // sheet's copy wins over the list. In the second row the sheet's copy lacks the photo, so the
  // reason appears and the page stays.
  it.each([
    ['accepted with its start photo: navigation opens', readyJobJson(2, 'on_trip'), undefined],
    ['accepted, start photo missing: that reason is said', jobJson(2, 'accepted'), 'กรุณาถ่ายรูปเลขไมล์เริ่มต้นก่อนเริ่มนำทาง'],
  ])('reloads when the sheet changed the job, and judges navigation on the sheet\'s newest copy: %s', async (_name, latest, reason) => {
    server.on(
      'GET',
      'api/driver/jobs',
      jobsAnswer([jobJson(1, 'confirmed'), readyJobJson(2, 'confirmed')]),
      jobsAnswer([jobJson(1, 'confirmed'), jobJson(2, 'accepted')]),
    );
    const page = await renderPage(<JobsPage todayOnly={false} />, { baseUrl: server.baseUrl });
    await loaded(server, 1);
    fireEvent.click(tiles()[1]);
    await waitFor(() => expect(fakeSheets.open?.job.id).toBe(2));
    const sheet = fakeSheets.open!;
    // As after the sheet's status change: the job action drops the 30-second list memory first.
    page.services.api.invalidateJobsCache();
    // Awaiting the callback inside act lets the reload it starts finish and be drawn, so the
    // request count and tile text can be checked right after without polling.
    await act(async () => {
      await sheet.onChanged();
    });
    expect(server.requestsTo('api/driver/jobs')).toHaveLength(2);
    expect(tiles()[1].textContent).toContain('รับงานแล้ว');
    // The opener's own copy still reads "confirmed": only the sheet's newest one may decide.
    act(() => sheet.close('accepted', DriverJob.fromJson(latest)));
    if (reason === undefined) {
      await waitFor(() => expect(page.path()).toBe('/app/jobs/2/nav'));
    } else {
      await waitFor(() => expect(snackText()).toBe(reason));
      expect(page.path()).toBe('/page');
    }
    // The accepted job, now selected, has its route asked for; let that finish with the server up.
    await waitFor(() => expect(server.requestsTo('api/driver/jobs/2/directions').length).toBeGreaterThanOrEqual(1));
    await settle();
  });

  it("names the hero's reload action in a tooltip once the page has settled", async () => {
    server.on('GET', 'api/driver/jobs', jobsAnswer([jobJson(1, 'accepted')]));
    await renderPage(<JobsPage todayOnly={false} />, { baseUrl: server.baseUrl });
    await loaded(server, 1);
    // The tip's code comes a while after the page has drawn; a hover once it is in shows the tip.
    await waitFor(
      () => {
        // The hover is repeated on each attempt, because one fired before the tip's code has
        // arrived shows nothing. The lookup below throws until the tip exists, which makes waitFor
        // try again 150 ms later.
        fireEvent.mouseOver(screen.getByRole('button', { name: 'โหลดพิกัดใหม่' }).parentElement!);
        expect(screen.getByRole('tooltip').textContent).toBe('โหลดพิกัดใหม่');
      },
      { timeout: kTooltipAfterMs + 3000, interval: 150 },
    );
  });

  it('lists the route steps of the selected job under way, and the route error of another', async () => {
    // Registering the path again replaces the empty route set up before each test, for this job
    // alone.
    server.on(
      'GET',
      'api/driver/jobs/2/directions',
      route(2, [
        { instruction: 'ออกจากคลังสินค้า', distance_text: '300 ม.', duration_text: '1 นาที' },
        { instruction: 'เลี้ยวขวาเข้าถนนบางนา-ตราด', distance_text: '8 กม.', duration_text: '12 นาที', maneuver: 'turn-right' },
      ]),
    );
    muteRefusedRequestLogs();
    server.on('GET', 'api/driver/jobs/3/directions', { status: 422, json: { message: 'พิกัดไม่พอคำนวณเส้นทาง' } });
    server.on('GET', 'api/driver/jobs', jobsAnswer([jobJson(1, 'confirmed'), readyJobJson(2, 'on_trip'), readyJobJson(3, 'accepted')]));
    await renderPage(<JobsPage todayOnly={false} />, { baseUrl: server.baseUrl });
    await loaded(server, 1);
    // J-1 comes first and is selected but not yet under way, so no panel is shown although two
    // other jobs in the list have routes.
    expect(screen.queryByTestId('directions-panel')).toBeNull();

    fireEvent.click(within(chipRow()).getByText('J-2'));
    const steps = await screen.findAllByTestId('direction-step');
    // textContent joins neighbouring elements without a space, so the distance follows directly on
    // the instruction.
    expect(steps.map((s) => s.textContent)).toEqual(['ออกจากคลังสินค้า300 ม. · 1 นาที', 'เลี้ยวขวาเข้าถนนบางนา-ตราด8 กม. · 12 นาที']);

    fireEvent.click(within(chipRow()).getByText('J-3'));
    expect(await screen.findByText('พิกัดไม่พอคำนวณเส้นทาง')).toBeTruthy();
    expect(screen.queryByTestId('directions-panel')).toBeNull();
  });

  // The shown speed is rounded to a whole number: 0.4 reads as 0 and 47.6 as 48. With a sync error
  // the subtitle changes to the waiting message; the wording and icon of the title follow the
  // moving flag.
  it.each([
    ['standing still', { lastSpeedKph: 0.4, moving: false }, '0 km/h · จอด/ช้า', 'speed-still', 'ส่งตำแหน่งไป Vantor ขณะเปิดแอป'],
    ['moving with a sync error', { lastSpeedKph: 47.6, moving: true, lastError: 'offline' }, '48 km/h · กำลังวิ่ง', 'speed-moving', 'รอเชื่อมต่อเพื่อซิงก์ตำแหน่ง'],
  ])('the speed card %s', async (_case, fields, title, icon, subtitle) => {
    server.on('GET', 'api/driver/jobs', jobsAnswer([jobJson(1, 'confirmed')]));
    const page = await renderPage(<JobsPage todayOnly={false} />, { baseUrl: server.baseUrl });
    await loaded(server, 1);
    const t = page.services.telemetry;
    // Setting fields on the service does not redraw the page by itself; notifyListeners does, and
    // act makes sure the redraw is done before the next check.
    act(() => {
      t.running = true;
      t.notifyListeners();
    });
    // Running without a fix yet: no card.
    expect(screen.queryByTestId('speed-card')).toBeNull();
    act(() => {
      Object.assign(t, fields);
      t.notifyListeners();
    });
    const card = screen.getByTestId('speed-card');
    expect(within(card).getByText(title)).toBeTruthy();
    expect(within(card).getByText(subtitle)).toBeTruthy();
    expect(within(card).getByTestId(icon)).toBeTruthy();
  });

  it('shows the job actions waiting on the phone until a job-list fetch delivers them', async () => {
    // Two stored actions for the same job, differing in their id, so the server's record can show
    // both that each was sent once and that a1 went before a2.
    const queued = [1, 2].map((n) => ({
      id: `a${n}`,
      kind: 'status',
      jobId: 1,
      path: 'api/driver/jobs/1/update-status',
      body: { status: 'accepted', client_action_id: `a${n}` },
      attempts: 0,
      ts: '2026-03-10T08:00:00.000',
    }));
    // The 300 ms delay keeps the actions undelivered long enough for the waiting count of 2 to be
    // seen. Even sent one after the other they need about 600 ms, well inside the 3000 ms allowed
    // below.
    server.on('POST', 'api/driver/jobs/1/update-status', { json: { success: true }, delayMs: 300 });
    server.on('GET', 'api/driver/jobs', jobsAnswer([jobJson(1, 'accepted')]));
    await renderPage(<JobsPage todayOnly={false} />, {
      baseUrl: server.baseUrl,
      prefs: { offline_action_queue_v1: JSON.stringify(queued) },
    });
    expect((await screen.findByTestId('queued-actions')).textContent).toBe('รอส่ง 2 รายการ');
    await waitFor(() => expect(screen.queryByTestId('queued-actions')).toBeNull(), { timeout: 3000 });
    expect(server.requestsTo('api/driver/jobs/1/update-status').map((r) => (r.body as JsonObject)['client_action_id'])).toEqual(['a1', 'a2']);
  });

  it('replaces the page with the failure text, and takes no pull gesture then', async () => {
    muteRefusedRequestLogs();
    server.on('GET', 'api/driver/jobs', { status: 422, json: { message: 'ยังไม่ได้ผูกรถกับคนขับ' } });
    await renderPage(<JobsPage todayOnly={false} />, { baseUrl: server.baseUrl });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('ยังไม่ได้ผูกรถกับคนขับ');
    // pullToRefresh cannot be used here, since it looks for a label that the failure text has
    // replaced. The same 210-pixel pull is made on the alert itself.
    fireEvent.touchStart(alert, { touches: [{ clientX: 180, clientY: 120 }] });
    fireEvent.touchMove(alert, { touches: [{ clientX: 180, clientY: 330 }] });
    fireEvent.touchEnd(alert, { touches: [] });
    // Gives a wrongly started reload time to reach the server; without the pause the count of 1
    // could pass too early.
    await settle();
    expect(server.requestsTo('api/driver/jobs')).toHaveLength(1);
    expect(screen.queryByText('เลือกงาน')).toBeNull();
  });
});
