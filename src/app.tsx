import { lazy, Suspense, useEffect, useState } from 'react';
import { RouterProvider } from 'react-router';
import type { AppRouter } from './router/app_router';
import { overlays } from './ui/overlay_store';
import { ServicesProvider, type AppServices } from './ui/services_context';

// MUI arrives in the chunks of the screens that use it: the splash and the sign-in landing are
// drawn without it. The overlays' host (MUI's dialog, drawer and snack bar) loads once the page
// the app opened on has loaded, or at once when something asks for an overlay before that: on a
// cold start it no longer shares the line with the page's own code.
const ThemedOverlayHost = lazy(() => import('./ui/themed_overlay_host'));

const hasOverlays = () => overlays.modals.length > 0 || overlays.snack !== undefined;

/** Calls `then` when the page has loaded and the main thread is idle; the answer cancels. */
function afterPageLoad(then: () => void): () => void {
  let idle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(then, { timeout: 2000 });
    else timer = setTimeout(then, 200);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
  return () => {
    window.removeEventListener('load', whenIdle);
    if (idle !== undefined) cancelIdleCallback(idle);
    clearTimeout(timer);
  };
}

function useOverlayHostWanted(): boolean {
  const [wanted, setWanted] = useState(hasOverlays);
  useEffect(() => {
    if (wanted) return;
    const want = () => setWanted(true);
    const onChange = () => hasOverlays() && want();
    overlays.addListener(onChange);
    const cancel = afterPageLoad(want);
    return () => {
      overlays.removeListener(onChange);
      cancel();
    };
  }, [wanted]);
  return wanted;
}

export function App({ services, router }: { services: AppServices; router: AppRouter }) {
  const overlayHost = useOverlayHostWanted();
  return (
    <ServicesProvider services={services}>
      <RouterProvider router={router} />
      {overlayHost && (
        <Suspense fallback={null}>
          <ThemedOverlayHost navigator={router} />
        </Suspense>
      )}
    </ServicesProvider>
  );
}
