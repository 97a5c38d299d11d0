/**
 * One visit of the invisible browser: a browser context of its own in the shared Chromium, one
 * page loaded with the visit's first request, and the page's main-frame loads reported as
 * events. The context refuses downloads, permission prompts and every window a page opens,
 * and never reaches an app's server on this machine (see node_host_guard). A page that crashes or closes ends the visit's use.
 */
import type { BrowserContextOptions, CDPSession, Page, Request, Response } from 'playwright-core';
import { PageTimeoutError, PlatformError } from '../errors';
import type { ChromiumPool, LeasedContext, PageAhead, PreparePage } from './node_chromium';
import { MAX_HTML_BYTES, type BrowserEvent, type BrowserSettings } from './common';
import { httpErrorDescription, isAbandonedLoad, loadFailure } from './node_load_errors';
import type { HostGuard } from '../node_host_guard';
import { withTimeLimit } from '../node_time_limit';

export interface VisitLimits {
  /** Running a script, reading the HTML, opening the page. */
  operationMs: number;
  stopMs: number;
  /** A visit still open after this long is closed by the host. */
  lifetimeMs: number;
  /** The most HTML a read hands over, in UTF-8 bytes. */
  htmlBytes: number;
}

export const DEFAULT_VISIT_LIMITS: VisitLimits = {
  operationMs: 15_000,
  stopMs: 5_000,
  lifetimeMs: 5 * 60_000,
  htmlBytes: MAX_HTML_BYTES,
};

type WithoutVisit<E> = E extends unknown ? Omit<E, 'visit'> : never;
/** An event as the visit reports it; the service adds the visit's number. */
export type VisitEvent = WithoutVisit<BrowserEvent>;

export interface VisitDeps {
  pool: ChromiumPool;
  /** Keeps every request of the visit off the app's servers on this machine. */
  guard: HostGuard;
  url: string;
  settings: BrowserSettings;
  emit(event: VisitEvent): void;
  limits: VisitLimits;
}

export const VISIT_ENDED = 'This page visit has ended.';
export const PAGE_GONE = 'The page has stopped working.';
export function pageTooLarge(maxBytes: number): string {
  const size = maxBytes >= 1 << 20 ? `${maxBytes / (1 << 20)} MiB` : `${maxBytes} bytes`;
  return `The page is larger than ${size}, so it was not read.`;
}
const RETRY_MS = 100;

/** A step of the page's that can hang, bounded: its time-out is the page's, not the network's. */
function inTime<T>(work: Promise<T>, limitMs: number, message: string): Promise<T> {
  return withTimeLimit(work, limitMs, message, PageTimeoutError);
}

/**
 * Runs in the page: the root element's outer HTML, or null when it has more UTF-16 units than
 * `max` (then it has more bytes too), so that a huge page never leaves the renderer. Kept as
 * source text: a loader that names functions (tsx does) would add a helper the page lacks.
 */
const OUTER_HTML_UP_TO = `(max) => {
  const root = document.documentElement;
  if (!root) return '';
  const text = root.outerHTML;
  return text.length > max ? null : text;
}`;

/**
 * Runs in the page: `source` as `evaluate` runs it (its value awaited, an exception in it giving
 * no value), then OUTER_HTML_UP_TO at once, so that the page is read in the same step.
 */
const SCRIPT_THEN_OUTER_HTML = `async (source, max) => {
  let value = null;
  try {
    value = await (0, eval)(source);
  } catch {
    value = null;
  }
  return { value, html: (${OUTER_HTML_UP_TO})(max) };
}`;

/** A JSON value, or null for anything JSON cannot carry, as a phone's web view answers. */
function asJson(value: unknown): unknown {
  if (value === undefined) return null;
  try {
    return JSON.parse(JSON.stringify(value)) ?? null;
  } catch {
    return null;
  }
}

/** A visit's context: its settings' user agent, no downloads, no service workers. */
export function visitContextOptions(settings: BrowserSettings): BrowserContextOptions {
  return {
    userAgent: settings.userAgent,
    acceptDownloads: false,
    // Service workers could fetch past the request guard of the page.
    serviceWorkers: 'block',
  };
}

/**
 * The one page of a visit's context, with its guards: every request passes them, each hop of a
 * redirect too; a window the page opens never gets a byte from the net, and nothing reaches an
 * app's server on this machine.
 */
export function visitPage(guard: HostGuard): PreparePage {
  return async (context) => {
    // Nothing loads in it before the visit's `goto`, so the guards below are in place in time.
    const page = await context.newPage();
    await context.route('**/*', async (route) => {
      const request = route.request();
      let from: Page | undefined;
      try {
        from = request.frame().page();
      } catch {
        from = undefined; // A service worker's request has no frame; none may run anyway.
      }
      const refused =
        from !== page || (await guard.leadsHome(new URL(request.url())).catch(() => true));
      await (refused ? route.abort('blockedbyclient') : route.fallback()).catch(() => undefined);
    });
    await context.routeWebSocket(
      () => true,
      async (socket) => {
        const home = await guard.leadsHome(new URL(socket.url())).catch(() => true);
        if (home) await socket.close().catch(() => undefined);
        else socket.connectToServer();
      },
    );
    context.on('page', (opened) => {
      if (opened !== page) void opened.close().catch(() => undefined);
    });
    return page;
  };
}

