/**
 * The one entry for failures the user does not see in full. No destination is configured in
 * this system, so reports are dropped; a destination may be set (tests record reports), but
 * `logErr` never waits for it and never lets its failure reach the caller.
 */
export interface ErrReport {
  title: string;
  description: string;
}

export type ErrDestination = (report: ErrReport) => void | Promise<void>;

export class ErrLogger {
  private static _destination: ErrDestination | null = null;

  /** Where reports go; null drops them (the default). */
  static setDestination(destination: ErrDestination | null): void {
    ErrLogger._destination = destination;
  }

  static logErr(title: string, description: string): Promise<void> {
    try {
      const sent = ErrLogger._destination?.({ title, description });
      if (sent && typeof sent.then === 'function') sent.then(undefined, () => undefined);
    } catch {
      // A report that cannot be formed or sent ends the call all the same.
    }
    return Promise.resolve();
  }
}
