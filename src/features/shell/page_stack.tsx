import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { matchPath, NavigationType, Route, Routes, useLocation, useNavigationType, type Location } from 'react-router';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { isShellPage, kShellPath } from '../../core/route_rules';
import { pageEnterAnimation } from '../../ui/page_animation';
import { ShellPageFrame } from '../../widgets/page_frame';
import { ErrorBoundary, ErrorScreen } from '../../ui/error_screen';

const DashboardPage = lazy(() => import('../home/dashboard_page'));
const JobsPage = lazy(() => import('../jobs/jobs_page'));
const DispatchChatPage = lazy(() => import('../chat/dispatch_chat_page'));
const WarrantySearchPage = lazy(() => import('../warranties/warranty_search_page'));
const SalarySlipsPage = lazy(() => import('../payments/salary_slips_page'));
const PayslipsPage = lazy(() => import('../payments/payslips_page'));
// The navigation page's map comes with it, not after the page has drawn.
const NavigationPage = lazy(() => Promise.all([import('../navigation/navigation_page'), import('../map/job_map')]).then(([page]) => page));
const CompensationPage = lazy(() => import('../compensation/compensation_page'));
const HotlinesPage = lazy(() => import('../contacts/hotlines_page'));
const NotFoundPage = lazy(() => import('./not_found_page').then((m) => ({ default: m.NotFoundPage })));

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
}

const kPages: readonly ShellPage[] = [
  { path: 'dashboard', reloadsCounts: true, element: framed('ภาพรวม', <DashboardPage />) },
  { path: 'jobs/today', reloadsCounts: true, element: framed('งานวันนี้', <JobsPage todayOnly />) },
  { path: 'jobs/all', reloadsCounts: true, element: framed('งานทั้งหมด', <JobsPage todayOnly={false} />) },
  { path: 'compensation', reloadsCounts: true, element: framed('ผลตอบแทนและเงินเดือน', <CompensationPage />) },
  { path: 'hotlines', reloadsCounts: false, element: <HotlinesPage /> },
  { path: 'chat', reloadsCounts: true, element: <DispatchChatPage /> },
  { path: 'warranties', reloadsCounts: false, element: <WarrantySearchPage /> },
  { path: 'salary-slips', reloadsCounts: false, element: <SalarySlipsPage /> },
  { path: 'payslips', reloadsCounts: false, element: <PayslipsPage /> },
  { path: 'jobs/:id/nav', reloadsCounts: false, element: <NavigationPage /> },
  { path: '*', reloadsCounts: false, element: <NotFoundPage /> },
];

export function reloadsCounts(pathname: string): boolean {
  const page = kPages.find((p) => matchPath(`${kShellPath}/${p.path}`, pathname) !== null);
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
              animation: pageEnterAnimation,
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
