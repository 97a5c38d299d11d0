import { ButtonBase } from '@mui/material';
import { colors } from '../../../toolkit';

export interface SimpleBtn1Props {
  /** Already translated by the caller. */
  label: string;
  onTap: () => void;
  /** true: transparent with an accent label; false: accent fill with a white label. */
  outlined: boolean;
}

/** The flat, accent-bordered button of the exit dialog. */
export function SimpleBtn1({ label, onTap, outlined }: SimpleBtn1Props) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        borderRadius: '15px',
        border: `1px solid ${colors.accent}`,
        background: outlined ? 'transparent' : colors.accent,
        color: outlined ? colors.accent : colors.white,
        px: '25px',
        py: '8px',
        fontSize: 16,
      }}
    >
      {label}
    </ButtonBase>
  );
}
