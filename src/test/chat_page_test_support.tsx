// Renders a chat or contacts page at its route over real services pointed at a local server, with
// the fake picker and launcher, and marks for the routes it leads to.
import type { ReactElement } from 'react';
import { act, render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { KivoTheme } from '../core/kivo_theme';
import type { JsonObject } from '../lib/json_values';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import { ApiService } from '../services/api_service';
import { SessionNotifier } from '../services/session_notifier';
import { TenantRegistrationService } from '../services/tenant_registration_service';
import { FakeImagePicker } from './fake_image_picker';
import { FakeUrlLauncher } from './fake_platform';
import { OverlayHost, overlays } from '../ui/overlay_host';
import { ServicesProvider, type AppServices } from '../ui/services_context';

export interface RenderedPage {
  picker: FakeImagePicker;
  launcher: FakeUrlLauncher;
  path(): string;
  unmount(): void;
}

export async function renderAt(
  path: string,
  page: ReactElement,
  opts: { baseUrl: string; state?: unknown; driver?: JsonObject },
): Promise<RenderedPage> {
  // `overlays` is a module-level store, so anything an earlier test left open would show up in
  // this render's OverlayHost.
  overlays.clear();
  const backend = new MemoryPreferencesBackend({
    kivo_auth_token: 'token-1',
    kivo_driver_json: JSON.stringify(opts.driver ?? { id: 1001, name: 'สมชาย ใจดี' }),
  });
  const prefs = await Preferences.open(backend);
  const session = new SessionNotifier(prefs);
  session.hydrateFromStorage();
  const tenants = new TenantRegistrationService(prefs);
  // The token is read through a closure, so a later change of `session.token` is seen the next
  // time the source is called.
  const api = new ApiService({ tokenSource: () => session.token, prefs, tenants, baseUrl: opts.baseUrl });
  const picker = new FakeImagePicker();
  const launcher = new FakeUrlLauncher();
  // These pages use the session, the API, the picker and the launcher only.
  const services = { prefs, session, api, tenants, platform: { imagePicker: picker, urlLauncher: launcher } } as unknown as AppServices;
  // History starts as ['/app', page] with the page current, so going back lands on the app marker.
  // `path` serves as both route pattern and address, so pass a literal path without parameters. If
  // it is '/app/chat', the page wins over the marker because it is listed first.
  const router = createMemoryRouter(
    [
      { path, element: page },
      { path: '/app/chat', element: <p data-testid="chat-route">chat</p> },
      { path: '/app', element: <p data-testid="app-route">app</p> },
    ],
    { initialEntries: ['/app', { pathname: path, state: opts.state }], initialIndex: 1 },
  );
  const view = render(
    <ServicesProvider services={services}>
      <ThemeProvider theme={KivoTheme.light}>
        <CssBaseline />
        <RouterProvider router={router} />
        <OverlayHost />
      </ThemeProvider>
    </ServicesProvider>,
  );
  // Lets effects and already settled promises run inside act. It does not wait for the local
  // server's answers, so tests still have to wait for loaded content.
  await act(async () => undefined);
  // `path` reads the router when called, so it follows navigation. It gives the pathname alone,
  // without query or route state.
  return { picker, launcher, path: () => router.state.location.pathname, unmount: () => view.unmount() };
}

/**
 * Undefined when no snackbar is shown; with several, the first in document order counts.
 */
export const snackText = () => document.querySelector('.MuiSnackbarContent-message')?.textContent;
