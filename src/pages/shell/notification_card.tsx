/*
 * Renders one notification as a card and reports taps by id, keeping no state of its own. The body
 * is one button that passes the notification's id to `onTap`. The progress bar and the action row
 * are siblings of that button, so pressing an action does not also count as a tap on the body.
 */
import type { PhoneNotification } from '../../platform/notifications/common';
import { AppIcon } from './app_icon_view';
import { APP_TITLE } from './app_frame';

export interface NotificationHandlers {
  /** A tap on the notification itself. */
  onTap: (id: string) => void;
  /**
   * Gets the notification's id first, then the id of the pressed button within it.
   */
  onAction: (id: string, action: string) => void;
}

/**
 * One of the app's notifications, in the shade or heads-up: the app's name, the title and text
 * in the app's language (set in its own direction), a progress bar, the action buttons.
 */
export function NotificationCard({
  notification: n,
  onTap,
  onAction,
  headsUp = false,
}: NotificationHandlers & { notification: PhoneNotification; headsUp?: boolean }) {
  const progress = n.progress;
  // The filled share in percent: a value of 3 with a max of 12 gives 25. It stays null when there
  // is no progress or when max is 0, which avoids a division by zero. With progress present, null
  // selects the moving bar, which has no width and leaves out the current and maximum values for
  // screen readers.
  const fill = progress && progress.max > 0 ? (progress.value / progress.max) * 100 : null;
  return (
    <article
      className={headsUp ? 'notification notification-heads-up' : 'notification'}
      data-testid={headsUp ? 'heads-up' : 'notification'}
      aria-label={n.title}
    >
      <button type="button" className="notification-body" onClick={() => onTap(n.id)}>
        <span className="notification-app">
          <AppIcon size={18} radius={5} />
          {APP_TITLE}
        </span>
        <span className="notification-title" dir="auto">
          {n.title}
        </span>
        {n.text ? (
          <span className="notification-text" dir="auto">
            {n.text}
          </span>
        ) : null}
      </button>
      {progress ? (
        <div
          className={
            fill === null ? 'notification-bar notification-bar-moving' : 'notification-bar'
          }
          role="progressbar"
          aria-label={n.title}
          aria-valuemin={0}
          aria-valuemax={fill === null ? undefined : 100}
          aria-valuenow={fill === null ? undefined : Math.round(fill)}
        >
          <span style={fill === null ? undefined : { width: `${fill}%` }} />
        </div>
      ) : null}
      {n.actions && n.actions.length > 0 ? (
        <div className="notification-actions">
          {n.actions.map((a) => (
            <button
              key={a.id}
              type="button"
              className="notification-action"
              dir="auto"
              onClick={() => onAction(n.id, a.id)}
            >
              {a.label}
            </button>
          ))}
        </div>
      ) : null}
    </article>
  );
}
