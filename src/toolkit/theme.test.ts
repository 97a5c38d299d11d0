/*
 * Checks that the app theme takes its primary colour from the accent's hue at tone 40, and keeps
 * its black background and its font.
 */
import { describe, expect, it } from 'vitest';
import { Hct } from '@material/material-color-utilities';
import { ARGB } from './colors';
import { appTheme, colorScheme } from './theme';

/**
 * `| 0xff000000` makes the colour opaque, and `>>> 0` turns the signed result back into an
 * unsigned ARGB number.
 */
const hctOf = (css: string) => Hct.fromInt((0xff000000 | parseInt(css.slice(1), 16)) >>> 0);

describe('appTheme', () => {
  it('maps the accent-seeded light scheme onto the palette', () => {
    const seed = Hct.fromInt(ARGB.accent);
    const primary = hctOf(appTheme.palette.primary.main);
    expect(colorScheme.isDark).toBe(false);
    expect(Math.abs(primary.hue - seed.hue)).toBeLessThan(10);
    expect(Math.round(primary.tone)).toBe(40);
    expect(appTheme.palette.background.default).toBe('#000000');
    expect(appTheme.typography.fontFamily).toContain('Outfit');
  });
});
