import { Box, CircularProgress } from '@mui/material';
import { useLayoutEffect } from 'react';
import { platform } from '../../../platform/common';
import { colors, useBuildContext } from '../../../toolkit';
import { devLog } from '../../utils/dev_log';
import { NavHelper } from '../../utils/nav_helper';
import { RootScreen } from '../root_screen/root_screen';

/**
 * The first screen of every start: takes over from the native launch screen, then hands over
 * to the root screen.
 */
export function SplashScreen() {
  const context = useBuildContext();
  useLayoutEffect(() => {
    void (async () => {
      try {
        await platform().system.removeLaunchScreen();
      } catch (e) {
        // The launch screen is the phone's; the app goes on either way.
        devLog(e instanceof Error ? e.message : String(e));
      }
      NavHelper.off(context, <RootScreen />);
    })();
    // Runs once: the splash is shown once per process.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <Box
      sx={{
        height: '100%',
        bgcolor: colors.dark,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress sx={{ color: colors.accent }} />
    </Box>
  );
}
