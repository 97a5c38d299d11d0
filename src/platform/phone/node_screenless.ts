/**
 * The app started without a screen. A push message that arrives while no app process runs is
 * handled as Android handles it: the phone starts the app's process without a screen (here a
 * hidden app page, which runs only the app's background handler), hands it the message, and
 * ends it. One such run at a time; each has a time limit for starting.
 */
import type { ConnectionScope } from '../node_scope';
import { SerialQueue } from '../node_json_file';
import { withTimeLimit } from '../node_time_limit';
import type { AppSession, BackgroundHandler } from './node';

/** A hidden app page the phone has started; `stop` ends it. */
export interface ScreenlessStart {
  stop(): Promise<void>;
}

/** Starts a hidden app page, which connects as a screenless app. */
export type ScreenlessStarter = () => Promise<ScreenlessStart>;

/** How long a hidden app page may take to start and register its background handler. */
export const SCREENLESS_START_MS = 30_000;

export class ScreenlessApps {
  private starter: ScreenlessStarter | undefined;
  private readonly runs = new SerialQueue();
  /** The run waiting for its page to connect. */
  private waiting: ((session: AppSession) => void) | undefined;

  /** How the phone starts a hidden app page; none (a command line) means it cannot. */
  setStarter(starter: ScreenlessStarter | undefined): void {
    this.starter = starter;
  }

  get canStart(): boolean {
    return this.starter !== undefined;
  }

  /** A hidden app page has connected: the run waiting for it takes it; nobody asked, it ends. */
  add(session: AppSession, scope: ConnectionScope): void {
    session.lifecycle = 'paused';
    const take = this.waiting;
    this.waiting = undefined;
    // A page that goes before its handler is registered has nothing to hand the message to.
    scope.onClose(() => session.connectionClosed());
    if (take) take(session);
    else void session.end();
  }

  /**
   * Starts a hidden app page, waits for its background handler, runs `deliver` with it, and ends
   * the page whatever happens.
   */
  run<T>(deliver: (session: AppSession, handler: BackgroundHandler) => Promise<T>): Promise<T> {
    return this.runs.run(async () => {
      const starter = this.starter;
      if (!starter) throw new Error('the phone cannot start the app without a screen here');
      let session: AppSession | undefined;
      let started: ScreenlessStart | undefined;
      const connected = new Promise<AppSession>((resolve) => (this.waiting = resolve));
      const starting = starter();
      try {
        const handler = await withTimeLimit(
          (async () => {
            started = await starting;
            session = await connected;
            return session.whenBackgroundHandler();
          })(),
          SCREENLESS_START_MS,
          `it did not start within ${SCREENLESS_START_MS / 1000} s`,
        );
        return await deliver(session!, handler);
      } finally {
        this.waiting = undefined;
        await session?.end().catch(() => undefined);
        if (started) await started.stop();
        // One still starting is stopped once it is up; the answer does not wait for that.
        else
          void starting.then(
            (late) => late.stop(),
            () => undefined,
          );
      }
    });
  }
}
