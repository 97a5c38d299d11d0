import { describe, expect, it } from 'vitest';
import { FakeInAppBrowser } from '../../test/fake_in_app_browser';
import { fakePlatform } from '../../test/fake_platform';
import type { InAppBrowserService } from '../platform/in_app_browser/common';
import { InAppWebView } from './in_app_webview';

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
    await Promise.all(views.map((v) => v.run()));
    await expect.poll(() => stops.sort()).toEqual(['https://a.invalid/', 'https://b.invalid/']);
    await views[0].dispose();
    browser.visits[1].load('<p>again</p>', 'https://b.invalid/2');
    browser.visits[0].load('<p>late</p>', 'https://a.invalid/late');
    expect(stops).toContain('https://b.invalid/2');
    expect(stops).not.toContain('https://a.invalid/late');
    await expect(views[0].getHtml()).rejects.toThrow('disposed');
  });

  it('ends a visit disposed while it was still being made, without starting it', async () => {
    let finishCreate!: (id: number) => void;
    const started: number[] = [];
    const disposed: number[] = [];
    install({
      onEvent: async () => async () => undefined,
      create: () => new Promise<number>((resolve) => (finishCreate = resolve)),
      start: async (id) => void started.push(id),
      dispose: async (id) => void disposed.push(id),
    });
    const view = new InAppWebView({ initialUrlRequest: { url: 'https://a.invalid/' } });
    const running = view.run();
    const disposing = view.dispose();
    await expect.poll(() => typeof finishCreate).toBe('function');
    finishCreate(7);
    await Promise.all([running, disposing]);
    expect({ started, disposed }).toEqual({ started: [], disposed: [7] });
    await expect(view.run()).rejects.toThrow('run already');
  });

  it('tries the registration again for the next view when it failed', async () => {
    let attempts = 0;
    install({
      onEvent: async () => {
        if (++attempts === 1) throw new Error('The connection was closed.');
        return async () => undefined;
      },
      create: async () => 1,
      start: async () => undefined,
    });
    const first = new InAppWebView({ initialUrlRequest: { url: 'https://a.invalid/' } });
    await expect(first.run()).rejects.toThrow('The connection was closed.');
    await new InAppWebView({ initialUrlRequest: { url: 'https://a.invalid/' } }).run();
    expect(attempts).toBe(2);
  });
});
