/*
 * Draws the stack of routes held by a NavigatorState and registers that stack as the current
 * navigator while mounted. A change of the stack arrives through a subscription, and the routes
 * are then drawn bottom first, each by a view chosen by its kind. The place in the stack decides
 * what is inert and what is hidden from screen readers. Back runs the other way: the platform
 * calls the stack, which may change itself and so cause the next draw.
 */
import {
  cloneElement,
  isValidElement,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import { platform } from '../platform/common';
import { NavigatorState, type Route } from './navigator_state';
import {
  NavigatorContext,
  RouteContext,
  setCurrentNavigator,
  currentNavigator,
  type RouteHandle,
} from './route_context';
import { DialogView, SheetView, type RouteViewProps } from './overlay_views';

export const PAGE_TRANSITION_MS = 300;

/**
 * The overlay views use these animation names too, so a rename has to reach both places. The
 * reduced-motion rule needs !important to win over durations set in inline styles.
 */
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
  // Chosen on the first draw only: `state` wins over `initial`, and later changes of either prop
  // have no effect.
  const [nav] = useState(() => state ?? new NavigatorState(initial));
  // The snapshot is compared by identity, so the stack must be replaced by a new array on a change
  // and stay the same array between changes.
  const routes = useSyncExternalStore(
    nav.subscribe,
    () => nav.routes,
    () => nav.routes,
  );

  useEffect(() => {
    setCurrentNavigator(nav);
    return () => {
      // Another navigator may have registered in the meantime; its entry must not be cleared.
      if (currentNavigator() === nav) setCurrentNavigator(null);
    };
  }, [nav]);

  useEffect(() => {
    // Listening stops asynchronously, so this flag makes a back press that arrives after the
    // unmount do nothing.
    let active = true;
    const stopping = platform()
      .system.onBack(() => {
        if (active) nav.handleBack();
      })
      .catch((e: unknown) => {
        console.warn('The system back key is not available:', e);
        // null stands for no stop function, so the cleanup below has nothing to call.
        return null;
      });
    return () => {
      active = false;
      void stopping.then((stop) => stop?.()).catch(() => undefined);
    };
  }, [nav]);

  // Index of the highest page. For page, page, dialog it is 1: the first page is hidden from
  // screen readers, the second is only inert.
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

/**
 * A fresh copy of the page's element, so that a redraw of the app (after a change of language,
 * say) redraws the pages on the stack too, keeping their state.
 */
function redrawn(content: ReactNode): ReactNode {
  // The clone keeps type and key, so React keeps the state, but being a new object it is not
  // skipped as unchanged.
  return isValidElement(content) ? cloneElement(content) : content;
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
  // Memoised so that users of the route context redraw only when one of these values changes.
  const handle = useMemo<RouteHandle>(
    () => ({ route, navigator, isCurrent, hasPageBelow: () => hasPageBelow }),
    [route, navigator, isCurrent, hasPageBelow],
  );
  const common: RouteViewProps['common'] = {
    inert: !isCurrent,
    'aria-hidden': behindTopPage ? true : undefined,
    'data-route': route.name ?? route.kind,
  };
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
        {redrawn(route.render())}
      </Box>
    );
  } else if (route.kind === 'dialog') {
    view = <DialogView route={route} navigator={navigator} common={common} />;
  } else {
    view = <SheetView route={route} navigator={navigator} common={common} />;
  }
  return <RouteContext.Provider value={handle}>{view}</RouteContext.Provider>;
}
