import { createBrowserRouter, createMemoryRouter, replace, type RouteObject } from 'react-router';
import { RouteTransition } from './route_transition';
import type { SessionNotifier } from '../services/session_notifier';
import { redirectFor, routePaths } from './route_rules';
import { SplashPage } from '../features/auth/splash_page';
import { TenantRegisterPage } from '../features/auth/tenant_register_page';
import { LoginPage } from '../features/auth/login_page';
import { EmployeeCodeLoginPage } from '../features/auth/employee_code_login_page';
import { QrScanPage } from '../features/auth/qr_scan_page';
import { PhoneLoginPage } from '../features/auth/phone_login_page';
import { OtpPage } from '../features/auth/otp_page';
import { MainShell } from '../features/shell/main_shell';
import {
  DispatchChatPage,
  NotFoundPage,
  NavigationPage,
  PayslipsPage,
  SalarySlipsPage,
  WarrantySearchPage,
} from '../features/shell/pending_pages';

const screens: Record<(typeof routePaths)[number], () => React.JSX.Element> = {
  '/boot': SplashPage,
  '/tenant/register': TenantRegisterPage,
  '/login': LoginPage,
  '/login/code': EmployeeCodeLoginPage,
  '/login/qr': QrScanPage,
  '/login/phone': PhoneLoginPage,
  '/login/otp': OtpPage,
  '/app': MainShell,
  '/app/chat': DispatchChatPage,
  '/app/warranties': WarrantySearchPage,
  '/app/salary-slips': SalarySlipsPage,
  '/app/payslips': PayslipsPage,
  '/app/jobs/:id/nav': NavigationPage,
};

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/**
 * The flat route table. Each route's loader applies the redirect, and every session notification
 * revalidates, so signing in or out moves the driver at once.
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
        ...routePaths.map((path) => {
          const Screen = screens[path];
          return { path, loader: guard, element: <Screen /> };
        }),
        // Unknown addresses still pass the redirect: an unbound phone lands on registration.
        { path: '*', loader: guard, element: <NotFoundPage /> },
      ],
    },
  ];
  const router = opts.initialEntries
    ? createMemoryRouter(routes, { initialEntries: opts.initialEntries })
    : createBrowserRouter(routes);
  session.addListener(() => void router.revalidate());
  return router;
}

