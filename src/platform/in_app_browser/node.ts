/**
 * The invisible in-app browser on the host, for one app page: its visits run in the host's
 * shared Chromium (see node_chromium), its events go to the listeners this page registered, and
 * the visits it leaves open are disposed when the page goes.
 */
import { PlatformError, serializeError } from '../errors';
import type { HostGuard } from '../node_host_guard';
import type { ConnectionScope } from '../node_scope';
import type { NetworkWatch } from '../network/node';
import type { BrowserEvent, BrowserSettings, InAppBrowserService, VisitId } from './common';
import type { ChromiumPool } from './node_chromium';
import { checkFirstRequest } from './node_guard';
import {
  BrowserVisit,
  DEFAULT_VISIT_LIMITS,
  loadAhead,
  visitContextOptions,
  visitPage,
  type VisitLimits,
} from './node_visit';

export interface InAppBrowserDeps {
  pool: ChromiumPool;
  /** The page's visits end with it. */
  scope: ConnectionScope;
  /** Keeps every visit off the app's servers on this machine (the host's own port and others'). */
  guard: HostGuard;
  limits?: Partial<VisitLimits>;
  /** The phone's network: without it (airplane mode) no visit is made or started. */
  network?: NetworkWatch;
}

function checkSettings(settings: unknown): BrowserSettings {
  if (settings === undefined || settings === null) return {};
  if (typeof settings !== 'object') throw new TypeError('Browser settings must be an object.');
  const s = settings as Record<string, unknown>;
  if (s.userAgent !== undefined && typeof s.userAgent !== 'string') {
    throw new TypeError('The user agent must be a text.');
  }
  // Only this one changes a visit in Chromium: every visit plays media without a gesture (a
  // launch flag), no visit opens a window whatever its settings, and requests need no switch.
  return { userAgent: s.userAgent as string | undefined };
}

export function createInAppBrowserService(deps: InAppBrowserDeps): InAppBrowserService {
  const limits = { ...DEFAULT_VISIT_LIMITS, ...deps.limits };
  const visits = new Map<VisitId, BrowserVisit>();
  const listeners = new Set<(event: BrowserEvent) => void>();
  let nextVisit = 1;
  let gone = false;

  const visitOf = (visit: VisitId): BrowserVisit => {
    const found = visits.get(visit);
    if (!found) throw new PlatformError('There is no such page visit.');
    return found;
  };

  const tell = (event: BrowserEvent) => {
    for (const listener of [...listeners]) {
      try {
        // Over RPC a listener answers with a promise; an app page that has gone cannot answer.
        void Promise.resolve(listener(event)).catch(() => undefined);
      } catch {
        // One listener's failure must not keep the event from the others.
      }
    }
  };

  const dispose = async (visit: VisitId) => {
    const found = visits.get(visit);
    if (!found) return;
    await found.dispose();
    visits.delete(visit);
  };

  deps.scope.onClose(async () => {
    gone = true;
    listeners.clear();
    await Promise.all([...visits.keys()].map(dispose));
  });

  const create = (request: unknown, settings: unknown): VisitId => {
    if (gone) throw new PlatformError('The app page has gone.');
    const url = checkFirstRequest((request as { url?: unknown } | null)?.url);
    deps.network?.assertOnline();
    const id = nextVisit++;
    const visit: BrowserVisit = new BrowserVisit({
      pool: deps.pool,
      guard: deps.guard,
      url,
      settings: checkSettings(settings),
      limits,
      emit: (event) => tell({ ...event, visit: id } as BrowserEvent),
    });
    visits.set(id, visit);
    // A visit that outlives its limit ends itself; forget it then too.
    void visit.disposed.then(() => visits.delete(id));
    return id;
  };

  return {
    warmUp: async (settings, preload) => {
      const checked = checkSettings(settings);
      const url = preload === undefined || preload === null ? null : checkFirstRequest(preload);
      if (gone) return;
      // Without network a page loaded ahead could only fail.
      const ahead = url !== null && deps.network?.online !== false ? loadAhead(url) : undefined;
      deps.pool.warm(visitContextOptions(checked), visitPage(deps.guard), ahead);
    },
    create: async (request, settings) => create(request, settings),
    start: async (visit) => {
      const found = visitOf(visit);
      deps.network?.assertOnline();
      found.start();
    },
    open: async (request, settings) => {
      const id = create(request, settings);
      visitOf(id).start();
      return id;
    },
    evaluateJavascript: async (visit, source) => {
      if (typeof source !== 'string') throw new TypeError('A script must be a text.');
      return visitOf(visit).evaluate(source);
    },
    getHtml: async (visit) => visitOf(visit).html(),
    evaluateAndGetHtml: async (visit, source) => {
      if (typeof source !== 'string') throw new TypeError('A script must be a text.');
      const answer = await visitOf(visit).evaluateThenHtml(source);
      return 'html' in answer
        ? answer
        : { value: answer.value, readFailure: serializeError(answer.readFailure) };
    },
    stopLoading: async (visit) => visitOf(visit).stop(),
    dispose,
    onEvent: async (listener) => {
      if (typeof listener !== 'function') throw new TypeError('onEvent needs a listener.');
      // The page's going clears every listener; one that comes after it is never told anything.
      if (gone) return async () => undefined;
      listeners.add(listener);
      return async () => void listeners.delete(listener);
    },
  } satisfies InAppBrowserService;
}
