/*
 * Checks how the phone is scaled for a given window size, with null meaning that the window itself
 * is the screen. The table derives its expected scales from the exported phone height and a margin
 * of 16 px on each side.
 */
import { describe, expect, it } from 'vitest';
import { PHONE_HEIGHT, PHONE_WIDTH, phoneScale } from './phone_fit';

describe('phoneScale', () => {
  it.each<[string, number, number, number | null]>([
    ['a phone-sized window is the screen itself', 375, 812, null],
    ['a narrow window too', 412, 892, null],
    ['a tall desktop window shows the phone at its size', 1280, 1000, 1],
    ['a 1280 x 800 window scales it down', 1280, 800, (800 - 32) / PHONE_HEIGHT],
    ['a 1366 x 768 window too', 1366, 768, (768 - 32) / PHONE_HEIGHT],
    // A short desktop window still shows the whole phone, smaller, not the phone's screen.
    ['a short desktop window', 1280, 680, (680 - 32) / PHONE_HEIGHT],
    ['a small desktop window', 800, 600, (600 - 32) / PHONE_HEIGHT],
    [
      'the narrowest desktop window beside the developer panel',
      760,
      700,
      (700 - 32) / PHONE_HEIGHT,
    ],
    ['a 4K window keeps the phone at its own size', 3840, 2160, 1],
  ])('%s (%i x %i)', (_name, width, height, want) => {
    // At 1280 x 800 the height decides: 768 / 868 is about 0.885, while the width would allow 956
    // / 414, about 2.3.
    const scale = phoneScale(width, height);
    if (want === null) return expect(scale).toBeNull();
    expect(scale).toBeCloseTo(want, 6);
    expect(PHONE_HEIGHT * scale!).toBeLessThanOrEqual(height);
    expect(PHONE_WIDTH * scale!).toBeLessThanOrEqual(width);
  });

  it('a touch screen is the phone whatever its size', () => {
    // The third argument overrides the default width test, under which 1280 would count as a
    // desktop.
    expect(phoneScale(1280, 800, true)).toBeNull();
  });
});
