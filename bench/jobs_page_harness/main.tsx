// The jobs page alone in a production build, over real services pointed at the API given in the
// address (?api=…), for bench/jobs_page.bench.ts. A tap on "เปิดงานทั้งหมด" mounts the page as the
// shell would, or the bare baseline page (bare_page.tsx) when `subject` says so; the timings are
// kept in window.__jobsBench.
import '@fontsource/kanit/400.css';
import '@fontsource/kanit/600.css';
import '@fontsource/kanit/700.css';
import '@fontsource/kanit/800.css';
import { lazy, Suspense, useState } from 'react';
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
import { BarePage, bareTilesOf, type BareTile } from './bare_page';

const JobsPage = lazy(() => import('../../src/features/jobs/jobs_page'));

interface JobsPageBench {
  /** Milliseconds from the tap (its click) on the opener to the first paint of the list (its first screenful). */
  opens: number[];
  /** The same for the bare page. */
  bareOpens: number[];
  /** What the opener mounts: the jobs page, or the bare page with the same first tiles. */
  subject: 'app' | 'bare';
  /** Milliseconds from the tap (its click) on a chip to the next paint (Event Timing, 8 ms steps). */
  selects: number[];
  expectedTiles: number;
  /** Leave the 30-second job-list memory in place (as after the menu's count load) instead of fetching. */
  warm: boolean;
  reset(): void;
}

declare global {
  interface Window {
    __jobsBench: JobsPageBench;
  }
}

/**
 * When the browser painted `el` for the first time (Element Timing): marked before that paint, the
 * element reports its render time, free of any work the page runs after the paint.
 */
function paintedAt(el: Element): Promise<number> {
  return new Promise((resolve) => {
    const id = `bench-${Math.random().toString(36).slice(2)}`;
    const observer = new PerformanceObserver((list) => {
      const entry = list.getEntries().find((e) => (e as PerformanceEntry & { identifier: string }).identifier === id);
      if (entry === undefined) return;
      observer.disconnect();
      resolve((entry as PerformanceEntry & { renderTime: number }).renderTime);
    });
    observer.observe({ type: 'element', buffered: true });
    el.setAttribute('elementtiming', id);
  });
}

function waitFor<T>(find: () => T | null): Promise<T> {
  return new Promise((resolve) => {
    const now = find();
    if (now !== null) return resolve(now);
    const observer = new MutationObserver(() => {
      const found = find();
      if (found === null) return;
      observer.disconnect();
      resolve(found);
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

window.__jobsBench = {
  opens: [],
  bareOpens: [],
  subject: 'app',
  selects: [],
  expectedTiles: Number(new URLSearchParams(location.search).get('tiles') ?? '500'),
  warm: false,
  reset() {
    this.opens = [];
    this.bareOpens = [];
    this.selects = [];
  },
};

// Chip taps, by Event Timing: from the click (the finger lifting) to the next paint after it was handled.
new PerformanceObserver((list) => {
  for (const e of list.getEntries() as PerformanceEventTiming[]) {
    if (e.name !== 'click' || !(e.target instanceof Element) || e.target.closest('[role="group"] [aria-pressed]') === null) continue;
    window.__jobsBench.selects.push(e.duration);
  }
}).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);

function Stage({ api, bareTiles }: { api: ApiService; bareTiles: readonly BareTile[] }) {
  const [open, setOpen] = useState<'app' | 'bare' | undefined>(undefined);
  const onOpen = (e: React.MouseEvent) => {
    const t0 = e.timeStamp;
    const subject = window.__jobsBench.subject;
    // A cold opening fetches afresh, as the first one after 30 seconds does.
    if (!window.__jobsBench.warm) api.invalidateJobsCache();
    setOpen(subject);
    // The list is on screen when the title of its last first-screen tile is painted.
    const shown = Math.min(8, window.__jobsBench.expectedTiles);
    const lastTitle = () => document.querySelectorAll('[data-testid="job-tile"]')[shown - 1]?.querySelector('span > span:nth-child(2)') ?? null;
    void waitFor(lastTitle)
      .then(paintedAt)
      .then((t1) => (subject === 'app' ? window.__jobsBench.opens : window.__jobsBench.bareOpens).push(t1 - t0));
  };
  return (
    <>
      <div style={{ display: 'flex', gap: 8, padding: 8, background: '#0F172A' }}>
        <button type="button" onClick={onOpen} style={{ minHeight: 48, flex: 1, font: 'inherit' }}>
          เปิดงานทั้งหมด
        </button>
        <button type="button" onClick={() => setOpen(undefined)} style={{ minHeight: 48, flex: 1, font: 'inherit' }}>
          ปิด
        </button>
      </div>
      {open !== undefined && (
        <div style={{ position: 'fixed', inset: '64px 0 0 0', overflowY: 'auto' }}>
          {open === 'app' ? (
            <Suspense fallback={null}>
              <JobsPage todayOnly={false} />
            </Suspense>
          ) : (
            <BarePage tiles={bareTiles} />
          )}
        </div>
      )}
    </>
  );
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
  const navigation = new NavigationSessionService(api, telemetry, prefs);
  const services = { prefs, session, api, telemetry, navigation, tenants } as unknown as AppServices;
  // The bare page's tiles, worked out before any tap from the list the server gives.
  const listed = (await (await fetch(new URL('api/driver/jobs', apiBase), { headers: { Authorization: 'Bearer bench-token' } })).json()) as {
    data: unknown[];
  };
  const bareTiles = bareTilesOf(listed.data, Math.min(8, window.__jobsBench.expectedTiles));
  const router = createMemoryRouter([{ path: '*', element: <Stage api={api} bareTiles={bareTiles} /> }]);
  createRoot(document.getElementById('root')!).render(
    <ServicesProvider services={services}>
      <ThemeProvider theme={KivoTheme.light}>
        <CssBaseline />
        <RouterProvider router={router} />
        <OverlayHost />
      </ThemeProvider>
    </ServicesProvider>,
  );
}

void main();
