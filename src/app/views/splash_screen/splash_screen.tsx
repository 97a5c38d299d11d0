import { CircularProgress } from '@mui/material';
import { useLayoutEffect, useState } from 'react';
import { colors, useBuildContext, useScreenUtil } from '../../../toolkit';
import { assetUrl } from '../../assets';
import { FIXED_ENGLISH } from '../shared_components/fixed_english';
import { _SplashScreenState } from './splash_screen_state';

/** Shown as they stand in every interface language. */
export const SPLASH_TITLE = 'Vexa Video Downloader';
export const ADS_NOTICE = 'This action may contain Ads';

/**
 * The first screen of every start: takes over from the native launch screen, runs the start-up
 * checks and replaces itself by the root screen or the permission screen.
 */
export function SplashScreen() {
  const context = useBuildContext();
  const [state] = useState(() => new _SplashScreenState(context));
  const { w, h, sp, r, screenWidth } = useScreenUtil();

  useLayoutEffect(() => {
    state.initState();
    void state.didChangeDependencies();
    // Runs once: the splash is shown once per process.
  }, [state]);

  const logo = screenWidth * 0.35;
  return (
    <div
      style={{
        height: '100%',
        background: colors.dark,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <img
          src={assetUrl('assets/icons/logo.png')}
          alt=""
          style={{ width: logo, height: logo, borderRadius: r(12), objectFit: 'cover' }}
        />
        <div style={{ height: h(15) }} />
        <div {...FIXED_ENGLISH} style={{ color: colors.accent, fontWeight: 700, fontSize: sp(20) }}>
          {SPLASH_TITLE}
        </div>
      </div>
      <CircularProgress sx={{ color: colors.accent }} />
      <div style={{ height: h(10) }} />
      <div
        {...FIXED_ENGLISH}
        style={{ color: colors.accent, fontWeight: 700, textAlign: 'center', paddingInline: w(10) }}
      >
        {ADS_NOTICE}
      </div>
      <div style={{ height: h(60) }} />
    </div>
  );
}
