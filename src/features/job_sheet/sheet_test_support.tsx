// Opens the job sheet over real services pointed at a local server that plays the back office for
// one job: it answers the job as the test last set it, and records every request.
import { act, cleanup, render, screen } from '@testing-library/react';
import { expect, vi, type Mock } from 'vitest';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { KivoTheme } from '../../core/kivo_theme';
import type { JsonObject } from '../../lib/json_values';
import { DriverJob } from '../../models/driver_job';
import { MemoryPreferencesBackend, Preferences } from '../../platform/preferences';
import { ApiService } from '../../services/api_service';
import { NavigationSessionService } from '../../services/navigation_session_service';
import { SessionNotifier } from '../../services/session_notifier';
import { TelemetrySyncService } from '../../services/telemetry_sync_service';
import { TenantRegistrationService } from '../../services/tenant_registration_service';
import { FakeImagePicker } from '../../test/fake_image_picker';
import { until } from '../../test/test_app';
import { fakeTracking } from '../../test/fake_tracking';
import type { LocalServer } from '../../test/local_server';
import { OverlayHost, overlays } from '../../ui/overlay_host';
import { ServicesProvider, type AppServices } from '../../ui/services_context';
import { showJobDetailSheet, type JobSheetOutcome } from './job_detail_sheet';
import { kTabLabels } from './job_detail_rules';

/** The job document the server answers; tests change it to play what the back office did. */
export interface ServedJob {
  doc: JsonObject;
  unread: number;
  settings: JsonObject;
}

/** A job of `status` with the given odometer and checkpoint state; everything else minimal. */
export function jobDoc(status: string, meta: { fuel?: JsonObject; checkpoint?: JsonObject; proof?: JsonObject } = {}, extra: JsonObject = {}): JsonObject {
  return {
    id: 701,
    job_number: 'JB2503-701',
    status,
    accept_status: status,
    title: 'งานทดสอบ',
    customer: { id: 9, name: 'บริษัท ทดสอบ จำกัด' },
    locations: [
      { id: 1, location_type: 'pickup', name: 'คลัง A', latitude: 13.7, longitude: 100.5, sequence: 1 },
      { id: 2, location_type: 'delivery', name: 'ร้าน B', latitude: 13.8, longitude: 100.6, sequence: 2 },
    ],
    driver_ops_meta: { fuel_meter: meta.fuel ?? {}, checkpoint: meta.checkpoint ?? {}, proof: meta.proof ?? {} },
    ...extra,
  };
}

export const withReturnPoint: JsonObject = {
  locations: [
    { id: 1, location_type: 'pickup', name: 'คลัง A', latitude: 13.7, longitude: 100.5, sequence: 1 },
    { id: 2, location_type: 'delivery', name: 'ร้าน B', latitude: 13.8, longitude: 100.6, sequence: 2 },
    { id: 3, location_type: 'return', name: 'ลานคืนตู้ C', latitude: 13.1, longitude: 100.9, sequence: 3 },
  ],
};

export interface OpenedSheet {
  services: AppServices;
  picker: FakeImagePicker;
  served: ServedJob;
  onChanged: Mock<() => Promise<void>>;
  /** What the sheet closed with. */
  result: Promise<string | undefined>;
  /** The same, with the job as the sheet last had it. */
  outcome: Promise<JobSheetOutcome>;
  path(): string;
  goBack(): Promise<void>;
}

function Stage() {
  return <p data-testid="route">{useLocation().pathname}</p>;
}

export interface SheetOpening {
  /** What the camera answers, set before the sheet opens: a forced start photo asks at once. */
  camera?: Parameters<FakeImagePicker['willAnswer']>;
}

/**
 * Scripts the job's reads on `server` (detail, unread count, settings, directions) from `served`,
 * then opens the sheet on the job as the opener last saw it (`opened`, else the served one).
 */
export async function openSheet(server: LocalServer, served: ServedJob, opened?: JsonObject, opts: SheetOpening = {}): Promise<OpenedSheet> {
  // One app on screen at a time: two overlay hosts would both draw the sheet.
  cleanup();
  overlays.clear();
  const id = Number(served.doc['id']);
  server.on('GET', `api/driver/jobs/${id}`, () => ({ json: { data: served.doc } }));
  server.on('GET', 'api/driver/chat/unread-count', () => ({ json: { unread_count: served.unread } }));
  server.on('GET', 'api/driver/ops-settings', () => ({ json: { data: served.settings } }));
  server.on('GET', `api/driver/jobs/${id}/directions`, { json: { status: 'OK', routes: [] } });

  const backend = new MemoryPreferencesBackend({ kivo_auth_token: 'token-1', kivo_driver_json: JSON.stringify({ id: 1001, name: 'สมชาย' }) });
  const prefs = await Preferences.open(backend);
  const session = new SessionNotifier(prefs);
  session.hydrateFromStorage();
  const tenants = new TenantRegistrationService(prefs);
  const api = new ApiService({ tokenSource: () => session.token, prefs, tenants, baseUrl: server.baseUrl });
  const tracking = fakeTracking();
  tracking.location.permission = 'permanentlyDenied';
  const telemetry = new TelemetrySyncService(prefs, tracking);
  telemetry.api = api;
  const navigation = new NavigationSessionService(api, telemetry, prefs);
  const picker = new FakeImagePicker();
  if (opts.camera) picker.willAnswer(...opts.camera);
  const services = { prefs, session, api, telemetry, navigation, tenants, platform: { ...tracking, imagePicker: picker } } as unknown as AppServices;
  const router = createMemoryRouter([{ path: '*', element: <Stage /> }], { initialEntries: ['/app/jobs/all'] });
  render(
    <ServicesProvider services={services}>
      <ThemeProvider theme={KivoTheme.light}>
        <CssBaseline />
        <RouterProvider router={router} />
        <OverlayHost router={router} />
      </ThemeProvider>
    </ServicesProvider>,
  );
  const onChanged = vi.fn<() => Promise<void>>(async () => undefined);
  const job = DriverJob.fromJson(opened ?? served.doc);
  let outcome: Promise<JobSheetOutcome> = Promise.resolve({ result: undefined, job });
  await act(async () => {
    outcome = showJobDetailSheet(job, { onChanged });
  });
  await screen.findByRole('dialog', { name: `งาน #${job.jobNumber}` });
  // As the driver finds it once in place: the tabs beside the shown one are drawn after the slide.
  await until(() => expect(document.querySelectorAll('[role="tabpanel"] > [data-blocked]:not(:empty)')).toHaveLength(kTabLabels.length));
  return {
    services,
    picker,
    served,
    onChanged,
    result: outcome.then((o) => o.result),
    outcome,
    path: () => router.state.location.pathname,
    goBack: () => act(() => router.navigate(-1)),
  };
}

export const served = (doc: JsonObject, extra: Partial<ServedJob> = {}): ServedJob => ({
  doc,
  unread: 0,
  settings: { inspection_enabled: false },
  ...extra,
});
