/**
 * The phone's notification shade on the host: what the app has posted, kept for every page of
 * the phone and drawn by the shell, which hears the whole list at each change. Only while the
 * notification permission is granted; revoking it removes them all, and the ongoing ones go
 * with the app process that posted them.
 */
import { cut } from '../errors';
import type { ProfileStore } from '../device/profile';
import { permissionAllowed } from '../phone/common';
import type { UiPort } from '../phone/node';
import type { ConnectionScope } from '../node_scope';
import {
  MAX_ACTION_LABEL,
  MAX_NOTIFICATION_ACTIONS,
  MAX_NOTIFICATION_ID,
  MAX_NOTIFICATION_TEXT,
  MAX_NOTIFICATION_TITLE,
  MAX_NOTIFICATIONS,
  type NotificationAction,
  type NotificationsService,
  type NotificationTap,
  type PhoneNotification,
} from './common';

export type TapListener = (tap: NotificationTap) => void;

function text(value: unknown, max: number, what: string): string {
  if (typeof value !== 'string' || value === '') throw new TypeError(`${what} must be a text.`);
  if (value.length > max) throw new TypeError(`${what} has at most ${max} characters.`);
  return value;
}

function action(value: unknown): NotificationAction {
  if (typeof value !== 'object' || value === null) {
    throw new TypeError('A notification action must be an object.');
  }
  const a = value as Record<string, unknown>;
  return {
    id: text(a.id, MAX_NOTIFICATION_ID, "An action's id"),
    label: text(a.label, MAX_ACTION_LABEL, "An action's label"),
  };
}

/** The notification as the app may post it, or a TypeError saying what is wrong. */
function checkNotification(value: unknown): PhoneNotification {
  if (typeof value !== 'object' || value === null) {
    throw new TypeError('A notification must be an object.');
  }
  const n = value as Record<string, unknown>;
  const checked: PhoneNotification = {
    id: text(n.id, MAX_NOTIFICATION_ID, "A notification's id"),
    title: text(n.title, MAX_NOTIFICATION_TITLE, "A notification's title"),
  };
  if (n.text !== undefined) {
    checked.text = text(n.text, MAX_NOTIFICATION_TEXT, "A notification's text");
  }
  if (n.progress !== undefined) {
    const p = n.progress as Record<string, unknown> | null;
    const value = p?.value;
    const max = p?.max;
    const finite = (x: unknown): x is number => Number.isFinite(x);
    if (!finite(value) || !finite(max) || value < 0 || max < 0) {
      throw new TypeError('A progress is a value and a max, numbers of 0 or more.');
    }
    checked.progress = { value: max > 0 ? Math.min(value, max) : 0, max };
  }
  if (n.ongoing !== undefined) checked.ongoing = n.ongoing === true;
  if (n.alert !== undefined) checked.alert = n.alert === true;
  if (n.actions !== undefined) {
    if (!Array.isArray(n.actions) || n.actions.length > MAX_NOTIFICATION_ACTIONS) {
      throw new TypeError(
        `A notification has a list of at most ${MAX_NOTIFICATION_ACTIONS} actions.`,
      );
    }
    checked.actions = n.actions.map(action);
  }
  return checked;
}

interface Shown {
  notification: PhoneNotification;
  /** The app process that posted it. */
  owner: unknown;
}

export class NotificationShade {
  /** In the order first posted; a replacement keeps its place. */
  private readonly shown = new Map<string, Shown>();

  constructor(
    private readonly device: ProfileStore,
    private readonly ui: UiPort,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** What the shade shows now. */
  list(): PhoneNotification[] {
    return [...this.shown.values()].map((s) => s.notification);
  }

  find(id: string): PhoneNotification | undefined {
    return this.shown.get(id)?.notification;
  }

  get allowed(): boolean {
    return permissionAllowed(this.device.profile.permissions.notification);
  }

  post(notification: PhoneNotification, owner?: unknown): boolean {
    if (!this.allowed) return false;
    if (!this.shown.has(notification.id) && this.shown.size >= MAX_NOTIFICATIONS) {
      this.log(
        `Notification "${cut(notification.id, 60)}" not shown: the app has ${MAX_NOTIFICATIONS} already.`,
      );
      return false;
    }
    this.shown.set(notification.id, { notification, owner });
    this.tell(notification.alert ? notification.id : null);
    return true;
  }

  dismiss(id: string): void {
    if (this.shown.delete(id)) this.tell(null);
  }

  /** Removes every notification `remove` picks; the shell hears of it once. */
  removeWhere(remove: (n: PhoneNotification, owner: unknown) => boolean): void {
    let changed = false;
    for (const [id, s] of this.shown) {
      if (remove(s.notification, s.owner)) changed = this.shown.delete(id) || changed;
    }
    if (changed) this.tell(null);
  }

  private tell(alert: string | null): void {
    // The shell draws it when it can; a post never waits for the phone's screen.
    void this.ui
      .request({ kind: 'notifications', shown: this.list(), alert })
      .catch(() => undefined);
  }
}

export interface NotificationsDeps {
  shade: NotificationShade;
  /** The app process of this page: its taps, and what it posted. */
  session: { readonly notificationTaps: Set<TapListener> };
  scope: ConnectionScope;
}

export function createNotificationsService({
  shade,
  session,
  scope,
}: NotificationsDeps): NotificationsService {
  const taps = session.notificationTaps;
  return {
    post: async (notification) => shade.post(checkNotification(notification), session),
    dismiss: async (id) => {
      shade.dismiss(text(id, MAX_NOTIFICATION_ID, "A notification's id"));
    },
    onAction: async (listener) => {
      if (typeof listener !== 'function') throw new TypeError('onAction needs a listener.');
      const entry: TapListener = (tap) => {
        // Over RPC a listener answers with a promise; an app page that has gone cannot answer.
        void Promise.resolve(listener(tap)).catch(() => undefined);
      };
      taps.add(entry);
      const stop = () => void taps.delete(entry);
      // Also when the page has gone already: then the listener is dropped at once.
      scope.onClose(stop);
      return async () => stop();
    },
  } satisfies NotificationsService;
}
