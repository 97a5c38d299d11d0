/**
 * Fetches the pieces of a stream into files through the http port, a few at a time, so that
 * cancel, the receive time-out, the phone's network state and the address checks apply to every
 * byte. A piece whose connection drops or whose server fails for a moment is tried again after
 * each of a few waits; a phone that has gone offline is waited for, when the caller says how,
 * and the pieces go on once it is online again; any other failure, or the last one, stops the
 * others and stands.
 */
import { CancelledError, ConnectionError, HttpError, OfflineError } from '../../../platform/errors';
import type { HttpService } from '../../../platform/http/common';

export interface StreamPiece {
  url: string;
  /** Files-service path it is saved at. */
  path: string;
}

export interface PiecesProgress {
  piecesDone: number;
  piecesTotal: number;
  /** Bytes received so far, of finished pieces and of those under way. */
  bytes: number;
}

/** How a stream waits out a phone that has gone offline. */
export interface NetworkWait {
  /** Waits until the phone is online: true then, false once it gave up; CancelledError on abort. */
  waitForNetwork: (signal: AbortSignal) => Promise<boolean>;
  /** The stream waits for the network (true), or has taken up again (false). */
  onWaiting?: (waiting: boolean) => void;
}

/**
 * After a failure: true when it was the phone being offline and it is online again, so that
 * what failed is worth doing again; false for any other failure, or a wait that gave up.
 */
export async function backOnline(
  e: unknown,
  signal: AbortSignal,
  network: NetworkWait | undefined,
): Promise<boolean> {
  if (!(e instanceof OfflineError) || network === undefined || signal.aborted) return false;
  network.onWaiting?.(true);
  try {
    return await network.waitForNetwork(signal);
  } finally {
    network.onWaiting?.(false);
  }
}

export interface FetchPiecesOptions {
  signal: AbortSignal;
  /** How many pieces are fetched at once. */
  concurrency: number;
  receiveTimeoutMs: number;
  /** The waits before each new try of a piece. */
  retryDelaysMs: readonly number[];
  wait: (ms: number, signal: AbortSignal) => Promise<void>;
  /** Without it, a phone that goes offline fails the pieces (OfflineError). */
  network?: NetworkWait;
  onProgress?: (progress: PiecesProgress) => void;
}

/** Statuses that say the server could not answer just now, rather than that it refuses. */
const PASSING_STATUSES: ReadonlySet<number> = new Set([408, 429, 500, 502, 503, 504]);

function worthAnotherTry(e: unknown): boolean {
  if (e instanceof OfflineError) return false;
  if (e instanceof ConnectionError) return true;
  return e instanceof HttpError && e.kind === 'http' && PASSING_STATUSES.has(e.status ?? 0);
}

export async function fetchPieces(
  http: HttpService,
  pieces: readonly StreamPiece[],
  options: FetchPiecesOptions,
): Promise<void> {
  const { signal } = options;
  // Ends the pieces under way once one has failed for good.
  const stop = new AbortController();
  const onCancel = () => stop.abort();
  signal.addEventListener('abort', onCancel, { once: true });
  if (signal.aborted) stop.abort();

  let next = 0;
  let failure: unknown;
  let piecesDone = 0;
  let finishedBytes = 0;
  const underWay = new Map<number, number>();
  const report = () => {
    let bytes = finishedBytes;
    for (const b of underWay.values()) bytes += b;
    options.onProgress?.({ piecesDone, piecesTotal: pieces.length, bytes });
  };

  const fetchOne = async (index: number) => {
    const piece = pieces[index];
    let retry = 0;
    for (;;) {
      underWay.set(index, 0);
      try {
        await http.download(piece.url, piece.path, {
          signal: stop.signal,
          receiveTimeoutMs: options.receiveTimeoutMs,
          onProgress: (received) => {
            underWay.set(index, received);
            report();
          },
        });
        finishedBytes += underWay.get(index) ?? 0;
        underWay.delete(index);
        piecesDone++;
        report();
        return;
      } catch (e) {
        underWay.delete(index);
        // The time without a network is no try of the piece's.
        if (await backOnline(e, stop.signal, options.network)) continue;
        if (stop.signal.aborted || retry >= options.retryDelaysMs.length || !worthAnotherTry(e)) {
          throw e;
        }
      }
      await options.wait(options.retryDelaysMs[retry++], stop.signal);
    }
  };

  const worker = async () => {
    while (failure === undefined && next < pieces.length && !stop.signal.aborted) {
      try {
        await fetchOne(next++);
      } catch (e) {
        failure ??= e;
        stop.abort();
      }
    }
  };

  try {
    report();
    const workers = Math.max(1, Math.min(options.concurrency, pieces.length));
    await Promise.all(Array.from({ length: workers }, worker));
  } finally {
    signal.removeEventListener('abort', onCancel);
  }
  if (signal.aborted) throw new CancelledError('The download was cancelled.');
  if (failure !== undefined) throw failure;
}
