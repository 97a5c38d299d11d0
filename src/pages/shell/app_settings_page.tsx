import { useState } from 'react';
import type { PermissionName } from '../../platform/permissions/common';
import { AppIcon } from './app_icon_view';
import { APP_TITLE } from './app_frame';

const PERMISSION_LABELS: [PermissionName, string][] = [
  ['notification', 'Notifications'],
  ['videos', 'Videos'],
  ['storage', 'Photos and media'],
];

/**
 * The system settings page of the app. Its switches are drawn only: the phone keeps the
 * permission answers, and this page has no way yet to change them.
 */
export function AppSettingsPage({ close }: { close: () => void }) {
  const [on, setOn] = useState<Record<string, boolean>>({});
  return (
    <div className="settings-page" role="dialog" aria-modal="true" aria-labelledby="settings-title">
      <div className="settings-top">
        <button type="button" className="settings-up" aria-label="Navigate up" onClick={close}>
          ←
        </button>
        <h2 id="settings-title" className="settings-title">
          App info
        </h2>
      </div>
      <div className="settings-app">
        <AppIcon size={64} radius={16} />
        <div className="settings-app-name">{APP_TITLE}</div>
      </div>
      <h3 className="settings-section">Permissions</h3>
      <ul className="settings-list">
        {PERMISSION_LABELS.map(([name, label]) => (
          <li key={name}>
            <label className="settings-row">
              <span>{label}</span>
              <input
                type="checkbox"
                role="switch"
                checked={on[name] ?? false}
                onChange={(e) => setOn({ ...on, [name]: e.target.checked })}
              />
            </label>
          </li>
        ))}
      </ul>
      <p className="settings-note">
        These switches are shown only: they do not change the app&apos;s permissions.
      </p>
    </div>
  );
}
