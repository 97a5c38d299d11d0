/**
 * The invisible in-app browser: loads a page the user never sees, runs scripts in it and hands
 * back its HTML. Each visit is a browser of its own (no cookies or storage shared with any
 * other visit), created with its first request and its settings, and ended by `dispose`.
 *
 * What happens in a visit arrives as events through `onEvent`, one listener per app process,
 * each event naming its visit. A failure to start the browser at all (no Chromium on the
 * machine, say) arrives as a load error whose description says so in plain words. A step that
 * does not finish in its time (a script that never ends) fails with PageTimeoutError.
 */
import type { SerializedError } from '../errors';

/** The most HTML that `getHtml` hands over (UTF-8 bytes); a larger page fails to be read. */
export const MAX_HTML_BYTES = 8 << 20;

/** A visit, as `create` numbers it; meaningful only to the service that gave it. */
export type VisitId = number;

export interface BrowserRequest {
  /** An http or https address; any other scheme is refused. */
  url: string;
}

export interface BrowserSettings {
  /** Sent as the User-Agent of every request; absent: the browser's own. */
  userAgent?: string;
  /**
   * Scripts may open windows without a gesture. No window is ever opened, with or without it:
   * the app handles no new window, so every popup is refused before it loads.
   */
  javaScriptCanOpenWindowsAutomatically?: boolean;
  supportMultipleWindows?: boolean;
  /** false lets media play without a user gesture. */
  mediaPlaybackRequiresUserGesture?: boolean;
  /** Reports the resources a page loads (kept for pages that rely on it; no event is sent). */
  useShouldInterceptRequest?: boolean;
}

/** What `evaluateAndGetHtml` gives: the script's value, and the page or why it was not read. */
export type ScriptAndPage =
  { value: unknown; html: string } | { value: unknown; readFailure: SerializedError };

export type BrowserEvent =
  /** The main frame could not be loaded (refused, reset, DNS, no browser). */
  | { visit: VisitId; kind: 'loadError'; url: string; code: number; description: string }
  /** The main frame's document answered with an error status. */
  | { visit: VisitId; kind: 'httpError'; url: string; status: number; description: string }
  /** The main frame finished loading a document; once per finished load. */
  | { visit: VisitId; kind: 'loadStop'; url: string }
  /**
   * The page stopped working for good: its renderer crashed, or the page was closed (by itself,
   * or with the browser) before the visit was disposed. Nothing more can be done in it.
   */
  | { visit: VisitId; kind: 'pageGone'; url: string; reason: 'crashed' | 'closed' };

export interface InAppBrowserService {
  /**
   * Gets ready for a visit with `settings` that is about to be made (a link that needs one is
   * in the field): starts the browser, and readies a fresh browser of a visit's own for those
   * settings, which the next such visit takes, so that it starts at once. Answers before that
   * is done; does nothing more while one is ready.
   *
   * With `preload` (the address that visit will load), that browser also loads the address
   * at once, and a visit of it within a minute starts from the loaded page: its first
   * `loadStop` comes without a load of its own. Nothing of the link to resolve goes with it.
   */
  warmUp(settings: BrowserSettings, preload?: string): Promise<void>;
  /** Makes a visit for `request` with `settings`; nothing loads until `start`. */
  create(request: BrowserRequest, settings: BrowserSettings): Promise<VisitId>;
  /** Begins loading the first request and returns without waiting for the load. */
  start(visit: VisitId): Promise<void>;
  /** `create` and `start` in one call: the load begins without waiting for the caller. */
  open(request: BrowserRequest, settings: BrowserSettings): Promise<VisitId>;
  /** Runs a script in the visit's current page and waits until it has run; its value, if JSON. */
  evaluateJavascript(visit: VisitId, source: string): Promise<unknown>;
  /** The outer HTML of the current document's root element; a page over MAX_HTML_BYTES fails. */
  getHtml(visit: VisitId): Promise<string>;
  /**
   * `evaluateJavascript`, then `getHtml` right after it, in one call. Fails as the script
   * would; a read that fails is handed back as its error, for the caller to meet at its read.
   */
  evaluateAndGetHtml(visit: VisitId, source: string): Promise<ScriptAndPage>;
  stopLoading(visit: VisitId): Promise<void>;
  /** Ends the visit and closes everything it opened; a second call does nothing. */
  dispose(visit: VisitId): Promise<void>;
  /** The events of every visit of this app process; the returned function stops listening. */
  onEvent(listener: (event: BrowserEvent) => void): Promise<() => Promise<void>>;
}
