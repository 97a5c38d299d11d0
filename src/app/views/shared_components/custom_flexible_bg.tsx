import { useEffect, useState, type ReactNode } from 'react';
import { colors } from '../../../toolkit';

/** How often the gradient flips, and how long each flip takes. */
export const FLIP_INTERVAL_MS = 1000;
export const FLIP_DURATION_MS = 1000;

const GRADIENT = (stops: readonly string[]) =>
  `linear-gradient(to bottom right, ${stops.join(', ')})`;
const UNTOGGLED = GRADIENT([colors.accent, colors.accent, colors.red]);
const TOGGLED = GRADIENT([colors.red, colors.accent, colors.accent]);

/**
 * A diagonal accent-and-red gradient that flips its stop order every second. Browsers do not
 * animate between two gradients, so the toggled one is a second layer that fades in and out.
 */
export function CustomFlexibleBg({ child }: { child?: ReactNode }) {
  const [toggled, setToggled] = useState(false);

  useEffect(() => {
    // Stops with the header: nothing flips once it has left the screen.
    const timer = setInterval(() => setToggled((t) => !t), FLIP_INTERVAL_MS);
    return () => clearInterval(timer);
  }, []);

  return (
    <div
      data-toggled={toggled}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      <div aria-hidden style={{ position: 'absolute', inset: 0, background: UNTOGGLED }} />
      <div
        aria-hidden
        data-testid="flexible-bg-toggled"
        style={{
          position: 'absolute',
          inset: 0,
          background: TOGGLED,
          opacity: toggled ? 1 : 0,
          transition: `opacity ${FLIP_DURATION_MS}ms ease-in-out`,
        }}
      />
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>{child}</div>
    </div>
  );
}
