import nodeConsole from 'node:console';
import { setTimeout as realSetTimeout } from 'node:timers';
import type { ReactElement } from 'react';
import { act, render, type RenderResult } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { App } from '../app';
import { kShellPath } from '../core/route_rules';
import { createAppRouter, type AppRouter } from '../router/app_router';
import { MemoryPreferencesBackend, Preferences, type PrefValue } from '../platform/preferences';
import type { HapticKind } from '../platform/haptics';
import { ApiService } from '../services/api_service';
import { AppUpdateService } from '../services/app_update_service';
import { SessionNotifier } from '../services/session_notifier';
import { TelemetrySyncService } from '../services/telemetry_sync_service';
import { NavigationSessionService } from '../services/navigation_session_service';
import { NotificationService } from '../services/notification_service';
import { TenantRegistrationService } from '../services/tenant_registration_service';
import { KivoThemeScope } from '../ui/kivo_theme_scope';
import { OverlayHost, overlays } from '../ui/overlay_host';
import { ServicesProvider, type AppServices } from '../ui/services_context';
import { FakeCodeScannerFactory } from './fake_code_scanner';
import { fakeTracking } from './fake_tracking';
import { FakeCameraPermission, FakeFileStore, FakeImagePicker, FakeLifecycle, FakePackageInfo, FakeUrlLauncher, RecordingHaptics, RecordingTones } from './fake_platform';

export { FakeLifecycle };

export interface TestApp {
  services: AppServices;
  backend: MemoryPreferencesBackend;
  router: AppRouter;
  scanners: FakeCodeScannerFactory;
  picker: FakeImagePicker;
  tracking: ReturnType<typeof fakeTracking>;
  lifecycle: FakeLifecycle;
  haptics: HapticKind[];
  launcher: FakeUrlLauncher;
  launched: string[];
  files: FakeFileStore;
  path(): string;
  goBack(): Promise<void>;
  unmount(): void;
}

export interface TestAppOptions {
  baseUrl: string;
  prefs?: Record<string, PrefValue>;
  build?: string;
}

// Polling and tracking outlive a screen by design; the next test's app must not share a process
// with the last one's timers.
let previous: AppServices | undefined;

type TestServices = Omit<TestApp, 'router' | 'path' | 'goBack' | 'unmount'>;

/** Real services pointed at `baseUrl` over in-memory preferences, with fake phone facilities. */
async function buildServices(opts: TestAppOptions): Promise<TestServices> {
  overlays.clear();
  if (previous) {
    previous.notifications.stopPolling();
    void previous.telemetry.stop();
  }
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
  telemetry.ownerSource = () => session.ownerKey;
  const navigation = new NavigationSessionService(api, telemetry, prefs);
  const notifications = new NotificationService(api);
  const scanners = new FakeCodeScannerFactory();
  const picker = new FakeImagePicker();
  const lifecycle = new FakeLifecycle();
  const haptics = new RecordingHaptics();
  const packageInfo = new FakePackageInfo({ version: '1.4.0', buildNumber: opts.build ?? '41' });
  const launcher = new FakeUrlLauncher();
  const files = new FakeFileStore();
  const appUpdate = new AppUpdateService({ baseUrl: opts.baseUrl, packageInfo, urlLauncher: launcher });
  const services: AppServices = {
    prefs,
    session,
    api,
    telemetry,
    navigation,
    notifications,
    tenants,
    appUpdate,
    platform: {
      createScanner: scanners.create,
      lifecycle,
      packageInfo,
      haptics,
      urlLauncher: launcher,
      imagePicker: picker,
      files,
      cameraPermission: new FakeCameraPermission(),
      tones: new RecordingTones(),
      ...tracking,
    },
  };
  previous = services;
  return { services, backend, scanners, picker, tracking, lifecycle, haptics: haptics.given, launcher, launched: launcher.launched, files };
}

function rendered(fakes: TestServices, router: AppRouter, view: RenderResult): TestApp {
  return {
    ...fakes,
    router,
    path: () => router.state.location.pathname,
    goBack: () => act(() => router.navigate(-1)),
    unmount: () => view.unmount(),
  };
}

/**
 * The whole app over real services pointed at `baseUrl` (a local test server or the development
 * back office), with fake phone facilities, rendered at `initialPath`.
 */
export async function renderApp(initialPath: string, opts: TestAppOptions): Promise<TestApp> {
  quietNetworkLogs();
  const fakes = await buildServices(opts);
  const router = createAppRouter(fakes.services.session, { initialEntries: [initialPath], api: fakes.services.api });
  const view = render(<App services={fakes.services} router={router} />);
  // Loaders (the redirect guard) and the lazy screens load before the first screen mounts.
  await until(() => {
    if (!router.state.initialized || router.state.navigation.state !== 'idle') throw new Error('router not ready');
  });
  await act(async () => undefined);
  return rendered(fakes, router, view);
}

