/**
 * What the emulated phone's own screen shows, apart from the app: the system overlays the host
 * asks for, the launch screen, the bar colours, whether an app process runs at all and whether
 * it is in front or behind the home screen. Plain state (no React) so the rules — one overlay at
 * a time, what Back answers, what an exit ends, when the app is in front — can be checked on
 * their own.
 */
import { Cubit } from '../../toolkit/cubit';
import type { UiAnswer, UiRequest } from '../../platform/phone/common';
import type { PhoneNotification } from '../../platform/notifications/common';

/** The requests that stay on screen until the user answers them. */
export type OverlayRequest = Extract<
  UiRequest,
  {
    kind:
      | 'permissionPrompt'
      | 'immediateUpdate'
      | 'flexibleUpdate'
      | 'share'
      | 'openAppSettings'
      | 'consentForm'
      | 'privacyOptionsForm'
      | 'storeApp';
  }
>;

/** Overlays that cover the app's whole screen, so the app is no longer in front. */
const FULL_SCREEN: ReadonlySet<OverlayRequest['kind']> = new Set([
  'immediateUpdate',
  'openAppSettings',
  'storeApp',
]);

export interface Overlay {
  id: number;
  request: OverlayRequest;
}

export interface Notice {
  id: number;
  text: string;
}

export interface PhoneScreenState {
  /** The running app process, counted from 1 (a new number is a fresh frame); null: home screen. */
  appRun: number | null;
  /** The home screen is over the running app (Home was pressed): the app is in the background. */
  background: boolean;
  launchScreen: boolean;
  /** ARGB; undefined until the app sets it. */
  statusBarColor?: number;
  navigationBarColor?: number;
  /** The overlay on screen first; the others wait their turn. */
  overlays: Overlay[];
  notice: Notice | null;
  /** The quick-settings panel with the notification shade is pulled down. */
  shadeOpen: boolean;
  airplaneMode: boolean;
  /** The app's notifications, as the host keeps them. */
  notifications: PhoneNotification[];
  /** The notification shown as a banner over the screen for a moment. */
  headsUp: PhoneNotification | null;
}

export const NOTICE_MS = 2500;
/** How long a heads-up notification stays over the screen. */
export const HEADS_UP_MS = 6000;

/** What an overlay answers when it is dismissed without a choice (Back, a tap outside, exit). */
export function dismissAnswer(request: OverlayRequest): UiAnswer {
  switch (request.kind) {
    case 'immediateUpdate':
    case 'flexibleUpdate':
      return 'userDeniedUpdate';
    default:
      // A prompt closed by Back decides nothing, as on the phone.
      return null;
  }
}

/** Whether the app's screen is what the phone shows: running, not behind home or a full page. */
export function appInFront(state: PhoneScreenState): boolean {
  const top = state.overlays[0];
  return state.appRun !== null && !state.background && !(top && FULL_SCREEN.has(top.request.kind));
}

export function baseName(path: string): string {
  const parts = path.split('/').filter((p) => p !== '');
  return parts[parts.length - 1] ?? path;
}

