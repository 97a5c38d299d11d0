import { useEffect, useState } from 'react';

/** The phone's outer size in CSS px: its 390 x 844 screen and the frame around it. */
export const PHONE_WIDTH = 414;
export const PHONE_HEIGHT = 868;
/** Room kept free around the phone on a desktop window. */
const MARGIN = 16;
/** Below these (as in shell.css), the window itself is the phone's screen. */
const SMALL_WIDTH = 500;
const SMALL_HEIGHT = 700;

/**
 * How much the whole phone is scaled to fit a desktop window, never above its own size; null in
 * a phone-sized window, where the phone's screen is the window.
 */
export function phoneScale(width: number, height: number): number | null {
  if (width < SMALL_WIDTH || height < SMALL_HEIGHT) return null;
  return Math.min(1, (width - 2 * MARGIN) / PHONE_WIDTH, (height - 2 * MARGIN) / PHONE_HEIGHT);
}

export function usePhoneScale(): number | null {
  const [scale, setScale] = useState(() => phoneScale(window.innerWidth, window.innerHeight));
  useEffect(() => {
    const onResize = () => setScale(phoneScale(window.innerWidth, window.innerHeight));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return scale;
}
