import { describe, expect, it } from 'vitest';
import { fromArgb, parseCssRgb, toCss, wantsLightGlyphs } from './colors';

describe('bar colours', () => {
  it.each([
    [0xff2c2c2c, 'rgba(44, 44, 44, 1)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x80eea003, 'rgba(238, 160, 3, 0.502)'],
  ])('ARGB %s is %s', (argb, css) => {
    expect(toCss(fromArgb(argb))).toBe(css);
  });

  it.each([
    ['rgb(1, 2, 3)', { r: 1, g: 2, b: 3, a: 1 }],
    ['rgba(1, 2, 3, 0.5)', { r: 1, g: 2, b: 3, a: 0.5 }],
    ['rgb(1 2 3 / 50%)', { r: 1, g: 2, b: 3, a: 0.5 }],
    ['transparent', undefined],
  ])('reads the computed colour %s', (css, rgba) => {
    expect(parseCssRgb(css)).toEqual(rgba);
  });

  it.each([
    [0xff2c2c2c, true],
    [0xff000000, true],
    [0xffffffff, false],
    [0xffeea003, false],
    [0x00ffffff, true],
  ])('on %s light glyphs: %s', (argb, light) => {
    expect(wantsLightGlyphs(fromArgb(argb))).toBe(light);
  });
});
