/*
 * Maps a pending overlay request to the component that draws it and passes the user's choice back
 * through `answer`. It holds no state: the request's `kind` picks the branch, and the request's
 * other fields become props.
 */
import type { UiAnswer } from '../../platform/phone/common';
import { AppSettingsPage, type PermissionSwitches } from './app_settings_page';
import { ConsentForm } from './consent_form';
import type { Overlay } from './phone_screen';
import { ShareSheet } from './share_sheet';
import { StoreAppPage } from './store_app_page';
import { FlexibleUpdateSheet, ImmediateUpdatePage, PermissionDialog } from './system_dialogs';

export interface OverlayContext {
  /** The phone's services, for pages that change what the phone keeps. */
  phone: PermissionSwitches | null;
  copy: (text: string) => Promise<void>;
  notify: (text: string) => void;
}

/** One system overlay, drawn for its request. */
export function OverlayView({
  overlay,
  answer,
  context,
}: {
  overlay: Overlay;
  answer: (a: UiAnswer) => void;
  context: OverlayContext;
}) {
  // Switching on `r.kind` narrows the request's type, so each branch can read only the fields its
  // kind carries, such as `paths` for a share.
  const r = overlay.request;
  switch (r.kind) {
    case 'permissionPrompt':
      return <PermissionDialog permission={r.permission} answer={answer} />;
    case 'immediateUpdate':
      return <ImmediateUpdatePage answer={answer} />;
    case 'flexibleUpdate':
      return <FlexibleUpdateSheet answer={answer} />;
    case 'share':
      return (
        <ShareSheet
          paths={r.paths}
          desktopPaths={r.desktopPaths}
          text={r.text}
          answer={answer}
          copy={context.copy}
          notify={context.notify}
        />
      );
    // This page offers no choice to report, so closing it answers null, the same answer Back gives
    // it.
    case 'openAppSettings':
      return <AppSettingsPage phone={context.phone} close={() => answer(null)} />;
    case 'consentForm':
    // Both kinds share one form; `changing` is true only for this one.
    case 'privacyOptionsForm':
      return (
        <ConsentForm
          purposes={r.purposes}
          changing={r.kind === 'privacyOptionsForm'}
          answer={answer}
        />
      );
    case 'storeApp':
      return <StoreAppPage close={() => answer(null)} />;
  }
}
