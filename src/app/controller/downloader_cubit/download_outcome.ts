/**
 * How each entry of the download queue ended, for whoever follows the queue beyond its rows
 * (the download notifications, the library's records): told once per entry, synchronously,
 * right after it happened.
 */
import type { LinkModel } from '../../models/link_model';
import { devLog } from '../../utils/dev_log';
import type { DownloadFailureReason } from './download_failure';

export type DownloadOutcome =
  /** `path` as recorded in the video list. */
  | { kind: 'saved'; model: LinkModel; path: string }
  | { kind: 'failed'; model: LinkModel; reason: DownloadFailureReason }
  | { kind: 'cancelled'; model: LinkModel };

export type OutcomeListener = (outcome: DownloadOutcome) => void;

/** The listeners of one queue; one that throws is logged and never disturbs the others. */
export class OutcomeListeners {
  private readonly listeners = new Set<OutcomeListener>();

  add(listener: OutcomeListener): () => void {
    // A wrapper per registration, so that the same function added twice is told twice.
    const entry: OutcomeListener = (o) => listener(o);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  tell(outcome: DownloadOutcome): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(outcome);
      } catch (e) {
        devLog(`A download outcome listener failed: ${String(e)}`);
      }
    }
  }
}
