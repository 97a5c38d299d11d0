/*
 * Runs bootApp against a fake connection, covering a start that works, a host that refuses and a
 * connection that drops after the start. Each case passes in its own connect, main and
 * onUnreachable, so the calls they receive show which way the boot went.
 */
import { describe, expect, it, vi } from 'vitest';
import { HOST_SERVICE_NAMES, platform, type Platform } from '../platform/common';
import type { RpcClient } from '../platform/rpc/browser';
import { ConnectionError } from '../platform/errors';
import { bootApp, type PageServices } from './app_boot';

/**
 * Each service is a plain object carrying the name it was asked for, so a test can tell which one
 * was installed. `closed` stays pending until close() is called.
 */
function fakeClient() {
  let end!: () => void;
  const closed = new Promise<void>((r) => (end = r));
  const client: RpcClient = {
    service: <T extends object>(name: string) => ({ remote: name }) as unknown as T,
    closed,
    close: () => end(),
  };
  return client;
}

const page = { protocol: 'http:', host: '127.0.0.1:4000', hash: '#secret' };
const pageServices = (): PageServices => ({
  html: { parse: () => ({}) as Document },
  clipboard: { getText: async () => 'copied' },
});

describe('app boot', () => {
  it('installs the host services and the page services, then runs the app', async () => {
    const client = fakeClient();
    const connect = vi.fn(async () => client);
    let seen: Platform | undefined;
    const main = vi.fn(() => {
      // Read while main runs, so this fails unless the services are installed before main is
      // called.
      seen = platform();
    });
    await bootApp({ page, connect, pageServices, main, onUnreachable: vi.fn() });
    // Built from `page`: `http:` becomes `ws:`, and `#secret` gives the token without its `#`.
    expect(connect).toHaveBeenCalledWith('ws://127.0.0.1:4000/rpc?role=app&token=secret');
    for (const name of HOST_SERVICE_NAMES) expect(seen?.[name]).toEqual({ remote: name });
    await expect(seen?.clipboard.getText()).resolves.toBe('copied');
  });

  it('a host that cannot be reached gives the notice and no app', async () => {
    const main = vi.fn();
    const onUnreachable = vi.fn();
    await bootApp({
      page,
      connect: async () => Promise.reject(new ConnectionError('refused')),
      pageServices,
      main,
      onUnreachable,
    });
    expect(onUnreachable).toHaveBeenCalledTimes(1);
    expect(main).not.toHaveBeenCalled();
  });

  it('a connection lost later gives the notice', async () => {
    const client = fakeClient();
    const onUnreachable = vi.fn();
    await bootApp({
      page,
      connect: async () => client,
      pageServices,
      main: () => {},
      onUnreachable,
    });
    expect(onUnreachable).not.toHaveBeenCalled();
    client.close();
    await client.closed;
    // Gives reactions to `closed` one more microtask turn to run before the notice is counted.
    await Promise.resolve();
    expect(onUnreachable).toHaveBeenCalledTimes(1);
  });
});
