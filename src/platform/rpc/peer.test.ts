import { describe, expect, it } from 'vitest';
import { RpcPeer } from './peer';

/** Two peers joined back to back, the host side serving `service`. */
function pair(service: Record<string, (...args: never[]) => unknown>) {
  // eslint-disable-next-line prefer-const
  let host: RpcPeer;
  const page = new RpcPeer({ send: (f) => queueMicrotask(() => host.receive(f)) });
  host = new RpcPeer({
    send: (f) => queueMicrotask(() => page.receive(f)),
    handle: (_svc, method, args) => (service[method] as (...a: unknown[]) => unknown)(...args),
  });
  return { page, host };
}

describe('lifetime of callbacks handed over', () => {
  it('a callback of an ordinary call goes when the call settles, after its last report', async () => {
    const { page } = pair({
      download: async (report: (n: number) => Promise<void>) => {
        await report(1);
        await report(2);
        return 'saved';
      },
    });
    const seen: number[] = [];
    const result = await page.call({ svc: 's', method: 'download' }, [(n: number) => seen.push(n)]);
    expect([result, seen]).toEqual(['saved', [1, 2]]);
    expect(page.functionCount).toBe(0);
  });

  it('a listener handed to a registration stays callable after the call', async () => {
    let listener: ((n: number) => Promise<void>) | undefined;
    const { page } = pair({
      onTick: async (l: (n: number) => Promise<void>) => {
        listener = l;
      },
      attach: async () => undefined,
    });
    const ticks: number[] = [];
    await page.call({ svc: 's', method: 'onTick' }, [(n: number) => ticks.push(n)]);
    await page.call({ svc: 's', method: 'attach' }, [() => undefined]);
    expect(page.functionCount).toBe(2);
    await listener!(7);
    expect(ticks).toEqual([7]);
  });

  it('a failed call releases its callbacks too', async () => {
    const { page } = pair({
      download: async () => {
        throw new Error('refused');
      },
    });
    await expect(page.call({ svc: 's', method: 'download' }, [() => undefined])).rejects.toThrow(
      'refused',
    );
    expect(page.functionCount).toBe(0);
  });
});
