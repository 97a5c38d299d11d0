/**
 * A button of the app's own questions ("Download N videos?", "Delete N videos?"): outlined in
 * the accent colour, or filled with it and labelled in black as Get Video is, which reads well
 * on the accent where white does not.
 */
import { ButtonBase } from '@mui/material';
import { colors, useScreenUtil } from '../../../toolkit';

export function DialogButton({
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
      sx={{
        borderRadius: `${r(7)}px`,
        border: `1px solid ${colors.accent}`,
        bgcolor: filled ? colors.accent : 'transparent',
        color: filled ? colors.black : colors.accent,
        px: `${w(18)}px`,
        py: `${h(8)}px`,
        fontSize: sp(14),
        fontWeight: 600,
        '&.Mui-focusVisible': { outline: `2px solid ${colors.white}`, outlineOffset: 2 },
      }}
    >
      {label}
    </ButtonBase>
  );
}
