import { createContext, useContext } from 'react';
import type { NavigatorState, Route } from './navigator_state';

/** Where a component sits in the route stack. */
export interface RouteHandle {
  route: Route;
  navigator: NavigatorState;
  /** The route is the top of the stack. */
  isCurrent: boolean;
  /** A page lies below this route (so its title bar offers back). */
  hasPageBelow(): boolean;
}

export const RouteContext = createContext<RouteHandle | null>(null);
export const NavigatorContext = createContext<NavigatorState | null>(null);

/** The route this component belongs to; null outside a navigator. */
export function useRoute(): RouteHandle | null {
  return useContext(RouteContext);
}

let rootNavigator: NavigatorState | null = null;

/** The most recently mounted navigator (the app has one). */
export function currentNavigator(): NavigatorState | null {
  return rootNavigator;
}

export function setCurrentNavigator(n: NavigatorState | null): void {
  rootNavigator = n;
}
