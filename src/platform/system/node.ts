/**
 * The phone's system UI for one app page: the launch screen and the bars are drawn by the shell;
 * Back comes from the shell; exit ends this app page's connection (the host keeps running).
 * Lifecycle listeners hear 'paused' when the shell hides the app (the home screen, a full-screen
 * phone page over it, a hidden browser tab) and 'resumed' when it shows it again.
 */
import { cut } from '../errors';
import type { AppSession, UiPort } from '../phone/node';
import type { Orientation, SystemService, SystemUiStyle } from './common';
import type { AppLog } from './node_app_log';

const ORIENTATIONS: readonly Orientation[] = [
  'portraitUp',
  'portraitDown',
  'landscapeLeft',
  'landscapeRight',
];

function isColor(v: unknown): boolean {
  return (
    v === undefined || (Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 0xffffffff)
  );
}

/** A printed line stays one line of the log, and a short one. */
export function logLine(text: unknown): string {
  const line = String(text)
    .replace(/\r\n?|\n/g, ' ')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, ' ');
  return cut(line, MAX_PRINT);
}

const MAX_PRINT = 2000;

export function createSystemService({
  ui,
  session,
  appLog,
  phoneLog = () => undefined,
}: {
  ui: UiPort;
  session: AppSession;
  /** Where the app's prints and developer log go. */
  appLog: Pick<AppLog, 'write' | 'echoes'>;
  /**
   * The phone's own output (the host's terminal). What the app's background handler prints
   * goes there too: it is the answer to a push message the developer sent.
   */
  phoneLog?: (line: string) => void;
}): SystemService {
  // Each call sets only the bars it names; the shell is always given the whole style.
  let style: SystemUiStyle = {};

  const listen = <L>(set: Set<L>, listener: L) => {
    if (typeof listener !== 'function') throw new TypeError('A listener must be a function.');
    set.add(listener);
    return async () => {
      set.delete(listener);
    };
  };

  return {
    preserveLaunchScreen: async () => {
      await ui.request({ kind: 'launchScreen', visible: true });
    },
    removeLaunchScreen: async () => {
      await ui.request({ kind: 'launchScreen', visible: false });
    },
    setSystemUiStyle: async (change) => {
      const { statusBarColor, navigationBarColor } = change ?? {};
      if (!isColor(statusBarColor) || !isColor(navigationBarColor)) {
        throw new TypeError('Bar colours are 0xAARRGGBB numbers.');
      }
      style = {
        ...style,
        ...(statusBarColor === undefined ? {} : { statusBarColor }),
        ...(navigationBarColor === undefined ? {} : { navigationBarColor }),
      };
      await ui.request({ kind: 'systemUiStyle', style });
    },
    setPreferredOrientations: async (wanted) => {
      if (!Array.isArray(wanted) || !wanted.every((o) => ORIENTATIONS.includes(o))) {
        throw new TypeError('Unknown orientation.');
      }
      // The emulated phone's screen never turns, so any allowed set is already satisfied.
    },
    exit: async (code) => {
      await ui.request({ kind: 'exit', code: Number.isInteger(code) ? code : 0 });
      // After this answer has gone out, so the page is not left waiting for it.
      setImmediate(() => void session.end());
    },
    onBack: async (listener) => listen(session.backListeners, listener),
    onLifecycle: async (listener) => listen(session.lifecycleListeners, listener),
    print: async (line) => {
      const text = logLine(line);
      appLog.write('print', text);
      if (session.handlingBackgroundMessage && !appLog.echoes) phoneLog(text);
    },
    log: async (line) => {
      appLog.write('log', logLine(line));
    },
  } satisfies SystemService;
}
