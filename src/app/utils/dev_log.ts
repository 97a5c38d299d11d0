/**
 * The two debug channels the user never sees: the developer log (the page's console) and the
 * debug print (also the phone's log, that is, the host's output).
 * Tests may capture them with `setDebugSink`.
 */
import { platform } from '../../platform/common';

export type DebugChannel = 'log' | 'print';
type Sink = (channel: DebugChannel, line: string) => void;

/** The debug print also goes to the phone's log, as a phone app's standard output does. */
function toPhoneLog(line: string): void {
  let print: (line: string) => Promise<void>;
  try {
    print = platform().system.print;
  } catch {
    return; // Before the platform is there, the page's console is the only channel.
  }
  void print(line).catch(() => undefined);
}

const consoleSink: Sink = (channel, line) => {
  if (channel === 'log') {
    console.debug(line);
    return;
  }
  console.log(line);
  toPhoneLog(line);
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
