import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { clockText, useClock } from './clock';
import { fromArgb, toCss, wantsLightGlyphs, type Rgba } from './colors';
import { AirplaneGlyph } from './glyphs';

export const STATUS_BAR_HEIGHT = 28;
export const NAV_BAR_HEIGHT = 48;

const BLACK: Rgba = { r: 0, g: 0, b: 0, a: 1 };

/** How far a finger pulls the status bar down before the shade follows. */
const PULL_PX = 12;

/**
 * The status bar. `color` is the app's choice (ARGB); a transparent one lets the colour of the
 * app's top edge, `behind`, show through, as it does when an app draws under the bar. A tap on
 * it or a pull down opens the quick settings.
 */
export function StatusBar({
  color,
  behind,
  offline = false,
  airplaneMode = false,
  onOpen,
}: {
  color?: number;
  behind?: Rgba;
  /** The phone has lost its services: no signal. */
  offline?: boolean;
  /** Airplane mode is on: the airplane instead of signal and Wi-Fi. */
  airplaneMode?: boolean;
  onOpen?: () => void;
}) {
  const now = useClock();
  const own = color === undefined ? undefined : fromArgb(color);
  const shown = own && own.a > 0 ? own : (behind ?? BLACK);
  const glyph = wantsLightGlyphs(shown) ? '#fff' : '#1b1b1b';
  const pullFrom = useRef<number | null>(null);
  const open = () => onOpen?.();
  const pointerDown = (e: PointerEvent) => {
    pullFrom.current = e.clientY;
  };
  const pointerMove = (e: PointerEvent) => {
    if (pullFrom.current !== null && e.clientY - pullFrom.current >= PULL_PX) {
      pullFrom.current = null;
      open();
    }
  };
  const keyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      open();
    }
  };
  return (
    <div
      className="status-bar"
      data-testid="status-bar"
      role="button"
      tabIndex={0}
      aria-label={airplaneMode ? 'Open quick settings. Airplane mode is on' : 'Open quick settings'}
      style={{ background: toCss(shown), color: glyph, height: STATUS_BAR_HEIGHT }}
      onClick={open}
      onKeyDown={keyDown}
      onPointerDown={pointerDown}
      onPointerMove={pointerMove}
      onPointerUp={() => (pullFrom.current = null)}
      onPointerCancel={() => (pullFrom.current = null)}
    >
      <span className="status-time">{clockText(now)}</span>
      <span className="status-glyphs" aria-hidden="true">
        {airplaneMode ? (
          <span data-testid="airplane-icon">
            <AirplaneGlyph />
          </span>
        ) : (
          <>
            <SignalGlyph off={offline} />
            <WifiGlyph />
          </>
        )}
        <BatteryGlyph />
      </span>
    </div>
  );
}

/** The navigation bar with its keys: Back, and Home, which puts the running app behind. */
export function NavBar({
  color,
  onBack,
  onHome,
}: {
  color?: number;
  onBack: () => void;
  onHome: () => void;
}) {
  const shown = color === undefined ? BLACK : fromArgb(color);
  const glyph = wantsLightGlyphs(shown) ? '#fff' : '#1b1b1b';
  return (
    <div
      className="nav-bar"
      data-testid="nav-bar"
      style={{ background: toCss(shown), color: glyph, height: NAV_BAR_HEIGHT }}
    >
      <button type="button" className="nav-key" aria-label="Back" onClick={onBack}>
        ◁
      </button>
      <button type="button" className="nav-key" aria-label="Home" onClick={onHome}>
        ○
      </button>
    </div>
  );
}

function SignalGlyph({ off }: { off: boolean }) {
  return (
    <svg width="15" height="14" viewBox="0 0 15 14" data-testid={off ? 'no-signal' : undefined}>
      <path d="M14 1v12H2z" fill="currentColor" opacity={off ? 0.35 : 1} />
      {off ? <path d="M3 3l9 9M12 3l-9 9" stroke="currentColor" strokeWidth="1.6" /> : null}
    </svg>
  );
}

function WifiGlyph() {
  return (
    <svg width="16" height="14" viewBox="0 0 16 14">
      <path d="M8 13 0.5 4.2a11.5 11.5 0 0 1 15 0z" fill="currentColor" />
    </svg>
  );
}

function BatteryGlyph() {
  return (
    <svg width="9" height="15" viewBox="0 0 9 15">
      <rect x="2.5" y="0" width="4" height="2" rx="0.5" fill="currentColor" />
      <rect x="0.5" y="1.5" width="8" height="13" rx="1.5" fill="none" stroke="currentColor" />
      <rect x="2" y="4" width="5" height="9" rx="0.5" fill="currentColor" />
    </svg>
  );
}
