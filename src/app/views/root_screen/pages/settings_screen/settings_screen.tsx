import { Box } from '@mui/material';
import { TitleBar, tr } from '../../../../../toolkit';

/** The Settings tab. Its entries (language, privacy, sharing, feedback) come later. */
export function SettingsScreen() {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title={tr('Settings')} />
    </Box>
  );
}
