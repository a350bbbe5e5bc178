import type { NavigateFunction } from 'react-router';
import type { JsonObject } from '../../lib/json_values';
import type { AppServices } from '../../ui/services_context';

/**
 * What every sign-in screen does once the server accepted the driver: forget the previous
 * driver's caches, then store the new session. Queued actions and samples stay: each goes out
 * only under its own driver's sign-in.
 */
export async function completeSignIn(
  services: Pick<AppServices, 'api' | 'telemetry' | 'session'>,
  result: { token: string; data: JsonObject },
): Promise<void> {
  await services.api.clearAuthCaches();
  await services.telemetry.stop();
  await services.session.saveSession({ ...result.data }, result.token);
}

/** The text form screens show for any caught error. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** Pops back when there is somewhere to go, else replaces with `fallback` (a deep-linked screen). */
export function popOr(navigate: NavigateFunction, locationKey: string, fallback: string) {
  if (locationKey !== 'default') void navigate(-1);
  else void navigate(fallback, { replace: true });
}
