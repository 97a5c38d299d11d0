import { useCallback, useEffect, useRef, useState } from 'react';
import { useCubitState } from '../../toolkit/cubit_provider';
import type { PhoneService } from '../../platform/phone/common';
import { AppFrame } from './app_frame';
import { listenForEscape, listenForHistoryBack } from './back_keys';
import { NavBar, StatusBar } from './bars';
import type { Rgba } from './colors';
import { HomeScreen } from './home_screen';
import { LaunchScreen } from './launch_screen';
import { OverlayView } from './overlay_view';
import type { PhoneScreen } from './phone_screen';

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
}

/** The emulated phone: frame, bars, the app's frame or the home screen, and system overlays. */
export function Shell({ screen, phone, link, token, onRetry }: ShellProps) {
  const state = useCubitState(screen);
  const [appTop, setAppTop] = useState<Rgba | undefined>();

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

  const launch = useCallback(async () => {
    try {
      await phone?.appStarting();
    } catch {
      // The app's own page reports a host that cannot be reached.
    }
    screen.startApp();
  }, [screen, phone]);

  const top = state.overlays[0];
  const statusTransparent = state.statusBarColor === undefined || state.statusBarColor >>> 24 === 0;

  return (
    <div className="desk">
      <div className="phone" data-testid="phone">
        <div className="screen">
          <StatusBar
            offline={link === 'lost'}
            color={state.statusBarColor}
            behind={state.appRun !== null && !state.launchScreen ? appTop : undefined}
          />
          <div className="app-area">
            {state.appRun !== null ? (
              <AppFrame
                key={state.appRun}
                token={token}
                onBack={back}
                onTopColor={setAppTop}
                sampleTop={statusTransparent}
              />
            ) : link === 'ready' ? (
              <HomeScreen onLaunch={() => void launch()} />
            ) : link === 'lost' ? (
              <LinkLost onRetry={onRetry ?? (() => location.reload())} />
            ) : null}
            {/* Without the phone's services the launch screen would hide the app's own notice. */}
            {link === 'ready' && state.appRun !== null && state.launchScreen ? (
              <LaunchScreen />
            ) : null}
            {link === 'ready' && top ? (
              <OverlayView key={top.id} overlay={top} answer={(a) => screen.answer(top.id, a)} />
            ) : null}
            {state.notice ? (
              <div key={state.notice.id} className="system-notice" role="status">
                {state.notice.text}
              </div>
            ) : null}
          </div>
          <NavBar
            color={state.appRun !== null ? state.navigationBarColor : undefined}
            onBack={back}
          />
        </div>
      </div>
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
