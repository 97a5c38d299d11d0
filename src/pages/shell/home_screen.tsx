/*
 * Draws a full-screen launcher: the time and date from one clock reading, and a single app button.
 * The clock hook supplies the `Date` for both lines, and a tap on the button goes straight to
 * `onLaunch`.
 */
import { AppIcon } from './app_icon_view';
import { clockText, useClock } from './clock';

export const LAUNCHER_LABEL = 'Vexa Video';

/** The phone's home screen, shown while no app process runs. */
export function HomeScreen({ onLaunch }: { onLaunch: () => void }) {
  const now = useClock();
  // Fixed to US English whatever the browser's language, and without a year, as in "Wednesday,
  // January 15".
  const date = now.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric' });
  return (
    <div className="home-screen" data-testid="home-screen">
      <div className="home-clock">
        <div className="home-time">{clockText(now)}</div>
        <div className="home-date">{date}</div>
      </div>
      <div className="home-icons">
        <button type="button" className="launcher-icon" onClick={onLaunch}>
          <AppIcon size={60} radius={16} />
          <span className="launcher-label">{LAUNCHER_LABEL}</span>
        </button>
      </div>
    </div>
  );
}