const kSignedInDriver = { id: 1001, name: 'สมชาย ใจดี', first_name: 'สมชาย', last_name: 'ใจดี' };

/** Where a page stands in `renderPage` unless told, with the shell's "/app" beneath it. */
const kPagePath = '/page';

// The state of the history entry beneath the page: back to it, the page is gone, as off the shell's stack.
const kBeneathPage = { beneathPage: true };

/** A route's mark is named by its path's last segment: "chat-route" for "/app/chat". */
function RouteMark() {
  const { pathname } = useLocation();
  return <p data-testid={`${pathname.split('/').filter(Boolean).pop() ?? 'root'}-route`}>{pathname}</p>;
}

function Stage({ page }: { page: ReactElement }) {
  const beneath = useLocation().state === kBeneathPage;
  return (
    <>
      {!beneath && page}
      <RouteMark />
    </>
  );
}

export interface PageOptions extends TestAppOptions {
  /** The page's path ("/page" unless given) and its location state. */
  at?: string;
  state?: unknown;
  /** The route pattern that gives the page its params ("/app/jobs/:id/nav"); other paths show only their mark. */
  route?: string;
}

/**
 * One page on its own, signed in as `kSignedInDriver`, over the same services and fakes as
 * `renderApp`. It stands at `opts.at` above "/app" and, like a page of the shell's stack, stays
 * mounted under the routes it leads to and is gone when the driver goes back beneath it. Every path
 * shown leaves a mark (`RouteMark`).
 */
export async function renderPage(page: ReactElement, opts: PageOptions): Promise<TestApp> {
  const fakes = await buildServices({ ...opts, prefs: { kivo_auth_token: 'token-1', kivo_driver_json: JSON.stringify(kSignedInDriver), ...opts.prefs } });
  const routes = [{ path: opts.route ?? '*', element: <Stage page={page} /> }];
  if (opts.route !== undefined) routes.push({ path: '*', element: <RouteMark /> });
  const router = createMemoryRouter(routes, {
    initialEntries: [{ pathname: kShellPath, state: kBeneathPage }, { pathname: opts.at ?? kPagePath, state: opts.state }],
    initialIndex: 1,
  });
  const view = render(
    <ServicesProvider services={fakes.services}>
      <KivoThemeScope>
        <RouterProvider router={router} />
        <OverlayHost />
      </KivoThemeScope>
    </ServicesProvider>,
  );
  await act(async () => undefined);
  return rendered(fakes, router, view);
}

export const snackText = () => document.querySelector('.MuiSnackbarContent-message')?.textContent ?? undefined;

/** The layer of a page shown over the shell; throws while there is none. */
export function pageLayer(pathname: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(`[data-page="${pathname}"]`);
  if (!el) throw new Error(`no page layer for ${pathname}`);
  return el;
}

export const boundPrefs = { kivo_registered_tenant_id: 15, kivo_device_id_v1: 'drvdev_1_abcdefabcdef' };

/**
 * Retries `probe` until it stops throwing, letting real time pass in between (a few seconds at
 * most). Unlike Testing Library's waitFor it also works under fake timers, which it never moves.
 */
export async function until<T>(probe: () => T, timeoutMs = 3000): Promise<T> {
  let waited = 0;
  for (;;) {
    try {
      return probe();
    } catch (e) {
      if (waited >= timeoutMs) throw e;
    }
    await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, 10)));
    waited += 10;
  }
}

// The DOM's fetch logs every refused or dropped request as a browser console would. Screens that
// poll in the background meet a closing test server, often after their test has ended, and many
// tests script refusals on purpose: those lines are dropped for every test that renders the app.
const kFetchLog = /^(GET|POST|PUT|DELETE|PATCH|OPTIONS) https?:\/\/127\.0\.0\.1:\d+\/\S* \d{3} \(/;
const kDroppedCodes = new Set(['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'UND_ERR_SOCKET']);

function isNetworkLog(args: unknown[]): boolean {
  const [first] = args;
  if (typeof first === 'string') return kFetchLog.test(first);
  const code = (first as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && kDroppedCodes.has(code);
}

let quiet = false;
function quietNetworkLogs(): void {
  if (quiet) return;
  quiet = true;
  // The DOM took the process's own console when it was set up; tests print through another.
  for (const target of new Set([nodeConsole, console])) {
    const original = target.error.bind(target);
    target.error = (...args: unknown[]) => {
      if (!isNetworkLog(args)) original(...args);
    };
  }
}
