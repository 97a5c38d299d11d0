/**
 * One visit of the invisible browser: a browser context of its own in the shared Chromium, one
 * page loaded with the visit's first request, and the page's main-frame loads reported as
 * events. The context refuses downloads and permission prompts, never reaches the host's own
 * port, and closes every window the page opened when the visit ends.
 */
import type { BrowserContext, CDPSession, Page, Request, Response } from 'playwright-core';
import { PlatformError, TimeoutError } from '../errors';
import type { ChromiumPool, LeasedContext } from './node_chromium';
import type { BrowserEvent, BrowserSettings } from './common';
import { isHostOwnAddress } from './node_guard';
import { httpErrorDescription, isAbandonedLoad, loadFailure } from './node_load_errors';
import { withTimeLimit } from '../node_time_limit';

export interface VisitLimits {
  /** Running a script, reading the HTML, opening the page. */
  operationMs: number;
  stopMs: number;
  /** A visit still open after this long is closed by the host. */
  lifetimeMs: number;
}

export const DEFAULT_VISIT_LIMITS: VisitLimits = {
  operationMs: 15_000,
  stopMs: 5_000,
  lifetimeMs: 5 * 60_000,
};

type WithoutVisit<E> = E extends unknown ? Omit<E, 'visit'> : never;
/** An event as the visit reports it; the service adds the visit's number. */
export type VisitEvent = WithoutVisit<BrowserEvent>;

export interface VisitDeps {
  pool: ChromiumPool;
  /** The host's port: nothing of the visit may reach it. */
  hostPort: number;
  url: string;
  settings: BrowserSettings;
  emit(event: VisitEvent): void;
  limits: VisitLimits;
}

export const VISIT_ENDED = 'This page visit has ended.';
const RETRY_MS = 100;

/** A JSON value, or null for anything JSON cannot carry, as a phone's web view answers. */
function asJson(value: unknown): unknown {
  if (value === undefined) return null;
  try {
    return JSON.parse(JSON.stringify(value)) ?? null;
  } catch {
    return null;
  }
}

function isWebAddress(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

function stripDoctype(html: string): string {
  return html.replace(/^<!DOCTYPE[^>]*>/i, '');
}

export class BrowserVisit {
  private lease: LeasedContext | null = null;
  private page: Page | null = null;
  private cdp: Promise<CDPSession> | null = null;
  private starting: Promise<void> | null = null;
  private startFailure: Error | null = null;
  private disposing: Promise<void> | null = null;
  private lifetime: NodeJS.Timeout | undefined;
  private markDisposed!: () => void;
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
        await withTimeLimit(
          page.evaluate(source),
          this.deps.limits.operationMs,
          'The script did not finish in time.',
        ),
      );
    } catch (e) {
      if (e instanceof TimeoutError) throw e;
      this.throwIfGone(page);
      // The page's own failure (an exception in the script, or a document replaced while it ran)
      // is no failure of the call: like a phone's web view, the answer is then no value.
      return null;
    }
  }

  /** The outer HTML of the current document's root element. */
  async html(): Promise<string> {
    const page = await this.openPage();
    const deadline = Date.now() + this.deps.limits.operationMs;
    const read = async (): Promise<string> => {
      for (;;) {
        try {
          return stripDoctype(await page.content());
        } catch (e) {
          this.throwIfGone(page);
          // While a new document replaces the old one there is nothing to read; try again soon.
          if (Date.now() + RETRY_MS > deadline) throw e;
          await new Promise((r) => setTimeout(r, RETRY_MS));
        }
      }
    };
    return withTimeLimit(
      read(),
      this.deps.limits.operationMs,
      'The page could not be read in time.',
    );
  }

  async stop(): Promise<void> {
    const page = await this.openPage();
    try {
      const cdp = await (this.cdp ??= this.lease!.context.newCDPSession(page));
      await withTimeLimit(
        cdp.send('Page.stopLoading'),
        this.deps.limits.stopMs,
        'The page did not stop loading in time.',
      );
    } catch (e) {
      if (e instanceof TimeoutError) throw e;
      this.throwIfGone(page);
      throw e;
    }
  }

  /** Closes the visit's context, and with it every window it opened; safe to call twice. */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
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
  }

  private async openPage(): Promise<Page> {
    if (this.ended) throw new PlatformError(VISIT_ENDED);
    if (!this.starting) throw new PlatformError('This page visit has not been started.');
    await this.starting;
    if (this.startFailure) throw new PlatformError(this.startFailure.message);
    if (!this.page || this.ended) throw new PlatformError(VISIT_ENDED);
    return this.page;
  }

  private async open(): Promise<void> {
    const { pool, settings, limits } = this.deps;
    const lease = await pool.lease({
      userAgent: settings.userAgent,
      acceptDownloads: false,
      // Service workers could fetch past the request guard below.
      serviceWorkers: 'block',
    });
    this.lease = lease;
    if (this.ended) return;
    const page = await withTimeLimit(
      this.prepare(lease.context),
      limits.operationMs,
      'The invisible browser did not open a page in time.',
    );
    this.page = page;
    this.watch(page);
    // The outcome of the load arrives through the page's events.
    page.goto(this.deps.url, { timeout: 0 }).catch(() => undefined);
  }

  private async prepare(context: BrowserContext): Promise<Page> {
    const own = (url: URL) => isHostOwnAddress(url, this.deps.hostPort);
    await context.route(own, (route) => route.abort('blockedbyclient'));
    await context.routeWebSocket(own, (socket) => socket.close());
    const page = await context.newPage();
    const popupsAllowed = this.deps.settings.javaScriptCanOpenWindowsAutomatically;
    context.on('page', (opened) => {
      if (opened !== page && !popupsAllowed) void opened.close().catch(() => undefined);
    });
    return page;
  }

  private watch(page: Page): void {
    const mainFrame = page.mainFrame();
    const ofMainFrame = (request: Request) => {
      try {
        return request.isNavigationRequest() && request.frame() === mainFrame;
      } catch {
        return false; // A service worker's request has no frame.
      }
    };
    page.on('load', () => {
      const url = page.url();
      // Chromium's own error pages and blank documents are no loaded page of the site.
      if (isWebAddress(url)) this.emit({ kind: 'loadStop', url });
    });
    page.on('response', (response: Response) => {
      if (response.status() < 400 || !ofMainFrame(response.request())) return;
      this.emit({
        kind: 'httpError',
        url: response.url(),
        status: response.status(),
        description: httpErrorDescription(response.status(), response.statusText()),
      });
    });
    page.on('requestfailed', (request) => {
      const errorText = request.failure()?.errorText ?? '';
      if (!ofMainFrame(request) || isAbandonedLoad(errorText)) return;
      this.emit({ kind: 'loadError', url: request.url(), ...loadFailure(errorText) });
    });
  }
}
