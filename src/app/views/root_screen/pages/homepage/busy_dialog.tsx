import { CircularProgress } from '@mui/material';
import { colors, tr } from '../../../../../toolkit';

/** What the busy dialog and its indicator are called for screen readers. */
export const busyLabel = () => tr('Getting the video…');

/** Covers the screen while a video is being resolved. */
export function BusyDialog() {
  return <CircularProgress aria-label={busyLabel()} sx={{ color: colors.accent }} />;
}
