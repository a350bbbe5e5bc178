// React Router's provider reads the router's state while it renders and listens to it only from
// its commit: a first load that ends between the two (a render sliced by startTransition while the
// shell's chunks arrive from a cache) goes unheard, and the static splash stays for good. The app
// is therefore rendered once the first load is over.
import type { AppRouter } from './app_router';

type ReadyRouter = Pick<AppRouter, 'state' | 'subscribe'>;

/** Calls `ready` once the router's first load is over: at once when it already is. */
export function whenRouterReady(router: ReadyRouter, ready: (state: AppRouter['state']) => void): void {
  if (router.state.initialized) {
    ready(router.state);
    return;
  }
  const stop = router.subscribe((state) => {
    if (!state.initialized) return;
    stop();
    ready(state);
  });
}
