/**
 * Holds back what the pages send to the host for a while, so that a screen that is normally up
 * only for a moment (the splash) stays long enough for a picture. Order is kept.
 */
import type { Page } from 'playwright-core';

export interface SlowRpc {
  /** Each message from now on waits this long (0: none). */
  setDelay(ms: number): void;
}

/** Routes the page's WebSockets; only connections opened afterwards are slowed. */
export async function slowRpc(page: Page, initialDelayMs: number): Promise<SlowRpc> {
  let delay = initialDelayMs;
  await page.routeWebSocket(
    () => true,
    (ws) => {
      const server = ws.connectToServer();
      let queue = Promise.resolve();
      ws.onMessage((message) => {
        const wait = delay;
        queue = queue
          .then(() => (wait > 0 ? new Promise<void>((r) => setTimeout(r, wait)) : undefined))
          .then(() => server.send(message));
      });
      server.onMessage((message) => ws.send(message));
      ws.onClose((code, reason) => server.close({ code, reason }));
      server.onClose((code, reason) => ws.close({ code, reason }));
    },
  );
  return { setDelay: (ms) => (delay = ms) };
}
