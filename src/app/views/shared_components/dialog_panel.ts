import { colors } from '../../../toolkit';

/** The panel an app dialog is drawn on: dark, rounded, lifted by a soft grey shadow. */
export const dialogPanelSx = {
  bgcolor: colors.dark,
  borderRadius: '15px',
  boxShadow: '0 0 6px rgba(158,158,158,0.3)',
  display: 'flex',
  flexDirection: 'column',
} as const;
