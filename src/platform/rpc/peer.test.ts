import { describe, expect, it } from 'vitest';
import { ConnectionError } from '../errors';
import { RpcPeer } from './peer';
import { HOST_LIMITS, MAX_FRAME_BYTES } from './protocol';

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

describe('flow', () => {
  it('runs bulk calls two at a time per service, each until its reply has left', async () => {
    const started: string[] = [];
    /** Replies of the host that have not left yet (while the page reads nothing). */
    const held: (() => void)[] = [];
    let reading = false;
    // eslint-disable-next-line prefer-const
    let host: RpcPeer;
    const page = new RpcPeer({ send: (f) => queueMicrotask(() => host.receive(f)) });
    host = new RpcPeer({
      send: (f, flushed) => {
        page.receive(f);
        if (flushed) {
          if (reading) flushed();
          else held.push(flushed);
        }
      },
      handle: async (svc, method, args) => {
        started.push(`${svc}.${method} ${String(args[0])}`);
        return new Uint8Array(8);
      },
      isBulk: (_svc, method) => method === 'readFile',
    });
    const reads = Array.from({ length: 6 }, (_, i) =>
      page.call({ svc: 'files', method: 'readFile' }, [i]),
    );
    const other = page.call({ svc: 'thumbnails', method: 'readFile' }, ['t']);
    const small = page.call({ svc: 'files', method: 'exists' }, ['e']);
    await Promise.all([reads[0], reads[1], other, small]);
    // What the page did not take yet holds the rest back; another service has its own turn.
    expect(started.sort()).toEqual(
      ['files.exists e', 'files.readFile 0', 'files.readFile 1', 'thumbnails.readFile t'].sort(),
    );
    held.shift()!();
    await reads[2];
    expect(started.filter((s) => s.startsWith('files.readFile'))).toHaveLength(3);
    reading = true;
    for (const flushed of held.splice(0)) flushed();
    await Promise.all(reads);
    expect(started.filter((s) => s.startsWith('files.readFile'))).toHaveLength(6);
  });

  it('hears the abort of a bulk call that is still waiting its turn', async () => {
    const held: (() => void)[] = [];
    const seen: boolean[] = [];
    // eslint-disable-next-line prefer-const
    let host: RpcPeer;
    const page = new RpcPeer({ send: (f) => queueMicrotask(() => host.receive(f)) });
    host = new RpcPeer({
      send: (f, flushed) => {
        page.receive(f);
        if (flushed) held.push(flushed);
      },
      handle: async (_svc, _method, args) => {
        const signal = args[0] as AbortSignal | undefined;
        seen.push(signal?.aborted ?? false);
        return 'done';
      },
      isBulk: () => true,
      maxBulk: 1,
    });
    await page.call({ svc: 'http', method: 'get' }, []);
    const controller = new AbortController();
    const waiting = page.call({ svc: 'http', method: 'get' }, [controller.signal]);
    controller.abort();
    await new Promise((r) => setTimeout(r, 0));
    held.shift()!();
    await waiting;
    expect(seen).toEqual([false, true]);
  });

  it('carries a message larger than a frame in parts, each within the frame size', async () => {
    const sizes: number[] = [];
    // eslint-disable-next-line prefer-const
    let host: RpcPeer;
    const page = new RpcPeer({
      send: (f) => {
        sizes.push(typeof f === 'string' ? f.length : f.byteLength);
        queueMicrotask(() => host.receive(f));
      },
      sendLimits: HOST_LIMITS,
    });
    host = new RpcPeer({
      send: (f) => queueMicrotask(() => page.receive(f)),
      handle: (_s, _m, args) => (args[0] as Uint8Array).slice().reverse(),
      receiveLimits: HOST_LIMITS,
    });
    const bytes = new Uint8Array(3 * MAX_FRAME_BYTES + 5).map((_, i) => i % 253);
    const back = (await page.call({ svc: 's', method: 'reverse' }, [bytes])) as Uint8Array;
    expect(Buffer.compare(back.slice().reverse(), bytes)).toBe(0);
    expect(sizes).toHaveLength(4);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_FRAME_BYTES);
  });

  it.each<[string, unknown]>([
    ['more bytes than the host takes', new Uint8Array(HOST_LIMITS.messageBytes)],
    ['more JSON than the host takes', 'x'.repeat(HOST_LIMITS.jsonBytes)],
  ])('refuses to send a call with %s, and sends nothing', async (_name, arg) => {
    let sent = 0;
    const page = new RpcPeer({ send: () => void sent++, sendLimits: HOST_LIMITS });
    await expect(page.call({ svc: 's', method: 'm' }, [arg])).rejects.toThrow(/too large to send/);
    expect(sent).toBe(0);
  });

  it.each<[string, () => (string | Uint8Array)[]]>([
    ['a text frame of more JSON than it takes', () => [`[${'{},'.repeat(400_000)}{}]`]],
    [
      'a message whose parts add up to more than it takes',
      () => {
        const part = new Uint8Array(16);
        const view = new DataView(part.buffer);
        view.setUint32(0, 0xffffffff, true);
        view.setUint32(4, HOST_LIMITS.messageBytes + 1, true);
        return [part];
      },
    ],
    [
      'a binary frame of more JSON than it takes',
      () => {
        const frame = new Uint8Array(8);
        new DataView(frame.buffer).setUint32(0, HOST_LIMITS.jsonBytes + 1, true);
        return [frame];
      },
    ],
  ])('ends the connection on %s, without serving it', async (_name, frames) => {
    const refused: Error[] = [];
    let served = 0;
    const host = new RpcPeer({
      send: () => undefined,
      handle: () => void served++,
      receiveLimits: HOST_LIMITS,
      onRefused: (e) => refused.push(e),
    });
    for (const f of frames()) host.receive(f);
    expect(refused).toHaveLength(1);
    expect(served).toBe(0);
    await expect(host.call({ svc: 's', method: 'm' }, [])).rejects.toBeInstanceOf(ConnectionError);
  });
});
