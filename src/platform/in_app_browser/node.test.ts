/*
 * Drives the in-app browser with a real Chromium against a local site, and checks what visits
 * report, what they are refused, how they time out and how they share one browser process. The
 * site, a second server standing for the host, and a default pool are made once. `openService`
 * then replaces the shared `scope`, `browser` and `events`, which `visit` and `loaded` read, so a
 * test calls it before either of them. Service events land in an `EventLog` that tests wait on;
 * some tests build a `BrowserVisit` directly to reach its pages. Tests with a pool of their own
 * generally close the scope before that pool, so visits end before their browser does.
 */
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { refusedUrl } from '../../../test/https_fixture';
import { html, requestBody, startLocalSite, type LocalSite } from '../../../test/local_site';
import { AccessDeniedError, ConnectionError, PageTimeoutError, PlatformError } from '../errors';
import { ClosableScope } from '../node_scope';
import type { BrowserEvent, BrowserSettings, InAppBrowserService, VisitId } from './common';
import { createInAppBrowserService } from './node';
import { ChromiumPool } from './node_chromium';
import { NO_CHROMIUM } from './node_find_chromium';
import {
  BrowserVisit,
  DEFAULT_VISIT_LIMITS,
  PAGE_GONE,
  pageTooLarge,
  type VisitEvent,
} from './node_visit';
import { HostGuard } from '../node_host_guard';

/** The events a service sent, and a way to wait for the next one that matches. */
class EventLog {
  readonly seen: BrowserEvent[] = [];
  private waiters: { match: (e: BrowserEvent) => boolean; resolve: (e: BrowserEvent) => void }[] =
    [];

  /**
   * An arrow property, so that it keeps its `this` when handed to `onEvent` as a bare function.
   * The event is recorded before the waiters are asked, so a later `of` finds it in `seen`.
   */
  push = (event: BrowserEvent) => {
    this.seen.push(event);
    // Loops over a copy, because a waiter that matches is removed from the list during the loop.
    for (const w of [...this.waiters]) {
      if (w.match(event)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(event);
      }
    }
  };

  /** The first event (seen already or still to come) of `visit` of that kind. */
  of<K extends BrowserEvent['kind']>(
    visit: VisitId,
    kind: K,
    nth = 1,
  ): Promise<Extract<BrowserEvent, { kind: K }>> {
    let count = 0;
    // Counts as it matches, so it must see an event once and in order. The same closure first
    // scans `seen` and then waits, which carries the count over: with `nth` 2 and one `loadStop`
    // already logged, the scan ends at 1 and the next `loadStop` makes it 2.
    const match = (e: BrowserEvent) => e.visit === visit && e.kind === kind && ++count === nth;
    const found = this.seen.find(match);
    if (found) return Promise.resolve(found as Extract<BrowserEvent, { kind: K }>);
    return new Promise((resolve) =>
      this.waiters.push({ match, resolve: resolve as (e: BrowserEvent) => void }),
    );
  }

  /**
   * The kinds in order of arrival, so comparing the whole array also proves that nothing extra was
   * sent up to that moment.
   */
  kinds(visit: VisitId): string[] {
    return this.seen.filter((e) => e.visit === visit).map((e) => e.kind);
  }
}

const FORM_PAGE = `<!doctype html><html><body>
  <form action="/result" method="post"><input id="u" name="u"><button id="b">Go</button></form>
</body></html>`;

let site: LocalSite;
/** Stands for the host: its port is the one visits must never reach. */
let ownHost: LocalSite;
let pool: ChromiumPool;
let scope: ClosableScope;
let browser: InAppBrowserService;
let events: EventLog;

beforeAll(async () => {
  // `html` makes a request handler. Routes whose page depends on the request build a handler for
  // that request and call it at once.
  site = await startLocalSite({
    '/': html(
      '<!doctype html><html><head><title>Start</title></head><body><p>start</p></body></html>',
    ),
    '/form': html(FORM_PAGE),
    '/result': (req, res) =>
      void requestBody(req).then((body) =>
        html(`<p id="got">${new URLSearchParams(body).get('u')}</p>`)(req, res),
      ),
    '/500': html('<p>broken</p>', 500),
    '/404': html('<p>gone</p>', 404),
    '/ua': (req, res) => html(`<p id="ua">${req.headers['user-agent']}</p>`)(req, res),
    '/cookie': (req, res) =>
      html(`<p id="c">${req.headers.cookie ?? 'none'}</p>`, 200, { 'set-cookie': 'seen=1' })(
        req,
        res,
      ),
  });
  ownHost = await startLocalSite();
  ownHost.route('/', html('<p>the host</p>'));
  // A minute of idle time keeps this Chromium running from one test to the next. Tests about
  // launching or idling make a pool of their own, so that their counts start at zero.
  pool = new ChromiumPool({
    chromiumPath: null,
    idleMs: 60_000,
    guard: new HostGuard({ ports: () => [ownHost.port] }),
  });
});

