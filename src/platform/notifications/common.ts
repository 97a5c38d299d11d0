/**
 * The phone's notifications for the app: shown in the notification shade, and for one posted
 * with `alert` also as a heads-up banner over the screen. Posting again under the same id
 * replaces the notification in place. Nothing is shown while the notification permission is not
 * granted, and revoking it removes what the app has posted. Taps on a notification and on its
 * actions come back through `onAction`.
 */

/** At most this many of the app's notifications are shown at a time; later posts are dropped. */
export const MAX_NOTIFICATIONS = 50;
/** A notification has at most this many action buttons, as on Android. */
export const MAX_NOTIFICATION_ACTIONS = 3;
export const MAX_NOTIFICATION_ID = 100;
export const MAX_NOTIFICATION_TITLE = 200;
export const MAX_NOTIFICATION_TEXT = 500;
export const MAX_ACTION_LABEL = 40;

export interface NotificationAction {
  /** What `onAction` reports when the button is pressed. */
  id: string;
  /** The button's text, in the app's language. */
  label: string;
}

/** A progress bar: `value` of `max`; without a max (0) the bar moves without a fill. */
export interface NotificationProgress {
  value: number;
  max: number;
}

export interface PhoneNotification {
  /** The app's own name for it: posting under it again replaces it. */
  id: string;
  title: string;
  text?: string;
  progress?: NotificationProgress;
  /** Stays until the app dismisses it (a running download): the user cannot swipe it away. */
  ongoing?: boolean;
  /** Shown heads-up this time, as a banner over the screen for a few seconds. */
  alert?: boolean;
  actions?: NotificationAction[];
}

export interface NotificationTap {
  /** The notification's id. */
  id: string;
  /** The action pressed, or null for a tap on the notification itself. */
  action: string | null;
}

export interface NotificationsService {
  /**
   * Shows the notification, or replaces the one with the same id. Answers whether it is shown:
   * false while the notification permission is not granted.
   */
  post(notification: PhoneNotification): Promise<boolean>;
  /** Removes the notification; nothing when there is none of that id. */
  dismiss(id: string): Promise<void>;
  /** Taps on the app's notifications and their actions; the returned function stops listening. */
  onAction(listener: (tap: NotificationTap) => void): Promise<() => Promise<void>>;
}
