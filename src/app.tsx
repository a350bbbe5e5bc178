import { lazy, Suspense } from 'react';
import { RouterProvider } from 'react-router';
import type { AppRouter } from './router/app_router';
import { ServicesProvider, type AppServices } from './ui/services_context';

// MUI arrives in the chunks of the screens that use it: the splash and the sign-in landing are
// drawn without it, and the overlays load beside them.
const ThemedOverlayHost = lazy(() => import('./ui/themed_overlay_host'));

export function App({ services, router }: { services: AppServices; router: AppRouter }) {
  return (
    <ServicesProvider services={services}>
      <RouterProvider router={router} />
      <Suspense fallback={null}>
        <ThemedOverlayHost navigator={router} />
      </Suspense>
    </ServicesProvider>
  );
}
