// Renders one records page (compensation, payslips, salary slips, warranties) over real services
// pointed at a local server, with a fake file store and URL launcher; routes it pushes are recorded.
import type { ReactElement } from 'react';
import { render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { KivoTheme } from '../core/kivo_theme';
import { MemoryPreferencesBackend, Preferences, type PrefValue } from '../platform/preferences';
import { ApiService } from '../services/api_service';
import { SessionNotifier } from '../services/session_notifier';
import { TenantRegistrationService } from '../services/tenant_registration_service';
import { OverlayHost, overlays } from '../ui/overlay_host';
import { ServicesProvider, type AppServices, type PlatformServices } from '../ui/services_context';
import { FakeFileStore, FakeUrlLauncher } from './fake_platform';

export interface RenderedRecordsPage {
  services: AppServices;
  backend: MemoryPreferencesBackend;
  files: FakeFileStore;
  path(): string;
}

function Stage({ page }: { page: ReactElement }) {
  return (
    <>
      {page}
      <p data-testid="route">{useLocation().pathname}</p>
    </>
  );
}

export const kSignedInDriver = { id: 1001, name: 'สมชาย ใจดี', first_name: 'สมชาย', last_name: 'ใจดี' };

export async function renderRecordsPage(page: ReactElement, opts: { baseUrl: string; prefs?: Record<string, PrefValue> }): Promise<RenderedRecordsPage> {
  overlays.clear();
  const backend = new MemoryPreferencesBackend({ kivo_auth_token: 'token-1', kivo_driver_json: JSON.stringify(kSignedInDriver), ...opts.prefs });
  const prefs = await Preferences.open(backend);
  const session = new SessionNotifier(prefs);
  session.hydrateFromStorage();
  const tenants = new TenantRegistrationService(prefs);
  const api = new ApiService({ tokenSource: () => session.token, prefs, tenants, baseUrl: opts.baseUrl });
  const files = new FakeFileStore();
  // These pages use the session, the API and the file store; the rest of the set is not theirs.
  const platform = { files, urlLauncher: new FakeUrlLauncher() } as unknown as PlatformServices;
  const services = { prefs, session, api, tenants, platform } as unknown as AppServices;
  const router = createMemoryRouter([{ path: '*', element: <Stage page={page} /> }], { initialEntries: ['/page'] });
  render(
    <ServicesProvider services={services}>
      <ThemeProvider theme={KivoTheme.light}>
        <CssBaseline />
        <RouterProvider router={router} />
        <OverlayHost />
      </ThemeProvider>
    </ServicesProvider>,
  );
  return { services, backend, files, path: () => router.state.location.pathname };
}

export const snackText = () => document.querySelector('.MuiSnackbarContent-message')?.textContent ?? undefined;

/** The visible text of every element matching the test id, in order. */
export const textsOf = (testId: string) => screen.queryAllByTestId(testId).map((e) => e.textContent ?? '');
