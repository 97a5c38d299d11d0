/**
 * The one Chromium process behind every visit of the host: launched when the first visit needs
 * it, shared by all, closed once it has had nothing to do for a while and when the host stops.
 * Each visit gets a browser context of its own, so visits share no cookies or storage.
 */
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { PlatformError, UnavailableError } from '../errors';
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
  /** The host's log, for what the user is not shown (launch details). */
  log?: (line: string) => void;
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

/** A visit's context and the way to give it back (closes it; safe to call twice). */
export interface LeasedContext {
  context: BrowserContext;
  release(): Promise<void>;
}

function firstLine(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).split('\n')[0];
}

export class ChromiumPool {
  private browser: Promise<Browser> | null = null;
  private users = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private closed = false;
  private launches = 0;
  private readonly idleMs: number;

  constructor(private readonly options: ChromiumPoolOptions) {
    this.idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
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

  /** A fresh context in the shared browser, launching it first when needed. */
  async lease(contextOptions: BrowserContextOptions): Promise<LeasedContext> {
    if (this.closed) throw new PlatformError('The invisible browser is shutting down.');
    this.users++;
    clearTimeout(this.idleTimer);
    let context: BrowserContext;
    try {
      const browser = await this.launched();
      context = await withTimeLimit(
        browser.newContext(contextOptions),
        CONTEXT_LIMIT_MS,
        'The invisible browser did not open a page in time.',
      );
    } catch (e) {
      this.leave();
      throw e;
    }
    let released = false;
    return {
      context,
      release: async () => {
        if (released) return;
        released = true;
        await withTimeLimit(context.close(), CLOSE_LIMIT_MS, 'Closing a page took too long.').catch(
          () => undefined,
        );
        this.leave();
      },
    };
  }

  /** Ends the process now; later leases fail. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idleTimer);
    await this.stopBrowser();
  }

  private leave(): void {
    this.users--;
    if (this.users > 0 || this.closed) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.users === 0) void this.stopBrowser();
    }, this.idleMs);
    // Waiting to close an idle browser must not keep the host's process alive.
    this.idleTimer.unref();
  }

  private async stopBrowser(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    if (!browser) return;
    const running = await browser.catch(() => null);
    if (running) {
      await withTimeLimit(running.close(), CLOSE_LIMIT_MS, 'Chromium did not close in time.').catch(
        () => undefined,
      );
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
    const executablePath = await findChromium(this.options.chromiumPath, this.options.env);
    this.launches++;
    try {
      // Loaded with the first visit: the driver is most of a host's memory, and a host whose
      // links all go to the primary service never needs it.
      const { chromium } = await import('playwright-core');
      const guarded = (await this.options.guard?.ports()) ?? [];
      return await chromium.launch({
        executablePath,
        args: [...LAUNCH_ARGS, ...unreachablePorts(guarded)],
        headless: true,
        timeout: LAUNCH_LIMIT_MS,
        // The host stops the browser itself when it stops.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        downloadsPath: this.options.downloadsPath,
        env: this.options.env,
      });
    } catch (e) {
      this.options.log?.(`Chromium (${executablePath}) did not start: ${firstLine(e)}`);
      throw new UnavailableError(
        `The invisible browser cannot start: Chromium at ${executablePath} did not start.`,
      );
    }
  }
}
