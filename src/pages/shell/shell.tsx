import { useCallback, useEffect, useRef, useState } from 'react';
import { useCubitState } from '../../toolkit/cubit_provider';
import type { PhoneService } from '../../platform/phone/common';
import { AppFrame } from './app_frame';
import { listenForEscape, listenForHistoryBack } from './back_keys';
import { NavBar, StatusBar } from './bars';
import type { Rgba } from './colors';
import { DevPanel } from './dev_panel';
import { HomeScreen } from './home_screen';
import { LaunchScreen } from './launch_screen';
import { NotificationCard } from './notification_card';
import { OverlayView, type OverlayContext } from './overlay_view';
import { QuickSettings } from './quick_settings';
import { PHONE_HEIGHT, PHONE_WIDTH, usePhoneScale } from './phone_fit';
import { appInFront, type PhoneScreen } from './phone_screen';
import { useTabVisible } from './tab_visibility';

export type PhoneLink = 'connecting' | 'ready' | 'lost';

export interface ShellProps {
  screen: PhoneScreen;
  /** The host's services for the phone; null until connected. */
  phone: PhoneService | null;
  link: PhoneLink;
  /** Handed on to the app's frame. */
  token: string;
  /** Connects again (the page reloads by default). */
  onRetry?: () => void;
  /** Puts a text on the desktop's clipboard; the browser's clipboard by default. */
  copy?: (text: string) => Promise<void>;
}

const desktopClipboard = (text: string) => navigator.clipboard.writeText(text);

/**
 * The emulated phone: frame, bars, the app's frame or the home screen, and system overlays;
 * beside it, on a desktop window, the developer panel. It tells the host whether the app is in
 * front, which is the app's lifecycle.
 */
export function Shell({ screen, phone, link, token, onRetry, copy }: ShellProps) {
  const state = useCubitState(screen);
  const [appTop, setAppTop] = useState<Rgba | undefined>();
  const scale = usePhoneScale();
  const tabVisible = useTabVisible();

  const back = useCallback(() => {
    if (screen.back()) return;
    // A host that has gone cannot be told; the lost-link notice already says so.
    void phone?.back().catch(() => undefined);
  }, [screen, phone]);

  // Installed once: the history entry it keeps on top must not be pushed again per render.
  const backRef = useRef(back);
  useEffect(() => {
    backRef.current = back;
  });
  useEffect(() => {
    const fire = () => backRef.current();
    const stopEscape = listenForEscape(window, fire);
    const stopHistory = listenForHistoryBack(window, fire);
    return () => {
      stopEscape();
      stopHistory();
    };
  }, []);

  const shown = appInFront(state) && tabVisible;
  useEffect(() => {
    if (link === 'ready') void phone?.appVisible(shown).catch(() => undefined);
  }, [phone, link, shown]);

  // What the phone kept from before this screen connected: the switch and the notifications.
  useEffect(() => {
    if (link !== 'ready' || !phone) return;
    phone.airplaneMode().then(
      (on) => screen.showAirplaneMode(on),
      () => undefined,
    );
    phone.notifications().then(
      (list) => screen.showNotifications(list, null),
      () => undefined,
    );
  }, [screen, phone, link]);

  const [switching, setSwitching] = useState(false);
  const setAirplaneMode = (on: boolean) => {
    if (!phone) return;
    setSwitching(true);
    phone
      .setAirplaneMode(on)
      .then(
        (now) => screen.showAirplaneMode(now),
        () => screen.notify('Airplane mode could not be changed.'),
      )
      .finally(() => setSwitching(false));
  };

  const launch = useCallback(async () => {
    if (screen.state.appRun !== null) {
      screen.bringAppToFront();
      return;
    }
    try {
      await phone?.appStarting();
    } catch {
      // The app's own page reports a host that cannot be reached.
    }
    screen.startApp();
  }, [screen, phone]);

  /** A tap on a notification opens its app (which hears of it); an action leaves the shade. */
  const tapNotification = (id: string, action: string | null) => {
    if (action === null) {
      screen.closeShade();
      screen.hideHeadsUp();
    }
    phone
      ?.tapNotification(id, action)
      .then(() => (action === null ? launch() : undefined))
      .catch(() => undefined);
  };
  const notificationHandlers = {
    onTap: (id: string) => tapNotification(id, null),
    onAction: (id: string, action: string) => tapNotification(id, action),
  };

  const context: OverlayContext = {
    phone,
    copy: copy ?? desktopClipboard,
    notify: (text) => screen.notify(text),
  };

  const running = state.appRun !== null;
  const front = running && !state.background;
  const top = state.overlays[0];
  const statusTransparent = state.statusBarColor === undefined || state.statusBarColor >>> 24 === 0;
  const slot =
    scale === null ? undefined : { width: PHONE_WIDTH * scale, height: PHONE_HEIGHT * scale };

  return (
    <div className="desk">
      <div className={scale === null ? 'phone-slot phone-slot-fill' : 'phone-slot'} style={slot}>
        <div
          className="phone"
          data-testid="phone"
          style={scale === null || scale === 1 ? undefined : { transform: `scale(${scale})` }}
        >
          <div className="screen">
            <StatusBar
              offline={link === 'lost'}
              airplaneMode={state.airplaneMode}
              color={front ? state.statusBarColor : undefined}
              behind={front && !state.launchScreen ? appTop : undefined}
              onOpen={() => screen.openShade()}
            />
            <div className="app-area">
              {running ? (
                <div className={front ? 'app-slot' : 'app-slot app-slot-behind'}>
                  <AppFrame
                    key={state.appRun}
                    token={token}
                    onBack={back}
                    onTopColor={setAppTop}
                    sampleTop={statusTransparent}
                  />
                </div>
              ) : null}
              {!front && link === 'ready' ? <HomeScreen onLaunch={() => void launch()} /> : null}
              {!front && link === 'lost' ? (
                <LinkLost onRetry={onRetry ?? (() => location.reload())} />
              ) : null}
              {/* Without the phone's services the launch screen would hide the app's own notice. */}
              {link === 'ready' && front && state.launchScreen ? <LaunchScreen /> : null}
              {link === 'ready' && front && top ? (
                <OverlayView
                  key={top.id}
                  overlay={top}
                  answer={(a) => screen.answer(top.id, a)}
                  context={context}
                />
              ) : null}
              {state.headsUp && !state.shadeOpen ? (
                <div className="heads-up-slot">
                  <NotificationCard
                    key={state.headsUp.id}
                    notification={state.headsUp}
                    headsUp
                    {...notificationHandlers}
                  />
                </div>
              ) : null}
              {state.shadeOpen ? (
                <QuickSettings
                  airplaneMode={state.airplaneMode}
                  switchable={link === 'ready' && phone !== null && !switching}
                  onAirplaneMode={setAirplaneMode}
                  notifications={state.notifications}
                  onClearAll={() => void phone?.clearNotifications().catch(() => undefined)}
                  onClose={() => screen.closeShade()}
                  {...notificationHandlers}
                />
              ) : null}
              {state.notice ? (
                <div key={state.notice.id} className="system-notice" role="status">
                  {state.notice.text}
                </div>
              ) : null}
            </div>
            <NavBar
              color={front ? state.navigationBarColor : undefined}
              onBack={back}
              onHome={() => screen.goHome()}
            />
          </div>
        </div>
      </div>
      {scale === null ? null : <DevPanel phone={link === 'ready' ? phone : null} />}
    </div>
  );
}

function LinkLost({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="link-lost" role="alert">
      <p>The phone&apos;s services are not reachable.</p>
      <button type="button" className="system-button" onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}