afterAll(async () => {
  await pool.close();
  await site.close();
  await ownHost.close();
});

/**
 * Starts a fresh service, scope and event log for one test. It does not close the scope it
 * replaces; `afterEach` does that, so one call per test is the rule.
 */
function openService(
  limits: Partial<typeof DEFAULT_VISIT_LIMITS> = {},
  from: ChromiumPool = pool,
): InAppBrowserService {
  scope = new ClosableScope();
  events = new EventLog();
  browser = createInAppBrowserService({
    pool: from,
    scope,
    guard: new HostGuard({ ports: () => [ownHost.port] }),
    limits,
  });
  // Not awaited, which lets `openService` stay synchronous for its callers.
  void browser.onEvent(events.push);
  return browser;
}

afterEach(async () => {
  // The scope is still undefined if no service was opened yet. Some tests have closed theirs
  // already, so closing a scope twice has to be harmless.
  await scope?.close();
});

/**
 * Returns once loading has begun, without waiting for its outcome. Tests of pages that fail or
 * never finish need this one rather than `loaded`.
 */
async function visit(url: string, settings: BrowserSettings = {}): Promise<VisitId> {
  const id = await browser.create({ url }, settings);
  await browser.start(id);
  return id;
}

/**
 * Waits for the first `loadStop`. On a page that sends none it would hang until the test runner's
 * time limit.
 */
async function loaded(url: string, settings: BrowserSettings = {}): Promise<VisitId> {
  const id = await visit(url, settings);
  await events.of(id, 'loadStop');
  return id;
}

