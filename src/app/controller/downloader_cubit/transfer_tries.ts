/**
 * One entry's transfer, tried again as long as it moves: a connection that drops (a socket
 * error, or a minute of silence) is taken up again from the bytes in the entry's partial file
 * after a short wait. The waits grow (1, 2, 4 s) while tries bring nothing new; a try that gets
 * further than any before starts them over, so a long file on a flaky line goes on for as long
 * as it moves. Three tries in a row that bring nothing, or ten minutes without a byte, end it.
 * A phone that has gone offline is waited for (up to a day), and the transfer goes on from its
 * bytes once it is online again.
 */
import { CancelledError, ConnectionError, OfflineError } from '../../../platform/errors';
import type { HttpService, PartialDownload } from '../../../platform/http/common';
import type { NetworkService } from '../../../platform/network/common';
import { devLog, errorText } from '../../utils/dev_log';

/** The waits before each new try, while tries bring nothing new. */
export const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 4000];

/** A connection silent this long is dropped and taken up again. */
export const STALL_DROP_MS = 60_000;

/** How long a transfer waits for an offline phone to be online again before it fails. */
export const OFFLINE_WAIT_MS = 24 * 60 * 60 * 1000;

/**
 * Waits until the phone is online; true then, false once `limitMs` has passed first. Rejects
 * with CancelledError at once when `signal` is aborted.
 */
export async function waitForNetwork(
  network: NetworkService,
  signal: AbortSignal,
  limitMs: number,
): Promise<boolean> {
  let settle!: (online: boolean | Error) => void;
  const settled = new Promise<boolean | Error>((r) => (settle = r));
  // Listening before asking, so that a change in between is not missed.
  const stop = await network.onChange((online) => online && settle(true));
  const timer = setTimeout(() => settle(false), limitMs);
  const cancelled = () => settle(new CancelledError('The download was cancelled.'));
  signal.addEventListener('abort', cancelled, { once: true });
  if (signal.aborted) cancelled();
  network.isOnline().then(
    (online) => online && settle(true),
    () => undefined,
  );
  try {
    const outcome = await settled;
    if (outcome instanceof Error) throw outcome;
    return outcome;
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', cancelled);
    await stop().catch(() => undefined);
  }
}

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
  /** Waits for an offline phone to be online again: true then, false when it gave up. */
  waitForNetwork: (signal: AbortSignal) => Promise<boolean>;
  /** Milliseconds of a steady clock. */
  now: () => number;
}

/** What a transfer waits for between its tries. */
export type TryWait = 'reconnect' | 'network';

export interface TryEvents {
  /** A try starts: its request is on its way. */
  trying(): void;
  /** Bytes of the body in the file so far, and the whole length or -1. */
  progress(received: number, total: number): void;
  /** What the partial file holds changed meaning (a try accepted its response). */
  partial(partial: PartialDownload): void;
  /** The transfer waits before its next try for `what`, or (null) has taken up again. */
  waiting(what: TryWait | null): void;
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
  let retry = 0;
  for (;;) {
    let reached = 0;
    let wait: TryWait;
    try {
      events.trying();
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
      if (e instanceof OfflineError) {
        wait = 'network';
      } else {
        const silentMs = policy.now() - lastHeard;
        if (retry >= policy.reconnectDelaysMs.length || silentMs >= policy.receiveTimeoutMs) {
          throw e;
        }
        wait = 'reconnect';
      }
      devLog(`${wait === 'network' ? 'Offline' : 'Connection lost'} (${errorText(e)}); waiting`);
      events.waiting(wait);
      try {
        if (wait === 'reconnect') {
          await policy.wait(policy.reconnectDelaysMs[retry++], signal);
        } else {
          if (!(await policy.waitForNetwork(signal))) throw e;
          // The time without a network was no silence of the server's.
          lastHeard = policy.now();
        }
      } finally {
        events.waiting(null);
      }
    }
  }
}
