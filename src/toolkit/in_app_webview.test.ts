/*
 * Checks how web views share one event registration with the platform's browser and how each
 * view's visit begins and ends. Each test installs a fake browser, runs one or more views against
 * it and records what their callbacks or the browser receive. Most of the cases turn on timing:
 * events that arrive before the visit's number, a view disposed during opening, and a registration
 * that fails the first time.
 */
import { describe, expect, it } from 'vitest';
import { FakeInAppBrowser } from '../../test/fake_in_app_browser';
import { fakePlatform } from '../../test/fake_platform';
import type { BrowserEvent, InAppBrowserService } from '../platform/in_app_browser/common';
import { InAppWebView } from './in_app_webview';

/**
 * Call this before making a view, whose constructor picks up the platform's browser.
 */
function install(browser: Partial<InAppBrowserService>) {
  fakePlatform({ inAppBrowser: browser }).install();
}

describe('InAppWebView', () => {
  it('hands each view the events of its own visit only, and none once disposed', async () => {
    const browser = new FakeInAppBrowser((visit) => visit.load('<p>page</p>'));
    install(browser);
    const stops: string[] = [];
    const views = ['a', 'b'].map(
      (name) =>
        new InAppWebView({
          initialUrlRequest: { url: `https://${name}.invalid/` },
          onLoadStop: (_view, url) => stops.push(url),
        }),
    );
    // `run` resolves once the visits are open, not once they are loaded, so the next line polls
    // for the load events.
    await Promise.all(views.map((v) => v.run()));
    // Sorted because the two loads may finish in either order.
    await expect.poll(() => stops.sort()).toEqual(['https://a.invalid/', 'https://b.invalid/']);
    await views[0].dispose();
    browser.visits[1].load('<p>again</p>', 'https://b.invalid/2');
    browser.visits[0].load('<p>late</p>', 'https://a.invalid/late');
    expect(stops).toContain('https://b.invalid/2');
    expect(stops).not.toContain('https://a.invalid/late');
    await expect(views[0].getHtml()).rejects.toThrow('disposed');
  });

  it('ends a visit disposed while it was still being opened, once its number is known', async () => {
    let finishOpen!: (id: number) => void;
    const disposed: number[] = [];
    install({
      onEvent: async () => async () => undefined,
      open: () => new Promise<number>((resolve) => (finishOpen = resolve)),
      dispose: async (id) => void disposed.push(id),
    });
    const view = new InAppWebView({ initialUrlRequest: { url: 'https://a.invalid/' } });
    const running = view.run();
    // The visit has no number yet, so `dispose` marks the view at once and then waits for the
    // opening to answer before ending the visit.
    const disposing = view.dispose();
    // `open` is called only after the registration has settled, so its resolver does not exist
    // right away.
    await expect.poll(() => typeof finishOpen).toBe('function');
    finishOpen(7);
    await Promise.all([running, disposing]);
    expect(disposed).toEqual([7]);
    // The view keeps its visit after disposal, so it cannot be run a second time.
    await expect(view.run()).rejects.toThrow('run already');
  });

  it('hands a view the events of its visit that came before its opening answered', async () => {
    // Set when the view registers, which comes before `open` is called.
    let tell!: (event: BrowserEvent) => void;
    install({
      onEvent: async (listener) => {
        tell = listener;
        return async () => undefined;
      },
      open: async () => {
        // The load begins as the visit is opened: its events may overtake the answer.
        tell({
          visit: 3,
          kind: 'loadError',
          url: 'https://a.invalid/',
          code: -2,
          description: 'x',
        });
        // Placed between two events of visit 3 to show that a stranger's event is held back with
        // them but not delivered.
        tell({ visit: 2, kind: 'loadStop', url: 'https://gone.invalid/' });
        tell({ visit: 3, kind: 'loadStop', url: 'https://a.invalid/' });
        return 3;
      },
    });
    const seen: string[] = [];
    const view = new InAppWebView({
      initialUrlRequest: { url: 'https://a.invalid/' },
      onLoadError: (_v, url) => seen.push(`error ${url}`),
      onLoadStop: (_v, url) => seen.push(`stop ${url}`),
    });
    await view.run();
    // The kept events arrive in their original order, before `run` resolves.
    expect(seen).toEqual(['error https://a.invalid/', 'stop https://a.invalid/']);
    // Once it has answered, an event of a visit no view holds is nobody's.
    tell({ visit: 2, kind: 'loadStop', url: 'https://gone.invalid/late' });
    // With no opening under way, an event for an unknown visit is dropped rather than kept.
    expect(seen).toHaveLength(2);
  });

  it('tries the registration again for the next view when it failed', async () => {
    let attempts = 0;
    install({
      onEvent: async () => {
        if (++attempts === 1) throw new Error('The connection was closed.');
        return async () => undefined;
      },
      open: async () => 1,
    });
    const first = new InAppWebView({ initialUrlRequest: { url: 'https://a.invalid/' } });
    // The first view fails with the registration's own error. The failed registration is forgotten
    // before that error reaches the caller, so the next view registers afresh.
    await expect(first.run()).rejects.toThrow('The connection was closed.');
    await new InAppWebView({ initialUrlRequest: { url: 'https://a.invalid/' } }).run();
    // One failed attempt and one that succeeded.
    expect(attempts).toBe(2);
  });
});
