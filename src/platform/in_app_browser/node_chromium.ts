/**
 * The one Chromium process behind every visit of the host: launched when the first visit needs
 * it or when a visit is foreseen (`warm`), shared by all, closed once it has had nothing to do
 * for a while and when the host stops. Each visit gets a browser context of its own, so visits
 * share no cookies or storage. While warm, one such context waits ready, its page made, for the
 * next visit with its options: making them costs a visit more than its page's load does. It runs
 * with its sandbox wherever the system allows one (see node_chromium_sandbox), and keeps its
 * profile and artifacts in a folder of its own under the browser folder (the data dir's cache).
 */
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { PlatformError, UnavailableError } from '../errors';
import {
  defaultBrowserDir,
  makeLaunchFolder,
  removeLaunchFolder,
  type LaunchFolder,
} from './node_browser_folders';
import { giveTo, launchPlan, NO_SANDBOX_ON_THIS_SYSTEM } from './node_chromium_sandbox';
import { findChromium } from './node_find_chromium';
import type { HostGuard } from '../node_host_guard';
import { withTimeLimit } from '../node_time_limit';

const LAUNCH_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
  // A launch flag, so it holds for every visit: pages that need media without a gesture get it.
  '--autoplay-policy=no-user-gesture-required',
];

const DEFAULT_IDLE_MS = 60_000;
const LAUNCH_LIMIT_MS = 30_000;
const CONTEXT_LIMIT_MS = 10_000;
const CLOSE_LIMIT_MS = 10_000;

export interface ChromiumPoolOptions {
  /** null: CHROMIUM_PATH, else chromium or chromium-browser on PATH. */
  chromiumPath: string | null;
  /** How long the process stays up with no visit open. */
  idleMs?: number;
  /** The host's output: launch details, and once whether Chromium runs without its sandbox. */
  log?: (line: string) => void;
  /** Where each launch keeps its profile and artifacts (the data dir's cache/browser). */
  browserDir?: string;
  /** The data dir: its own folders may be opened for passing to the user Chromium runs as. */
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Where Chromium would put accepted downloads; visits accept none. */
  downloadsPath?: string;
  /**
   * The app's servers on this machine. Each visit checks its requests against it; Chromium
   * itself resolves no name on the ports guarded at its launch, so that no hop of a redirect
   * (which no request route sees) reaches one either.
   */
  guard?: HostGuard;
}

/** Chromium's resolver answers "not found" for every name on these ports. */
function unreachablePorts(ports: number[]): string[] {
  if (ports.length === 0) return [];
  return [`--host-resolver-rules=${ports.map((p) => `MAP *:${p} ~NOTFOUND`).join(', ')}`];
}

/** Readies a fresh context's one page for a visit (guards and all); nothing loads in it yet. */
export type PreparePage = (context: BrowserContext) => Promise<Page>;

/** A visit's context with its page, and the way to give it back (closes it; safe twice). */
export interface LeasedContext {
  context: BrowserContext;
  page: Page;
  release(): Promise<void>;
}

/**
 * What a page made ahead does beyond its preparation, once made (load the address the next
 * visit will load, say); `variant` names it, and only a visit that asks for it takes such a page.
 */
export interface PageAhead {
  variant: string;
  start(page: Page): void;
}

/** A context and page made ahead, for visits whose options give `key`. */
interface Spare {
  key: string;
  prepare: PreparePage;
  ahead: PageAhead | null;
  made: Promise<{ context: BrowserContext; page: Page }>;
}

/** `made`, with `ahead` started on its page once it is made. */
function startedAhead<T extends { page: Page }>(made: Promise<T>, ahead: PageAhead): Promise<T> {
  return made.then((m) => {
    ahead.start(m.page);
    return m;
  });
}

function firstLine(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).split('\n')[0];
}

/** A launch that failed for want of a sandbox (Chromium says so in its log, which Playwright quotes). */
function sandboxFailure(e: unknown): boolean {
  return /sandbox|zygote|namespace/i.test(e instanceof Error ? e.message : String(e));
}

export class ChromiumPool {
  private browser: Promise<Browser> | null = null;
  private users = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private closed = false;
  private launches = 0;
  private spare: Spare | null = null;
  private sandbox: boolean | null = null;
  /** Each running Chromium's launch folder. */
  private readonly folders = new Map<Browser, string>();
  private readonly idleMs: number;
  private readonly browserDir: string;

