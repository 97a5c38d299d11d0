/**
 * The buttons of the app's own yes-or-no questions ("Download N videos?", "Delete N videos?"):
 * Cancel outlined in the accent colour, the main choice filled with it and labelled in black as
 * Get Video is, which reads well on the accent where white does not.
 */
import { Box, ButtonBase } from '@mui/material';
import { useBuildContext, useScreenUtil, useTr } from '../../../toolkit';
import { accentButtonSx } from './accent_button';

function DialogButton({
  label,
  filled,
  onClick,
}: {
  label: string;
  filled: boolean;
  onClick: () => void;
}) {
  const { w, h, sp, r } = useScreenUtil();
  return (
    <ButtonBase
      onClick={onClick}
      sx={accentButtonSx(filled, { radius: r(7), padX: w(18), padY: h(8), fontSize: sp(14) })}
    >
      {label}
    </ButtonBase>
  );
}

/** Cancel and the main choice side by side; the dialog closes with false or true. */
export function DialogChoices({ confirmLabel }: { confirmLabel: string }) {
  const context = useBuildContext();
  const tr = useTr();
  const { w } = useScreenUtil();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%', gap: `${w(10)}px` }}>
      <DialogButton
        label={tr('Cancel')}
        filled={false}
        onClick={() => context.navigator.pop(false)}
      />
      <DialogButton label={confirmLabel} filled onClick={() => context.navigator.pop(true)} />
    </Box>
  );
}
