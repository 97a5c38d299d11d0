/**
 * What the three web downloader page drivers share: one visit per resolution, made of an
 * invisible web view on the page's start address and a result slot that is completed once.
 * Each finished load of the page runs the driver's load-stop handler, which fills in the link,
 * presses the page's button and reads the page until its parser finds a video.
 *
 * A visit always ends with its own web view disposed, whoever completes the slot: a delivery,
 * a load error, a page that stopped working, a failed handler, or the overall time limit, which keeps a page that never
 * finishes loading from holding the resolution (and the busy dialog) for good.
 */
import type {
  AppConfig,
  AppConfigService,
  DownloaderPages,
} from '../../../platform/app_config/common';
import { platform } from '../../../platform/common';
import type { BrowserSettings } from '../../../platform/in_app_browser/common';
// The modules themselves, not the toolkit's index: resolvers also run outside a page.
import { InAppWebView } from '../../../toolkit/in_app_webview';
import { tr } from '../../../toolkit/localization';
import type { LinkModel } from '../../models/link_model';

export interface DownloaderPageTimings {
  /** The wait after each read of the page. */
  pollIntervalMs: number;
  /** Reads of the page per run of the load-stop handler. */
  maxAttempts: number;
  /** A visit that has not delivered by then fails. */
  visitLimitMs: number;
}

export const DEFAULT_TIMINGS: DownloaderPageTimings = {
  pollIntervalMs: 2_000,
  maxAttempts: 15,
  visitLimitMs: 60_000,
};

/** What a page resolver can be given: its timings, where they differ from the defaults. */
export interface DownloaderPageOptions {
  timings?: Partial<DownloaderPageTimings>;
}

export function pageTimings(options: DownloaderPageOptions): DownloaderPageTimings {
  return { ...DEFAULT_TIMINGS, ...options.timings };
}

export const PAGE_TOO_SLOW = 'The downloader page did not answer in time. Please try again.';
export const PAGE_STOPPED = 'The downloader page stopped working. Please try again.';

/** The message for a page whose start address is not configured, by its setting. */
export const PAGE_NOT_CONFIGURED: Record<keyof DownloaderPages, string> = {
  first:
    'No downloader page is set up for this link. Set downloaderPages.first in the host config.',
  second:
    'No downloader page is set up for this link. Set downloaderPages.second in the host config.',
  third:
    'No downloader page is set up for this link. Set downloaderPages.third in the host config.',
};

/**
 * A JavaScript string literal of `text`: JSON's escapes (quotes, backslashes, line breaks and
 * other control characters) plus U+2028, U+2029 and "<", so the literal stays one token in
 * any script and inside any markup.
 */
