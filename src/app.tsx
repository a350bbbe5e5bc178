import { RouterProvider } from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { KivoTheme } from './core/kivo_theme';
import type { AppRouter } from './router/app_router';
import { OverlayHost } from './ui/overlay_host';
import { ServicesProvider, type AppServices } from './ui/services_context';

export function App({ services, router }: { services: AppServices; router: AppRouter }) {
  return (
    <ServicesProvider services={services}>
      <ThemeProvider theme={KivoTheme.light}>
        <CssBaseline />
        <RouterProvider router={router} />
        <OverlayHost router={router} />
      </ThemeProvider>
    </ServicesProvider>
  );
}
