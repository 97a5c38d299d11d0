import type { ReactNode } from 'react';
import { exitApp } from './app_exit';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface PushOptions {
  /** A name for the route, for logs and tests. */
  name?: string;
  /** Play the page transition (default true). */
  animate?: boolean;
}

export interface OverlayRouteOptions {
  kind: Exclude<RouteKind, 'page'>;
  builder: () => ReactNode;
  /** A tap on the dimmed area closes the overlay. */
  barrierDismissible: boolean;
  /** The system back does nothing while this overlay is on top. */
  blockBack: boolean;
  name?: string;
  /** Kind-specific look (sheet sizes, colours); read by the overlay's view. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  look?: Record<string, any>;
}

type BackHandler = () => void;

let nextRouteId = 1;

/** One entry of the route stack: a full-screen page, or a dialog or sheet above the pages. */
export class Route {
  readonly id = nextRouteId++;
  private readonly guards: { handler: BackHandler }[] = [];
  private finish: ((result: unknown) => void) | null;
  readonly result: Promise<unknown>;

  constructor(
    readonly kind: RouteKind,
    readonly render: () => ReactNode,
    readonly options: {
      name?: string;
      animate: boolean;
      barrierDismissible: boolean;
      blockBack: boolean;
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      look: Record<string, any>;
    },
  ) {
    let resolve!: (result: unknown) => void;
    this.result = new Promise((r) => (resolve = r));
    this.finish = resolve;
  }

  get name(): string | undefined {
    return this.options.name;
  }

  get isOverlay(): boolean {
    return this.kind !== 'page';
  }

  /** Registers a back handler for while this route is on top; the newest one wins. */
  addBackGuard(handler: BackHandler): () => void {
    const entry = { handler };
    this.guards.push(entry);
    return () => {
      const i = this.guards.indexOf(entry);
      if (i >= 0) this.guards.splice(i, 1);
    };
  }

  /** The handler that takes back for this route, if any. */
  get backGuard(): BackHandler | undefined {
    return this.guards[this.guards.length - 1]?.handler;
  }

  /** Completes the route's future once; later calls do nothing. */
  complete(result: unknown): void {
    const f = this.finish;
    this.finish = null;
    f?.(result);
  }
}

type Listener = () => void;

/** The route stack of the app's navigator. */
export class NavigatorState {
  private _routes: readonly Route[] = [];
  private readonly listeners = new Set<Listener>();
  /** Called when back reaches a lone page with nothing to close: ends the app like Android. */
  onExit: () => void = () => exitApp(0);

  constructor(initial?: ReactNode, options?: PushOptions) {
    if (initial !== undefined) {
      this._routes = [this.pageRoute(initial, { animate: false, ...options })];
    }
  }

  /** The stack, bottom first (a fresh array after every change). */
  get routes(): readonly Route[] {
    return this._routes;
  }

  get top(): Route | undefined {
    return this._routes[this._routes.length - 1];
  }

  /** Tells `listener` of every change of the stack (bound, so it can be passed around). */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Pushes a page; the promise completes with the page's result when it is popped. */
  push<T = unknown>(element: ReactNode, options?: PushOptions): Promise<T | undefined> {
    const route = this.pageRoute(element, options);
    this.set([...this._routes, route]);
    return route.result as Promise<T | undefined>;
  }

  /** Replaces the top route by a new page; back will not return to the replaced one. */
  replace<T = unknown>(element: ReactNode, options?: PushOptions): Promise<T | undefined> {
    const route = this.pageRoute(element, options);
    const old = this.top;
    this.set([...this._routes.slice(0, -1), route]);
    old?.complete(undefined);
    return route.result as Promise<T | undefined>;
  }

  /** Removes every route and pushes the page, which is then the only route. */
  pushAndRemoveAll<T = unknown>(element: ReactNode, options?: PushOptions): Promise<T | undefined> {
    const route = this.pageRoute(element, options);
    const old = this._routes;
    this.set([route]);
    for (const r of [...old].reverse()) r.complete(undefined);
    return route.result as Promise<T | undefined>;
  }

  /** Pushes a dialog or sheet above the pages. */
  pushOverlay<T = unknown>(options: OverlayRouteOptions): Promise<T | undefined> {
    const builder = options.builder;
    const route = new Route(options.kind, builder, {
      name: options.name,
      animate: true,
      barrierDismissible: options.barrierDismissible,
      blockBack: options.blockBack,
      look: options.look ?? {},
    });
    this.set([...this._routes, route]);
    return route.result as Promise<T | undefined>;
  }

  /**
   * Pops the top route, page or overlay, completing it with `result`. The last route stays (an
   * empty stack would leave a blank screen); then the answer is false.
   */
  pop(result?: unknown): boolean {
    if (this._routes.length <= 1) return false;
    const route = this.top!;
    this.set(this._routes.slice(0, -1));
    route.complete(result);
    return true;
  }

  /** Removes one route wherever it is in the stack (it must not be the only one). */
  removeRoute(route: Route, result?: unknown): boolean {
    const i = this._routes.indexOf(route);
    if (i < 0 || this._routes.length <= 1) return false;
    this.set(this._routes.filter((r) => r !== route));
    route.complete(result);
    return true;
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  /**
   * What a back button inside the app does: the top route's guard if it has one, else an overlay
   * closes unless it blocks back, else a page pops when one lies below. True when back was used.
   */
  maybePop(): boolean {
    const top = this.top;
    if (!top) return false;
    const guard = top.backGuard;
    if (guard) {
      guard();
      return true;
    }
    if (top.isOverlay) {
      if (!top.options.blockBack) this.pop();
      return true;
    }
    return this.pop();
  }

  /** The system back: as `maybePop`, and a lone page with no guard ends the app. */
  handleBack(): void {
    if (!this.maybePop()) this.onExit();
  }

  /** A tap on an overlay's dimmed area. */
  barrierTap(route: Route): void {
    if (route === this.top && route.options.barrierDismissible) this.pop();
  }

  private pageRoute(element: ReactNode, options?: PushOptions): Route {
    return new Route('page', () => element, {
      name: options?.name,
      animate: options?.animate ?? true,
      barrierDismissible: false,
      blockBack: false,
      look: {},
    });
  }

  private set(routes: readonly Route[]): void {
    this._routes = routes;
    for (const l of [...this.listeners]) l();
  }
}