function isWebAddress(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

/** Whether `request` loads a document into `page`'s main frame. */
function ofMainFrame(page: Page, request: Request): boolean {
  try {
    return request.isNavigationRequest() && request.frame() === page.mainFrame();
  } catch {
    return false; // A service worker's request has no frame.
  }
}

/** How long a page loaded ahead stands for a load of its address made now. */
export const PRELOAD_FRESH_MS = 60_000;

/** A page's load of `url` made ahead of its visit; `settled` tells how it ended. */
interface Preload {
  url: string;
  at: number;
  /** The address the page showed at its load event, or null when it did not load well. */
  settled: Promise<string | null>;
}

const preloads = new WeakMap<Page, Preload>();

/**
 * Loads `url` in a visit's page made ahead (through its guards), so that a visit of that address
 * soon after starts from the loaded page. A load that failed, or answered with an error status,
 * stands for nothing: the visit loads the address again and meets the failure.
 */
export function loadAhead(url: string): PageAhead {
  return {
    variant: url,
    start(page) {
      let refused = false;
      const settled = new Promise<string | null>((resolve) => {
        page.on('response', (response) => {
          if (response.status() >= 400 && ofMainFrame(page, response.request())) refused = true;
        });
        page.once('load', () => {
          const at = page.url();
          if (refused || !isWebAddress(at)) return resolve(null);
          // The driver readies its means of running scripts in a document at its first script,
          // which then takes several times as long as later ones: that first one is done here.
          void page.evaluate('0').then(
            () => resolve(at),
            () => resolve(at),
          );
        });
        page.once('close', () => resolve(null));
        page.once('crash', () => resolve(null));
        page.goto(url, { timeout: 0 }).catch(() => resolve(null));
      });
      preloads.set(page, { url, at: Date.now(), settled });
    },
  };
}

/** The address `page` loaded ahead for a visit of `url`, when it did so lately and well. */
async function preloaded(page: Page, url: string): Promise<string | null> {
  const preload = preloads.get(page);
  if (!preload || preload.url !== url || Date.now() - preload.at > PRELOAD_FRESH_MS) return null;
  const at = await preload.settled;
  // A page that went on to another document since is no longer that load.
  return at !== null && !page.isClosed() && page.url() === at ? at : null;
}

export class BrowserVisit {
  private lease: LeasedContext | null = null;
  private page: Page | null = null;
  private cdp: Promise<CDPSession> | null = null;
  private starting: Promise<void> | null = null;
  private startFailure: Error | null = null;
  private disposing: Promise<void> | null = null;
  /** The page crashed or closed before the visit ended. */
  private gone = false;
  private lifetime: NodeJS.Timeout | undefined;
  private markDisposed!: () => void;
  private markEnding!: () => void;
  /** Settles once the visit is being ended: nothing it waits for holds that up. */
  private readonly ending = new Promise<null>((resolve) => (this.markEnding = () => resolve(null)));
  /** Settles once the visit has been disposed, by whoever ended it. */
  readonly disposed = new Promise<void>((resolve) => (this.markDisposed = resolve));

  constructor(private readonly deps: VisitDeps) {}

  get ended(): boolean {
    return this.disposing !== null;
  }

  /** Every window of the visit, its own page first (for tests). */
  pages(): Page[] {
    return this.lease?.context.pages() ?? [];
  }

  /** Begins loading in the background; the outcome arrives as events. */
  start(): void {
    if (this.starting || this.ended) return;
    this.lifetime = setTimeout(() => {
      this.emit({
        kind: 'loadError',
        url: this.deps.url,
        code: -7,
        description: 'The page was open too long and was closed.',
      });
      void this.dispose();
    }, this.deps.limits.lifetimeMs);
    this.lifetime.unref();
    this.starting = this.open().catch((e: unknown) => {
      this.startFailure = e instanceof Error ? e : new Error(String(e));
      this.emit({
        kind: 'loadError',
        url: this.deps.url,
        code: -2,
        description: this.startFailure.message,
      });
    });
  }

  async evaluate(source: string): Promise<unknown> {
    const page = await this.openPage();
    try {
      return asJson(
        await inTime(
          page.evaluate(source),
          this.deps.limits.operationMs,
          'The script did not finish in time.',
        ),
      );
    } catch (e) {
      if (e instanceof PageTimeoutError) throw e;
      this.throwIfGone(page);
      // The page's own failure (an exception in the script, or a document replaced while it ran)
      // is no failure of the call: like a phone's web view, the answer is then no value.
      return null;
    }
  }

  /**
   * `evaluate`, then `html`, in one step of the page. The script's failures are the call's; a
   * read that fails is handed back as `readFailure`.
   */
  async evaluateThenHtml(
    source: string,
  ): Promise<{ value: unknown; html: string } | { value: unknown; readFailure: unknown }> {
    const page = await this.openPage();
    const { operationMs, htmlBytes } = this.deps.limits;
    let both: { value: unknown; html: string | null };
    try {
      both = await inTime(
        page.evaluate(`(${SCRIPT_THEN_OUTER_HTML})(${JSON.stringify(source)}, ${htmlBytes})`),
        operationMs,
        'The script did not finish in time.',
      );
    } catch (e) {
      if (e instanceof PageTimeoutError) throw e;
      this.throwIfGone(page);
      // The document was replaced while the script ran: no value, as `evaluate` says, and the
      // page is read as `html` reads one that is being replaced.
      return this.html().then(
        (html) => ({ value: null, html }),
        (readFailure: unknown) => ({ value: null, readFailure }),
      );
    }
    const value = asJson(both.value);
    if (both.html === null || Buffer.byteLength(both.html) > htmlBytes) {
      return { value, readFailure: new PlatformError(pageTooLarge(htmlBytes)) };
    }
    return { value, html: both.html };
  }

  /** The outer HTML of the current document's root element, up to the limit's bytes. */
  async html(): Promise<string> {
    const page = await this.openPage();
    const { operationMs, htmlBytes } = this.deps.limits;
    const deadline = Date.now() + operationMs;
    const read = async (): Promise<string> => {
      for (;;) {
        let text: string | null;
        try {
          text = await page.evaluate(`(${OUTER_HTML_UP_TO})(${htmlBytes})`);
        } catch (e) {
          this.throwIfGone(page);
          // While a new document replaces the old one there is nothing to read; try again soon.
          if (Date.now() + RETRY_MS > deadline) throw e;
          await new Promise((r) => setTimeout(r, RETRY_MS));
          continue;
        }
        if (text === null || Buffer.byteLength(text) > htmlBytes) {
          throw new PlatformError(pageTooLarge(htmlBytes));
        }
        return text;
      }
    };
    return inTime(read(), operationMs, 'The page could not be read in time.');
  }

  async stop(): Promise<void> {
    const page = await this.openPage();
    try {
      const cdp = await (this.cdp ??= this.lease!.context.newCDPSession(page));
      await inTime(
        cdp.send('Page.stopLoading'),
        this.deps.limits.stopMs,
        'The page did not stop loading in time.',
      );
    } catch (e) {
      if (e instanceof PageTimeoutError) throw e;
      this.throwIfGone(page);
      throw e;
    }
  }

  /** Closes the visit's context, and with it every window it opened; safe to call twice. */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      this.markEnding();
      clearTimeout(this.lifetime);
      await this.starting;
      await this.lease?.release();
      this.markDisposed();
    })();
    return this.disposing;
  }

  private emit(event: VisitEvent): void {
    if (!this.ended) this.deps.emit(event);
  }

  private throwIfGone(page: Page): void {
    if (this.ended || page.isClosed()) throw new PlatformError(VISIT_ENDED);
    if (this.gone) throw new PlatformError(PAGE_GONE);
  }

  private async openPage(): Promise<Page> {
    if (this.ended) throw new PlatformError(VISIT_ENDED);
    if (!this.starting) throw new PlatformError('This page visit has not been started.');
    await this.starting;
    if (this.startFailure) throw new PlatformError(this.startFailure.message);
    if (!this.page || this.ended) throw new PlatformError(VISIT_ENDED);
    if (this.gone) throw new PlatformError(PAGE_GONE);
    return this.page;
  }

  private async open(): Promise<void> {
    const { pool, settings, guard } = this.deps;
    const { url } = this.deps;
    const lease = await pool.lease(visitContextOptions(settings), visitPage(guard), url);
    this.lease = lease;
    if (this.ended) return;
    const page = lease.page;
    const ahead = await Promise.race([preloaded(page, url), this.ending]);
    if (this.ended) return;
    this.page = page;
    this.watch(page);
    if (ahead !== null) {
      // Loaded ahead of the visit: its load is this visit's first.
      this.emit({ kind: 'loadStop', url: ahead });
      return;
    }
    // The outcome of the load arrives through the page's events.
    page.goto(url, { timeout: 0 }).catch(() => undefined);
  }

  private watch(page: Page): void {
    const stopped = (reason: 'crashed' | 'closed') => {
      if (this.gone || this.ended) return;
      this.gone = true;
      this.emit({ kind: 'pageGone', url: page.url(), reason });
    };
    page.on('crash', () => stopped('crashed'));
    page.on('close', () => stopped('closed'));
    page.on('load', () => {
      const url = page.url();
      // Chromium's own error pages and blank documents are no loaded page of the site.
      if (isWebAddress(url)) this.emit({ kind: 'loadStop', url });
    });
    page.on('response', (response: Response) => {
      if (response.status() < 400 || !ofMainFrame(page, response.request())) return;
      this.emit({
        kind: 'httpError',
        url: response.url(),
        status: response.status(),
        description: httpErrorDescription(response.status(), response.statusText()),
      });
    });
    page.on('requestfailed', (request) => {
      const errorText = request.failure()?.errorText ?? '';
      if (!ofMainFrame(page, request) || isAbandonedLoad(errorText)) return;
      this.emit({ kind: 'loadError', url: request.url(), ...loadFailure(errorText) });
    });
  }
}
