// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakePlatform } from '../../test/fake_platform';
import { useLifecycle, type LifecycleState } from './lifecycle';

// Unmounting here removes the hook's `visibilitychange` listener from the document that the tests
// share.
afterEach(cleanup);

function setVisibility(state: 'visible' | 'hidden') {
  // An own property hides the getter jsdom has on the prototype; without `configurable`, the
  // second call would throw when it redefines it.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('useLifecycle', () => {
  it('hears the system and the page visibility, each change once, until unmount', async () => {
    const phone = fakePlatform().install();
    const seen: LifecycleState[] = [];
    function Watcher() {
      useLifecycle((s) => seen.push(s));
      return null;
    }
    const { unmount } = render(<Watcher />);
    // Gives pending promises a turn, since `onLifecycle` answers with one.
    await act(async () => {});
    act(() => phone.lifecycle('inactive'));
    act(() => phone.lifecycle('paused'));
    // "hidden" becomes "paused", a repeat, so it is dropped; "visible" gives "resumed", which
    // makes the system's own "resumed" the repeat.
    act(() => setVisibility('hidden'));
    act(() => setVisibility('visible'));
    act(() => phone.lifecycle('resumed'));
    expect(seen).toEqual(['inactive', 'paused', 'resumed']);
    unmount();
    // "paused" differs from the last state, "resumed", so a listener still active would add a
    // fourth entry.
    act(() => phone.lifecycle('paused'));
    act(() => setVisibility('hidden'));
    expect(seen).toHaveLength(3);
  });
});
