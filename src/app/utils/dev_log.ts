/**
 * The two debug channels the user never sees: the developer log and the debug print.
 * Tests may capture them with `setDebugSink`.
 */
export type DebugChannel = 'log' | 'print';
type Sink = (channel: DebugChannel, line: string) => void;

const consoleSink: Sink = (channel, line) => {
  if (channel === 'log') console.debug(line);
  else console.log(line);
};

let sink: Sink = consoleSink;

function lineOf(args: unknown[]): string {
  return args
    .map((a) => (typeof a === 'string' ? a : a instanceof Error ? String(a) : JSON.stringify(a)))
    .join(' ');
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
