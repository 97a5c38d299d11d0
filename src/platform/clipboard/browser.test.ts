// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { browserClipboard } from './browser';

/**
 * Puts an object with only `readText` in place of the page's clipboard. `configurable: true` is
 * needed because the property is defined again for later cases and in the reset; otherwise that
 * would throw.
 */
function clipboardReads(readText: () => Promise<string>): void {
  Object.defineProperty(navigator, 'clipboard', { value: { readText }, configurable: true });
}

afterEach(() => {
  Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
});

describe('clipboard', () => {
  it.each<[string, () => Promise<string>, string | null]>([
    ['text', async () => 'https://vexa.example/v/1', 'https://vexa.example/v/1'],
    ['nothing', async () => '', null],
    ['a refusal', async () => Promise.reject(new DOMException('denied', 'NotAllowedError')), null],
  ])('reads %s', async (_name, readText, expected) => {
    clipboardReads(readText);
    expect(await browserClipboard.getText()).toBe(expected);
  });

  it('answers null where the page has no clipboard access at all', async () => {
    // Reading `readText` of undefined throws inside the service's `try`, so it ends as null, like
    // a refusal.
    expect(await browserClipboard.getText()).toBeNull();
  });
});
