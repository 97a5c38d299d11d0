import { useEffect, useState } from 'react';
import type { PermissionName } from '../../platform/permissions/common';
import {
  permissionAllowed,
  type PermissionStates,
  type PhoneService,
  type ProfilePermission,
} from '../../platform/phone/common';
import { AppIcon } from './app_icon_view';
import { APP_TITLE } from './app_frame';

const PERMISSION_LABELS: [PermissionName, string][] = [
  ['notification', 'Notifications'],
  ['videos', 'Videos'],
  ['storage', 'Photos and media'],
];

export type PermissionSwitches = Pick<PhoneService, 'permissionStates' | 'setPermission'>;

function stateText(state: ProfilePermission): string {
  if (state === 'restricted') return 'Not allowed by the device’s policy';
  if (state === 'limited') return 'Allowed for selected items';
  return permissionAllowed(state) ? 'Allowed' : 'Not allowed';
}

/**
 * The system settings page of the app. Its switches change the permissions the phone keeps:
 * on grants, off revokes (the system then asks again at the app's next request), as Android's
 * do. A permission the device's policy restricts cannot be changed here.
 */
export function AppSettingsPage({
  phone,
  close,
}: {
  phone: PermissionSwitches | null;
  close: () => void;
}) {
  const [states, setStates] = useState<PermissionStates | null>(null);
  const [failed, setFailed] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    phone?.permissionStates().then(
      (s) => live && setStates(s),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [phone]);

  const toggle = (name: PermissionName, allowed: boolean) => {
    if (!phone) return;
    setBusy(true);
    phone
      .setPermission(name, allowed)
      .then(setStates, () => setFailed(true))
      .finally(() => setBusy(false));
  };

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
        {PERMISSION_LABELS.map(([name, label]) => {
          const state = states?.[name];
          return (
            <li key={name}>
              <label className="settings-row">
                <span>
                  {label}
                  {state ? <span className="settings-state">{stateText(state)}</span> : null}
                </span>
                <input
                  type="checkbox"
                  role="switch"
                  aria-label={label}
                  checked={state ? permissionAllowed(state) : false}
                  disabled={!state || state === 'restricted' || busy}
                  onChange={(e) => toggle(name, e.target.checked)}
                />
              </label>
            </li>
          );
        })}
      </ul>
      {failed ? (
        <p className="settings-note" role="alert">
          The permissions cannot be read or changed now.
        </p>
      ) : null}
    </div>
  );
}
