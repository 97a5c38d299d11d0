import { Box, Button, Typography } from '@mui/material';
import { Fragment } from 'react';
import { colors, exitApp, tr } from '../../../toolkit';

/**
 * The message with a line break allowed after every "/", so a long path wraps between its
 * folders instead of in the middle of a name (a name longer than a line still wraps).
 */
export function breakablePath(message: string) {
  const parts = message.split('/');
  return parts.map((part, i) => (
    <Fragment key={i}>
      {part}
      {i < parts.length - 1 ? (
        <>
          /<wbr />
        </>
      ) : null}
    </Fragment>
  ));
}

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
      <Typography sx={{ fontSize: 14, overflowWrap: 'break-word' }}>
        {breakablePath(message)}
      </Typography>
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
