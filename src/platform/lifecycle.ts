import { isNativePlatform } from './native';

export type AppLifecycleState = 'inactive' | 'paused' | 'resumed';
export type LifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  /** Returns a function that stops listening. */
  subscribe(listener: LifecycleListener): () => void;
}

/** Browser: page visibility stands for the app going to the background and back. */
export class BrowserLifecycle implements AppLifecycle {
  subscribe(listener: LifecycleListener): () => void {
    // This class never reports 'inactive', and says nothing at subscription; the first call comes
    // with the first event.
    const onVisibility = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    // Leaving the page can fire both events, so listeners must tolerate a repeated 'paused'.
    const onHide = () => listener('paused');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onHide);
    };
  }
}

export class CapacitorLifecycle implements AppLifecycle {
  subscribe(listener: LifecycleListener): () => void {
    // Registration is asynchronous but unsubscribing is not: this flag tells the pending
    // registration that the caller has already left.
    let cancelled = false;
    const handles: { remove: () => Promise<void> }[] = [];
    void import('@capacitor/app').then(async ({ App }) => {
      if (cancelled) return;
      handles.push(await App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'inactive')));
      handles.push(await App.addListener('pause', () => listener('paused')));
      handles.push(await App.addListener('resume', () => listener('resumed')));
      // Handles pushed after the unsubscribe function ran were missed by its loop; without this
      // pass their listeners would stay registered.
      if (cancelled) for (const h of handles) void h.remove();
    });
    return () => {
      cancelled = true;
      for (const h of handles) void h.remove();
    };
  }
}

export function createLifecycle(): AppLifecycle {
  return isNativePlatform() ? new CapacitorLifecycle() : new BrowserLifecycle();
}
