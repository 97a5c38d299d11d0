/**
 * Live figures of one transfer from its progress reports: the share done, the speed smoothed
 * over the last few seconds, and the time left at that speed.
 */
export interface TransferFigures {
  received: number;
  /** -1 while unknown. */
  total: number;
  /** 0 to 100, or null without a total. */
  percent: number | null;
  /** null until the reports span long enough to tell. */
  bytesPerSecond: number | null;
  /** null without a total or a speed. */
  secondsLeft: number | null;
}

interface Sample {
  at: number;
  received: number;
}

/** Reports closer together than this say nothing about the speed yet. */
const MIN_SPAN_MS = 500;

/** The bar's fill from 0 to 100, or null for a moving bar while there is no total. */
export function progressPercent(received: number, total: number): number | null {
  if (total < 1) return null;
  return Math.min(100, Math.max(0, (received / total) * 100));
}

export class TransferMeter {
  private samples: Sample[] = [];
  private total = -1;

  /** `windowMs`: how far back the speed looks. */
  constructor(private readonly windowMs = 3000) {}

  report(received: number, total: number, at: number): void {
    const last = this.samples.at(-1);
    // Fewer bytes than before: the transfer started over, and the old pace means nothing.
    if (last && received < last.received) this.samples = [];
    this.total = total;
    this.samples.push({ at, received });
    // Keep one sample at or before the window's start, so the span covers the whole window.
    while (this.samples.length > 2 && this.samples[1].at <= at - this.windowMs) {
      this.samples.shift();
    }
  }

  /**
   * The figures as of `now` (default: the latest report): the speed counts the time since the
   * last report too, so a transfer that has gone quiet slows down to 0 instead of keeping its
   * last pace.
   */
  figures(now?: number): TransferFigures {
    const last = this.samples.at(-1);
    const received = last?.received ?? 0;
    const total = this.total;
    const percent = progressPercent(received, total);
    let bytesPerSecond: number | null = null;
    if (last) {
      const end = Math.max(now ?? last.at, last.at);
      // The latest sample at or before the window's start, else the first one.
      let first = this.samples[0];
      for (const s of this.samples) if (s.at <= end - this.windowMs) first = s;
      const span = end - first.at;
      if (span >= MIN_SPAN_MS) bytesPerSecond = ((received - first.received) * 1000) / span;
    }
    const secondsLeft =
      total >= 1 && bytesPerSecond !== null && bytesPerSecond > 0
        ? Math.max(0, total - received) / bytesPerSecond
        : null;
    return { received, total, percent, bytesPerSecond, secondsLeft };
  }
}
