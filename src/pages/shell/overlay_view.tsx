import type { UiAnswer } from '../../platform/phone/common';
import { AppSettingsPage } from './app_settings_page';
import type { Overlay } from './phone_screen';
import { ShareSheet } from './share_sheet';
import { FlexibleUpdateSheet, ImmediateUpdatePage, PermissionDialog } from './system_dialogs';

/** One system overlay, drawn for its request. */
export function OverlayView({
  overlay,
  answer,
}: {
  overlay: Overlay;
  answer: (a: UiAnswer) => void;
}) {
  const r = overlay.request;
  switch (r.kind) {
    case 'permissionPrompt':
      return <PermissionDialog permission={r.permission} answer={answer} />;
    case 'immediateUpdate':
      return <ImmediateUpdatePage answer={answer} />;
    case 'flexibleUpdate':
      return <FlexibleUpdateSheet answer={answer} />;
    case 'share':
      return <ShareSheet paths={r.paths} text={r.text} answer={answer} />;
    case 'openAppSettings':
      return <AppSettingsPage close={() => answer(null)} />;
  }
}
