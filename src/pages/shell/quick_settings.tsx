import type { PhoneNotification } from '../../platform/notifications/common';
import { AirplaneGlyph } from './glyphs';
import { ModalPanel } from './modal_panel';
import { NotificationCard, type NotificationHandlers } from './notification_card';

export interface QuickSettingsProps extends NotificationHandlers {
  airplaneMode: boolean;
  /** Whether the switch can be used: the phone's services are reachable and not busy. */
  switchable: boolean;
  onAirplaneMode: (on: boolean) => void;
  notifications: PhoneNotification[];
  /** Clears the notifications the user may swipe away (not the ongoing ones). */
  onClearAll: () => void;
  onClose: () => void;
}

/**
 * The panel the status bar pulls down: the quick-settings switches, then the notification
 * shade. A tap below it (or Back) closes it. It takes the keyboard's focus on its first switch,
 * keeps Tab inside and gives the focus back when it closes.
 */
export function QuickSettings({
  airplaneMode,
  switchable,
  onAirplaneMode,
  notifications,
  onClearAll,
  onClose,
  onTap,
  onAction,
}: QuickSettingsProps) {
  const clearable = notifications.some((n) => !n.ongoing);
  return (
    <ModalPanel
      scrimClassName="shade-scrim"
      scrimTestId="shade-scrim"
      className="shade"
      label="Quick settings"
      onClose={onClose}
    >
      <div className="quick-tiles">
        <button
          type="button"
          className={airplaneMode ? 'quick-tile quick-tile-on' : 'quick-tile'}
          role="switch"
          aria-checked={airplaneMode}
          disabled={!switchable}
          onClick={() => onAirplaneMode(!airplaneMode)}
        >
          <AirplaneGlyph size={20} />
          <span className="quick-tile-label">
            Airplane mode
            <span className="quick-tile-state">{airplaneMode ? 'On' : 'Off'}</span>
          </span>
        </button>
      </div>
      <section className="shade-list" aria-label="Notifications">
        {notifications.length === 0 ? (
          <p className="shade-empty">No notifications</p>
        ) : (
          notifications.map((n) => (
            <NotificationCard key={n.id} notification={n} onTap={onTap} onAction={onAction} />
          ))
        )}
        {clearable ? (
          <button type="button" className="shade-clear" onClick={onClearAll}>
            Clear all
          </button>
        ) : null}
      </section>
      <div className="shade-handle" aria-hidden="true" />
    </ModalPanel>
  );
}