export function jsStringLiteral(text: string): string {
  return JSON.stringify(text).replace(
    /[\u2028\u2029<]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * Runs the script that fills in the link and presses the button, and reads the page in the same
 * step. The reader it gives hands over that read first, then reads the page anew each time.
 */
export async function submitThenRead(
  webView: InAppWebView,
  source: string,
): Promise<() => Promise<string>> {
  const { html } = await webView.evaluateJavascriptThenGetHtml({ source });
  let first: (() => Promise<string>) | null = html;
  return () => {
    const read = first ?? (() => webView.getHtml());
    first = null;
    return read();
  };
}

/** Two statements: the link into the page's field, then a click on the page's button. */
export function fillAndSubmitScript(field: string, button: string, link: string): string {
  return (
    `document.querySelector(${jsStringLiteral(field)}).value = ${jsStringLiteral(link)}; ` +
    `document.querySelector(${jsStringLiteral(button)}).click();`
  );
}

/** No downloader page is set up for the link; the message names the setting. */
export class PageNotConfiguredError extends Error {}

/** The configured start address of a page; fails, translated, naming the setting to fill in. */
export async function startAddress(page: keyof DownloaderPages): Promise<string> {
  const address = (await appConfig()).downloaderPages[page];
  if (!address) throw new PageNotConfiguredError(tr(PAGE_NOT_CONFIGURED[page]));
  return address;
}

/**
 * The start address of a page when the configuration is known already and sets it: so that a
 * resolution asks for its visit in the turn that began it. Otherwise null (see startAddress).
 */
export function knownStartAddress(page: keyof DownloaderPages): string | null {
  return known.get(platform().appConfig)?.downloaderPages[page] ?? null;
}

const configs = new WeakMap<AppConfigService, Promise<AppConfig>>();
const known = new WeakMap<AppConfigService, AppConfig>();

/**
 * The app's own configuration, fixed for the process: asked once, so that a resolution's first
 * call is the browser's. A failed answer is asked again next time.
 */
function appConfig(): Promise<AppConfig> {
  const service = platform().appConfig;
  let config = configs.get(service);
  if (!config) {
    config = service.get();
    configs.set(service, config);
    config.then(
      (c) => void known.set(service, c),
      () => configs.delete(service),
    );
  }
  return config;
}

/**
 * Readies the invisible browser for a visit of `page` with `settings`, when the page is set up:
 * a link that needs it is about to be resolved. With `loadAhead` the page's start address is
 * loaded as well (nothing of the link goes with it), so that Get Video finds it loaded. Never
 * fails; whether the page is set up.
 */
export async function warmUpPage(
  page: keyof DownloaderPages,
  settings: BrowserSettings,
  loadAhead = false,
): Promise<boolean> {
  const config = await appConfig().catch(() => null);
  const address = config?.downloaderPages[page];
  if (!address) return false;
  await InAppWebView.warmUp(settings, loadAhead ? address : undefined);
  return true;
}

type Outcome = { ok: true; value: LinkModel | null } | { ok: false; error: unknown };

export interface PageVisitOptions {
  address: string;
  settings: BrowserSettings;
  timings: DownloaderPageTimings;
  /** Runs at every finished load; a failure outside its attempts fails the visit. */
  onLoadStop: (visit: PageVisit) => Promise<void>;
}

export class PageVisit {
  readonly webView: InAppWebView;
  private settle!: (outcome: Outcome) => void;
  private readonly outcome = new Promise<Outcome>((resolve) => (this.settle = resolve));
  private completed = false;
  private limit: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: PageVisitOptions) {
    const failWith = (_view: InAppWebView, _url: string, _code: number, description: string) =>
      void this.fail(new Error(description));
    this.webView = new InAppWebView({
      initialUrlRequest: { url: options.address },
      initialSettings: options.settings,
      onLoadStop: () => void options.onLoadStop(this).catch((e: unknown) => this.fail(e)),
      onLoadError: failWith,
      onLoadHttpError: failWith,
      // A crashed or closed page gives nothing more: waiting for its attempts would be in vain.
      onPageGone: () => void this.fail(new Error(tr(PAGE_STOPPED))),
    });
  }

  get timings(): DownloaderPageTimings {
    return this.options.timings;
  }

  /** Whether the result slot still waits for its content. */
  get open(): boolean {
    return !this.completed;
  }

  /** Starts the page without waiting for it, then waits for the slot. */
  async result(): Promise<LinkModel | null> {
    this.limit = setTimeout(
      () => void this.fail(new Error(tr(PAGE_TOO_SLOW))),
      this.options.timings.visitLimitMs,
    );
    this.webView.run().catch((e: unknown) => this.fail(e));
    const outcome = await this.outcome;
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  /** Completes the slot with `value` if it is still open; true when this call did. */
  deliver(value: LinkModel | null): boolean {
    return this.complete({ ok: true, value });
  }

  /** Completes the slot with a failure if it is still open, and ends the visit. */
  async fail(error: unknown): Promise<void> {
    this.complete({ ok: false, error });
    await this.dispose();
  }

  dispose(): Promise<void> {
    return this.webView.dispose().catch(() => undefined);
  }

  /** Waits `ms`, or less when the visit ends meanwhile. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      void this.outcome.then(done);
      function done() {
        clearTimeout(timer);
        resolve();
      }
    });
  }

  private complete(outcome: Outcome): boolean {
    if (this.completed) return false;
    this.completed = true;
    clearTimeout(this.limit);
    this.settle(outcome);
    return true;
  }
}

export interface PollOptions {
  /** The attempts made so far; a counter several runs share, or one of a run's own. */
  attempts: { count: number };
  /** Reads the page and parses it; may fail, which counts as a failed attempt. */
  read: () => Promise<LinkModel | null>;
  usable: (result: LinkModel | null) => boolean;
  /** Runs before polling ends with a usable result. */
  beforeEnd?: () => Promise<void>;
  onFailedAttempt?: (error: unknown) => void;
  /** After each counted attempt, with the count. */
  onAttempt?: (count: number) => void;
}

export type PollResult =
  /** The visit ended while polling (another run delivered, or it failed). */
  | { ended: true }
  /** `usable` is the result that ended the polling; `last` the last successful parse. */
  | { ended: false; usable: LinkModel | null; last: LinkModel | null | undefined };

/** Reads the page until a usable result shows or the attempts run out, waiting between reads. */
export async function pollPage(visit: PageVisit, o: PollOptions): Promise<PollResult> {
  const { maxAttempts, pollIntervalMs } = visit.timings;
  let last: LinkModel | null | undefined;
  while (o.attempts.count < maxAttempts) {
    if (!visit.open) return { ended: true };
    try {
      const result = await o.read();
      last = result;
      if (o.usable(result)) {
        await o.beforeEnd?.();
        return { ended: false, usable: result, last };
      }
    } catch (e) {
      // A read that failed because another run ended the visit is no failed attempt.
      if (!visit.open) return { ended: true };
      o.onFailedAttempt?.(e);
    }
    await visit.wait(pollIntervalMs);
    if (!visit.open) return { ended: true };
    o.attempts.count++;
    o.onAttempt?.(o.attempts.count);
  }
  return { ended: false, usable: null, last };
}
