/*
 * Runs the app's router against a local HTTP server and checks where the address ends up, what is
 * rendered and which requests arrived. The stored preferences pick the starting state: without
 * any, the app lands on tenant registration; with `boundPrefs` alone, on sign-in; with a token
 * added, inside the app. The server is started before each test and closed after it, and the
 * request counts are read from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import { LocalServer } from '../test/local_server';
import { jobsAnswer } from '../test/job_fixtures';
import { boundPrefs, pageLayer, renderApp, until } from '../test/test_app';

// The navigation page's map would ask the public tile hosts; here only the page's requests matter.
vi.mock('../features/map/job_map', () => ({ JobMap: () => <div data-testid="job-map" /> }));

describe('app router', () => {
  let server: LocalServer;
  beforeEach(async () => {
    server = await LocalServer.start();
  });
  afterEach(() => server.close());

  it('replaces the location on a redirect, so back never bounces between sign-in and the app', async () => {
    const app = await renderApp('/login', { baseUrl: server.baseUrl, prefs: boundPrefs });
    await act(() => app.router.navigate('/login/code'));
    await act(() => app.services.session.saveSession({ name: 'A' }, 'tok'));
    await waitFor(() => expect(app.path()).toBe('/app'));
    // If a sign-in entry is still in the history, going back to it with a session must redirect to
    // /app again.
    await act(() => app.router.navigate(-1));
    await waitFor(() => expect(app.path()).toBe('/app'));
    await act(() => app.services.session.logout());
    await waitFor(() => expect(app.path()).toBe('/login'));
    // `historyAction` describes the latest navigation, here the redirect after logout. PUSH would
    // mean the /app entry was still behind /login, one step back.
    expect(app.router.state.historyAction).toBe('REPLACE');
  });

  it('sends an unknown address through the redirect, and says so once past it', async () => {
    // No preferences are passed, so the redirect for a phone that is not bound wins over the
    // not-found page.
    const unbound = await renderApp('/nowhere', { baseUrl: server.baseUrl });
    expect(unbound.path()).toBe('/tenant/register');
  });

  it.each(['/app/chat', '/app/warranties', '/app/salary-slips', '/app/payslips', '/app/jobs/42/nav', '/app/hotlines', '/app/compensation'])(
    'opens %s over the shell',
    async (path) => {
      // Starting at /app and navigating from there mounts the shell first, so the page has
      // something to open over.
      const app = await renderApp('/app', { baseUrl: server.baseUrl, prefs: { ...boundPrefs, kivo_auth_token: 'tok' } });
      await act(() => app.router.navigate(path));
      const page = await waitFor(() => pageLayer(path));
      // Loaded past its fallback spinner (which has no text).
      await waitFor(() => expect(page.textContent?.trim()).toBeTruthy());
      // The path alone proves little, because an unknown address of a signed-in driver also keeps
      // its path; the missing not-found text shows that the route exists.
      expect(within(page).queryByText('ไม่พบหน้าที่ต้องการ')).toBeNull();
      expect(app.path()).toBe(path);
      // The shell's heading stays in the DOM beneath the page, but inside an inert ancestor, so it
      // takes no focus or clicks.
      expect(screen.getByText('Vantor Go', { selector: 'h1' }).closest('[inert]')).not.toBeNull();
    },
  );

  it('shows a Thai page for an unknown address of a signed-in driver', async () => {
    const app = await renderApp('/app/nowhere', { baseUrl: server.baseUrl, prefs: { ...boundPrefs, kivo_auth_token: 'tok' } });
    expect(app.path()).toBe('/app/nowhere');
    expect(await screen.findByText('ไม่พบหน้าที่ต้องการ')).toBeTruthy();
  });

  describe('a page opened by its address sends its first requests from the route, once each', () => {
    const signedIn = { ...boundPrefs, kivo_auth_token: 'tok' };
    const job = { id: 42, job_number: 'JB-0042', status: 'on_trip', accept_status: 'on_trip', locations: [{ location_type: 'pickup', latitude: 13.7, longitude: 100.5 }] };

    it('navigation: the job and its route together, neither asked again by the page or a revalidation', async () => {
      // The answers are registered before rendering because the route sends its requests as soon
      // as the app opens at this address.
      server.on('GET', '/api/driver/jobs/42', { json: { data: job } });
      server.on('GET', '/api/driver/jobs/42/directions', { json: { google_status: 'OK', origin_mode: 'job_points', polyline: [[13.69, 100.5], [13.7, 100.5]], steps: [] } });
      const app = await renderApp('/app/jobs/42/nav', { baseUrl: server.baseUrl, prefs: signedIn });
      // Waiting for the banner lets the page load before revalidation, so the counts below cover
      // the route, the page and the revalidation together.
      await screen.findByTestId('nav-banner', {}, { timeout: 3000 });
      await act(() => app.router.revalidate());
      expect(server.requestsTo('/api/driver/jobs/42')).toHaveLength(1);
      expect(server.requestsTo('/api/driver/jobs/42/directions')).toHaveLength(1);
    });

    it('chat: the conversation once, shown on the page', async () => {
      server.on('GET', '/api/driver/jobs', jobsAnswer([]));
      server.on('GET', '/api/driver/chat/messages', { json: { data: [{ id: 1, body: 'สวัสดีครับ', sender_type: 'dispatcher', created_at: '2027-01-02T08:00:00+07:00' }] } });
      await renderApp('/app/chat', { baseUrl: server.baseUrl, prefs: signedIn });
      expect(await screen.findByText('สวัสดีครับ', {}, { timeout: 3000 })).toBeTruthy();
      // Comparing the whole list checks two things at once: a repeated request would add a second
      // element, and the single one must start from since_id '0'.
      expect(server.requestsTo('/api/driver/chat/messages').map((r) => r.query.since_id)).toEqual(['0']);
    });

    it('a phone not signed in is sent to sign in and asks for nothing', async () => {
      const app = await renderApp('/app/jobs/42/nav', { baseUrl: server.baseUrl, prefs: boundPrefs });
      // The redirect has to finish before counting; a zero read earlier could just mean that
      // nothing had been sent yet.
      await until(() => expect(app.path()).toBe('/login'));
      expect(server.requestsTo('/api/driver/jobs/42')).toHaveLength(0);
    });
  });
});
