import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { KivoTheme } from '../core/kivo_theme';

/**
 * The app's theme and MUI's baseline around a part of the tree. The first screens are drawn
 * without MUI, so the theme is set per lazily loaded route and around the overlays, not at the root.
 */
export function KivoThemeScope({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={KivoTheme.light}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