export class PhoneScreen extends Cubit<PhoneScreenState> {
  private _nextId = 1;
  private _runs = 0;
  private readonly _pending = new Map<number, (answer: UiAnswer) => void>();
  private _noticeTimer: ReturnType<typeof setTimeout> | undefined;
  private _headsUpTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super({
      appRun: null,
      background: false,
      launchScreen: false,
      overlays: [],
      notice: null,
      shadeOpen: false,
      airplaneMode: false,
      notifications: [],
      headsUp: null,
    });
  }

  /** The handler the shell attaches to the host. */
  readonly handle = (request: UiRequest): Promise<UiAnswer> => {
    switch (request.kind) {
      case 'permissionPrompt':
      case 'immediateUpdate':
      case 'flexibleUpdate':
      case 'share':
      case 'openAppSettings':
      case 'consentForm':
      case 'privacyOptionsForm':
      case 'storeApp':
        return this._show(request);
      case 'openFile':
        this.notify(`Opening ${baseName(request.path)}…`);
        return Promise.resolve(null);
      case 'notice':
        this.notify(request.text);
        return Promise.resolve(null);
      case 'launchScreen':
        if (this.state.appRun !== null) this._patch({ launchScreen: request.visible });
        return Promise.resolve(null);
      case 'systemUiStyle':
        this._patch(definedOnly(request.style));
        return Promise.resolve(null);
      case 'exit':
        this.exit();
        return Promise.resolve(null);
      case 'notifications':
        this.showNotifications(request.shown, request.alert);
        return Promise.resolve(null);
    }
  };

  /** A fresh app process: its frame starts under the launch screen with the default bars. */
  startApp(): void {
    this._dismissAll();
    this._runs += 1;
    this.emit({
      ...this.state,
      appRun: this._runs,
      background: false,
      launchScreen: true,
      statusBarColor: undefined,
      navigationBarColor: undefined,
      overlays: [],
    });
  }

  /** The app process ends: its overlays go with it and the home screen shows. */
  exit(): void {
    this._dismissAll();
    this.emit({
      ...this.state,
      appRun: null,
      background: false,
      launchScreen: false,
      statusBarColor: undefined,
      navigationBarColor: undefined,
      overlays: [],
    });
  }

  /** The Home key: the home screen comes over the app, which keeps running behind it. */
  goHome(): void {
    if (this.state.appRun !== null && !this.state.background) this._patch({ background: true });
  }

  /** The launcher icon while the app runs behind the home screen: it comes back as it was. */
  bringAppToFront(): void {
    if (this.state.background) this._patch({ background: false });
  }

  /** The user's choice on the overlay `id`. */
  answer(id: number, answer: UiAnswer): void {
    const resolve = this._pending.get(id);
    if (!resolve) return;
    this._pending.delete(id);
    this._patch({ overlays: this.state.overlays.filter((o) => o.id !== id) });
    resolve(answer);
  }

  /**
   * Back as the phone sees it first: it closes the pulled-down shade, does nothing on the home
   * screen and closes the system overlay on top. True when it was used up here; false when it belongs to the app.
   */
  back(): boolean {
    if (this.state.shadeOpen) {
      this.closeShade();
      return true;
    }
    if (this.state.appRun === null || this.state.background) return true;
    const top = this.state.overlays[0];
    if (top) {
      this.answer(top.id, dismissAnswer(top.request));
      return true;
    }
    return false;
  }

  private _show(request: OverlayRequest): Promise<UiAnswer> {
    // No app, no one to ask for: the request came from a process that has gone.
    if (this.state.appRun === null) return Promise.resolve(dismissAnswer(request));
    const id = this._nextId++;
    return new Promise((resolve) => {
      this._pending.set(id, resolve);
      this._patch({ overlays: [...this.state.overlays, { id, request }] });
    });
  }

  private _dismissAll(): void {
    for (const { id, request } of this.state.overlays) {
      this._pending.get(id)?.(dismissAnswer(request));
      this._pending.delete(id);
    }
  }

  /** The status bar pulled down: the quick settings and the shade, over any heads-up. */
  openShade(): void {
    this.hideHeadsUp();
    if (!this.state.shadeOpen) this._patch({ shadeOpen: true });
  }

  closeShade(): void {
    if (this.state.shadeOpen) this._patch({ shadeOpen: false });
  }

  showAirplaneMode(on: boolean): void {
    if (this.state.airplaneMode !== on) this._patch({ airplaneMode: on });
  }

  /**
   * The app's notifications as the host has them now; `alert` is the one that comes heads-up,
   * unless the shade is open, where it shows already. A heads-up on screen follows its
   * notification's changes and goes with it.
   */
  showNotifications(shown: PhoneNotification[], alert: string | null): void {
    const current = this.state.headsUp;
    let headsUp = current ? (shown.find((n) => n.id === current.id) ?? null) : null;
    const alerting = alert === null ? undefined : shown.find((n) => n.id === alert);
    if (alerting && !this.state.shadeOpen) {
      headsUp = alerting;
      clearTimeout(this._headsUpTimer);
      this._headsUpTimer = setTimeout(() => this.hideHeadsUp(), HEADS_UP_MS);
    }
    this._patch({ notifications: shown, headsUp });
  }

  hideHeadsUp(): void {
    clearTimeout(this._headsUpTimer);
    if (this.state.headsUp) this._patch({ headsUp: null });
  }

  /** A short system notice at the bottom of the screen, gone by itself. */
  notify(text: string): void {
    clearTimeout(this._noticeTimer);
    const notice = { id: this._nextId++, text };
    this._patch({ notice });
    this._noticeTimer = setTimeout(() => {
      if (this.state.notice === notice) this._patch({ notice: null });
    }, NOTICE_MS);
  }

  private _patch(change: Partial<PhoneScreenState>): void {
    this.emit({ ...this.state, ...change });
  }
}

function definedOnly<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
