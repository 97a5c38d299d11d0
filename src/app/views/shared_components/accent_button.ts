import { colors } from '../../../toolkit';

/**
 * The look of a text button outlined in the accent colour: `filled` for the main choice, which
 * takes the accent as its background. Sizes are in screen pixels, already scaled. The focus
 * ring comes from the theme, as on every button.
 */
export function accentButtonSx(
  filled: boolean,
  size: { radius: number; padX: number; padY: number; fontSize: number },
) {
  return {
    borderRadius: `${size.radius}px`,
    border: `1px solid ${colors.accent}`,
    bgcolor: filled ? colors.accent : 'transparent',
    color: filled ? colors.black : colors.accent,
    px: `${size.padX}px`,
    py: `${size.padY}px`,
    fontSize: size.fontSize,
    fontWeight: 600,
  } as const;
}
