import { useEffect, useRef, type ReactNode } from 'react';
import { useRoute } from './route_context';

/**
 * While this component's route is on top, the system back calls `handler` instead of closing the
 * route. Pass `enabled = false` to let back through again.
 */
export function useBackGuard(handler: () => void, enabled = true): void {
  const handle = useRoute();
  if (!handle) throw new Error('useBackGuard needs a route: use it inside a <Navigator>.');
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const route = handle.route;
  useEffect(() => {
    if (!enabled) return;
    return route.addBackGuard(() => latest.current());
  }, [route, enabled]);
}

export function BackGuard({
  onBack,
  enabled = true,
  children,
}: {
  onBack: () => void;
  enabled?: boolean;
  children?: ReactNode;
}) {
  useBackGuard(onBack, enabled);
  return <>{children}</>;
}
