import '@fontsource/outfit/300.css';
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
// Outfit has Latin letters only; these carry the Hindi, Arabic and Russian interfaces (each font
// is fetched only when a text needs its script).
import '@fontsource/noto-sans/cyrillic-400.css';
import '@fontsource/noto-sans/cyrillic-600.css';
import '@fontsource/noto-sans/cyrillic-700.css';
import '@fontsource/noto-sans-devanagari/400.css';
import '@fontsource/noto-sans-devanagari/700.css';
import '@fontsource/noto-sans-arabic/400.css';
import '@fontsource/noto-sans-arabic/700.css';
import { createTheme, type Theme } from '@mui/material/styles';
import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import { ARGB, argb, colors } from './colors';
import { FONT_FAMILY } from './font_family';

export { FONT_FAMILY };

/** The light Material 3 scheme grown from the accent colour. */
export const colorScheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(ARGB.accent), false, 0);

/** The scheme's roles as CSS colours, for code that wants a role MUI's palette lacks. */
export const schemeColors = {
  primary: argb(colorScheme.primary),
  onPrimary: argb(colorScheme.onPrimary),
  primaryContainer: argb(colorScheme.primaryContainer),
  onPrimaryContainer: argb(colorScheme.onPrimaryContainer),
  secondary: argb(colorScheme.secondary),
  onSecondary: argb(colorScheme.onSecondary),
  secondaryContainer: argb(colorScheme.secondaryContainer),
  onSecondaryContainer: argb(colorScheme.onSecondaryContainer),
  tertiary: argb(colorScheme.tertiary),
  onTertiary: argb(colorScheme.onTertiary),
  error: argb(colorScheme.error),
  onError: argb(colorScheme.onError),
  surface: argb(colorScheme.surface),
  onSurface: argb(colorScheme.onSurface),
  onSurfaceVariant: argb(colorScheme.onSurfaceVariant),
  surfaceContainerLow: argb(colorScheme.surfaceContainerLow),
  surfaceContainerHigh: argb(colorScheme.surfaceContainerHigh),
  outline: argb(colorScheme.outline),
  outlineVariant: argb(colorScheme.outlineVariant),
  scrim: argb(colorScheme.scrim),
} as const;

export const titleTextStyle = {
  fontFamily: FONT_FAMILY,
  fontSize: 20,
  fontWeight: 700,
  color: colors.white,
} as const;

export function createAppTheme(direction: 'ltr' | 'rtl' = 'ltr'): Theme {
  const s = schemeColors;
  return createTheme({
    direction,
    palette: {
      mode: 'light',
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: colors.black, paper: s.surface },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
    },
    typography: { fontFamily: FONT_FAMILY, button: { textTransform: 'none' } },
    shape: { borderRadius: 12 },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: colors.black, fontFamily: FONT_FAMILY },
          // Form controls take the browser's own font unless told otherwise.
          'button, input, textarea, select': { fontFamily: 'inherit' },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static' },
        styleOverrides: { root: { backgroundColor: colors.dark, color: colors.white } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: colors.dark } },
      },
      // Where the keyboard is: a white ring, plain on the app's dark and black grounds, around
      // whatever button it is on (the ripple alone hardly shows on the accent colour).
      MuiButtonBase: {
        styleOverrides: {
          root: {
            '&.Mui-focusVisible': { outline: `2px solid ${colors.white}`, outlineOffset: 2 },
          },
        },
      },
      // Inside its tab: the bar's edges would cut a ring around it.
      MuiBottomNavigationAction: {
        styleOverrides: { root: { '&.Mui-focusVisible': { outlineOffset: -3 } } },
      },
    },
  });
}

/** The app's one theme: Outfit, black screens, the accent-seeded light scheme, dark bars. */
export const appTheme: Theme = createAppTheme('ltr');
