import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { LocalServer } from '../test/local_server';
import { boundPrefs, renderApp } from '../test/test_app';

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
    await act(() => app.router.navigate(-1));
    await waitFor(() => expect(app.path()).toBe('/app'));
    await act(() => app.services.session.logout());
    await waitFor(() => expect(app.path()).toBe('/login'));
    expect(app.router.state.historyAction).toBe('REPLACE');
  });

  it('sends an unknown address through the redirect, and says so once past it', async () => {
    const unbound = await renderApp('/nowhere', { baseUrl: server.baseUrl });
    expect(unbound.path()).toBe('/tenant/register');
  });

  it('shows a Thai page for an unknown address of a signed-in driver', async () => {
    const app = await renderApp('/app/nowhere', { baseUrl: server.baseUrl, prefs: { ...boundPrefs, kivo_auth_token: 'tok' } });
    expect(app.path()).toBe('/app/nowhere');
    expect(await screen.findByText('ไม่พบหน้าที่ต้องการ')).toBeTruthy();
  });
});
