import { createBrowserRouter, createMemoryRouter, replace, type RouteObject } from 'react-router';
import { RouteTransition } from './route_transition';
import type { SessionNotifier } from '../services/session_notifier';
import { kShellPath, redirectFor } from './route_rules';
import { SplashPage } from '../features/auth/splash_page';
import { TenantRegisterPage } from '../features/auth/tenant_register_page';
import { LoginPage } from '../features/auth/login_page';
import { EmployeeCodeLoginPage } from '../features/auth/employee_code_login_page';
import { QrScanPage } from '../features/auth/qr_scan_page';
import { PhoneLoginPage } from '../features/auth/phone_login_page';
import { OtpPage } from '../features/auth/otp_page';

// The splash and the sign-in screens are in the first chunk; everything signed in loads with the
// shell, and each page over it in a chunk of its own.
const signInScreens: Record<string, () => React.JSX.Element> = {
  '/boot': SplashPage,
  '/tenant/register': TenantRegisterPage,
  '/login': LoginPage,
  '/login/code': EmployeeCodeLoginPage,
  '/login/qr': QrScanPage,
  '/login/phone': PhoneLoginPage,
  '/login/otp': OtpPage,
};

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/**
 * The route table. "/app" and every path under it is the shell, which shows the pages under it
 * over itself (see `PageLayers`). Each route's loader applies the redirect, and every session
 * notification revalidates, so signing in or out moves the driver at once.
 */
export function createAppRouter(session: SessionNotifier, opts: { initialEntries?: string[] } = {}): AppRouter {
  const guard = ({ request }: { request: Request }) => {
    const target = redirectFor(new URL(request.url).pathname, session);
    // Replace, not push: back from "/app" must not land on a sign-in screen that bounces forward again.
    if (target !== undefined) throw replace(target);
    return null;
  };
  const routes: RouteObject[] = [
    {
      element: <RouteTransition />,
      HydrateFallback: () => null,
      children: [
        ...Object.entries(signInScreens).map(([path, Screen]) => ({ path, loader: guard, element: <Screen /> })),
        {
          path: `${kShellPath}/*`,
          loader: guard,
          lazy: async () => ({ Component: (await import('../features/shell/main_shell')).MainShell }),
        },
        // Unknown addresses still pass the redirect: an unbound phone lands on registration.
        {
          path: '*',
          loader: guard,
          lazy: async () => ({ Component: (await import('../features/shell/not_found_page')).NotFoundPage }),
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
