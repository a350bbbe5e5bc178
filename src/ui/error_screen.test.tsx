/*
 * Makes a page, a route's screen and a bottom sheet throw while rendering inside the whole app,
 * and checks that the error screen takes the place of the failed part. Each case also looks in the
 * captured console output for the label of the place that caught the error, then checks the way
 * out on offer: home, reload or close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { LocalServer } from '../test/local_server';
import { boundPrefs, pageLayer, renderApp } from '../test/test_app';
import { showBottomSheet } from './overlay_host';

// A page, a sign-in screen and a sheet that fail to draw.
vi.mock('../features/contacts/hotlines_page', () => ({
  // Throws when rendered, not when imported, so the module loads normally and the failure is one
  // of drawing.
  default: () => {
    throw new Error('hotlines broke');
  },
}));
vi.mock('../features/auth/tenant_register_page', () => ({
  TenantRegisterPage: () => {
    throw new Error('registration broke');
  },
}));
function Broken(): never {
  throw new Error('sheet broke');
}

describe('error screen', () => {
  let server: LocalServer;
  let logged: unknown[][];
  beforeEach(async () => {
    server = await LocalServer.start();
    logged = [];
    // The failure goes to the console for developers; the test keeps it off the output.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await server.close();
  });

  // A bound device with a token, so that /app opens as for a signed-in driver.
  const signedIn = { ...boundPrefs, kivo_auth_token: 'tok' };
  // Matches both label and message, so an error caught at another level, such as Route instead of
  // Page, does not pass.
  const reported = (where: string, message: string) =>
    logged.some((args) => args[0] === `[${where}] screen failed` && (args[1] as Error)?.message === message);

  it('shows the Thai error screen in a failed page layer, with the shell kept and a way home', async () => {
    const app = await renderApp('/app', { baseUrl: server.baseUrl, prefs: signedIn });
    await act(() => app.router.navigate('/app/hotlines'));
    const layer = await waitFor(() => pageLayer('/app/hotlines'));
    await waitFor(() => within(layer).getByRole('alert'));
    expect(within(layer).getByText('เกิดข้อผิดพลาด')).toBeTruthy();
    // The raw error text is for the console; the driver must not see it.
    expect(within(layer).queryByText(/hotlines broke/)).toBeNull();
    expect(reported('Page', 'hotlines broke')).toBe(true);
    fireEvent.click(within(layer).getByRole('button', { name: 'กลับหน้าหลัก' }));
    await waitFor(() => expect(app.path()).toBe('/app'));
    expect(document.querySelector('[data-page]')).toBeNull();
    expect(screen.getByText('Vantor Go', { selector: 'h1' })).toBeTruthy();
  });

  it('shows it for a route that fails, instead of the router page', async () => {
    await renderApp('/tenant/register', { baseUrl: server.baseUrl });
    await waitFor(() => screen.getByRole('alert'));
    expect(screen.getByText('เกิดข้อผิดพลาด')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'โหลดใหม่' })).toBeTruthy();
    // That text is React Router's built-in error page, which would appear if the route had no
    // error element of its own.
    expect(screen.queryByText(/Unexpected Application Error/)).toBeNull();
    expect(reported('Route', 'registration broke')).toBe(true);
  });

  it('shows it inside a sheet whose content fails, and the sheet still closes', async () => {
    await renderApp('/app', { baseUrl: server.baseUrl, prefs: signedIn });
    let closed: Promise<unknown> | undefined;
    // The braces keep the callback from returning the sheet's promise. It stays pending until the
    // sheet closes, and act would treat a returned promise as asynchronous work to wait for.
    act(() => {
      closed = showBottomSheet(() => <Broken />);
    });
    const alert = await waitFor(() => screen.getByRole('alert'));
    fireEvent.click(within(alert).getByRole('button', { name: 'ปิด' }));
    // Settles once the sheet has closed; if the button did nothing, the test would time out here.
    await closed;
    expect(reported('Overlay', 'sheet broke')).toBe(true);
  });
});
