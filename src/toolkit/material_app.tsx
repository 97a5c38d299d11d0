import { useMemo, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { textDirection } from './locale';
import { LocalizationProvider, useLocale } from './localization';
import { Navigator } from './navigator';
import type { NavigatorState } from './navigator_state';
import { appTheme, createAppTheme } from './theme';
import { ToastHost } from './toast';

/**
 * The application object: theme, text direction for the language, the one navigator with its
 * first screen, and the toast layer.
 */
export function MaterialApp({
  home,
  theme,
  navigator,
  children,
}: {
  home?: ReactNode;
  theme?: Theme;
  navigator?: NavigatorState;
  /** Drawn above the navigator (rarely needed). */
  children?: ReactNode;
}) {
  const locale = useLocale();
  const dir = textDirection(locale);
  const chosen = useMemo(
    () => theme ?? (dir === 'rtl' ? createAppTheme('rtl') : appTheme),
    [theme, dir],
  );
  return (
    <LocalizationProvider>
      <ThemeProvider theme={chosen}>
        <CssBaseline />
        <div dir={dir} style={{ position: 'absolute', inset: 0 }}>
          <Navigator initial={home} state={navigator} />
          {children}
          <ToastHost />
        </div>
      </ThemeProvider>
    </LocalizationProvider>
  );
}
