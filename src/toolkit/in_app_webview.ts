/**
 * An invisible in-app web view as a toolkit object: made with its first request, its settings
 * and its callbacks, run without waiting for the load, then driven by script until disposed.
 *
 * Every web view of the app hears its events through one registration with the platform's
 * browser, made at the first `run`, which hands each event to the view it names.
 *
 * Once that registration is made, `run` asks for its visit at once, in the caller's own turn:
 * whatever the caller draws next (a busy dialog, say) then happens while the page loads rather
 * than before its load is asked for.
 */
import { platform } from '../platform/common';
import type {
  BrowserEvent,
  BrowserRequest,
  BrowserSettings,
  InAppBrowserService,
  ScriptAndPage,
  VisitId,
} from '../platform/in_app_browser/common';
import { reviveError } from '../platform/errors';

export interface InAppWebViewOptions {
  initialUrlRequest: BrowserRequest;
  initialSettings?: BrowserSettings;
  /** The main frame finished loading a document (once per load). */
  onLoadStop?: (view: InAppWebView, url: string) => void;
  /** The main frame could not be loaded. */
  onLoadError?: (view: InAppWebView, url: string, code: number, description: string) => void;
  /** The main frame's document answered with an error status. */
  onLoadHttpError?: (
    view: InAppWebView,
    url: string,
    statusCode: number,
    description: string,
  ) => void;
  /** The page stopped working for good (its renderer crashed, or it closed); dispose the view. */
  onPageGone?: (view: InAppWebView, url: string, reason: 'crashed' | 'closed') => void;
}

/** The views of one browser service, by visit, behind its one registration. */
interface Registration {
  ready: Promise<void>;
  /** The registration has been made. */
  made: boolean;
  views: Map<VisitId, InAppWebView>;
  /** Visits being opened: their load has begun before their number is known here. */
  opening: number;
  /** Events of visits not known yet, kept while some are being opened. */
  early: BrowserEvent[];
}

/** The most events kept for visits whose opening has not answered yet. */
const MAX_EARLY_EVENTS = 64;

const registrations = new WeakMap<InAppBrowserService, Registration>();

function registrationOf(browser: InAppBrowserService): Registration {
  let found = registrations.get(browser);
  if (!found) {
    const views = new Map<VisitId, InAppWebView>();
    const registration: Registration = {
      ready: Promise.resolve(),
      made: false,
      views,
      opening: 0,
      early: [],
    };
    registration.ready = browser
      .onEvent((event) => {
        const view = views.get(event.visit);
        if (view) view._deliver(event);
        // A visit starts as it is opened, so its first events may come before its number.
        else if (registration.opening > 0 && registration.early.length < MAX_EARLY_EVENTS) {
          registration.early.push(event);
        }
      })
      .then(() => void (registration.made = true));
    found = registration;
    registrations.set(browser, found);
    // A failed registration is tried again by the next view.
    registration.ready.catch(() => {
      if (registrations.get(browser) === registration) registrations.delete(browser);
    });
  }
  return found;
}

export class InAppWebView {
  private visit: Promise<VisitId> | null = null;
  private disposed = false;
  private readonly browser: InAppBrowserService;

  constructor(private readonly options: InAppWebViewOptions) {
    this.browser = platform().inAppBrowser;
  }

  /**
   * Readies the platform's browser for a web view with `settings` that is about to be made, so
   * that its first load starts at once; with `preload`, the address that view will load is
   * loaded already. Never fails: a view made later does without.
   */
  static async warmUp(settings: BrowserSettings = {}, preload?: string): Promise<void> {
    await platform()
      .inAppBrowser.warmUp(settings, preload)
      .catch(() => undefined);
  }

  /** Makes the view and starts its first load; resolves once started, not once loaded. */
  run(): Promise<void> {
    if (this.visit || this.disposed) {
      return Promise.reject(new Error('This web view has run already.'));
    }
    const registration = registrationOf(this.browser);
    const open = async (): Promise<VisitId> => {
      registration.opening++;
      try {
        const id = await this.browser.open(
          this.options.initialUrlRequest,
          this.options.initialSettings ?? {},
        );
        registration.views.set(id, this);
        const early = registration.early.filter((e) => e.visit === id);
        registration.early = registration.early.filter((e) => e.visit !== id);
        for (const event of early) this._deliver(event);
        return id;
      } finally {
        if (--registration.opening === 0) registration.early = [];
      }
    };
    this.visit = registration.made ? open() : registration.ready.then(open);
    // Disposed while it was being made: `dispose` ends it.
    return this.visit.then(() => undefined);
  }

  evaluateJavascript(options: { source: string }): Promise<unknown> {
    return this.call((id) => this.browser.evaluateJavascript(id, options.source));
  }

  /**
   * Runs a script, then reads the document's HTML, in one step: the script fails the call as
   * `evaluateJavascript` would; the read's failure is that of `html()`.
   */
  async evaluateJavascriptThenGetHtml(options: {
    source: string;
  }): Promise<{ value: unknown; html: () => Promise<string> }> {
    const answer: ScriptAndPage = await this.call((id) =>
      this.browser.evaluateAndGetHtml(id, options.source),
    );
    const read =
      'html' in answer
        ? Promise.resolve(answer.html)
        : Promise.reject(reviveError(answer.readFailure));
    // Met where the caller reads it, if it does.
    read.catch(() => undefined);
    return { value: answer.value, html: () => read };
  }

  /** The current document's HTML: the outer HTML of its root element. */
  getHtml(): Promise<string> {
    return this.call((id) => this.browser.getHtml(id));
  }

  stopLoading(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this.call((id) => this.browser.stopLoading(id));
  }

  /** Ends the view and everything it opened; later calls do nothing. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const id = await this.visit?.catch(() => null);
    if (id !== null && id !== undefined) await this.end(id);
  }

  /** @internal Hands an event of this view's visit to its callback. */
  _deliver(event: BrowserEvent): void {
    if (this.disposed) return;
    const o = this.options;
    switch (event.kind) {
      case 'loadStop':
        o.onLoadStop?.(this, event.url);
        break;
      case 'loadError':
        o.onLoadError?.(this, event.url, event.code, event.description);
        break;
      case 'httpError':
        o.onLoadHttpError?.(this, event.url, event.status, event.description);
        break;
      case 'pageGone':
        o.onPageGone?.(this, event.url, event.reason);
        break;
    }
  }

  private async call<T>(operation: (id: VisitId) => Promise<T>): Promise<T> {
    if (this.disposed) throw new Error('This web view has been disposed.');
    if (!this.visit) throw new Error('This web view is not running.');
    return operation(await this.visit);
  }

  private async end(id: VisitId): Promise<void> {
    registrations.get(this.browser)?.views.delete(id);
    await this.browser.dispose(id);
  }
}
