/**
 * An in-memory invisible browser for tests of the page drivers. Each visit holds a jsdom
 * document that the test loads and changes at will; scripts run in it as a web view runs them
 * (an exception in the page gives null, not a failure), and the test says when a load
 * finishes or fails by firing the events itself.
 *
 *   const browser = new FakeInAppBrowser((visit) => visit.load('<input id="url">...'));
 *   fakePlatform({ inAppBrowser: browser }).install();
 */
import { JSDOM } from 'jsdom';
// jsdom's own options and its window's eval are not in the hand-written declarations here.
type DomOptions = { url?: string; contentType?: string };
const RUN_OUTSIDE = { runScripts: 'outside-only' } as DomOptions;
import type {
  BrowserEvent,
  BrowserRequest,
  BrowserSettings,
  InAppBrowserService,
  ScriptAndPage,
  VisitId,
} from '../src/platform/in_app_browser/common';
import { serializeError } from '../src/platform/errors';

export class FakeVisit {
  dom = new JSDOM('', RUN_OUTSIDE);
  readonly scripts: string[] = [];
  /** How often the page's HTML was read. */
  reads = 0;
  stops = 0;
  disposed = false;
  /** Runs before every read with its number (1 for the first), to change the page meanwhile. */
  onRead: (read: number) => void = () => undefined;
  /** Makes `evaluateJavascript` fail, as when the script cannot be run at all. */
  scriptFailure: Error | null = null;
  /** Makes reading the HTML fail. */
  readFailure: Error | null = null;
  /** Holds every `stopLoading` until it settles. */
  stopGate: Promise<void> | null = null;

  constructor(
    readonly id: VisitId,
    readonly request: BrowserRequest,
    readonly settings: BrowserSettings,
    private readonly tell: (event: BrowserEvent) => void,
  ) {}

  get document(): Document {
    return this.dom.window.document;
  }

  /** Replaces the document and reports the finished load. */
  load(html: string, url = this.request.url): void {
    this.dom = new JSDOM(html, { ...RUN_OUTSIDE, url });
    this.tell({ visit: this.id, kind: 'loadStop', url });
  }

  loadError(description: string, code = -2): void {
    this.tell({ visit: this.id, kind: 'loadError', url: this.request.url, code, description });
  }

  httpError(status: number, description: string): void {
    this.tell({ visit: this.id, kind: 'httpError', url: this.request.url, status, description });
  }

  /** The page's renderer crashed, or the page closed. */
  gone(reason: 'crashed' | 'closed' = 'crashed'): void {
    this.tell({ visit: this.id, kind: 'pageGone', url: this.request.url, reason });
  }

  /** Calls `then` when the element is clicked (by the driver's script). */
  onClick(selector: string, then: () => void): void {
    this.document.querySelector(selector)?.addEventListener('click', then);
  }

  evaluate(source: string): unknown {
    this.scripts.push(source);
    if (this.scriptFailure) throw this.scriptFailure;
    try {
      return JSON.parse(
        JSON.stringify((this.dom.window as unknown as { eval(s: string): unknown }).eval(source)) ??
          'null',
      );
    } catch {
      return null;
    }
  }

  html(): string {
    this.onRead(++this.reads);
    if (this.readFailure) throw this.readFailure;
    return this.document.documentElement.outerHTML;
  }
}

export class FakeInAppBrowser implements InAppBrowserService {
  readonly visits: FakeVisit[] = [];
  /** The settings of each warm-up, in order. */
  readonly warmUps: BrowserSettings[] = [];
  /** The address each warm-up loads ahead, in order; null for none. */
  readonly preloads: (string | null)[] = [];
  private readonly listeners = new Set<(event: BrowserEvent) => void>();
  registrations = 0;

  /** `site` decides what a visit does once started (load a page, fail, or nothing). */
  constructor(private readonly site: (visit: FakeVisit) => void = () => undefined) {}

  private visit(id: VisitId): FakeVisit {
    const found = this.visits.find((v) => v.id === id);
    if (!found || found.disposed) throw new Error('There is no such page visit.');
    return found;
  }

  async warmUp(settings: BrowserSettings, preload?: string): Promise<void> {
    this.warmUps.push(settings);
    this.preloads.push(preload ?? null);
  }

  async create(request: BrowserRequest, settings: BrowserSettings): Promise<VisitId> {
    const id = this.visits.length + 1;
    this.visits.push(
      new FakeVisit(id, request, settings, (event) => {
        if (!this.visits[id - 1].disposed) for (const l of [...this.listeners]) l(event);
      }),
    );
    return id;
  }

  async start(id: VisitId): Promise<void> {
    const visit = this.visit(id);
    // After the call has answered, as a real load finishes later.
    setTimeout(() => this.site(visit), 0);
  }

  async open(request: BrowserRequest, settings: BrowserSettings): Promise<VisitId> {
    const id = await this.create(request, settings);
    await this.start(id);
    return id;
  }

  async evaluateAndGetHtml(id: VisitId, source: string): Promise<ScriptAndPage> {
    const visit = this.visit(id);
    const value = visit.evaluate(source);
    try {
      return { value, html: visit.html() };
    } catch (e) {
      return { value, readFailure: serializeError(e) };
    }
  }

  async evaluateJavascript(id: VisitId, source: string): Promise<unknown> {
    return this.visit(id).evaluate(source);
  }

  async getHtml(id: VisitId): Promise<string> {
    return this.visit(id).html();
  }

  async stopLoading(id: VisitId): Promise<void> {
    const visit = this.visit(id);
    visit.stops++;
    await visit.stopGate;
  }

  async dispose(id: VisitId): Promise<void> {
    const found = this.visits.find((v) => v.id === id);
    if (found) found.disposed = true;
  }

  async onEvent(listener: (event: BrowserEvent) => void): Promise<() => Promise<void>> {
    this.registrations++;
    this.listeners.add(listener);
    return async () => void this.listeners.delete(listener);
  }
}
