// The navigation page alone in a production build, over real services pointed at the API given in
// the address (?api=…), for bench/navigation_page.bench.ts. window.__bench.run feeds it GPS fixes
// the way the position stream does and times each one.
import '@fontsource/kanit/400.css';
import '@fontsource/kanit/600.css';
import '@fontsource/kanit/700.css';
import '@fontsource/kanit/800.css';
import { lazy, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { KivoTheme } from '../../src/core/kivo_theme';
import { MemoryPreferencesBackend, Preferences } from '../../src/platform/preferences';
import { ApiService } from '../../src/services/api_service';
import { NavigationSessionService } from '../../src/services/navigation_session_service';
import { SessionNotifier } from '../../src/services/session_notifier';
import { TelemetrySyncService } from '../../src/services/telemetry_sync_service';
import { TenantRegistrationService } from '../../src/services/tenant_registration_service';
import { OverlayHost } from '../../src/ui/overlay_host';
import { ServicesProvider, type AppServices } from '../../src/ui/services_context';

/**
 * Mounts the navigation page over real services with in-memory preferences and lets the bench push
 * positions straight into the telemetry service. Each fix takes the same path: the handler is
 * started, one task is let through for React to render, layout is forced, and only then is the
 * clock read. What the banner and the map show is collected after that, outside the measured span.
 * run needs the banner in the document, so callers must wait for ready first.
 */
const NavigationPage = lazy(() => import('../../src/features/navigation/navigation_page'));

/**
 * speedKph is in km/h and is converted to metres per second when the position is built; heading is
 * in degrees clockwise from north.
 */
export interface BenchFix {
  lat: number;
  lng: number;
  speedKph: number;
  heading: number;
}

export interface BenchRun {
  /** Milliseconds per fix: the fix handled, the page re-rendered and laid out. */
  times: number[];
  /** The distance lines the banner showed (none on the plain Leaflet page). */
  distances: string[];
  /** How many map positions the camera took. */
  mapMoves: number;
}

interface BenchState {
  /**
   * Turns true once both the banner and the map pane exist, and is not set back.
   */
  ready: boolean;
  run(fixes: BenchFix[], gapMs: number): Promise<BenchRun>;
}

declare global {
  interface Window {
    __bench: BenchState;
  }
}

/** The next task, without the 4 ms clamp of nested timers. */
function nextTask(): Promise<void> {
  // A message arrives as a task of its own, so the microtasks already queued finish before the
  // promise resolves.
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve();
    ch.port2.postMessage(null);
  });
}

async function main() {
  const apiBase = new URLSearchParams(location.search).get('api') ?? 'http://127.0.0.1:8787/';
  const prefs = await Preferences.open(new MemoryPreferencesBackend({ kivo_auth_token: 'bench-token' }));
  const session = new SessionNotifier(prefs);
  session.hydrateFromStorage();
  const tenants = new TenantRegistrationService(prefs);
  const api = new ApiService({ tokenSource: () => session.token, prefs, tenants, baseUrl: apiBase });
  const telemetry = new TelemetrySyncService(prefs);
  telemetry.api = api;
  telemetry.speedLimitKph = 90;
  const navigation = new NavigationSessionService(api, telemetry, prefs);
  const services = { prefs, session, api, telemetry, navigation, tenants } as unknown as AppServices;
  const router = createMemoryRouter(
    [
      {
        path: '/app/jobs/:id/nav',
        element: (
          <div style={{ position: 'fixed', inset: 0 }}>
            <Suspense fallback={null}>
              <NavigationPage />
            </Suspense>
          </div>
        ),
      },
    ],
    { initialEntries: ['/app/jobs/1/nav'] },
  );
  createRoot(document.getElementById('root')!).render(
    <ServicesProvider services={services}>
      <ThemeProvider theme={KivoTheme.light}>
        <CssBaseline />
        <RouterProvider router={router} />
        <OverlayHost />
      </ThemeProvider>
    </ServicesProvider>,
  );

  const banner = () => document.querySelector('[data-testid="nav-banner"]');
  const mapPane = () => document.querySelector<HTMLElement>('.leaflet-map-pane');
  window.__bench = {
    ready: false,
    async run(fixes, gapMs) {
      const times: number[] = [];
      const texts = new Set<string>();
      const moves = new Set<string>();
      for (const f of fixes) {
        const t0 = performance.now();
        const handled = telemetry._onPosition({
          latitude: f.lat,
          longitude: f.lng,
          accuracy: 5,
          altitude: 10,
          speed: f.speedKph / 3.6,
          heading: f.heading,
          timestamp: Date.now(),
        });
        // React renders in a microtask after the notification; the task after it sees the result.
        await nextTask();
        banner()!.getBoundingClientRect();
        const t1 = performance.now();
        times.push(t1 - t0);
        // Names the span in a trace of the run.
        performance.measure('fix', { start: t0, end: t1 });
        await handled;
        texts.add(document.querySelector('[data-testid="nav-distance"]')?.textContent ?? '');
        moves.add(mapPane()?.style.transform ?? '');
        await new Promise((r) => setTimeout(r, gapMs));
      }
      return { times, distances: [...texts], mapMoves: moves.size };
    },
  };
  const waitReady = () => {
    if (banner() !== null && mapPane() !== null) window.__bench.ready = true;
    else setTimeout(waitReady, 50);
  };
  waitReady();
}

void main();