describe('a visit loads its page and reports each finished load of the main frame', () => {
  it('reports the first load once, and a submitted form as a second load', async () => {
    openService();
    const id = await loaded(site.url('/form'));
    expect(events.kinds(id)).toEqual(['loadStop']);
    // The click submits the form as a POST, and the quotes in the value check that it passes
    // through the script, the form encoding and the page's HTML unharmed.
    await browser.evaluateJavascript(
      id,
      'document.querySelector("#u").value = "a \\"quoted\\" link"; document.querySelector("#b").click();',
    );
    // The second `loadStop`, since the first one is in the log already and would match at once.
    const second = await events.of(id, 'loadStop', 2);
    expect(second.url).toBe(site.url('/result'));
    expect(await browser.getHtml(id)).toContain('<p id="got">a "quoted" link</p>');
    expect(events.kinds(id)).toEqual(['loadStop', 'loadStop']);
  });

  it('answers a script with its JSON value, and with null when the page cannot give one', async () => {
    openService();
    const id = await loaded(site.url('/'));
    // The value is that of the script's last expression, with a promise awaited first. `undefined`
    // has no JSON form and so becomes null, as do scripts that throw or do not parse.
    const cases: [string, unknown][] = [
      ['document.title', 'Start'],
      ['const n = 40; n + 2', 42],
      ['({ a: [1, "b"], c: null })', { a: [1, 'b'], c: null }],
      ['undefined', null],
      ['Promise.resolve(7)', 7],
      // A script error in the page is the page's affair: no value, no failure.
      ['document.querySelector("#missing").value = "x"; 1', null],
      ['throw new Error("from the page")', null],
      ['syntax error here', null],
    ];
    for (const [source, value] of cases) {
      // The source doubles as the assertion's message, so a failure names the script that caused
      // it.
      expect(await browser.evaluateJavascript(id, source), source).toEqual(value);
    }
  });

  it('reads the outer HTML of the root element, without the doctype', async () => {
    openService();
    const id = await loaded(site.url('/'));
    const page = await browser.getHtml(id);
    // The served page starts with a doctype, so the match at the very start shows that it is left
    // out.
    expect(page).toMatch(/^<html><head><title>Start<\/title><\/head><body>/);
    expect(page).toMatch(/<\/html>$/);
  });

  it.each([
    ['the given user agent', { userAgent: 'Agent/1.0 (test)' }, 'Agent/1.0 (test)'],
    ["the browser's own without one", {}, expect.stringContaining('Chrome/')],
  ])('sends %s', async (_name, settings, agent) => {
    openService();
    const id = await loaded(site.url('/ua'), settings);
    // The route prints the request header into the page, so this checks what was really sent and
    // not what the page's scripts are told.
    const text = await browser.evaluateJavascript(id, 'document.querySelector("#ua").textContent');
    expect(text).toEqual(agent);
  });

  it.each([
    [404, 'Not Found'],
    [500, 'Internal Server Error'],
  ])(
    'reports a start page answering %s as an HTTP error, then still its load',
    async (status, text) => {
      openService();
      const id = await loaded(site.url(`/${status}`));
      expect(await events.of(id, 'httpError')).toEqual({
        visit: id,
        kind: 'httpError',
        url: site.url(`/${status}`),
        status,
        description: `The page answered with an error: ${status} ${text}.`,
      });
      // An error status still comes with a document, so both events are sent, and the error has to
      // come before the load.
      expect(events.kinds(id)).toEqual(['httpError', 'loadStop']);
    },
  );

  it.each([
    ['an ASCII page within the cap', 'a', 30_000, true],
    ['an ASCII page over the cap', 'a', 40_000, false],
    // Fewer characters than the cap, more bytes: two each in UTF-8.
    ['a Cyrillic page over the cap in bytes', 'я', 30_000, false],
  ])('%s: read whole is %s', async (_name, letter, count, whole) => {
    // The cap is 32,768 bytes. 30,000 times "a" fits with its few tags and 40,000 does not; 30,000
    // times "я" takes 60,000 bytes and is refused, although a count of characters would let it
    // pass.
    const cap = 32 * 1024;
    openService({ htmlBytes: cap });
    site.route('/big', html(`<p>${letter.repeat(count)}</p>`));
    const id = await loaded(site.url('/big'));
    const read = browser.getHtml(id);
    if (whole) expect(await read).toContain(letter.repeat(count));
    else await expect(read).rejects.toThrow(pageTooLarge(cap));
    // The visit stays usable either way.
    expect(await browser.evaluateJavascript(id, '1 + 1')).toBe(2);
  });

  it('opens and starts in one call, and runs a script then reads the page in one call', async () => {
    const cap = 32 * 1024;
    openService({ htmlBytes: cap });
    const id = await browser.open({ url: site.url('/') }, {});
    await events.of(id, 'loadStop');
    const grown = await browser.evaluateAndGetHtml(
      id,
      'document.body.insertAdjacentHTML("beforeend", "<p id=added>after</p>"); 7',
    );
    // The script wrote `id=added` without quotes. The quoted form here shows that the HTML is
    // serialized from the live document after the script ran, not taken from the response.
    expect(grown).toEqual({ value: 7, html: expect.stringContaining('<p id="added">after</p>') });
    // Its value is as evaluateJavascript gives it, and the page is read whatever the script did.
    for (const [source, value] of [
      ['Promise.resolve({ n: 3 })', { n: 3 }],
      ['throw new Error("from the page")', null],
      ['syntax error here', null],
    ] as const) {
      // The paragraph added above is still found, so neither a throwing script nor one that does
      // not parse replaces the page or stops the read.
      expect(await browser.evaluateAndGetHtml(id, source), source).toEqual({
        value,
        html: expect.stringContaining('<p id="added">after</p>'),
      });
    }
    // A read that fails comes back as its error; the script has run all the same.
    const tooLarge = await browser.evaluateAndGetHtml(
      id,
      `document.body.textContent = "a".repeat(${cap + 1}); "ran"`,
    );
    // The text alone is 32,769 bytes, one over the cap before any tag is counted. The script's
    // value still comes back beside the failure, so the caller does not lose it.
    expect(tooLarge).toEqual({
      value: 'ran',
      readFailure: { kind: expect.any(String), message: pageTooLarge(cap) },
    });
    // A script that cannot be run fails the call, as evaluateJavascript does.
    await browser.dispose(id);
    await expect(browser.evaluateAndGetHtml(id, '1')).rejects.toThrow('no such page visit');
  });

  it('says how large a page may be in plain words', () => {
    expect(pageTooLarge(DEFAULT_VISIT_LIMITS.htmlBytes)).toBe(
      'The page is larger than 8 MiB, so it was not read.',
    );
  });

  it('reports a refused connection as a load error in plain words, with no load', async () => {
    openService();
    const url = await refusedUrl('http');
    const id = await visit(url);
    expect(await events.of(id, 'loadError')).toEqual({
      visit: id,
      kind: 'loadError',
      url,
      code: -102,
      description: 'The page could not be reached: the connection was refused.',
    });
    // The failure is told when the request fails, before the browser's own error page replaces
    // the blank document; once that page has loaded, its load is still no load of the site.
    await expect
      .poll(() => browser.evaluateJavascript(id, 'location.protocol + document.readyState'))
      .toBe('chrome-error:complete');
    // Looked at only once the browser's error page is complete, so a `loadStop` wrongly sent for
    // that page would show up here.
    expect(events.kinds(id)).toEqual(['loadError']);
  });

  it('keeps visits apart: a cookie one visit got is not sent by the next', async () => {
    openService();
    const first = await loaded(site.url('/cookie'));
    // Shows that the first visit did store its cookie; without this, the "none" below could simply
    // mean that cookies never work.
    expect(await browser.evaluateJavascript(first, 'document.cookie')).toBe('seen=1');
    const second = await loaded(site.url('/cookie'));
    expect(await browser.getHtml(second)).toContain('<p id="c">none</p>');
  });
});

