// The jobs page under the navigation page: the job being navigated changes there (check-ins, the
// job closing) while this page stays mounted, and its header must not lag behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { JsonObject } from '../../lib/json_values';
import { DriverJob } from '../../models/driver_job';
import { LocalServer } from '../../test/local_server';
import { JobsPage } from './jobs_page';
import { jobsAnswer, readyJobJson } from '../../test/job_fixtures';
import { renderPage } from '../../test/test_app';

// Vitest hoists this call above the imports, so the fake is fetched inside the factory; a normally
// imported name would not be ready yet. The page under test then gets the fake sheet through its
// own import.
vi.mock('../job_sheet/open_job_sheet', async () => (await import('../../test/fake_job_sheet')).fakeOpenJobSheetModule);

/**
 * A complete route answer with one step that ends on the last polyline point. Both tests use it
 * for job 2.
 */
const route = {
  json: {
    google_status: 'OK',
    origin_mode: 'job_points',
    polyline: [
      [13.7, 100.5],
      [13.8, 100.6],
    ],
    steps: [{ instruction: 'ตรงไป', end_lat: 13.8, end_lng: 100.6 }],
    total_distance_text: '15 กม.',
    total_duration_text: '28 นาที',
  },
};

/**
 * Builds job 2 in the given status, which may also be cancelled. With ['pickup'] the checkpoint
 * object becomes { pickup: { arrived: true } }. The start meter is present in each variant, so
 * status and check-ins are the only differences between copies.
 */
function onTrip(status: string, arrived: string[]): JsonObject {
  const checkpoint: JsonObject = {};
  for (const t of arrived) checkpoint[t] = { arrived: true };
  return readyJobJson(2, status, { driver_ops_meta: { fuel_meter: { has_start_meter: true }, checkpoint } });
}

/** A touch pull-down over the page, released past the trigger distance. */
function pullToRefresh() {
  // Starts on the heading text inside the page, and the touch events bubble up from there. The
  // finger travels from y 120 to 330, which is 210 px.
  const target = screen.getByText('เลือกงาน');
  fireEvent.touchStart(target, { touches: [{ clientX: 180, clientY: 120 }] });
  fireEvent.touchMove(target, { touches: [{ clientX: 180, clientY: 200 }] });
  fireEvent.touchMove(target, { touches: [{ clientX: 180, clientY: 330 }] });
  fireEvent.touchEnd(target, { touches: [] });
}

/**
 * Limited to the header, because the job tile shows the same status label and an unscoped query
 * would find both. Being a function, it looks the header up again after each update.
 */
const hero = () => within(screen.getByTestId('jobs-hero'));
/**
 * Reads the three things the tests compare in one go. A status that is neither of the two expected
 * gives "?", which makes the comparison fail visibly, and a missing checkpoint text throws.
 */
const heroTexts = () => ({
  status: hero().queryByText(DriverJob.statusLabelTh('on_trip')) !== null ? 'on_trip' : hero().queryByText(DriverJob.statusLabelTh('cancelled')) !== null ? 'cancelled' : '?',
  checkpoint: hero().getByText(/^Checkpoint:/).textContent,
  navigate: hero().queryByRole('button', { name: 'เริ่มนำทางอัจฉริยะ' }) !== null,
});

describe('JobsPage and the navigated job', () => {
  let server: LocalServer;
  beforeEach(async () => {
    // A new server for each test keeps the request counts of one test out of the other.
    server = await LocalServer.start();
    server.on('GET', 'api/driver/jobs/2/directions', route);
  });
  afterEach(() => server.close());

  it('the header follows the copy the navigation page reloaded, without a reload of its own', async () => {
    server.on('GET', 'api/driver/jobs', jobsAnswer([onTrip('on_trip', [])]));
    const page = await renderPage(<JobsPage todayOnly={false} />, { baseUrl: server.baseUrl });
    const navigation = page.services.navigation;
    // Waits until the route is there, so the first list load and its route request are over before
    // the job is changed by hand.
    await waitFor(() => expect(navigation.directions).toBeDefined());
    expect(heroTexts()).toEqual({ status: 'on_trip', checkpoint: 'Checkpoint: - - -', navigate: true });

    // The navigation page checked in at the pickup, then saw the job cancelled.
    act(() => navigation.followJob(DriverJob.fromJson(onTrip('on_trip', ['pickup']))));
    // Checked right after act with no waiting: the session's change has to reach the header
    // through the adopting effect alone.
    expect(heroTexts().checkpoint).toBe('Checkpoint: P - -');
    act(() => navigation.followJob(DriverJob.fromJson(onTrip('cancelled', ['pickup']))));
    // Cancelled is not an active status, so the navigate button goes too.
    expect(heroTexts()).toEqual({ status: 'cancelled', checkpoint: 'Checkpoint: P - -', navigate: false });
    expect(screen.getByTestId('job-tile').textContent).toContain(DriverJob.statusLabelTh('cancelled'));
    // Navigation ends ("ออก"): what the page learnt stays.
    act(() => navigation.stop());
    expect(heroTexts()).toEqual({ status: 'cancelled', checkpoint: 'Checkpoint: P - -', navigate: false });
    // A single list request proves that the changes came from the session and not from a second
    // load.
    expect(server.requestsTo('api/driver/jobs')).toHaveLength(1);
  });

  it("a reloaded list is newer than the session's copy: the header shows it and the session takes it", async () => {
    // Cancelled meanwhile, as a sheet opened here saw it: not under way, so no route is asked for.
    server.on('GET', 'api/driver/jobs', jobsAnswer([onTrip('on_trip', [])]), jobsAnswer([onTrip('cancelled', ['pickup'])]));
    // The first list answer serves the opening load, the second the pull to refresh.
    const page = await renderPage(<JobsPage todayOnly={false} />, { baseUrl: server.baseUrl });
    const navigation = page.services.navigation;
    await waitFor(() => expect(navigation.directions).toBeDefined());
    // Fixes the starting point, so that the undefined target at the end is known to be a change.
    expect(navigation.currentTargetType).toBe('pickup');

    pullToRefresh();
    await waitFor(() => expect(server.requestsTo('api/driver/jobs')).toHaveLength(2));
    await waitFor(() => expect(heroTexts()).toEqual({ status: 'cancelled', checkpoint: 'Checkpoint: P - -', navigate: false }));
    // Needs no wait of its own: the load passes the job to the session before it commits the list,
    // so a header showing the new state means the session already has it.
    expect(navigation.currentTargetType).toBeUndefined();
  });
});
