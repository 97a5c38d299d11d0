/**
 * A button of the app's own questions ("Download N videos?", "Delete N videos?"): outlined in
 * the accent colour, or filled with it and labelled in black as Get Video is, which reads well
 * on the accent where white does not.
 */
import { ButtonBase } from '@mui/material';
import { useScreenUtil } from '../../../toolkit';
import { accentButtonSx } from './accent_button';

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
      sx={accentButtonSx(filled, { radius: r(7), padX: w(18), padY: h(8), fontSize: sp(14) })}
    >
      {label}
    </ButtonBase>
  );
}