describe('what a visit may not do', () => {
  it('never reaches the host by any name: not by navigation, redirect, subresource, script, socket or window', async () => {
    openService();
    const own = (host: string, p = '/') => `http://${host}:${ownHost.port}${p}`;
    // Lives on the permitted site and redirects to the host, so the first request is allowed and
    // the refusal has to come at the second hop.
    site.route('/bounce', (_req, res) => {
      res.writeHead(302, { location: own('localhost.', '/bounced') });
      res.end();
    });
    site.route(
      '/reach',
      html(`<body>
        <img src="${own('localhost', '/img')}"><iframe src="${own('127.0.0.1', '/frame')}"></iframe>
        <link rel="stylesheet" href="${own('127.1', '/css')}"><iframe src="/bounce"></iframe>
        <script src="${own('app.localhost', '/js')}"></script>
        <script>
          fetch(${JSON.stringify(own('LOCALHOST.', '/fetch'))}).catch(() => {});
          fetch('/bounce').catch(() => {});
          navigator.sendBeacon(${JSON.stringify(own('0.0.0.0', '/beacon'))}, 'x');
          new WebSocket(${JSON.stringify(`ws://127.0.0.1:${ownHost.port}/rpc`)});
          new WebSocket(${JSON.stringify(`ws://localhost.:${ownHost.port}/rpc`)});
          window.open(${JSON.stringify(own('[::1]', '/popup'))});
        </script></body>`),
    );
    const id = await loaded(site.url('/reach'), { javaScriptCanOpenWindowsAutomatically: true });
    // Sends the main frame through the redirect too, which turns the refusal into a load error
    // that can be waited for.
    await browser.evaluateJavascript(id, 'location.href = "/bounce"');
    // A redirect's hop is refused by Chromium's resolver: for the page, no server was found.
    expect(await events.of(id, 'loadError')).toMatchObject({ code: -105 });
    // One request each from the iframe, the `fetch` and the main frame. It proves that the
    // redirects were really asked for, so the host's empty log below means they were stopped and
    // not that they were never tried.
    await expect.poll(() => site.requests.filter((r) => r.url === '/bounce').length).toBe(3);
    // A first request to it, by another name, is refused before it leaves.
    const direct = await visit(own('localhost.', '/nav'));
    expect(await events.of(direct, 'loadError')).toMatchObject({
      code: -20,
      description: 'The page may not be opened here.',
    });
    // Checked last, after the page's own attempts, the redirects and the direct visit.
    expect(ownHost.requests).toEqual([]);
  });

  // The guard is about the host's port and not about loopback as a whole: a different port on the
  // same machine stays reachable.
  it('still lets a page talk to another server on this machine over a socket', async () => {
    openService();
    const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    echo.on('connection', (s) => s.on('message', (m) => s.send(`echo ${String(m)}`)));
    // Port 0 lets the system choose a free port, which is known only once the server listens, so
    // `address()` must not be read before this.
    await new Promise((r) => echo.once('listening', r));
    try {
      const id = await loaded(site.url('/'));
      const { port } = echo.address() as AddressInfo;
      // The promise settles only when the echo arrives. A blocked socket would leave it open, and
      // the script would fail by its time limit.
      const answer = await browser.evaluateJavascript(
        id,
        `new Promise((resolve) => {
          const s = new WebSocket('ws://localhost:${port}/');
          s.onopen = () => s.send('hi');
          s.onmessage = (m) => resolve(m.data);
        })`,
      );
      expect(answer).toBe('echo hi');
    } finally {
      echo.close();
    }
  });

  it.each([
    ['a file', 'file:///etc/hostname'],
    ['a data address', 'data:text/html,<p>data page</p>'],
    ['a browser page', 'chrome://version'],
  ])('keeps the page when it sends the main frame to %s', async (_name, target) => {
    openService();
    const id = await loaded(site.url('/'));
    // Two ways to move the main frame: setting the location, and `window.open` aimed at `_self`,
    // which reuses the same frame instead of opening a window.
    for (const how of [
      `location.href = ${JSON.stringify(target)}`,
      `window.open(${JSON.stringify(target)}, '_self')`,
    ]) {
      await browser.evaluateJavascript(id, how);
    }
    // Give a navigation the time it would take, then look: still the site's page.
    await browser.evaluateJavascript(id, 'new Promise((r) => setTimeout(r, 300))');
    expect(await browser.evaluateJavascript(id, 'location.href')).toBe(site.url('/'));
    expect(await browser.getHtml(id)).toContain('<p>start</p>');
  });

  it.each([
    'file:///etc/passwd',
    'data:text/html,x',
    'chrome://settings',
    'javascript:1',
    'not a url',
  ])('refuses %s as the first request', async (url) => {
    openService();
    // `create` itself rejects here, before there is a visit. That differs from an http address of
    // the host, which gets a visit and then a load error.
    await expect(browser.create({ url }, {})).rejects.toThrow(AccessDeniedError);
  });

  it('answers permission requests with a refusal, without a prompt', async () => {
    openService();
    const id = await loaded(site.url('/'));
    const answers = await browser.evaluateJavascript(
      id,
      `Promise.all([
        Notification.requestPermission(),
        new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('granted'), (e) => r('denied ' + e.code))),
      ])`,
    );
    // Geolocation's error code 1 means that permission was denied, as opposed to a position that
    // is unavailable (2) or late (3). A prompt left waiting would keep the script from finishing.
    expect(answers).toEqual(['denied', 'denied 1']);
  });

  it('saves no download', async () => {
    const downloads = await mkdtemp(path.join(tmpdir(), 'vexa-downloads-'));
    // A pool of its own, because the test needs a downloads directory that it can list afterwards.
    const own = new ChromiumPool({ chromiumPath: null, downloadsPath: downloads });
    try {
      openService({}, own);
      site.route(
        '/file.bin',
        html('secret bytes', 200, {
          'content-type': 'application/octet-stream',
          'content-disposition': 'attachment; filename="file.bin"',
        }),
      );
      site.route('/offer', html(`<a id="d" href="/file.bin" download>get</a>`));
      const id = await loaded(site.url('/offer'));
      await browser.evaluateJavascript(id, 'document.querySelector("#d").click()');
      // The second way to a download: a plain navigation whose answer is an attachment, beside the
      // click on a link marked `download`.
      await browser.evaluateJavascript(id, 'location.href = "/file.bin"');
      // Both requests have to reach the site first. Otherwise the empty directory below would
      // prove nothing.
      await expect.poll(() => site.requests.filter((r) => r.url === '/file.bin').length).toBe(2);
      // Leaves time for a file to be written, if one were going to be.
      await browser.evaluateJavascript(id, 'new Promise((r) => setTimeout(r, 300))');
      expect(await readdir(downloads)).toEqual([]);
      expect(await browser.evaluateJavascript(id, 'location.pathname')).toBe('/offer');
      // A refused download is no failure of the page.
      expect(events.kinds(id)).toEqual(['loadStop']);
    } finally {
      // The visits end before the browser they run in is closed, and the directory is removed
      // after both, when Chromium no longer uses it.
      await scope.close();
      await own.close();
      await rm(downloads, { recursive: true, force: true });
    }
  });
});

describe('windows a page opens', () => {
  // Builds a visit without the service, since the test needs `pages()`, and resolves once its page
  // has loaded. No scope knows this visit, so the caller has to dispose it.
  async function openVisit(settings: BrowserSettings, path: string) {
    const seen: VisitEvent[] = [];
    const v = new BrowserVisit({
      pool,
      guard: new HostGuard({ ports: () => [ownHost.port] }),
      url: site.url(path),
      settings,
      limits: DEFAULT_VISIT_LIMITS,
      emit: (e) => seen.push(e),
    });
    v.start();
    await expect.poll(() => seen.some((e) => e.kind === 'loadStop')).toBe(true);
    return { v, seen };
  }

  it.each([
    ['allowed to open windows', { javaScriptCanOpenWindowsAutomatically: true }],
    ['with the defaults', {}],
  ])('are refused before they load, for a page %s', async (_name, settings) => {
    site.route('/popup', html('<p>popup</p>'));
    // Tries three ways to open a window: a link, a form and ten script calls made while the page
    // loads. The query strings differ, so a request that slips through tells which way it came.
    site.route(
      '/opener',
      html(`<body><a id="blank" href="/popup?link" target="_blank">new</a>
        <form id="f" action="/popup?form" target="_blank"></form>
        <script>for (let i = 0; i < 10; i++) window.open('/popup?open' + i);</script></body>`),
    );
    const { v, seen } = await openVisit(settings, '/opener');
    // The trailing `1` gives the script a plain value of its own to return after the click and the
    // submit.
    await v.evaluate(
      'document.querySelector("#blank").click(); document.querySelector("#f").submit(); 1',
    );
    // The opener's own requests still go out; after a round trip of it, look.
    await v.evaluate('fetch("/ua").then(() => 1)');
    // Polled, so a popup that exists for a moment before it is closed does not fail the test. The
    // request log below decides whether it loaded something.
    await expect.poll(() => v.pages().length).toBe(1);
    expect(site.requests.filter((r) => r.url.startsWith('/popup'))).toEqual([]);
    expect(seen.map((e) => e.kind)).toEqual(['loadStop']);
    await v.dispose();
  });
});

describe('a page that stops working', () => {
  it.each([
    [
      'crashes',
      async (v: BrowserVisit) => {
        const page = v.pages()[0];
        // The crash takes the session along: its answer never comes.
        void (await page.context().newCDPSession(page)).send('Page.crash').catch(() => undefined);
      },
      'crashed',
    ],
    ['is closed under it', (v: BrowserVisit) => v.pages()[0].close(), 'closed'],
  ] as const)('ends the visit at once when it %s', async (_name, stop, reason) => {
    const seen: VisitEvent[] = [];
    const v = new BrowserVisit({
      pool,
      guard: new HostGuard({ ports: () => [ownHost.port] }),
      url: site.url('/'),
      settings: {},
      limits: DEFAULT_VISIT_LIMITS,
      emit: (e) => seen.push(e),
    });
    try {
      // Started inside the `try`, so that the visit is disposed even if its page never loads.
      v.start();
      await expect.poll(() => seen.some((e) => e.kind === 'loadStop')).toBe(true);
      await stop(v);
      // `pageGone` has to be the last event, with the reason that fits the way the page was
      // stopped.
      await expect
        .poll(() => seen.at(-1))
        .toEqual({ kind: 'pageGone', url: site.url('/'), reason });
      // Measures that both calls fail at once because the page is gone. Without that knowledge
      // they would sit out the operation's time limit, and the elapsed time would exceed it.
      const started = Date.now();
      await expect(v.html()).rejects.toThrow(PAGE_GONE);
      await expect(v.evaluate('1')).rejects.toThrow(PAGE_GONE);
      expect(Date.now() - started).toBeLessThan(DEFAULT_VISIT_LIMITS.operationMs);
    } finally {
      await v.dispose();
    }
    // Counted after `dispose`, which closes things as well: neither that nor a crash followed by a
    // close may report the end a second time.
    expect(seen.filter((e) => e.kind === 'pageGone')).toHaveLength(1);
  });
});

describe('every step has a time limit', () => {
  it('fails a script that never finishes, and the visit stays usable', async () => {
    // Long enough for the page to load on a busy machine, short enough to wait out.
    openService({ operationMs: 2_000 });
    const id = await loaded(site.url('/'));
    // Kept in a variable so that both checks below look at one run and its limit is waited out
    // once.
    const never = browser.evaluateJavascript(id, 'new Promise(() => {})');
    await expect(never).rejects.toThrow(PageTimeoutError);
    // The page's time-out, not the network's: the app must not call it a connection error.
    await expect(never).rejects.not.toThrow(ConnectionError);
    expect(await browser.evaluateJavascript(id, '2')).toBe(2);
  });

  it('stops a page that never stops loading', async () => {
    openService();
    // The answer is never ended, so no `loadStop` comes; that is why the test uses `visit` and
    // polls for the first part instead.
    site.route('/endless', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<html><body><p id="part">first part</p>');
    });
    const id = await visit(site.url('/endless'));
    // A read may fail while no document is there yet. Turning that into an empty string makes the
    // poll try again.
    await expect.poll(() => browser.getHtml(id).catch(() => '')).toContain('first part');
    await browser.stopLoading(id);
    // Cancelling a load can look like a failed one to the browser; a stop that was asked for must
    // not be reported as an error.
    expect(events.kinds(id)).not.toContain('loadError');
  });

  it('ends a visit that outlives its limit, with a load error, and forgets it', async () => {
    openService({ lifetimeMs: 500 });
    // Accepts the request and never answers, so the load is still pending when the 500 ms lifetime
    // runs out.
    site.route('/silent', () => undefined);
    const id = await visit(site.url('/silent'));
    expect(await events.of(id, 'loadError')).toMatchObject({
      description: 'The page was open too long and was closed.',
    });
    // Polled, because the load error may arrive before the service has dropped the visit.
    // Afterwards its number is unknown, just like one that was never given out.
    await expect
      .poll(() => browser.getHtml(id).catch((e: Error) => e.message))
      .toBe('There is no such page visit.');
  });
});

describe('the shared Chromium', () => {
  it('is launched once for every visit, closed when idle, and launched again when needed', async () => {
    const shared = new ChromiumPool({ chromiumPath: null, idleMs: 300 });
    try {
      openService({}, shared);
      // Neither making the pool nor opening a service launches Chromium; the first visit does.
      expect(shared.running).toBe(false);
      // Both visits ask for the browser at the same time, before it is up, and have to share one
      // launch.
      const ids = await Promise.all([loaded(site.url('/')), loaded(site.url('/ua'))]);
      expect(shared.launchCount).toBe(1);
      await browser.dispose(ids[0]);
      // 500 ms is longer than the 300 ms idle time, so a timer wrongly started by the first
      // `dispose` would have closed the browser by now.
      await new Promise((r) => setTimeout(r, 500));
      expect(shared.running).toBe(true); // One visit is still open.
      await browser.dispose(ids[1]);
      await expect.poll(() => shared.running).toBe(false);
      await loaded(site.url('/'));
      expect(shared.launchCount).toBe(2);
    } finally {
      await scope.close();
      await shared.close();
    }
  });

  it('warmed up, is launched ahead and keeps a fresh browser ready for the next visit like it', async () => {
    const shared = new ChromiumPool({ chromiumPath: null, idleMs: 60_000 });
    const settings = { userAgent: 'Warm/1.0' };
    const text = (id: VisitId, selector: string) =>
      browser.evaluateJavascript(
        id,
        `document.querySelector(${JSON.stringify(selector)}).textContent`,
      );
    try {
      openService({}, shared);
      await browser.warmUp(settings);
      // Polled, because `warmUp` returns while the launch is still going on.
      await expect.poll(() => shared.running).toBe(true);
      expect(shared.hasSpare).toBe(true);
      // The visit takes it: its settings hold, and a cookie is set in it.
      const first = await loaded(site.url('/cookie'), settings);
      expect(shared.hasSpare).toBe(false);
      await browser.dispose(first);
      // Given back, the next one is made; it shares nothing with the one before.
      await expect.poll(() => shared.hasSpare).toBe(true);
      const second = await loaded(site.url('/cookie'), settings);
      expect(await text(second, '#c')).toBe('none');
      // Two visits and the fresh browsers made for them all ran in a single Chromium process; a
      // spare costs no launch of its own.
      expect(shared.launchCount).toBe(1);
      await browser.dispose(second);
      // The spare is made for "Warm/1.0". A visit with another user agent must not be handed it,
      // or the page would show the wrong one.
      const other = await loaded(site.url('/ua'), { userAgent: 'Other/2.0' });
      expect(await text(other, '#ua')).toBe('Other/2.0');
      await browser.dispose(other);
    } finally {
      await scope.close();
      await shared.close();
    }
  });

  describe('warmed up with the address a visit will load', () => {
    // Counts over the whole run, since the site's request log is not cleared between tests. Routes
    // used earlier therefore need a count taken beforehand.
    const loadsOf = (route: string) => site.requests.filter((r) => r.url === route).length;
    let shared: ChromiumPool;
    afterEach(() => shared.close());

    it('loads it ahead; a visit of it starts from that load, and the next is loaded ahead again', async () => {
      shared = new ChromiumPool({ chromiumPath: null, idleMs: 60_000 });
      site.route('/ahead', html('<p id="a">ahead</p>'));
      openService({}, shared);
      // As Home does, then a link in the field: the browser made ready is given the load.
      await browser.warmUp({});
      await browser.warmUp({}, site.url('/ahead'));
      await expect.poll(() => loadsOf('/ahead')).toBe(1);
      const first = await loaded(site.url('/ahead'));
      // Still one request: the visit took over the loaded page, and yet its `loadStop` was sent.
      expect(loadsOf('/ahead')).toBe(1);
      expect(await browser.getHtml(first)).toContain('<p id="a">ahead</p>');
      expect(events.kinds(first)).toEqual(['loadStop']);
      await browser.dispose(first);
      // Disposing the visit makes the pool ready a new browser and load the same address again,
      // hence the second request.
      await expect.poll(() => loadsOf('/ahead')).toBe(2);
      // A visit of another address does not take it, nor any of its state.
      const other = await loaded(site.url('/cookie'));
      expect(loadsOf('/ahead')).toBe(2);
      // The browser loaded for `/ahead` was left alone and is still waiting, while the visit to
      // `/cookie` ran in another one.
      expect(shared.hasSpare).toBe(true);
      await browser.dispose(other);
    });

    it.each([
      ['an error status', '/404', 'httpError'],
      ['a refused connection', null, 'loadError'],
    ] as const)(
      'that ended in %s stands for nothing: the visit loads again and meets it',
      async (_name, route, kind) => {
        shared = new ChromiumPool({ chromiumPath: null, idleMs: 60_000 });
        openService({}, shared);
        const url = route === null ? await refusedUrl() : site.url(route);
        // The test of error statuses has already asked for `/404`, so the count is compared with
        // where it stood. A refused address has no server that could count.
        const before = route === null ? 0 : loadsOf(route);
        await browser.warmUp({}, url);
        if (route !== null) await expect.poll(() => loadsOf(route)).toBe(before + 1);
        const id = await visit(url);
        await events.of(id, kind);
        // One request from loading ahead and one from the visit. The failed page is thrown away,
        // so the visit meets the error itself and reports it as its own.
        if (route !== null) expect(loadsOf(route)).toBe(before + 2);
      },
    );

    it('loads nothing ahead but a web address', async () => {
      openService();
      // The address is refused by `warmUp` directly, with the same error that `create` gives,
      // because no visit exists yet to carry an event.
      await expect(browser.warmUp({}, 'file:///etc/passwd')).rejects.toThrow(AccessDeniedError);
    });
  });

  it('closes the browser kept ready with the idle browser', async () => {
    const shared = new ChromiumPool({ chromiumPath: null, idleMs: 300 });
    try {
      openService({}, shared);
      await browser.warmUp({});
      // Both are asked in one poll: with an idle time of 300 ms, the browser might close between
      // two separate checks.
      await expect.poll(() => shared.hasSpare && shared.running).toBe(true);
      // A spare does not count as use. Only open visits keep Chromium from going idle, and the
      // spare goes with it.
      await expect.poll(() => shared.running).toBe(false);
      expect(shared.hasSpare).toBe(false);
    } finally {
      await scope.close();
      await shared.close();
    }
  });

  it('disposes the visits of an app page that goes, and tells it nothing more', async () => {
    openService();
    const id = await loaded(site.url('/'));
    await scope.close();
    await expect(browser.getHtml(id)).rejects.toThrow(PlatformError);
    // A closed scope also refuses new visits, so nothing can be opened that no one would dispose.
    await expect(browser.create({ url: site.url('/') }, {})).rejects.toThrow(
      'The app page has gone.',
    );
  });

  describe('when Chromium cannot start, the first load fails in plain words', () => {
    // The process id keeps test runs at the same time from sharing, or removing, one another's
    // directory.
    const dir = path.join(tmpdir(), `vexa-no-chromium-${process.pid}`);
    beforeAll(async () => {
      await mkdir(dir, { recursive: true });
      // A program that can be run but exits at once, which tells "did not start" apart from "not
      // there". It needs the executable bit set below to get that far.
      await writeFile(path.join(dir, 'broken'), '#!/bin/sh\nexit 3\n');
      await chmod(path.join(dir, 'broken'), 0o755);
    });
    afterAll(() => rm(dir, { recursive: true, force: true }));

    it.each([
      ['none on PATH', { chromiumPath: null, env: { PATH: dir } }, NO_CHROMIUM],
      [
        'a configured path without one',
        { chromiumPath: path.join(dir, 'nothing'), env: {} },
        `The invisible browser cannot start because there is no Chromium at ${path.join(dir, 'nothing')}. Install Chromium there, or set chromiumPath in the host config.`,
      ],
      [
        'one that does not start',
        { chromiumPath: path.join(dir, 'broken'), env: {} },
        `The invisible browser cannot start: Chromium at ${path.join(dir, 'broken')} did not start.`,
      ],
    ])('%s', async (_name, options, description) => {
      const lines: string[] = [];
      const broken = new ChromiumPool({ ...options, log: (l) => lines.push(l) });
      try {
        openService({}, broken);
        // `create` and `start` both succeed although there is no browser; the failure comes as an
        // event, the way an unreachable page does.
        const id = await visit(site.url('/'));
        expect(await events.of(id, 'loadError')).toMatchObject({ code: -2, description });
        // Later calls on the visit fail with the same sentence, so a caller that missed the event
        // still learns the cause.
        await expect(browser.getHtml(id)).rejects.toThrow(description);
        expect(broken.running).toBe(false);
      } finally {
        await scope.close();
        await broken.close();
      }
    });
  });
});
