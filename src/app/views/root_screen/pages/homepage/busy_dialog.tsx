import { CircularProgress } from '@mui/material';
import { colors } from '../../../../../toolkit';

/** Covers the screen while a video is being resolved. */
export function BusyDialog() {
  return <CircularProgress sx={{ color: colors.accent }} />;
}
