/** The life of one connected app page, for resources that must not outlive it (locks, handles). */
export interface ConnectionScope {
  onClose(cleanup: () => void | Promise<void>): void;
}

/** A scope that ends when `close` is called: one per connection, or one per test. */
export class ClosableScope implements ConnectionScope {
  private readonly cleanups: (() => void | Promise<void>)[] = [];
  private closed = false;

  onClose(cleanup: () => void | Promise<void>): void {
    if (this.closed) void cleanup();
    else this.cleanups.push(cleanup);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const c of this.cleanups.reverse()) {
      try {
        await c();
      } catch {
        // One failed clean-up must not keep the others from running.
      }
    }
  }
}
