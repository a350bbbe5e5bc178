import { isNativePlatform } from './native';

/**
 * Registers the service worker that keeps the built app available offline. The Android shell
 * serves its files locally, and the dev server has no worker, so only production web builds use it.
 */
export function registerOfflineShell(): void {
  if (isNativePlatform() || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const url = `${import.meta.env.BASE_URL}sw.js`;
  navigator.serviceWorker.register(url).catch((e: unknown) => console.warn('[OfflineShell] not registered', e));
}
