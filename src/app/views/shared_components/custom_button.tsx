import { ButtonBase } from '@mui/material';
import { colors, useScreenUtil, useTr } from '../../../toolkit';
import { FittedText } from './fitted_text';

export interface CustomButtonProps {
  /** A translation key. */
  label: string;
  onTap: () => void;
}

/**
 * The accent pill button. On its own it is as wide as the screen and 45 high; inside a smaller
 * box it takes the box's size.
 */
export function CustomButton({ label, onTap }: CustomButtonProps) {
  const { w, h, sp, screenWidth } = useScreenUtil();
  const tr = useTr();
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        maxWidth: screenWidth,
        height: h(45),
        maxHeight: '100%',
        borderRadius: 9999,
        bgcolor: colors.accent,
        // Black, as on the app's other accent buttons: white on the accent is hard to read.
        color: colors.black,
        paddingInline: `${w(8)}px`,
        boxSizing: 'border-box',
      }}
    >
      <FittedText text={tr(label)} style={{ fontSize: sp(14), fontWeight: 600 }} />
    </ButtonBase>
  );
}