  constructor(private readonly options: ChromiumPoolOptions) {
    this.idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
    this.browserDir = options.browserDir ?? defaultBrowserDir();
  }

  /** Whether Chromium runs with its sandbox: null until it has run once. */
  get sandboxed(): boolean | null {
    return this.sandbox;
  }

  /** Whether a Chromium process is up or starting. */
  get running(): boolean {
    return this.browser !== null;
  }

  /** How many visits hold a context now (for tests of disposal). */
  get leased(): number {
    return this.users;
  }

  /** How many times a Chromium process was started (for tests of sharing). */
  get launchCount(): number {
    return this.launches;
  }

  /** Whether a context waits ready for the next visit (for tests). */
  get hasSpare(): boolean {
    return this.spare !== null;
  }

  /**
   * Gets ready for a visit with `contextOptions` soon: launches the browser and makes a context
   * and page for it, unless one for the same options waits already. With `ahead`, the page then
   * does that too: a waiting plain one is given it, one with another `ahead` is replaced. Its
   * failure is the visit's to meet, which then makes its own.
   */
  warm(contextOptions: BrowserContextOptions, prepare: PreparePage, ahead?: PageAhead): void {
    if (this.closed) return;
    const key = JSON.stringify(contextOptions);
    const waiting = this.spare?.key === key ? this.spare : null;
    if (waiting && (!ahead || waiting.ahead?.variant === ahead.variant)) return;
    if (waiting && ahead && waiting.ahead === null) {
      waiting.ahead = ahead;
      waiting.made = startedAhead(waiting.made, ahead);
      return;
    }
    this.dropSpare();
    const made = this.make(contextOptions, prepare);
    const spare: Spare = {
      key,
      prepare,
      ahead: ahead ?? null,
      made: ahead ? startedAhead(made, ahead) : made,
    };
    this.spare = spare;
    spare.made.catch(() => {
      if (this.spare === spare) this.spare = null;
    });
    // Ready but unused, it must not keep the browser up for good.
    if (this.users === 0) this.idleSoon();
  }

  /**
   * A fresh context and its page in the shared browser: the one made ahead when its options are
   * these and it is plain or did ahead the `variant` asked for, else one made now (launching
   * the browser first when needed). Once it is given back, another is made ahead for the next
   * visit like this one, as the one it took was: not sooner, so as not to slow this.
   */
  async lease(
    contextOptions: BrowserContextOptions,
    prepare: PreparePage,
    variant = '',
  ): Promise<LeasedContext> {
    if (this.closed) throw new PlatformError('The invisible browser is shutting down.');
    this.users++;
    clearTimeout(this.idleTimer);
    const key = JSON.stringify(contextOptions);
    let made: { context: BrowserContext; page: Page } | null = null;
    let next: { prepare: PreparePage; ahead: PageAhead | null } = { prepare, ahead: null };
    try {
      const spare = this.spare;
      if (spare?.key === key && (spare.ahead === null || spare.ahead.variant === variant)) {
        this.spare = null;
        made = await spare.made.catch(() => null);
        if (made) next = spare;
      }
      made ??= await this.make(contextOptions, prepare);
    } catch (e) {
      this.leave();
      throw e;
    }
    const { context, page } = made;
    let released = false;
    return {
      context,
      page,
      release: async () => {
        if (released) return;
        released = true;
        await withTimeLimit(context.close(), CLOSE_LIMIT_MS, 'Closing a page took too long.').catch(
          () => undefined,
        );
        this.leave();
        this.warm(contextOptions, next.prepare, next.ahead ?? undefined);
      },
    };
  }

  /** Ends the process now; later leases fail. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idleTimer);
    await this.stopBrowser();
  }

  private async make(
    contextOptions: BrowserContextOptions,
    prepare: PreparePage,
  ): Promise<{ context: BrowserContext; page: Page }> {
    const browser = await this.launched();
    const context = await withTimeLimit(
      browser.newContext(contextOptions),
      CONTEXT_LIMIT_MS,
      'The invisible browser did not open a page in time.',
    );
    try {
      const page = await withTimeLimit(
        prepare(context),
        CONTEXT_LIMIT_MS,
        'The invisible browser did not open a page in time.',
      );
      return { context, page };
    } catch (e) {
      await context.close().catch(() => undefined);
      throw e;
    }
  }

  /** Closes the context made ahead, if any. */
  private dropSpare(): void {
    const spare = this.spare;
    this.spare = null;
    void spare?.made.then(
      ({ context }) => context.close().catch(() => undefined),
      () => undefined,
    );
  }

