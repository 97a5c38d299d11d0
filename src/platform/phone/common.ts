/**
 * The port between the host and the emulated phone's own screen (the shell page that frames
 * the app). The host's services ask the shell to draw system UI (permission prompts, the
 * update flow, the share sheet, the consent forms, the store app, the launch screen, the bars);
 * the shell reports the hardware keys, whether the app is in front, and what the user changes
 * on the app's settings page. App views never draw any of this.
 */
import type { PermissionName } from '../permissions/common';
import type { UpdateResult } from '../app_update/common';
import type { SystemUiStyle } from '../system/common';
import type { ConsentPurposes, ProfilePermission } from '../device/profile';
import type { PhoneNotification } from '../notifications/common';

export type { ProfilePermission };

/** The longest push message identifier the phone takes. */
export const MAX_MESSAGE_ID = 200;

/** What the share sheet's targets do on the desktop. */
export type ShareTarget = 'copy' | 'files' | 'email';

export type UiRequest =
  | { kind: 'permissionPrompt'; permission: PermissionName }
  | { kind: 'immediateUpdate' }
  | { kind: 'flexibleUpdate' }
  /** `desktopPaths[i]` is where `paths[i]` lies on the desktop. */
  | { kind: 'share'; paths: string[]; desktopPaths: string[]; text?: string }
  | { kind: 'openFile'; path: string }
  /** A short notice of the phone's own, such as what the desktop did not open. */
  | { kind: 'notice'; text: string }
  | { kind: 'openAppSettings' }
  /** The consent service's form; `purposes` is what is on record so far. */
  | { kind: 'consentForm'; purposes: ConsentPurposes }
  /** The consent service's form for changing an earlier answer. */
  | { kind: 'privacyOptionsForm'; purposes: ConsentPurposes }
  /** The store app, open at the app's own page. */
  | { kind: 'storeApp' }
  | { kind: 'launchScreen'; visible: boolean }
  | { kind: 'systemUiStyle'; style: SystemUiStyle }
  | { kind: 'exit'; code: number }
  /** The app's notifications now; `alert` names the one to show heads-up, if any. */
  | { kind: 'notifications'; shown: PhoneNotification[]; alert: string | null };

/** The user's answer on a consent form. */
export interface ConsentAnswer {
  purposes: ConsentPurposes;
}

/**
 * What the shell answers: 'allow' | 'deny' for a prompt, an UpdateResult for an update flow, the
 * target picked on the share sheet, the choice on a consent form; null for a request closed
 * without a choice (Back) or one that takes no answer.
 */
export type UiAnswer = 'allow' | 'deny' | UpdateResult | ShareTarget | ConsentAnswer | null;

/** What became of a push message. */
export interface PushDelivery {
  delivered: boolean;
  /** In plain words, for the developer who sent it. */
  message: string;
}

export type PermissionStates = Record<PermissionName, ProfilePermission>;

/** Whether the app's settings page shows the permission's switch on. */
export function permissionAllowed(state: ProfilePermission): boolean {
  return state === 'granted' || state === 'limited' || state === 'provisional';
}

export interface PhoneService {
  /** The shell registers itself as the phone's screen; the latest shell wins. */
  attach(handler: (request: UiRequest) => Promise<UiAnswer>): Promise<void>;
  /** The navigation bar's Back button, Escape, or the browser's back. */
  back(): Promise<void>;
  /** The launcher icon: a new app process is about to start. */
  appStarting(): Promise<void>;
  /**
   * Whether the app's screen is in front: false while the home screen or a full-screen phone
   * page covers it, or the browser tab is hidden. Only the attached shell is heard.
   */
  appVisible(visible: boolean): Promise<void>;
  /** The permission answers, as the app's settings page shows them. */
  permissionStates(): Promise<PermissionStates>;
  /**
   * A switch on the app's settings page: on grants the permission; off revokes it, which leaves
   * it 'denied' (the system asks again at the app's next request). Answers the states after.
   */
  setPermission(name: PermissionName, allowed: boolean): Promise<PermissionStates>;
  /** Sends the app a push message with this identifier, as the cloud would. */
  sendPush(messageId: string): Promise<PushDelivery>;
  /** Whether airplane mode is on. */
  airplaneMode(): Promise<boolean>;
  /**
   * The quick-settings switch: on, the phone has no network and every request fails at once;
   * off, it has one again. Kept in device.json. Answers the state after.
   */
  setAirplaneMode(on: boolean): Promise<boolean>;
  /** The app's notifications in the shade now (the shell hears of each change by a request). */
  notifications(): Promise<PhoneNotification[]>;
  /**
   * A tap on a notification (`action` null), which also removes it unless it is ongoing, or on
   * one of its actions. Answers whether a running app took it.
   */
  tapNotification(id: string, action: string | null): Promise<boolean>;
  /** The shade's "Clear all": removes every notification that is not ongoing. */
  clearNotifications(): Promise<void>;
}
