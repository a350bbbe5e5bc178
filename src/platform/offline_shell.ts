import { isNativePlatform } from './native';

/**
 * Registers the service worker that keeps the built app available offline. The Android shell
 * serves its files locally, and the dev server has no worker, so only production web builds use it.
 * It registers once the page has loaded, so its downloads never compete with the first screen's.
 */
export function registerOfflineShell(): void {
  if (isNativePlatform() || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const sw = navigator.serviceWorker;
  const register = () => {
    // The first worker takes the page over mid-visit: what the page fetched before that went past
    // it, so fetch those files again through it, into its run-time cache.
    if (!sw.controller) sw.addEventListener('controllerchange', () => void keepLoadedFiles(), { once: true });
    sw.register(`${import.meta.env.BASE_URL}sw.js`).catch((e: unknown) => console.warn('[OfflineShell] not registered', e));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** Same-origin build files the page has loaded so far (lazy chunks, icons, fonts). */
export function loadedBuildFiles(entries: readonly { name: string }[], origin: string, base: string): string[] {
  const out = new Set<string>();
  for (const { name } of entries) {
    let url: URL;
    try {
      url = new URL(name);
    } catch {
      continue;
    }
    if (url.origin === origin && url.pathname.startsWith(`${base}assets/`)) out.add(url.origin + url.pathname + url.search);
  }
  return [...out];
}

async function keepLoadedFiles(): Promise<void> {
  const files = loadedBuildFiles(performance.getEntriesByType('resource'), location.origin, import.meta.env.BASE_URL);
  // One at a time, at low priority: this is housekeeping, and the files are in the HTTP cache.
  for (const url of files) {
    try {
      await fetch(url, { priority: 'low' } as RequestInit);
    } catch {
      // Offline again: the next visit through the worker caches it.
    }
  }
}
