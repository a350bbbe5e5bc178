import { createBrowserRouter, createMemoryRouter, replace, useNavigate, useRouteError, type RouteObject } from 'react-router';
import { RouteErrorScreen } from '../ui/error_screen';
import { RouteTransition } from './route_transition';
import type { SessionNotifier } from '../services/session_notifier';
import type { WarmupApi } from './page_warmup';
import type { NavigationRouteCache } from '../features/navigation/navigation_prefetch';
import { kShellPath, redirectFor } from '../core/route_rules';
import { SplashPage } from '../features/auth/splash_page';
import { LoginPage } from '../features/auth/login_page';

type Screen = () => React.JSX.Element;

// A lazily loaded screen, in the app's theme: the first screens below are drawn without MUI.
const themed = (load: () => Promise<Screen>) => async () => {
  const [Screen, { KivoThemeScope }] = await Promise.all([load(), import('../ui/kivo_theme_scope')]);
  return {
    Component: () => (
      <KivoThemeScope>
        <Screen />
      </KivoThemeScope>
    ),
  };
};

// The splash and the sign-in landing are in the first chunk, and index.html paints them before it
// has loaded. The other sign-in screens, the shell and each page over it load in chunks of their own.
const firstScreens: Record<string, Screen> = {
  '/boot': SplashPage,
  '/login': LoginPage,
};
const laterSignInScreens: Record<string, () => Promise<Screen>> = {
  '/tenant/register': async () => (await import('../features/auth/tenant_register_page')).TenantRegisterPage,
  '/login/code': async () => (await import('../features/auth/employee_code_login_page')).EmployeeCodeLoginPage,
  '/login/qr': async () => (await import('../features/auth/qr_scan_page')).QrScanPage,
  '/login/phone': async () => (await import('../features/auth/phone_login_page')).PhoneLoginPage,
  '/login/otp': async () => (await import('../features/auth/otp_page')).OtpPage,
};

// Whatever a route throws, or a chunk that does not arrive, ends here instead of the router's own
// developer page.
function RouteError() {
  const error = useRouteError();
  const navigate = useNavigate();
  return <RouteErrorScreen error={error} onHome={() => void navigate(kShellPath, { replace: true })} />;
}

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/**
 * The route table. "/app" and every path under it is the shell, which shows the pages under it
 * over itself (see `PageLayers`). Each route's loader applies the redirect, and every session
 * notification revalidates, so signing in or out moves the driver at once.
 */
export function createAppRouter(session: SessionNotifier, opts: { initialEntries?: string[]; api?: WarmupApi; routes?: NavigationRouteCache } = {}): AppRouter {
  const guard = ({ request }: { request: Request }) => {
    const target = redirectFor(new URL(request.url).pathname, session);
    // Replace, not push: back from "/app" must not land on a sign-in screen that bounces forward again.
    if (target !== undefined) throw replace(target);
    return null;
  };
  // The page over the shell sends its first requests beside the shell's chunk. Once per
  // address: a session notification revalidates the same one, which needs nothing new.
  let warmed: string | undefined;
  const shellGuard = (args: { request: Request }) => {
    const result = guard(args);
    const path = new URL(args.request.url).pathname;
    const api = opts.api;
    if (api !== undefined && path !== warmed) {
      warmed = path;
      void import('./page_warmup').then((m) => m.warmPage(path, api, opts.routes)).catch(() => undefined);
    }
    return result;
  };
  const routes: RouteObject[] = [
    {
      element: <RouteTransition />,
      errorElement: <RouteError />,
      HydrateFallback: () => null,
      children: [
        ...Object.entries(firstScreens).map(([path, Screen]) => ({ path, loader: guard, element: <Screen /> })),
        ...Object.entries(laterSignInScreens).map(([path, load]) => ({ path, loader: guard, lazy: themed(load) })),
        {
          path: `${kShellPath}/*`,
          loader: shellGuard,
          lazy: themed(async () => (await import('../features/shell/main_shell')).MainShell),
        },
        // Unknown addresses still pass the redirect: an unbound phone lands on registration.
        {
          path: '*',
          loader: guard,
          lazy: themed(async () => (await import('../features/shell/not_found_page')).NotFoundPage),
        },
      ],
    },
  ];
  const router = opts.initialEntries
    ? createMemoryRouter(routes, { initialEntries: opts.initialEntries })
    : createBrowserRouter(routes);
  session.addListener(() => void router.revalidate());
  return router;
}
