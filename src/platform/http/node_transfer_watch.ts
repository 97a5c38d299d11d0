/**
 * The two clocks of a transfer: the receive time-out, which counts only the server's silence,
 * and the progress reports, coalesced so that the page hears of a fast body a few times a
 * second rather than thousands. Both cost a clock reading per piece, never a timer per piece.
 */
import type { DownloadOptions } from './common';

/** Progress is coalesced to at most one report per interval (the final count always goes). */
export const PROGRESS_INTERVAL_MS = 50;

/**
 * Calls `onSilence` once the server has sent nothing for `ms`, not counting the time the
 * transfer itself holds the server off while the disk catches up.
 */
export class SilenceWatch {
  private lastHeard = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private holding = false;
  private stopped = false;

  constructor(
    private readonly ms: number,
    private readonly onSilence: () => void,
  ) {}

  /** Starts counting (again) from now. */
  start(): void {
    this.stopped = false;
    this.lastHeard = performance.now();
    this.arm(this.ms);
  }

  /** Something arrived. */
  heard(): void {
    this.lastHeard = performance.now();
  }

  /** The transfer stops reading until the disk has caught up: that wait is not silence. */
  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    this.lastHeard = performance.now();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(ms: number): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.check(), ms);
  }

  private check(): void {
    this.timer = undefined;
    if (this.stopped) return;
    if (this.holding) return this.arm(this.ms);
    const silent = performance.now() - this.lastHeard;
    if (silent >= this.ms) this.onSilence();
    else this.arm(this.ms - silent);
  }
}

/**
 * Reports (received, total) at most once per PROGRESS_INTERVAL_MS: the first piece at once,
 * later ones on a trailing timer, and the final count always. Every report crosses to the
 * page as one message, so thousands a second would flood it for nothing.
 */
export class ProgressReporter {
  private reported = -1;
  private lastAt = -Infinity;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(
    private readonly onProgress: DownloadOptions['onProgress'],
    private readonly total: number,
    /** Bytes already in the file before this transfer's own (a resumed one). */
    private received = 0,
  ) {}

  add(bytes: number): void {
    this.received += bytes;
    if (!this.onProgress || this.stopped || this.timer !== undefined) return;
    const wait = this.lastAt + PROGRESS_INTERVAL_MS - performance.now();
    if (wait <= 0) this.report();
    else this.timer = setTimeout(() => this.report(), wait);
  }

  finish(): void {
    if (this.received !== this.reported) this.report();
    this.stop();
  }

  /**
   * After a dropped connection, once what had arrived is written: the bytes on disk, if the
   * reports have not said so yet (they stopped at the failure).
   */
  lastWord(): void {
    if (this.received === this.reported) return;
    this.stopped = false;
    this.finish();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private report(): void {
    this.timer = undefined;
    if (!this.onProgress || this.stopped) return;
    this.reported = this.received;
    this.lastAt = performance.now();
    try {
      // Across the RPC boundary the callback answers a promise; its failure is dropped too.
      const sent = this.onProgress(this.received, this.total) as unknown;
      if (sent instanceof Promise) sent.catch(() => undefined);
    } catch {
      // A failing observer must neither break the transfer nor bring the host down.
    }
  }
}
