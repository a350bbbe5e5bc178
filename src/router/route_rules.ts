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

/** The first location: "/boot" unless the app was opened on an explicit route. */
export function initialLocation(pathname: string): string {
  return pathname === '/' || pathname === '' ? '/boot' : pathname;
}
