import { act, render, waitFor } from '@testing-library/react';
import { App } from '../app';
import { createAppRouter, type AppRouter } from '../router/app_router';
import { MemoryPreferencesBackend, Preferences, type PrefValue } from '../platform/preferences';
import type { HapticKind } from '../platform/haptics';
import { ApiService } from '../services/api_service';
import { AppUpdateService } from '../services/app_update_service';
import { SessionNotifier } from '../services/session_notifier';
import { TelemetrySyncService } from '../services/telemetry_sync_service';
import { NavigationSessionService } from '../services/navigation_session_service';
import { TenantRegistrationService } from '../services/tenant_registration_service';
import { overlays } from '../ui/overlay_host';
import type { AppServices } from '../ui/services_context';
import { FakeCodeScannerFactory } from './fake_code_scanner';
import { fakeTracking } from './fake_tracking';
import { FakeLifecycle, FakePackageInfo, FakeUrlLauncher, RecordingHaptics } from './fake_platform';

export { FakeLifecycle };

export interface TestApp {
  services: AppServices;
  backend: MemoryPreferencesBackend;
  router: AppRouter;
  scanners: FakeCodeScannerFactory;
  tracking: ReturnType<typeof fakeTracking>;
  lifecycle: FakeLifecycle;
  haptics: HapticKind[];
  launched: string[];
  path(): string;
}

/**
 * The whole app over real services pointed at `baseUrl` (a local test server or the development
 * back office), with fake phone facilities, rendered at `initialPath`.
 */
export async function renderApp(
  initialPath: string,
  opts: { baseUrl: string; prefs?: Record<string, PrefValue>; build?: string },
): Promise<TestApp> {
  overlays.clear();
  const backend = new MemoryPreferencesBackend(opts.prefs);
  const prefs = await Preferences.open(backend);
  const session = new SessionNotifier(prefs);
  session.hydrateFromStorage();
  const tenants = new TenantRegistrationService(prefs);
  const api = new ApiService({ tokenSource: () => session.token, prefs, tenants, baseUrl: opts.baseUrl });
  // Tracking stays off unless a test grants the location permission (tracking.location.permission).
  const tracking = fakeTracking();
  tracking.location.permission = 'permanentlyDenied';
  const telemetry = new TelemetrySyncService(prefs, tracking);
  telemetry.api = api;
  const navigation = new NavigationSessionService(api, telemetry, prefs);
  const scanners = new FakeCodeScannerFactory();
  const lifecycle = new FakeLifecycle();
  const haptics = new RecordingHaptics();
  const packageInfo = new FakePackageInfo({ version: '1.4.0', buildNumber: opts.build ?? '41' });
  const urlLauncher = new FakeUrlLauncher();
  const appUpdate = new AppUpdateService({ baseUrl: opts.baseUrl, packageInfo, urlLauncher });
  const services: AppServices = {
    prefs,
    session,
    api,
    telemetry,
    navigation,
    tenants,
    appUpdate,
    platform: {
      createScanner: scanners.create,
      lifecycle,
      packageInfo,
      haptics,
      urlLauncher,
      ...tracking,
    },
  };
  const router = createAppRouter(session, { initialEntries: [initialPath] });
  render(<App services={services} router={router} />);
  // Loaders (the redirect guard) run before the first screen mounts.
  await waitFor(() => {
    if (!router.state.initialized || router.state.navigation.state !== 'idle') throw new Error('router not ready');
  });
  await act(async () => undefined);
  return { services, backend, router, scanners, tracking, lifecycle, haptics: haptics.given, launched: urlLauncher.launched, path: () => router.state.location.pathname };
}

export const boundPrefs = { kivo_registered_tenant_id: 15, kivo_device_id_v1: 'drvdev_1_abcdefabcdef' };
