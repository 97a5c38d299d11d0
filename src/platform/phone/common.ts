/**
 * The port between the host and the emulated phone's own screen (the shell page that frames
 * the app). The host's services ask the shell to draw system UI (permission prompts, the
 * update flow, the share sheet, the launch screen, the bars) and the shell reports the
 * hardware keys. App views never draw any of this.
 */
import type { PermissionName } from '../permissions/common';
import type { UpdateResult } from '../app_update/common';
import type { SystemUiStyle } from '../system/common';

export type UiRequest =
  | { kind: 'permissionPrompt'; permission: PermissionName }
  | { kind: 'immediateUpdate' }
  | { kind: 'flexibleUpdate' }
  | { kind: 'share'; paths: string[]; text?: string }
  | { kind: 'openFile'; path: string }
  | { kind: 'openAppSettings' }
  | { kind: 'launchScreen'; visible: boolean }
  | { kind: 'systemUiStyle'; style: SystemUiStyle }
  | { kind: 'exit'; code: number };

/** What the shell answers: 'allow' | 'deny' for a prompt, an UpdateResult for an update flow. */
export type UiAnswer = 'allow' | 'deny' | UpdateResult | null;

export interface PhoneService {
  /** The shell registers itself as the phone's screen; the latest shell wins. */
  attach(handler: (request: UiRequest) => Promise<UiAnswer>): Promise<void>;
  /** The navigation bar's Back button, Escape, or the browser's back. */
  back(): Promise<void>;
  /** The launcher icon: a new app process is about to start. */
  appStarting(): Promise<void>;
}
