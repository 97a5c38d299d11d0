/*
 * Drives a real Chromium through a test host, from an app-role connection to the in-app browser
 * service behind it. One local site serves the page for the whole suite, while `open` gives each
 * test a fresh host, client and event list. A visit is created, then started, and its result
 * arrives as an event, so the tests poll the shared list instead of awaiting a load.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../test/host_fixture';
import { html, startLocalSite, type LocalSite } from '../../test/local_site';
import { chromiumUnder } from '../../test/process_tree';
import type { BrowserEvent, InAppBrowserService } from '../platform/in_app_browser/common';
import type { RpcClient } from '../platform/rpc/browser';

/** The invisible browser as an app page reaches it: over its connection, through the proxy. */
describe('the invisible browser over the app page connection', () => {
  let site: LocalSite;
  let t: TestHost;
  let client: RpcClient;

  beforeAll(async () => {
    site = await startLocalSite({ '/': html('<p id="p">downloader page</p>') });
  });
  afterAll(() => site.close());

  afterEach(async () => {
    // Both are assigned in `open`, so they are still undefined here if the first test failed
    // before reaching that point.
    client?.close();
    await t?.close();
  });

  async function open(): Promise<{ browser: InAppBrowserService; events: BrowserEvent[] }> {
    // An idle limit of 0.3 s lets the disconnect test see Chromium exit well within its 10 s poll.
    t = await startTestHost({ config: { chromiumIdleSeconds: 0.3 } });
    client = await t.connect('app');
    const browser = client.service('inAppBrowser') as InAppBrowserService;
    const events: BrowserEvent[] = [];
    // Registered before a visit exists, so no event can arrive unheard.
    await browser.onEvent((e) => void events.push(e));
    return { browser, events };
  }

  const chromium = async () => (await chromiumUnder(process.pid)).length;
  // Each test has a host of its own, whose first visit launches Chromium and loads its driver
  // first: on a busy machine that may take up to the launch's own limit.
  const LAUNCH = { timeout: 30_000 };

  it('reports loads through the one registration, and runs scripts in the page', async () => {
    const { browser, events } = await open();
    const visit = await browser.create({ url: site.url('/') }, {});
    await browser.start(visit);
    await expect
      .poll(() => events, LAUNCH)
      .toEqual([{ visit, kind: 'loadStop', url: site.url('/') }]);
    expect(
      await browser.evaluateJavascript(visit, 'document.querySelector("#p").textContent'),
    ).toBe('downloader page');
  }, 60_000);

  it('refuses to load the host itself, by any name', async () => {
    const { browser, events } = await open();
    // The trailing dot makes a fully qualified name for the same machine, which a plain comparison
    // with "localhost" would miss.
    for (const url of [
      `http://127.0.0.1:${t.host.port}/`,
      `http://localhost:${t.host.port}/rpc`,
      `http://localhost.:${t.host.port}/`,
    ]) {
      const visit = await browser.create({ url }, {});
      await browser.start(visit);
      // The list keeps the events of earlier addresses, so each round looks for its own visit.
      await expect
        .poll(() => events.find((e) => e.visit === visit), LAUNCH)
        .toMatchObject({ kind: 'loadError', code: -20 });
    }
  }, 60_000);

  it('disposes the visits of a page that disconnects, then lets Chromium go idle', async () => {
    const { browser, events } = await open();
    const visit = await browser.create({ url: site.url('/') }, {});
    await browser.start(visit);
    // Waiting for the load proves that Chromium ran; otherwise a count of zero later would show
    // nothing.
    await expect.poll(() => events.length, LAUNCH).toBe(1);
    expect(await chromium()).toBeGreaterThan(0);
    client.close();
    await expect.poll(chromium, { timeout: 10_000 }).toBe(0);
  }, 60_000);

  it('stops Chromium when the host stops, even with a visit open', async () => {
    const { browser, events } = await open();
    const visit = await browser.create({ url: site.url('/') }, {});
    await browser.start(visit);
    await expect.poll(() => events.length, LAUNCH).toBe(1);
    await t.close();
    // Read once, not polled: `close` must resolve only after the processes are gone.
    expect(await chromium()).toBe(0);
  }, 60_000);
});
