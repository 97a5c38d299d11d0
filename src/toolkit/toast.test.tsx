// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cancelToast, showToast, ToastHost, TOAST_LONG_MS, TOAST_SHORT_MS } from './toast';

beforeEach(() => {
  vi.useFakeTimers();
  render(<ToastHost />);
});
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

  it('shows one toast at a time: a new one replaces the current and runs its own time', () => {
    act(() => showToast({ msg: 'first', length: 'long' }));
    act(() => vi.advanceTimersByTime(3000));
    act(() => showToast({ msg: 'second', length: 'short' }));
    expect(screen.getAllByRole('status').map((e) => e.textContent)).toEqual(['second']);
    // The first toast's timer must not cut the second one short.
    act(() => vi.advanceTimersByTime(TOAST_SHORT_MS - 1));
    expect(screen.getByRole('status').textContent).toBe('second');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('takes ARGB numbers and CSS colours', () => {
    act(() =>
      showToast({ msg: 'failed', backgroundColor: 0xfff44336, textColor: 'white', length: 'long' }),
    );
    const el = screen.getByRole('status');
    expect(el.style.background).toBe('rgb(244, 67, 54)');
    expect(el.style.color).toBe('white');
  });
});
