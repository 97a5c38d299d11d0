import { Box } from '@mui/material';
import { TitleBar, tr } from '../../../../toolkit';

/** A tab whose screen is not built yet: its title bar only. */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title={tr(title)} />
    </Box>
  );
}
