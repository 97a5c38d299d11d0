import { Box, Button, Typography } from '@mui/material';
import { colors, exitApp, tr } from '../../../toolkit';

/** Shown instead of the app when a start-up step failed, with that step's failure. */
export function StartupErrorScreen({ message }: { message: string }) {
  return (
    <Box
      role="alert"
      sx={{
        height: '100%',
        bgcolor: colors.dark,
        color: colors.white,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ color: colors.accent, fontSize: 20, fontWeight: 700 }}>
        {tr('The app could not start')}
      </Typography>
      <Typography sx={{ fontSize: 14, wordBreak: 'break-word' }}>{message}</Typography>
      <Button
        variant="contained"
        onClick={() => exitApp()}
        sx={{ bgcolor: colors.accent, color: colors.black, borderRadius: '20px' }}
      >
        {tr('Close app')}
      </Button>
    </Box>
  );
}
