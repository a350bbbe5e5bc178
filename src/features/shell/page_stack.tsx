import { Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { matchPath, NavigationType, Route, Routes, useLocation, useNavigationType, type Location } from 'react-router';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { isShellPage, kShellPath } from '../../core/route_rules';
import { pageEnterAnimation } from '../../ui/page_animation';
import { staticFirstPaint } from '../../platform/first_paint';
import { ShellPageFrame } from '../../widgets/page_frame';
import { ErrorBoundary, ErrorScreen } from '../../ui/error_screen';
import { eagerLazy } from '../../ui/eager_lazy';

// Each page in a chunk of its own, drawn at once when its chunk is in (see `preloadPageAt`).
const DashboardPage = eagerLazy(async () => (await import('../home/dashboard_page')).default);
const JobsPage = eagerLazy(async () => (await import('../jobs/jobs_page')).default);
const DispatchChatPage = eagerLazy(async () => (await import('../chat/dispatch_chat_page')).default);
const WarrantySearchPage = eagerLazy(async () => (await import('../warranties/warranty_search_page')).default);
const SalarySlipsPage = eagerLazy(async () => (await import('../payments/salary_slips_page')).default);
const PayslipsPage = eagerLazy(async () => (await import('../payments/payslips_page')).default);
// The navigation page's map comes with it, not after the page has drawn; without a street-map key
// the tile map's chunk is asked for at once too, not once the small chunk choosing the map is in.
const NavigationPage = eagerLazy(async () => {
  const [page] = await Promise.all([
    import('../navigation/navigation_page'),
    // A map that fails to load fails in its own place on the page, not the page.
    import('../map/job_map')
      .then((m) => m.preloadJobMap())
      .catch(() => undefined),
    import.meta.env.VITE_GOOGLE_MAPS_API_KEY ? undefined : import('../map/pdr_job_map').catch(() => undefined),
  ]);
  return page.default;
});
const CompensationPage = eagerLazy(async () => (await import('../compensation/compensation_page')).default);
const HotlinesPage = eagerLazy(async () => (await import('../contacts/hotlines_page')).default);
const NotFoundPage = eagerLazy(async () => (await import('./not_found_page')).NotFoundPage);

export function PageFallback() {
  return (
    <Box sx={{ flex: 1, minHeight: 160, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={28} aria-label="กำลังโหลด" />
    </Box>
  );
}

/** A page under the shell's top bar with its title; the body loads on its own. */
function framed(title: string, page: ReactNode): ReactNode {
  return (
    <ShellPageFrame title={title}>
      <Suspense fallback={<PageFallback />}>{page}</Suspense>
    </ShellPageFrame>
  );
}

interface ShellPage {
  /** Relative to "/app". */
  path: string;
  /** Closing it refreshes the shell's counts. */
  reloadsCounts: boolean;
  element: ReactNode;
  preload: () => Promise<unknown>;
}

const kPages: readonly ShellPage[] = [
  { path: 'dashboard', reloadsCounts: true, element: framed('ภาพรวม', <DashboardPage />), preload: DashboardPage.preload },
  { path: 'jobs/today', reloadsCounts: true, element: framed('งานวันนี้', <JobsPage todayOnly />), preload: JobsPage.preload },
  { path: 'jobs/all', reloadsCounts: true, element: framed('งานทั้งหมด', <JobsPage todayOnly={false} />), preload: JobsPage.preload },
  { path: 'compensation', reloadsCounts: true, element: framed('ผลตอบแทนและเงินเดือน', <CompensationPage />), preload: CompensationPage.preload },
  { path: 'hotlines', reloadsCounts: false, element: <HotlinesPage />, preload: HotlinesPage.preload },
  { path: 'chat', reloadsCounts: true, element: <DispatchChatPage />, preload: DispatchChatPage.preload },
  { path: 'warranties', reloadsCounts: false, element: <WarrantySearchPage />, preload: WarrantySearchPage.preload },
  { path: 'salary-slips', reloadsCounts: false, element: <SalarySlipsPage />, preload: SalarySlipsPage.preload },
  { path: 'payslips', reloadsCounts: false, element: <PayslipsPage />, preload: PayslipsPage.preload },
  { path: 'jobs/:id/nav', reloadsCounts: false, element: <NavigationPage />, preload: NavigationPage.preload },
  { path: '*', reloadsCounts: false, element: <NotFoundPage />, preload: NotFoundPage.preload },
];

const pageAt = (pathname: string) => kPages.find((p) => matchPath(`${kShellPath}/${p.path}`, pathname) !== null);

/** Starts loading the code of the page at `pathname`. */
export function preloadPageAt(pathname: string): Promise<unknown> {
  return (isShellPage(pathname) ? pageAt(pathname)?.preload() : undefined) ?? Promise.resolve();
}

// The page the app opens on starts loading with the shell's code, not once the shell has drawn.
if (typeof location !== 'undefined' && isShellPage(location.pathname)) preloadPageAt(location.pathname).catch(() => undefined);

export function reloadsCounts(pathname: string): boolean {
  const page = pageAt(pathname);
  return page?.reloadsCounts ?? false;
}

/**
 * The pages open over the shell after a move through history, bottom first. Back and forward
 * return to a page still held (keeping its state); a push adds one, a replace swaps the top.
 */
export function nextStack(stack: readonly Location[], location: Location, type: NavigationType): Location[] {
  const held = stack.findIndex((l) => l.key === location.key);
  if (held >= 0) return stack.slice(0, held + 1);
  if (!isShellPage(location.pathname)) return [];
  if (type === NavigationType.Push) return [...stack, location];
  if (type === NavigationType.Replace) return [...stack.slice(0, -1), location];
  // Back or forward to a page not held (after a reload, say): it alone.
  return [location];
}

/**
 * Follows the history into a stack of pages over the shell, so the shell (its polling, its alert
 * subscription) and every page beneath the top one stay mounted, as on a phone's page stack.
 * `onClosed` hears of every page that left the stack, by its location.
 */
export function usePageStack(onClosed: (closed: Location[]) => void): Location[] {
  const location = useLocation();
  const type = useNavigationType();
  const [state, setState] = useState(() => ({ key: location.key, stack: nextStack([], location, NavigationType.Pop) }));
  let stack = state.stack;
  if (state.key !== location.key) {
    stack = nextStack(state.stack, location, type);
    setState({ key: location.key, stack });
  }
  const previous = useRef(stack);
  const closedListener = useRef(onClosed);
  useEffect(() => {
    closedListener.current = onClosed;
  });
  useEffect(() => {
    const before = previous.current;
    previous.current = stack;
    const closed = before.filter((l) => !stack.includes(l));
    if (closed.length > 0) closedListener.current(closed);
  }, [stack]);
  return stack;
}

/** Each held page as a full-screen layer; only the top one takes input. A page that fails shows the error screen in its layer, over a shell that stays. */
export function PageLayers({ stack, onHome }: { stack: readonly Location[]; onHome: () => void }) {
  // A page the app opened on replaces the static splash in place, as the shell does: it does not
  // fade in over it (and a page drawn at no opacity is not seen as drawn).
  const [firstScreen] = useState(() => new Set(staticFirstPaint() ? stack.map((l) => l.key) : []));
  return (
    <>
      {stack.map((location, i) => {
        const top = i === stack.length - 1;
        return (
          <Box
            key={location.key}
            inert={!top}
            data-page={location.pathname}
            sx={{
              position: 'fixed',
              inset: 0,
              zIndex: 1150,
              overflowY: 'auto',
              backgroundColor: 'background.default',
              animation: firstScreen.has(location.key) ? 'none' : pageEnterAnimation,
            }}
          >
            <ErrorBoundary where="Page" fallback={() => <ErrorScreen onHome={onHome} />}>
              <Suspense fallback={<PageFallback />}>
                <Routes location={location}>
                  {kPages.map((p) => (
                    <Route key={p.path} path={p.path} element={p.element} />
                  ))}
                </Routes>
              </Suspense>
            </ErrorBoundary>
          </Box>
        );
      })}
    </>
  );
}
