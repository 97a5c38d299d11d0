import type { CSSProperties, ReactNode } from 'react';
import { colors, useScreenUtil, withOpacity, type ScreenUtil } from '../../../toolkit';

/** The soft accent glow around the app's video cards. */
export const ACCENT_GLOW = `0 0 3px 1px ${withOpacity(colors.accent, 0.5)}`;

/** A video card: 80 units high, its content in a row, rounded, with the accent glow. */
export function videoCardStyle({ h, r }: ScreenUtil, background: string): CSSProperties {
  return {
    height: h(80),
    display: 'flex',
    alignItems: 'center',
    overflow: 'hidden',
    background,
    borderRadius: r(7),
    boxShadow: ACCENT_GLOW,
  };
}

/** Text cut after two lines. */
export const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  wordBreak: 'break-word',
} as const;

/**
 * A video's preview picture from the network: a 100 × 100 square on black (no taller than its
 * card), cropped to fill, with `children` centred over it.
 */
export function ThumbnailBox({
  src,
  children,
  style,
}: {
  src: string;
  children?: ReactNode;
  /** Changes to the box (a card that grows with its text lets it take the card's height). */
  style?: CSSProperties;
}) {
  const { w, h } = useScreenUtil();
  return (
    <div
      style={{
        width: w(100),
        height: h(100),
        maxHeight: '100%',
        flexShrink: 0,
        position: 'relative',
        background: colors.black,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...style,
      }}
    >
      {src !== '' && (
        <img
          src={src}
          alt=""
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
          }}
        />
      )}
      {children}
    </div>
  );
}
