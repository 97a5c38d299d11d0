// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { h, r, ScreenUtilInit, sp, useScreenUtil, w } from './screen_util';

afterEach(cleanup);

/**
 * jsdom does no layout, so the element measures 0 x 0 and `measure` falls back to these window
 * sizes.
 */
function setWindow(width: number, height: number) {
  Object.assign(window, { innerWidth: width, innerHeight: height });
}

function Probe() {
  const s = useScreenUtil();
  return <p>{[s.w(100), s.h(100), s.sp(10), s.r(10), s.screenWidth, s.screenHeight].join(' ')}</p>;
}

describe('ScreenUtilInit', () => {
  it.each([
    { width: 375, height: 812, expected: [100, 100, 10, 10] },
    { width: 750, height: 812, expected: [200, 100, 20, 10] },
    // Radius follows the smaller of the two ratios (here the height's).
    { width: 390, height: 844, expected: [104, 103.941, 10.4, 10.394] },
    { width: 375, height: 406, expected: [100, 50, 10, 5] },
  ])('scales design units for a $width x $height screen', ({ width, height, expected }) => {
    setWindow(width, height);
    render(
      <ScreenUtilInit>
        <Probe />
      </ScreenUtilInit>,
    );
    const shown = screen.getByRole('paragraph').textContent!.split(' ').map(Number);
    // Compared to three decimals because the expected values are rounded: 844 / 812 * 100 is
    // 103.9408..., listed as 103.941.
    expected.forEach((v, i) => expect(shown[i]).toBeCloseTo(v, 3));
    expect(shown.slice(4)).toEqual([width, height]);
  });

  it('recomputes after a resize, for hooks and for the plain functions', () => {
    setWindow(375, 812);
    render(
      <ScreenUtilInit>
        <Probe />
      </ScreenUtilInit>,
    );
    setWindow(750, 1624);
    // Assigning the sizes fires no event, so the resize is dispatched by hand; `act` flushes the
    // new measurement into a render before the checks.
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(screen.getByText('200 200 20 20 750 1624')).toBeTruthy();
    // The plain functions read module state that `ScreenUtilInit` replaces while rendering. Both
    // ratios are now 2 (750 / 375 and 1624 / 812), so 10 becomes 20 in all four.
    expect([w(10), h(10), sp(10), r(10)]).toEqual([20, 20, 20, 20]);
  });
});
