// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listenForEscape, listenForFrameEscape, listenForHistoryBack } from './back_keys';

const stops: (() => void)[] = [];
afterEach(() => {
  while (stops.length) stops.pop()?.();
  document.body.innerHTML = '';
});

function press(target: Window, init: KeyboardEventInit) {
  const event = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

describe('Escape as Back', () => {
  it.each([
    ['a plain press', {}, 1],
    ['another key', { key: 'Enter' }, 0],
    ['a held key repeating', { repeat: true }, 0],
    ['a press during text composition', { isComposing: true }, 0],
  ])('%s gives %i Back', (_name, init: KeyboardEventInit, backs) => {
    const onBack = vi.fn();
    stops.push(listenForEscape(window, onBack));
    press(window, init);
    expect(onBack).toHaveBeenCalledTimes(backs);
  });

  it('leaves Escape to a control that already handled it', () => {
    const onBack = vi.fn();
    const input = document.body.appendChild(document.createElement('input'));
    input.addEventListener('keydown', (e) => e.preventDefault());
    stops.push(listenForEscape(window, onBack));
    input.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );
    expect(onBack).not.toHaveBeenCalled();
  });

  it('reaches Back from inside the frame, again after the frame reloads', () => {
    const onBack = vi.fn();
    const frame = document.body.appendChild(document.createElement('iframe'));
    stops.push(listenForFrameEscape(frame, onBack));
    frame.dispatchEvent(new Event('load'));
    press(frame.contentWindow!, {});
    frame.dispatchEvent(new Event('load'));
    press(frame.contentWindow!, {});
    // One listener per load, never two at once.
    expect(onBack).toHaveBeenCalledTimes(2);
  });
});

describe('browser back as Back', () => {
  it('each press gives one Back and the page keeps its entry on top', () => {
    const onBack = vi.fn();
    const before = history.length;
    stops.push(listenForHistoryBack(window, onBack));
    expect(history.length).toBe(before + 1);
    window.dispatchEvent(new PopStateEvent('popstate'));
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(history.state).toEqual({ vexaPhoneBack: true });
  });
});
