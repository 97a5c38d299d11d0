/**
 * One entry's transfer, tried again as long as it moves: a connection that drops (a socket
 * error, or a minute of silence) is taken up again from the bytes in the entry's partial file
 * after a short wait. The waits grow (1, 2, 4 s) while tries bring nothing new; a try that gets
 * further than any before starts them over, so a long file on a flaky line goes on for as long
 * as it moves. Three tries in a row that bring nothing, or ten minutes without a byte, end it.
 */
import { CancelledError, ConnectionError } from '../../../platform/errors';
import type { HttpService, PartialDownload } from '../../../platform/http/common';
import { devLog, errorText } from '../../utils/dev_log';

/** The waits before each new try, while tries bring nothing new. */
export const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 4000];

/** A connection silent this long is dropped and taken up again. */
export const STALL_DROP_MS = 60_000;

/** Waits `ms`; rejects with CancelledError at once when `signal` is aborted. */
export function waitOrCancel(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const cancelled = () => {
      clearTimeout(timer);
      reject(new CancelledError('The download was cancelled.'));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', cancelled);
      resolve();
    }, ms);
    if (signal.aborted) cancelled();
    else signal.addEventListener('abort', cancelled, { once: true });
  });
}

export interface TryPolicy {
  /** Longest silence of the server over all tries: the transfer has failed then. */
  receiveTimeoutMs: number;
  /** Longest silence of one try before its connection is dropped and taken up again. */
  stallDropMs: number;
  reconnectDelaysMs: readonly number[];
  wait: (ms: number, signal: AbortSignal) => Promise<void>;
  /** Milliseconds of a steady clock. */
  now: () => number;
}

export interface TryEvents {
  /** Bytes of the body in the file so far, and the whole length or -1. */
  progress(received: number, total: number): void;
  /** What the partial file holds changed meaning (a try accepted its response). */
  partial(partial: PartialDownload): void;
  /** The transfer waits before its next try (true), or has taken up again (false). */
  reconnecting(waiting: boolean): void;
}

/**
 * Downloads `url` into `target` through `partial`, trying again after drops as above; fails
 * with the last try's failure. The partial file is the caller's, whatever the outcome.
 */
export async function downloadWithTries(
  http: HttpService,
  url: string,
  target: string,
  start: PartialDownload,
  signal: AbortSignal,
  policy: TryPolicy,
  events: TryEvents,
): Promise<void> {
  let partial = start;
  /** The furthest any try got: a try that passes it has moved the transfer on. */
  let furthest = partial.bytes;
  let lastHeard = policy.now();
  for (let retry = 0; ; retry++) {
    let reached = 0;
    try {
      await http.download(url, target, {
        partial,
        onPartial: (p) => {
          partial = p;
          events.partial(p);
        },
        onProgress: (received, total) => {
          reached = Math.max(reached, received);
          lastHeard = policy.now();
          partial = { ...partial, bytes: received, total };
          events.progress(received, total);
        },
        signal,
        receiveTimeoutMs: Math.min(policy.stallDropMs, policy.receiveTimeoutMs),
        mediaOnly: true,
      });
      return;
    } catch (e) {
      if (!(e instanceof ConnectionError) || signal.aborted) throw e;
      if (reached > furthest) {
        furthest = reached;
        retry = 0;
      }
      const silentMs = policy.now() - lastHeard;
      if (retry >= policy.reconnectDelaysMs.length || silentMs >= policy.receiveTimeoutMs) {
        throw e;
      }
      devLog(`Connection lost (${errorText(e)}); trying again`);
    }
    events.reconnecting(true);
    try {
      await policy.wait(policy.reconnectDelaysMs[retry], signal);
    } finally {
      events.reconnecting(false);
    }
  }
}
