import { parseInteger } from '../lib/json_values';

export interface RedirectSession {
  readonly registeredTenantId: number | undefined;
  readonly isLoggedIn: boolean;
}

/** Where a navigation to `location` must go instead, or undefined to let it through. */
export function redirectFor(location: string, session: RedirectSession): string | undefined {
  if (location === '/boot') return undefined;
  const registered = session.registeredTenantId !== undefined;
  if (!registered) return location.startsWith('/tenant/register') ? undefined : '/tenant/register';
  if (location.startsWith('/tenant/register')) return session.isLoggedIn ? '/app' : '/login';
  if (!session.isLoggedIn && !location.startsWith('/login')) return '/login';
  if (session.isLoggedIn && location.startsWith('/login')) return '/app';
  return undefined;
}

/** "/login/otp" takes the phone number as its extra value when that is text. */
export function otpPhoneFromExtra(extra: unknown): string {
  return typeof extra === 'string' ? extra : '';
}

/** "/app/chat" takes an optional job id when the extra value is an integer. */
export function chatJobIdFromExtra(extra: unknown): number | undefined {
  return typeof extra === 'number' && Number.isInteger(extra) ? extra : undefined;
}

/** "/app/jobs/:id/nav": a segment that is not a decimal integer opens job 0. */
export function navJobIdFromParam(id: string | undefined): number {
  return parseInteger(id ?? '') ?? 0;
}

export const routePaths = [
  '/boot',
  '/tenant/register',
  '/login',
  '/login/code',
  '/login/qr',
  '/login/phone',
  '/login/otp',
  '/app',
  '/app/chat',
  '/app/warranties',
  '/app/salary-slips',
  '/app/payslips',
  '/app/jobs/:id/nav',
] as const;

/** Every signed-in screen lives under "/app"; the shell stays mounted beneath them. */
export const kShellPath = '/app';

/** Pages the shell opens over itself, beside the routes above. */
export const shellPagePaths = {
  dashboard: '/app/dashboard',
  jobsToday: '/app/jobs/today',
  jobsAll: '/app/jobs/all',
  compensation: '/app/compensation',
  hotlines: '/app/hotlines',
  chat: '/app/chat',
  salarySlips: '/app/salary-slips',
} as const;

/** Whether `pathname` is a page pushed over the shell (anything under "/app" but the shell itself). */
export function isShellPage(pathname: string): boolean {
  return pathname.startsWith(`${kShellPath}/`) && pathname.replace(/\/+$/, '') !== kShellPath;
}

/** Locations with one key share one screen: the shell and the pages over it are one. */
export function screenKey(pathname: string): string {
  return pathname === kShellPath || pathname.startsWith(`${kShellPath}/`) ? kShellPath : pathname;
}

/** The first location: "/boot" unless the app was opened on an explicit route. */
export function initialLocation(pathname: string): string {
  return pathname === '/' || pathname === '' ? '/boot' : pathname;
}
