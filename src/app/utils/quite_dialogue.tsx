/*
 * Asks the user whether to leave the app. The exported function opens the dialog over the caller's
 * context and waits for it to close, but hands back no answer, because the choice is acted on
 * inside the dialog itself: No pops the navigator, Yes calls exitApp directly. A caller learns
 * that the dialog has closed, not how.
 */
import CancelIcon from '@mui/icons-material/Cancel';
import { Box, Typography } from '@mui/material';
import {
  colors,
  exitApp,
  showDialog,
  tr,
  useBuildContext,
  useScreenUtil,
  type BuildContext,
} from '../../toolkit';
import { dialogPanelSx } from '../views/shared_components/dialog_panel';
import { SimpleBtn1 } from '../views/shared_components/simple_btn1';

function QuiteDialogue() {
  const context = useBuildContext();
  // Panel and icon scale with the screen while gaps and text sizes are fixed. On a screen 400 wide
  // and 800 high the panel is 360 by 200, unless `dialogPanelSx`, spread after both sizes, sets
  // its own.
  const { w, h, sp, screenWidth, screenHeight } = useScreenUtil();
  return (
    <Box
      sx={{
        width: screenWidth * 0.9,
        height: screenHeight / 4,
        ...dialogPanelSx,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          width: w(50),
          height: w(50),
          borderRadius: '50%',
          bgcolor: colors.accent,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CancelIcon sx={{ color: colors.white, fontSize: sp(30) }} />
      </Box>
      <Box sx={{ height: 15 }} />
      <Typography sx={{ color: colors.accent, fontSize: 18, fontWeight: 700 }}>
        {tr('Exit?')}
      </Typography>
      <Box sx={{ height: 3.5 }} />
      <Typography sx={{ color: colors.grey, fontSize: 12, fontWeight: 300 }}>
        {tr('Do you really want to exit from the app?')}
      </Typography>
      <Box sx={{ height: 15 }} />
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%', height: h(40) }}>
        <SimpleBtn1 label={tr('No')} outlined={false} onTap={() => context.navigator.pop()} />
        <SimpleBtn1 label={tr('Yes')} outlined onTap={() => exitApp()} />
      </Box>
    </Box>
  );
}

/** Asks whether to leave the app; completes when the dialog is closed. */
export async function showQuiteDialogue(context: BuildContext): Promise<void> {
  await showDialog(context, {
    builder: () => <QuiteDialogue />,
    barrierDismissible: true,
    label: tr('Exit?'),
  });
}
