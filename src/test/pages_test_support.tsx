// Renders one job screen on its own, over real services pointed at a local server. Like the shell's
// page stack, the screen stays mounted while the routes it pushes are shown over it.
import nodeConsole from 'node:console';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { KivoTheme } from '../core/kivo_theme';
import { MemoryPreferencesBackend, Preferences, type PrefValue } from '../platform/preferences';
import { ApiService } from '../services/api_service';
import { NavigationSessionService } from '../services/navigation_session_service';
import { SessionNotifier } from '../services/session_notifier';
import { TelemetrySyncService } from '../services/telemetry_sync_service';
import { TenantRegistrationService } from '../services/tenant_registration_service';
import { OverlayHost, overlays } from '../ui/overlay_host';
import { ServicesProvider, type AppServices } from '../ui/services_context';
import type { JsonObject } from '../lib/json_values';
import type { DriverJob } from '../models/driver_job';
import type { JobSheetOutcome } from '../features/job_sheet/open_job_sheet';
import { fakeTracking } from './fake_tracking';

export interface RenderedPage {
  services: AppServices;
  backend: MemoryPreferencesBackend;
  path(): string;
  goBack(): Promise<void>;
  unmount(): void;
}

function Stage({ page }: { page: ReactElement }) {
  return (
    <>
      {page}
      <p data-testid="route">{useLocation().pathname}</p>
    </>
  );
}

export const signedInPrefs: Record<string, PrefValue> = {
  kivo_auth_token: 'token-1',
  kivo_driver_json: JSON.stringify({ id: 1001, name: 'สมชาย ใจดี' }),
};

/** The page, first at "/page"; `path()` tells where it has led. */
export async function renderPage(
  page: ReactElement,
  opts: { baseUrl: string; prefs?: Record<string, PrefValue> },
): Promise<RenderedPage> {
  overlays.clear();
  const backend = new MemoryPreferencesBackend({ ...signedInPrefs, ...opts.prefs });
  const prefs = await Preferences.open(backend);
  const session = new SessionNotifier(prefs);
  session.hydrateFromStorage();
  const tenants = new TenantRegistrationService(prefs);
  const api = new ApiService({ tokenSource: () => session.token, prefs, tenants, baseUrl: opts.baseUrl });
  const tracking = fakeTracking();
  tracking.location.permission = 'permanentlyDenied';
  const telemetry = new TelemetrySyncService(prefs, tracking);
  telemetry.api = api;
  const navigation = new NavigationSessionService(api, telemetry, prefs);
  // The job screens use these five; the rest of the set is not theirs to touch.
  const services = { prefs, session, api, telemetry, navigation, tenants } as unknown as AppServices;
  const router = createMemoryRouter(
    [{ path: '*', element: <Stage page={page} /> }],
    { initialEntries: ['/page'] },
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
  return {
    services,
    backend,
    path: () => router.state.location.pathname,
    goBack: () => act(() => router.navigate(-1)),
    unmount: () => view.unmount(),
  };
}

/** A jobs answer of the back office. */
export const jobsAnswer = (jobs: JsonObject[]) => ({ json: { data: jobs } });

/** A minimal job JSON in the given workflow status. */
export function jobJson(id: number, status: string, extra: JsonObject = {}): JsonObject {
  return { id, job_number: `J-${id}`, status, accept_status: status, title: `งาน ${id}`, ...extra };
}

/** A job of `status` that may navigate: start photo taken, P and D with coordinates. */
export function readyJobJson(id: number, status: string, extra: JsonObject = {}): JsonObject {
  return jobJson(id, status, {
    locations: [
      { location_type: 'pickup', name: `รับ ${id}`, latitude: 13.7, longitude: 100.5, sequence: 1 },
      { location_type: 'delivery', name: `ส่ง ${id}`, latitude: 13.8, longitude: 100.6, sequence: 2 },
    ],
    driver_ops_meta: { fuel_meter: { has_start_meter: true } },
    ...extra,
  });
}

/**
 * The DOM's fetch prints a dropped or refused connection on Node's own console; tests that cut the
 * network on purpose mute just those lines.
 */
export function muteDroppedConnectionLogs(): void {
  const error = nodeConsole.error.bind(nodeConsole);
  vi.spyOn(nodeConsole, 'error').mockImplementation((...args: unknown[]) => {
    if (!/socket hang up|ECONNRESET|ECONNREFUSED/.test(String(args[0]))) error(...args);
  });
}

// ---- a stand-in for the job sheet, so page tests see what the page asks of it ----

export interface FakeSheet {
  job: DriverJob;
  onChanged: () => Promise<void> | void;
  closed: boolean;
  /** `latest` is the job as the sheet last had it; the opened one unless given. */
  close(result?: string, latest?: DriverJob): void;
}

export const fakeSheets = {
  opened: [] as FakeSheet[],
  /** The newest sheet still open. */
  get open(): FakeSheet | undefined {
    return [...this.opened].reverse().find((s) => !s.closed);
  },
  reset(): void {
    this.opened = [];
  },
};

/** The module `open_job_sheet` as page tests mock it: `vi.mock('../features/job_sheet/open_job_sheet', () => fakeOpenJobSheetModule)`. */
export const fakeOpenJobSheetModule = {
  openJobDetailSheet(job: DriverJob, { onChanged }: { onChanged: () => Promise<void> | void }): Promise<JobSheetOutcome> {
    return new Promise((resolve) => {
      const sheet: FakeSheet = {
        job,
        onChanged,
        closed: false,
        close(result, latest = job) {
          sheet.closed = true;
          resolve({ result, job: latest });
        },
      };
      fakeSheets.opened.push(sheet);
    });
  },
};
