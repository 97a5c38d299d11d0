// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePhoneScale } from './phone_fit';

afterEach(() => vi.unstubAllGlobals());

/** A window of this size, with the phone-sized query answered as a browser would. */
function windowOf(width: number, height: number) {
  vi.stubGlobal('innerWidth', width);
  vi.stubGlobal('innerHeight', height);
  vi.stubGlobal('matchMedia', () => ({
    matches: window.innerWidth < 500,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }));
}

describe('usePhoneScale', () => {
  it('a window made phone-narrow while the page is first drawn is fitted as a phone', () => {
    windowOf(1280, 900);
    const { result } = renderHook(() => {
      const scale = usePhoneScale();
      // Resized after the first reading, before anyone listens: its resize event goes unheard.
      windowOf(360, 640);
      return scale;
    });
    expect(result.current).toBeNull();
  });
});
