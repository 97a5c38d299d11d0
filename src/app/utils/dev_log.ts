/**
 * The two debug channels the user never sees: the developer log and the debug print. Both go to
 * the page's console and to the phone, which keeps them in the app's log (logs/app.log), as a
 * phone keeps an app's output in its system log.
 * Tests may capture them with `setDebugSink`.
 */
import { platform } from '../../platform/common';

export type DebugChannel = 'log' | 'print';
type Sink = (channel: DebugChannel, line: string) => void;

function toPhoneLog(channel: DebugChannel, line: string): void {
  let write: (line: string) => Promise<void>;
  try {
    const { system } = platform();
    write = channel === 'log' ? system.log : system.print;
  } catch {
    return; // Before the platform is there, the page's console is the only channel.
  }
  void write(line).catch(() => undefined);
}

const consoleSink: Sink = (channel, line) => {
  if (channel === 'log') console.debug(line);
  else console.log(line);
  toPhoneLog(channel, line);
};

let sink: Sink = consoleSink;

function lineOf(args: unknown[]): string {
  return args
    .map((a) => (typeof a === 'string' ? a : a instanceof Error ? String(a) : JSON.stringify(a)))
    .join(' ');
}

/** A failure's own words, for a log line: an Error's message, or anything else as text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A line in the developer log. */
export function devLog(...args: unknown[]): void {
  sink('log', lineOf(args));
}

/** A line of debug print output. */
export function debugPrint(...args: unknown[]): void {
  sink('print', lineOf(args));
}

/** Routes both channels elsewhere (tests); `null` restores the console. */
export function setDebugSink(next: Sink | null): void {
  sink = next ?? consoleSink;
}
