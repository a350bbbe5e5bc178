/*
 * Holds the app's colour table and builds from it one light MUI theme, at the moment the module is
 * first imported. The palette gives MUI its defaults, and the component overrides then adjust
 * shape, touch size and the places where a palette colour would read too pale. Screens also take
 * colours straight from the table for their own sx styles. Because the module imports MUI at run
 * time, even code that wants a single colour pulls MUI into its chunk, which
 * first_screen_views.tsx has to avoid.
 */
import { alpha, createTheme, type Theme } from '@mui/material/styles';

/**
 * The values stay plain hex because buildLight passes some of them to alpha(), which parses the
 * string: '#0F172A' at 0.08 becomes rgba(15, 23, 42, 0.08), while a CSS variable would make it
 * throw.
 */
export const KivoColors = {
  night: '#020617',
  slate: '#0F172A',
  sky: '#0EA5E9',
  deepSky: '#0284C7',
  teal: '#0D9488',
  darkTeal: '#0F766E',
  page: '#F8FAFC',
  navBar: '#F1F5F9',
  /** Secondary text: at least 5.4:1 on white and on every light tint the screens use. */
  muted: '#56606F',
  /** Text buttons, links and selected tabs on white: sky itself reads at 2.8:1 there. */
  link: '#0369A1',
} as const;

/** The smallest control a finger hits reliably. */
export const kMinTouchPx = 48;

/**
 * Set for typography and again for the toolbar, so that bare text there, outside a Typography,
 * gets it too. Until Kanit is available the browser falls back to the system font.
 */
const font = "'Kanit', system-ui, sans-serif";

function buildLight(): Theme {
  const slate = KivoColors.slate;
  // Bare lengths in the overrides are CSS pixels, unlike in sx, where borderRadius is multiplied
  // by the theme's shape. The link colour reaches a button only when both variant and color match,
  // so contained buttons keep the palette's colours. The selected navigation icon is content-box
  // so that its padding widens the pill instead of shrinking the icon: 24 px plus 14 px on each
  // side gives 52 px.
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: KivoColors.sky, contrastText: '#FFFFFF' },
      secondary: { main: KivoColors.teal },
      // MUI's orange reads at 3.1:1 as a label on white.
      warning: { main: '#C2410C' },
      background: { default: KivoColors.page, paper: '#FFFFFF' },
      text: { primary: slate, secondary: KivoColors.muted },
    },
    typography: {
      fontFamily: font,
      h1: { fontWeight: 700, letterSpacing: -0.2 },
      h2: { fontWeight: 700, letterSpacing: -0.2 },
      h3: { fontWeight: 700, letterSpacing: -0.2 },
      h4: { fontWeight: 700, letterSpacing: -0.2 },
      h5: { fontWeight: 600 },
      h6: { fontWeight: 600 },
      subtitle1: { fontWeight: 600 },
      subtitle2: { fontWeight: 600 },
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: KivoColors.page } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'sticky' },
        styleOverrides: {
          root: { backgroundColor: slate, color: '#FFFFFF' },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { fontFamily: font, fontSize: 18, fontWeight: 600 } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: '#FFFFFF', margin: 0, borderRadius: 18, border: `1px solid ${alpha(slate, 0.08)}` },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: {
            minHeight: kMinTouchPx,
            variants: [
              { props: { variant: 'text', color: 'primary' }, style: { color: KivoColors.link } },
              { props: { variant: 'outlined', color: 'primary' }, style: { color: KivoColors.link } },
            ],
          },
          contained: {
            borderRadius: 14,
            padding: '13px 20px',
            fontSize: 15,
            fontWeight: 600,
            boxShadow: 'none',
          },
        },
      },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: kMinTouchPx, minHeight: kMinTouchPx } },
      },
      MuiTab: {
        styleOverrides: { root: { minHeight: kMinTouchPx, '&.Mui-selected': { color: KivoColors.link } } },
      },
      MuiFormLabel: {
        styleOverrides: { root: { '&.Mui-focused': { color: KivoColors.link } } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: KivoColors.navBar } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: alpha(slate, 0.75),
            '& .MuiBottomNavigationAction-label': { fontSize: 11, fontWeight: 500 },
            '&.Mui-selected': { color: slate },
            '&.Mui-selected .MuiBottomNavigationAction-label': { fontSize: 11, fontWeight: 700 },
            '&.Mui-selected .MuiSvgIcon-root': {
              backgroundColor: alpha(KivoColors.sky, 0.18),
              borderRadius: 16,
              padding: '2px 14px',
              boxSizing: 'content-box',
            },
          },
        },
      },
      MuiChip: {
        styleOverrides: { root: { borderRadius: 10, border: `1px solid ${alpha(slate, 0.12)}` } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: KivoColors.page,
            borderRadius: 14,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: alpha(slate, 0.12) },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: alpha(slate, 0.15) },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: KivoColors.deepSky, borderWidth: 1.4 },
          },
          input: { padding: '12px 14px' },
        },
      },
    },
  });
}

/**
 * One shared object, built at import: its identity stays the same across renders, so a theme
 * provider has no reason to recompute styles.
 */
export const KivoTheme = {
  light: buildLight(),
};
