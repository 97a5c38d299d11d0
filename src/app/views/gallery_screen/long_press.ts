import { useEffect, useRef, type PointerEvent } from 'react';

/** How long a finger rests on a tile before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const SLOP_PX = 10;

/**
 * Pointer handlers that call `onLongPress` once a press has lasted LONG_PRESS_MS without moving
 * away. The click that ends such a press is swallowed, as is the context menu a long touch opens.
 */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const latest = useRef(onLongPress);
  useEffect(() => {
    latest.current = onLongPress;
  });

  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => stop, []);

  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      stop();
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        latest.current();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) stop();
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onPointerLeave: stop,
    onContextMenu: (e: { preventDefault(): void }) => {
      // A long touch opens the context menu as it turns into a long press: it is that press.
      if (timer.current !== null || fired.current) e.preventDefault();
    },
    /** Whether the click now arriving ends a long press (and so does nothing more). */
    takeClick: (): boolean => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}
