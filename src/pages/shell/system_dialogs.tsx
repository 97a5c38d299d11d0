/*
 * Draws the modal surfaces on which the user answers a permission request or an update offer. They
 * hold no state and report through the `answer` callback with a `UiAnswer` string; nothing here
 * closes a dialog, so the caller has to remove it once it is answered. The two update surfaces
 * share one pair of buttons and so give the same strings for the same choice.
 */
import type { UiAnswer } from '../../platform/phone/common';
import type { PermissionName } from '../../platform/permissions/common';
import { AppIcon } from './app_icon_view';
import { APP_TITLE } from './app_frame';

type Answer = (answer: UiAnswer) => void;

/**
 * Each phrase completes the sentence in `permissionQuestion`, so it starts with a lower-case verb
 * and has no end mark. The `Record` type makes the compiler demand a phrase for every
 * `PermissionName`.
 */
const PERMISSION_ASK: Record<PermissionName, string> = {
  notification: 'send you notifications',
  videos: 'access videos on this device',
  storage: 'access photos and media on this device',
};

export function permissionQuestion(permission: PermissionName): string {
  return `Allow ${APP_TITLE} to ${PERMISSION_ASK[permission]}?`;
}

/** The system's runtime-permission prompt. A tap outside leaves it open, as the phone's does. */
export function PermissionDialog({
  permission,
  answer,
}: {
  permission: PermissionName;
  answer: Answer;
}) {
  // The scrim has no click handler, which is what keeps the prompt open on a tap outside. Every
  // permission except `notification` gets the media glyph, so a newly added name would get it too.
  return (
    <div className="scrim scrim-centre">
      <div className="system-dialog" role="dialog" aria-modal="true" aria-labelledby="perm-q">
        <div className="system-dialog-icon" aria-hidden="true">
          {permission === 'notification' ? <BellGlyph /> : <MediaGlyph />}
        </div>
        <p id="perm-q" className="system-dialog-title">
          {permissionQuestion(permission)}
        </p>
        <div className="system-dialog-stack">
          <button type="button" className="system-button" onClick={() => answer('allow')}>
            Allow
          </button>
          <button type="button" className="system-button" onClick={() => answer('deny')}>
            Don&apos;t allow
          </button>
        </div>
      </div>
    </div>
  );
}

/** The store's two answers to an update offer. */
function UpdateChoice({ answer }: { answer: Answer }) {
  // These strings are update results, not the `allow` and `deny` of the permission prompt.
  // `success` means here that the user accepted; for a flexible update the download starts only
  // after that answer.
  return (
    <div className="store-actions">
      <button
        type="button"
        className="store-button store-button-text"
        onClick={() => answer('userDeniedUpdate')}
      >
        No thanks
      </button>
      <button type="button" className="store-button" onClick={() => answer('success')}>
        Update
      </button>
    </div>
  );
}

/** The store's blocking update flow: a whole page. */
export function ImmediateUpdatePage({ answer }: { answer: Answer }) {
  // There is no scrim around this page, so the two buttons are its only ways to answer.
  return (
    <div className="store-page" role="dialog" aria-modal="true" aria-labelledby="upd-title">
      <div className="store-header">
        <AppIcon size={72} radius={16} />
        <div>
          <div className="store-app-name">{APP_TITLE}</div>
          <div className="store-app-maker">Vexa Video</div>
        </div>
      </div>
      <h2 id="upd-title" className="store-title">
        Update available
      </h2>
      <p className="store-text">
        To use this app, download the latest version. It includes the newest features and fixes.
      </p>
      <UpdateChoice answer={answer} />
    </div>
  );
}

/** The store's background update offer: a dialog at the bottom; a tap outside declines. */
export function FlexibleUpdateSheet({ answer }: { answer: Answer }) {
  // Clicks bubble from the sheet to the scrim. Without `stopPropagation` on the sheet, a tap on
  // Update would answer `success` and then `userDeniedUpdate` as well.
  return (
    <div className="scrim scrim-bottom" onClick={() => answer('userDeniedUpdate')}>
      <div
        className="bottom-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby="flex-title"
        onClick={(e) => e.stopPropagation()}
      >
        <div className="store-header">
          <AppIcon size={48} radius={12} />
          <h2 id="flex-title" className="sheet-title">
            Update available
          </h2>
        </div>
        <p className="store-text">
          {APP_TITLE} recommends that you update to the latest version. You can keep using this app
          while the update downloads.
        </p>
        <UpdateChoice answer={answer} />
      </div>
    </div>
  );
}

function BellGlyph() {
  return (
    <svg width="26" height="26" viewBox="0 0 24 24">
      <path
        fill="currentColor"
        d="M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm6-6V11c0-3.1-1.6-5.6-4.5-6.3V4a1.5 1.5 0 0 0-3 0v.7C7.6 5.4 6 7.9 6 11v5l-2 2v1h16v-1z"
      />
    </svg>
  );
}

function MediaGlyph() {
  return (
    <svg width="26" height="26" viewBox="0 0 24 24">
      <path
        fill="currentColor"
        d="M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5z"
      />
    </svg>
  );
}
