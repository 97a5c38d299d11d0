import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import Paper from '@mui/material/Paper';
import { platform } from '../platform/common';
import { NavigatorState, type Route } from './navigator_state';
import {
  NavigatorContext,
  RouteContext,
  setCurrentNavigator,
  currentNavigator,
  type RouteHandle,
} from './route_context';
import { cssColor } from './colors';
import { schemeColors } from './theme';

export const PAGE_TRANSITION_MS = 300;
const BARRIER_COLOR = 'rgba(0, 0, 0, 0.54)';

const keyframes = `
@keyframes vexa-page-in { from { opacity: 0; transform: translateY(6%); } to { opacity: 1; transform: none; } }
@keyframes vexa-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes vexa-dialog-in { from { opacity: 0; transform: scale(0.94); } to { opacity: 1; transform: none; } }
@keyframes vexa-sheet-in { from { transform: translateY(100%); } to { transform: none; } }
@media (prefers-reduced-motion: reduce) { .vexa-route, .vexa-route * { animation-duration: 1ms !important; } }
`;

export interface NavigatorProps {
  /** The first page. */
  initial?: ReactNode;
  /** An existing stack to show (tests, or a caller that builds it first). */
  state?: NavigatorState;
}

/**
 * The app's route stack: full-screen pages with dialogs and sheets above them. Only the top route
 * takes input; the routes below stay mounted but inert. The system back goes to the top route.
 */
export function Navigator({ initial, state }: NavigatorProps) {
  const [nav] = useState(() => state ?? new NavigatorState(initial));
  const routes = useSyncExternalStore(
    nav.subscribe,
    () => nav.routes,
    () => nav.routes,
  );

  useEffect(() => {
    setCurrentNavigator(nav);
    return () => {
      if (currentNavigator() === nav) setCurrentNavigator(null);
    };
  }, [nav]);

  useEffect(() => {
    let active = true;
    const stopping = platform().system.onBack(() => {
      if (active) nav.handleBack();
    });
    return () => {
      active = false;
      void stopping.then((stop) => stop()).catch(() => undefined);
    };
  }, [nav]);

  let topPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
  });

  return (
    <NavigatorContext.Provider value={nav}>
      <GlobalStyles styles={keyframes} />
      <div
        className="vexa-navigator"
        style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
      >
        {routes.map((route, i) => (
          <RouteView
            key={route.id}
            route={route}
            navigator={nav}
            isCurrent={i === routes.length - 1}
            behindTopPage={i < topPage}
            hasPageBelow={routes.slice(0, i).some((r) => r.kind === 'page')}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function RouteView({
  route,
  navigator,
  isCurrent,
  behindTopPage,
  hasPageBelow,
}: {
  route: Route;
  navigator: NavigatorState;
  isCurrent: boolean;
  behindTopPage: boolean;
  hasPageBelow: boolean;
}) {
  const handle = useMemo<RouteHandle>(
    () => ({ route, navigator, isCurrent, hasPageBelow: () => hasPageBelow }),
    [route, navigator, isCurrent, hasPageBelow],
  );
  const common = {
    inert: !isCurrent,
    'aria-hidden': behindTopPage ? true : undefined,
    'data-route': route.name ?? route.kind,
  } as const;
  let view: ReactNode;
  if (route.kind === 'page') {
    view = (
      <Box
        className="vexa-route vexa-page"
        {...common}
        sx={{
          position: 'absolute',
          inset: 0,
          overflow: 'hidden',
          bgcolor: 'background.default',
          pointerEvents: isCurrent ? undefined : 'none',
          animation: route.options.animate
            ? `vexa-page-in ${PAGE_TRANSITION_MS}ms cubic-bezier(0.2, 0, 0, 1)`
            : undefined,
        }}
      >
        {route.render()}
      </Box>
    );
  } else if (route.kind === 'dialog') {
    view = <DialogView route={route} navigator={navigator} common={common} />;
  } else {
    view = <SheetView route={route} navigator={navigator} common={common} />;
  }
  return <RouteContext.Provider value={handle}>{view}</RouteContext.Provider>;
}

type Common = { inert: boolean; 'aria-hidden': true | undefined; 'data-route': string };

function Builder({ build }: { build: () => ReactNode }) {
  return <>{build()}</>;
}

/** Moves keyboard focus into a newly shown overlay, away from the page below. */
function useFocusOnMount<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useEffect(() => {
    ref.current?.focus({ preventScroll: true });
  }, []);
  return ref;
}

function DialogView({
  route,
  navigator,
  common,
}: {
  route: Route;
  navigator: NavigatorState;
  common: Common;
}) {
  const ref = useFocusOnMount<HTMLDivElement>();
  return (
    <div
      ref={ref}
      className="vexa-route vexa-dialog"
      role="dialog"
      aria-modal="true"
      tabIndex={-1}
      data-testid="modal-barrier"
      {...common}
      onClick={(e) => {
        if (e.target === e.currentTarget) navigator.barrierTap(route);
      }}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: BARRIER_COLOR,
        outline: 'none',
        animation: 'vexa-fade-in 150ms linear',
      }}
    >
      <Builder build={route.render} />
    </div>
  );
}

export interface SheetLook {
  minHeight?: number;
  maxHeight?: number;
  backgroundColor?: number | string;
  elevation?: number;
  /** Lets the sheet grow past 9/16 of the screen height. */
  isScrollControlled?: boolean;
}

function SheetView({
  route,
  navigator,
  common,
}: {
  route: Route;
  navigator: NavigatorState;
  common: Common;
}) {
  const ref = useFocusOnMount<HTMLDivElement>();
  const look = route.options.look as SheetLook;
  const cap = look.isScrollControlled ? '100%' : '56.25%';
  const maxHeight = look.maxHeight !== undefined ? `min(${look.maxHeight}px, ${cap})` : cap;
  return (
    <div className="vexa-route vexa-sheet" {...common} style={{ position: 'absolute', inset: 0 }}>
      <div
        data-testid="modal-barrier"
        onClick={() => navigator.barrierTap(route)}
        style={{
          position: 'absolute',
          inset: 0,
          background: BARRIER_COLOR,
          animation: 'vexa-fade-in 200ms linear',
        }}
      />
      <Paper
        ref={ref}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        elevation={look.elevation ?? 1}
        square
        sx={{
          position: 'absolute',
          bottom: 0,
          left: 0,
          right: 0,
          marginInline: 'auto',
          maxWidth: 640,
          minHeight: look.minHeight,
          maxHeight,
          overflow: 'auto',
          outline: 'none',
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
          backgroundColor:
            look.backgroundColor !== undefined
              ? cssColor(look.backgroundColor)
              : schemeColors.surfaceContainerLow,
          backgroundImage: 'none',
          animation: 'vexa-sheet-in 250ms cubic-bezier(0.2, 0, 0, 1)',
        }}
      >
        <Builder build={route.render} />
      </Paper>
    </div>
  );
}
