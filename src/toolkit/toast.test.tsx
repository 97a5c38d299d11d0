// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cancelToast,
  MAX_WAITING_TOASTS,
  showToast,
  ToastHost,
  TOAST_LONG_MS,
  TOAST_SHORT_MS,
} from './toast';

// The fake clock goes in before any toast is shown, so the toast's `setTimeout` is one the tests
// can advance.
beforeEach(() => {
  vi.useFakeTimers();
  render(<ToastHost />);
});
// The current toast, the queue and the timer are module state that outlives the unmounted host, so
// they are emptied after each test. This happens while the fake clock is still installed, since
// the pending timer belongs to it.
afterEach(() => {
  act(() => cancelToast());
  cleanup();
  vi.useRealTimers();
});

describe('toasts', () => {
  it.each([
    { length: 'short' as const, ms: TOAST_SHORT_MS },
    { length: 'long' as const, ms: TOAST_LONG_MS },
  ])('a $length toast stays $ms ms', ({ length, ms }) => {
    act(() => showToast({ msg: 'Hello', length }));
    expect(screen.getByRole('status').textContent).toBe('Hello');
    act(() => vi.advanceTimersByTime(ms - 1));
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows one toast at a time: a new one waits for the current, then runs its own time', () => {
    act(() => showToast({ msg: 'Download canceled', length: 'long' }));
    act(() => vi.advanceTimersByTime(10));
    act(() => showToast({ msg: 'Download failed', length: 'short' }));
    expect(screen.getAllByRole('status').map((e) => e.textContent)).toEqual(['Download canceled']);
    // 10 ms of the long toast have already passed, so this reaches its end exactly. The waiting
    // toast's timer starts only now, which is why it still gets its full short time.
    act(() => vi.advanceTimersByTime(TOAST_LONG_MS - 10));
    expect(screen.getByRole('status').textContent).toBe('Download failed');
    act(() => vi.advanceTimersByTime(TOAST_SHORT_MS - 1));
    expect(screen.getByRole('status').textContent).toBe('Download failed');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('keeps only a few toasts waiting, dropping the newest beyond them', () => {
    // With a limit of 5 this sends nine toasts, t0 to t8. t0 is shown at once and leaves the
    // queue, t1 to t5 wait, and t6 to t8 are dropped.
    act(() => {
      for (let i = 0; i <= MAX_WAITING_TOASTS + 3; i++)
        showToast({ msg: `t${i}`, length: 'short' });
    });
    const seen: string[] = [];
    // Eight rounds for six expected toasts: the spare rounds would catch one that should have been
    // dropped, and find nothing on screen otherwise.
    for (let i = 0; i < MAX_WAITING_TOASTS + 3; i++) {
      const shown = screen.queryByRole('status');
      if (shown) seen.push(shown.textContent ?? '');
      act(() => vi.advanceTimersByTime(TOAST_SHORT_MS));
    }
    expect(seen).toEqual(Array.from({ length: MAX_WAITING_TOASTS + 1 }, (_, i) => `t${i}`));
  });

  it('takes ARGB numbers and CSS colours', () => {
    act(() =>
      showToast({ msg: 'failed', backgroundColor: 0xfff44336, textColor: 'white', length: 'long' }),
    );
    const el = screen.getByRole('status');
    // The top byte of the number is alpha; the rest, f4 43 36, is 244, 67, 54 in decimal.
    expect(el.style.background).toBe('rgb(244, 67, 54)');
    expect(el.style.color).toBe('white');
  });

  // Without a language the host sets neither attribute, so both read as null and the toast
  // inherits the direction around it.
  it.each([
    { lang: undefined, dir: null },
    { lang: 'en', dir: 'ltr' },
    { lang: 'ar', dir: 'rtl' },
  ])("a text in language $lang reads in that language's direction: $dir", ({ lang, dir }) => {
    act(() => showToast({ msg: 'Downloading started...', lang }));
    const el = screen.getByRole('status');
    expect(el.getAttribute('lang')).toBe(lang ?? null);
    expect(el.getAttribute('dir')).toBe(dir);
  });
});
