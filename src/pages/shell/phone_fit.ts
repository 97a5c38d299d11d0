import { useEffect, useState } from 'react';

/** The phone's outer size in CSS px: its 390 x 844 screen and the frame around it. */
export const PHONE_WIDTH = 414;
export const PHONE_HEIGHT = 868;
/** Room kept free around the phone on a desktop window. */
const MARGIN = 16;
/** The developer panel beside the phone (as in shell.css) and the gap before it. */
const PANEL_WIDTH = 260 + 32;
const PANEL_FROM_WIDTH = 760;

/**
 * A real phone-sized viewport: a touch screen, or a window as narrow as a phone. There the
 * window is the phone's screen (shell.css uses the same query).
 */
export const PHONE_SIZED_QUERY = '(max-width: 499.98px), (pointer: coarse)';

/**
 * How much the whole phone, bars and frame included, is scaled to fit a desktop window of
 * this size, never above its own size; null in a phone-sized viewport.
 */
export function phoneScale(width: number, height: number, phoneSized = width < 500): number | null {
  if (phoneSized) return null;
  const room = width - 2 * MARGIN - (width >= PANEL_FROM_WIDTH ? PANEL_WIDTH : 0);
  return Math.max(0.1, Math.min(1, room / PHONE_WIDTH, (height - 2 * MARGIN) / PHONE_HEIGHT));
}

function current(): number | null {
  return phoneScale(
    window.innerWidth,
    window.innerHeight,
    window.matchMedia?.(PHONE_SIZED_QUERY).matches ?? window.innerWidth < 500,
  );
}

/** The scale now, fitted again at once whenever the window changes. */
export function usePhoneScale(): number | null {
  const [scale, setScale] = useState(current);
  useEffect(() => {
    const onResize = () => setScale(current());
    window.addEventListener('resize', onResize);
    const query = window.matchMedia?.(PHONE_SIZED_QUERY);
    query?.addEventListener('change', onResize);
    // The window may have changed while the page was still being drawn, before anyone listened.
    onResize();
    return () => {
      window.removeEventListener('resize', onResize);
      query?.removeEventListener('change', onResize);
    };
  }, []);
  return scale;
}
