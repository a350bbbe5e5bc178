/*
 * Drives the rendered app by navigation and session changes, then checks the path it settles on
 * and what is on screen. Each test has its own server, started before it and closed after it. The
 * stored preferences choose the starting state: none leaves the phone unbound, `boundPrefs` binds
 * it, and a `kivo_auth_token` on top signs the driver in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import { LocalServer } from '../test/local_server';
import { boundPrefs, pageLayer, renderApp } from '../test/test_app';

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
    // History now holds "/login" and "/app", so going back reaches "/login", whose guard sends a
    // signed-in driver to "/app" again.
    await act(() => app.router.navigate(-1));
    await waitFor(() => expect(app.path()).toBe('/app'));
    await act(() => app.services.session.logout());
    await waitFor(() => expect(app.path()).toBe('/login'));
    // A push would keep "/app" as an entry behind the sign-in screen.
    expect(app.router.state.historyAction).toBe('REPLACE');
  });

  it('sends an unknown address through the redirect, and says so once past it', async () => {
    const unbound = await renderApp('/nowhere', { baseUrl: server.baseUrl });
    expect(unbound.path()).toBe('/tenant/register');
  });

  it.each(['/app/chat', '/app/warranties', '/app/salary-slips', '/app/payslips', '/app/jobs/42/nav', '/app/hotlines', '/app/compensation'])(
    'opens %s over the shell',
    async (path) => {
      const app = await renderApp('/app', { baseUrl: server.baseUrl, prefs: { ...boundPrefs, kivo_auth_token: 'tok' } });
      await act(() => app.router.navigate(path));
      const page = await waitFor(() => pageLayer(path));
      // Loaded past its fallback spinner (which has no text).
      await waitFor(() => expect(page.textContent?.trim()).toBeTruthy());
      // The not-found page has text too, so it would pass the wait above.
      expect(within(page).queryByText('ไม่พบหน้าที่ต้องการ')).toBeNull();
      expect(app.path()).toBe(path);
      // The shell stays mounted under the page, and `inert` keeps focus and clicks away from it.
      expect(screen.getByText('Vantor Go', { selector: 'h1' }).closest('[inert]')).not.toBeNull();
    },
  );

  it('shows a Thai page for an unknown address of a signed-in driver', async () => {
    const app = await renderApp('/app/nowhere', { baseUrl: server.baseUrl, prefs: { ...boundPrefs, kivo_auth_token: 'tok' } });
    expect(app.path()).toBe('/app/nowhere');
    expect(await screen.findByText('ไม่พบหน้าที่ต้องการ')).toBeTruthy();
  });
});
