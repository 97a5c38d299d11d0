import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { tr } from './localization';
import { useRoute } from './route_context';
import { titleTextStyle } from './theme';

export interface TitleBarProps {
  title?: ReactNode;
  /** Shown at the end of the bar. */
  actions?: ReactNode;
  /** Replaces the automatic back button. */
  leading?: ReactNode;
  /** Shows a back button when a page lies below this one (default true). */
  automaticallyImplyLeading?: boolean;
}

/** The page's title bar, dark with white icons and the theme's title text. */
export function TitleBar({
  title,
  actions,
  leading,
  automaticallyImplyLeading = true,
}: TitleBarProps) {
  const route = useRoute();
  const showBack = leading === undefined && automaticallyImplyLeading && route?.hasPageBelow();
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar>
        {leading ??
          (showBack ? (
            <IconButton
              edge="start"
              color="inherit"
              aria-label={tr('Back')}
              onClick={() => route?.navigator.maybePop()}
            >
              <ArrowBack
                sx={{ transform: (t) => (t.direction === 'rtl' ? 'scaleX(-1)' : 'none') }}
              />
            </IconButton>
          ) : null)}
        <div
          role="heading"
          aria-level={1}
          style={{ ...titleTextStyle, flex: 1, minWidth: 0, marginInlineStart: 8 }}
        >
          {title}
        </div>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