  private leave(): void {
    this.users--;
    if (this.users > 0 || this.closed) return;
    this.idleSoon();
  }

  private idleSoon(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.users === 0) void this.stopBrowser();
    }, this.idleMs);
    // Waiting to close an idle browser must not keep the host's process alive.
    this.idleTimer.unref();
  }

  private async stopBrowser(): Promise<void> {
    this.dropSpare();
    const browser = this.browser;
    this.browser = null;
    if (!browser) return;
    const running = await browser.catch(() => null);
    if (running) {
      await withTimeLimit(running.close(), CLOSE_LIMIT_MS, 'Chromium did not close in time.').catch(
        () => undefined,
      );
      const folder = this.folders.get(running);
      this.folders.delete(running);
      if (folder) await removeLaunchFolder(folder);
    }
  }

  private launched(): Promise<Browser> {
    if (this.browser) return this.browser;
    const starting = this.launch();
    this.browser = starting;
    starting.then(
      (browser) =>
        browser.on('disconnected', () => {
          if (this.browser === starting) this.browser = null;
        }),
      () => {
        if (this.browser === starting) this.browser = null;
      },
    );
    return starting;
  }

  private async launch(): Promise<Browser> {
    const executable = await findChromium(this.options.chromiumPath, this.options.env);
    this.launches++;
    const env = this.options.env ?? process.env;
    let launch: LaunchFolder | undefined;
    try {
      launch = await makeLaunchFolder(this.browserDir);
      const plan = await launchPlan({
        executable,
        launch,
        passable: this.options.dataDir ?? path.dirname(this.browserDir),
        env,
      });
      // Once known, the answer holds for this host's later launches.
      const ways = plan.ways.filter((w) => this.sandbox === null || w.sandbox === this.sandbox);
      for (const way of ways) {
        try {
          await giveTo(launch, way.user);
          const browser = await this.start(way.executablePath, way.sandbox, way.env, launch);
          if (this.sandbox === null && !way.sandbox) {
            this.options.log?.(plan.noSandboxBecause ?? NO_SANDBOX_ON_THIS_SYSTEM);
          }
          this.sandbox = way.sandbox;
          const folder = launch.folder;
          this.folders.set(browser, folder);
          // A Chromium that ends by itself (killed, crashed) takes its folder along too.
          browser.on('disconnected', () => void removeLaunchFolder(folder));
          return browser;
        } catch (e) {
          const how = way.sandbox ? 'with its sandbox' : 'without its sandbox';
          this.options.log?.(`Chromium (${executable}) did not start ${how}: ${firstLine(e)}`);
          // A launch that failed for another reason (too slow, say) says nothing of the sandbox.
          if (way.sandbox && !sandboxFailure(e)) break;
        }
      }
    } catch (e) {
      this.options.log?.(`Chromium (${executable}) did not start: ${firstLine(e)}`);
    }
    if (launch) await removeLaunchFolder(launch.folder);
    throw new UnavailableError(
      `The invisible browser cannot start: Chromium at ${executable} did not start.`,
    );
  }

  /** One Chromium with its profile in the launch folder; its first window is closed. */
  private async start(
    executablePath: string,
    sandbox: boolean,
    env: NodeJS.ProcessEnv,
    launch: LaunchFolder,
  ): Promise<Browser> {
    // Loaded with the first visit: the driver is most of a host's memory, and a host whose
    // links all go to the primary service never needs it.
    const { chromium } = await import('playwright-core');
    const guarded = (await this.options.guard?.ports()) ?? [];
    // A persistent context is the one way to name the profile's folder; the visits' contexts
    // are made beside it, each of its own.
    const context = await chromium.launchPersistentContext(launch.profile, {
      executablePath,
      args: [...LAUNCH_ARGS, ...unreachablePorts(guarded)],
      headless: true,
      chromiumSandbox: sandbox,
      timeout: LAUNCH_LIMIT_MS,
      // The host stops the browser itself when it stops.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      artifactsDir: launch.artifacts,
      downloadsPath: this.options.downloadsPath,
      acceptDownloads: false,
      env,
    });
    const browser = context.browser();
    if (!browser) {
      await context.close().catch(() => undefined);
      throw new Error('Chromium gave no browser for its profile.');
    }
    await Promise.all(context.pages().map((page) => page.close().catch(() => undefined)));
    return browser;
  }
}
