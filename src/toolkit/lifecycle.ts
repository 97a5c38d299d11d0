import { useEffect, useRef } from 'react';
import { platform } from '../platform/common';
import type { LifecycleState } from '../platform/system/common';

export type { LifecycleState };

/**
 * Calls `listener` when the app moves between foreground and background: the system's lifecycle
 * reports, and the page's own visibility. The same state twice in a row is told once.
 */
export function useLifecycle(listener: (state: LifecycleState) => void): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => {
    let active = true;
    let last: LifecycleState | null = null;
    const deliver = (state: LifecycleState) => {
      if (!active || state === last) return;
      last = state;
      latest.current(state);
    };
    const stopping = platform().system.onLifecycle(deliver);
    const onVisibility = () =>
      deliver(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    if (typeof document !== 'undefined')
      document.addEventListener('visibilitychange', onVisibility);
    return () => {
      active = false;
      if (typeof document !== 'undefined') {
        document.removeEventListener('visibilitychange', onVisibility);
      }
      void stopping.then((stop) => stop()).catch(() => undefined);
    };
  }, []);
}
