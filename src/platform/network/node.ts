/**
 * The phone's network on the host: airplane mode as device.json keeps it (`airplaneMode`), one
 * state for every app page, which the network ports check before they open anything.
 */
import type { ProfileStore } from '../device/profile';
import { OfflineError } from '../errors';
import type { ConnectionScope } from '../node_scope';
import type { NetworkService } from './common';

export const OFFLINE_TEXT = 'The phone has no network: airplane mode is on.';

/** What the network ports need: whether there is a network, and word when that changes. */
export interface NetworkWatch {
  readonly online: boolean;
  /** Fails with OfflineError while the phone has no network. */
  assertOnline(): void;
  /** `listener` hears each change until the returned function is called. */
  watch(listener: (online: boolean) => void): () => void;
}

export class NetworkState implements NetworkWatch {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(private readonly device: ProfileStore) {}

  get online(): boolean {
    return !this.device.profile.airplaneMode;
  }

  assertOnline(): void {
    if (!this.online) throw new OfflineError(OFFLINE_TEXT);
  }

  watch(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** The quick-settings switch: kept in device.json, then every listener hears of a change. */
  async setAirplaneMode(on: boolean): Promise<void> {
    if (typeof on !== 'boolean') throw new TypeError('Airplane mode is on (true) or off (false).');
    const before = this.online;
    await this.device.update((p) => {
      p.airplaneMode = on;
    });
    const online = this.online;
    if (online === before) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(online);
      } catch {
        // One listener's failure must not keep the change from the others.
      }
    }
  }
}

/**
 * Runs `run` with a signal that also aborts when the phone goes offline, and fails with
 * OfflineError then, whatever `run` made of the abort.
 */
export async function whileOnline<T>(
  network: NetworkWatch,
  signal: AbortSignal | undefined,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  network.assertOnline();
  const lost = new AbortController();
  const stop = network.watch((online) => {
    if (!online) lost.abort(new OfflineError(OFFLINE_TEXT));
  });
  try {
    return await run(signal ? AbortSignal.any([signal, lost.signal]) : lost.signal);
  } catch (e) {
    if (lost.signal.aborted) throw lost.signal.reason;
    throw e;
  } finally {
    stop();
  }
}

export function createNetworkService({
  network,
  scope,
}: {
  network: NetworkState;
  /** Listeners of this app page stop when it goes. */
  scope: ConnectionScope;
}): NetworkService {
  return {
    isOnline: async () => network.online,
    onChange: async (listener) => {
      if (typeof listener !== 'function') throw new TypeError('onChange needs a listener.');
      const stop = network.watch((online) => {
        // Over RPC a listener answers with a promise; an app page that has gone cannot answer.
        void Promise.resolve(listener(online)).catch(() => undefined);
      });
      // Also when the page has gone already: then the listener is dropped at once.
      scope.onClose(stop);
      return async () => stop();
    },
  } satisfies NetworkService;
}
