/*
 * Tests RpcPeer without a socket: a page peer and a host peer are joined through their `send`
 * callbacks, or a lone peer is fed frames built by hand. The tests steer time themselves, by
 * holding back `flushed` callbacks, parking handler promises or switching congestion on, and then
 * check what has started, been sent or been refused at that moment. They cover how long callbacks
 * stay registered, how bulk calls take turns, how large messages are split, and what happens at
 * the limits on size, calls and shared memory.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionError } from '../errors';
import { PAGE_CALL_LIMITS } from './node';
import { RpcPeer, type CallLimits } from './peer';
import { ByteBudget, FrameRefusedError, HOST_LIMITS, MAX_FRAME_BYTES } from './protocol';

/** Two peers joined back to back, the host side serving `service`. */
function pair(service: Record<string, (...args: never[]) => unknown>) {
  // eslint-disable-next-line prefer-const
  let host: RpcPeer;
  // Delivery waits for a microtask, so a frame is not received inside the `send` that produced it,
  // and `host` is assigned before it is first used.
  const page = new RpcPeer({ send: (f) => queueMicrotask(() => host.receive(f)) });
  host = new RpcPeer({
    send: (f) => queueMicrotask(() => page.receive(f)),
    handle: (_svc, method, args) => (service[method] as (...a: unknown[]) => unknown)(...args),
  });
  return { page, host };
}

describe('lifetime of callbacks handed over', () => {
  // The handler awaits both reports before it returns, so the callback has to work right up to the
  // reply and be released after it.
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
      // Ignores its argument, yet the callback handed to it is kept: keeping does not depend on
      // what the handler does with it.
      attach: async () => undefined,
    });
    const ticks: number[] = [];
    await page.call({ svc: 's', method: 'onTick' }, [(n: number) => ticks.push(n)]);
    await page.call({ svc: 's', method: 'attach' }, [() => undefined]);
    // One function from `onTick` and one from `attach`, both still registered although their calls
    // have settled.
    expect(page.functionCount).toBe(2);
    // Calls from the host back to the page, long after the registering call was answered.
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
    // While false, the `flushed` callbacks of the host's frames pile up in `held`, so the host
    // believes those replies are still on their way out.
    let reading = false;
    // eslint-disable-next-line prefer-const
    let host: RpcPeer;
    const page = new RpcPeer({ send: (f) => queueMicrotask(() => host.receive(f)) });
    host = new RpcPeer({
      send: (f, flushed) => {
        // The page gets the frame at once even so. Its promises therefore resolve while the host
        // still counts the reply as not having left.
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
    // Waiting for all six reads here would hang: reads 2 to 5 cannot start until a held reply is
    // let go.
    await Promise.all([reads[0], reads[1], other, small]);
    // What the page did not take yet holds the rest back; another service has its own turn.
    expect(started.sort()).toEqual(
      ['files.exists e', 'files.readFile 0', 'files.readFile 1', 'thumbnails.readFile t'].sort(),
    );
    // Letting one reply leave frees one of the two places of `files`. Read 2 runs and its own
    // reply is held in turn, so three reads have started and 3 to 5 still wait.
    held.shift()!();
    await reads[2];
    expect(started.filter((s) => s.startsWith('files.readFile'))).toHaveLength(3);
    reading = true;
    // `splice(0)` empties the list while handing over its entries. With `reading` now true, later
    // replies report themselves flushed and the remaining reads follow on their own.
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
        // Notes whether the signal was already aborted when the handler began; a call without a
        // signal counts as false.
        seen.push(signal?.aborted ?? false);
        return 'done';
      },
      isBulk: () => true,
      maxBulk: 1,
    });
    // The page has its answer, but the reply's `flushed` is held, so the single bulk place stays
    // taken and the next call must queue.
    await page.call({ svc: 'http', method: 'get' }, []);
    const controller = new AbortController();
    const waiting = page.call({ svc: 'http', method: 'get' }, [controller.signal]);
    controller.abort();
    // A timer turn lets the frames for the call and its abort, both delivered by microtasks, reach
    // the host before the place is freed.
    await new Promise((r) => setTimeout(r, 0));
    held.shift()!();
    await waiting;
    // The queued call did run, and its handler saw an aborted signal from the start. An abort
    // dropped during the wait would give false twice.
    expect(seen).toEqual([false, true]);
  });

  it('carries a message larger than a frame in parts, each within the frame size', async () => {
    // Records the frames from page to host only; the reply's frames are not measured.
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
      // `reverse` works in place, hence the copy first.
      handle: (_s, _m, args) => (args[0] as Uint8Array).slice().reverse(),
      receiveLimits: HOST_LIMITS,
    });
    // Five bytes more than three full frames hold. The changing values make misplaced or lost
    // bytes show up in the comparison.
    const bytes = new Uint8Array(3 * MAX_FRAME_BYTES + 5).map((_, i) => i % 253);
    const back = (await page.call({ svc: 's', method: 'reverse' }, [bytes])) as Uint8Array;
    expect(Buffer.compare(back.slice().reverse(), bytes)).toBe(0);
    // Three frames cannot hold the payload, and the fourth has room for the last bytes and what
    // the encoding adds.
    expect(sizes).toHaveLength(4);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_FRAME_BYTES);
  });

  // Each payload alone is exactly as large as its limit, so what the message adds around it, such
  // as the quotes of the string, takes it over.
  it.each<[string, unknown]>([
    ['more bytes than the host takes', new Uint8Array(HOST_LIMITS.messageBytes)],
    ['more JSON than the host takes', 'x'.repeat(HOST_LIMITS.jsonBytes)],
  ])('refuses to send a call with %s, and sends nothing', async (_name, arg) => {
    let sent = 0;
    const page = new RpcPeer({ send: () => void sent++, sendLimits: HOST_LIMITS });
    await expect(page.call({ svc: 's', method: 'm' }, [arg])).rejects.toThrow(/too large to send/);
    // The size is checked before the first part leaves, so the host is not left with half a
    // message.
    expect(sent).toBe(0);
  });

  // The frames are built by hand, since a page peer with `sendLimits` would refuse to send such
  // messages. The text row holds 400,001 empty objects in 1,200,004 characters.
  it.each<[string, () => (string | Uint8Array)[]]>([
    ['a text frame of more JSON than it takes', () => [`[${'{},'.repeat(400_000)}{}]`]],
    [
      'a message whose parts add up to more than it takes',
      () => {
        const part = new Uint8Array(16);
        const view = new DataView(part.buffer);
        view.setUint32(0, 0xffffffff, true);
        // The announced total is one byte over the limit. Only 16 bytes arrive, so the refusal has
        // to come from the announcement, before the rest is collected.
        view.setUint32(4, HOST_LIMITS.messageBytes + 1, true);
        return [part];
      },
    ],
    [
      'a binary frame of more JSON than it takes',
      () => {
        const frame = new Uint8Array(8);
        // Announces JSON one byte over the limit in a frame of eight bytes: the stated length is
        // enough for a refusal.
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
    // The refusal also ends the peer for its own calls: one made afterwards rejects instead of
    // waiting for an answer.
    await expect(host.call({ svc: 's', method: 'm' }, [])).rejects.toBeInstanceOf(ConnectionError);
  });
});

describe('what the calls of the other side may bring and hold', () => {
  /** A host peer with `limits`, fed by a page peer; `park` waits until `release`. */
  function limited(limits: CallLimits) {
    // Holds the methods that reached the handler, so a call refused beforehand leaves no entry.
    const started: string[] = [];
    const parked: (() => void)[] = [];
    // eslint-disable-next-line prefer-const
    let host: RpcPeer;
    const page = new RpcPeer({ send: (f) => queueMicrotask(() => host.receive(f)) });
    host = new RpcPeer({
      send: (f) => queueMicrotask(() => page.receive(f)),
      handle: (_svc, method) => {
        started.push(method);
        return method === 'park' ? new Promise<void>((r) => parked.push(r)) : 'ran';
      },
      callLimits: limits,
    });
    const call = (method: string, ...args: unknown[]) => page.call({ svc: 's', method }, args);
    return { call, started, parked };
  }

  // Wraps 0 in `depth` lists: `nested(2)` gives `[[0]]`.
  const nested = (depth: number): unknown => (depth === 0 ? 0 : [nested(depth - 1)]);

  // Each row goes just past one limit: 65 arguments, 65 nested lists, or a list of 100,000 zeros.
  // The zeros alone only reach the limit, so something around them counts too; their JSON is about
  // 200,000 characters.
  it.each<[string, unknown[], RegExp]>([
    [
      'more arguments than allowed',
      Array.from({ length: PAGE_CALL_LIMITS.args + 1 }, () => 0),
      /65 arguments, more than the 64 allowed/,
    ],
    [
      'a value nested deeper than allowed',
      [nested(PAGE_CALL_LIMITS.depth + 1)],
      /nests its values too deeply/,
    ],
    [
      'more values than allowed, within the JSON a message may have',
      [new Array(PAGE_CALL_LIMITS.values).fill(0)],
      /too many values/,
    ],
  ])('refuses a call with %s without running it, and runs the next', async (_name, args, why) => {
    const { call, started } = limited(PAGE_CALL_LIMITS);
    await expect(call('take', ...args)).rejects.toThrow(why);
    expect(started).toEqual([]);
    // 63 nested lists pass, and the answer shows that a refused call leaves the connection usable.
    expect(await call('take', nested(PAGE_CALL_LIMITS.depth - 1))).toBe('ran');
  });

  // Leaves ample room everywhere, so that each row below tightens one limit and the refusal can
  // come from that one alone.
  const roomy: CallLimits = {
    ...PAGE_CALL_LIMITS,
    callsInFlight: 100,
    heldBytes: 1 << 20,
    heldJsonBytes: 1 << 20,
  };
  // The byte rows allow 3,500: three messages of 1,000 and their overhead fit, while a fourth
  // would need over 4,000.
  it.each<[string, CallLimits, () => unknown]>([
    ['calls in flight', { ...roomy, callsInFlight: 3 }, () => 'a'],
    [
      'bytes of their messages',
      { ...roomy, heldBytes: 3 * 1000 + 500 },
      () => new Uint8Array(1000),
    ],
    ['bytes of their JSON', { ...roomy, heldJsonBytes: 3 * 1000 + 500 }, () => 'j'.repeat(1000)],
  ])(
    'fails a call beyond its limit of %s at once, until those in flight are done',
    async (_name, limits, arg) => {
      const { call, started, parked } = limited(limits);
      const inFlight = [1, 2, 3].map(() => call('park', arg()));
      // The frames arrive by microtasks, so the test waits until all three calls are parked and
      // counted.
      await expect.poll(() => started.length).toBe(3);
      await expect(call('park', arg())).rejects.toThrow(/busy with too many calls/);
      expect(started).toHaveLength(3);
      for (const release of parked) release();
      await Promise.all(inFlight);
      // The same argument is accepted again, so finished calls have given back what they held.
      expect(await call('take', arg())).toBe('ran');
    },
  );

  it('starts no call and makes no reply while the way out is congested', async () => {
    let congested = false;
    let encoded = 0;
    const replies: string[] = [];
    const started: string[] = [];
    let finish!: () => void;
    const finished = new Promise<void>((r) => (finish = r));
    // eslint-disable-next-line prefer-const
    let host: RpcPeer;
    const page = new RpcPeer({ send: (f) => host.receive(f) });
    host = new RpcPeer({
      send: (f) => {
        replies.push(typeof f === 'string' ? f : 'binary');
        page.receive(f);
      },
      handle: async (_svc, method) => {
        started.push(method);
        // Both calls wait here, which lets the test choose when their results become ready.
        await finished;
        // Read as the reply is made: a reply made early would hold its frames in memory.
        return {
          get value() {
            encoded++;
            return method;
          },
        };
      },
      congested: () => congested,
    });
    const before = page.call({ svc: 's', method: 'before' }, []);
    // Gives `before` time to reach its handler while the way is still clear.
    await new Promise((r) => setImmediate(r));
    congested = true;
    const after = page.call({ svc: 's', method: 'after' }, []);
    // The result of `before` is now ready under congestion, but its getter must not be read yet;
    // `after` must not even start.
    finish();
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual(['before']);
    expect([encoded, replies]).toEqual([0, []]);
    congested = false;
    // Clearing the flag does not wake the peer; `drained` does. The order matters and is the one
    // `serveRpc` uses, since the peer asks `congested` again.
    host.drained();
    expect(await Promise.all([before, after])).toEqual([{ value: 'before' }, { value: 'after' }]);
    expect(started).toEqual(['before', 'after']);
  });

  it('shares room for messages in parts among connections, and gives it back', async () => {
    const budget = new ByteBudget(3 * MAX_FRAME_BYTES);
    const refused: FrameRefusedError[] = [];
    const peer = () =>
      new RpcPeer({
        send: () => undefined,
        handle: () => undefined,
        receiveLimits: HOST_LIMITS,
        partBudget: budget,
        onRefused: (e) => refused.push(e),
      });
    // Builds the opening part of a message of `total` bytes, with none of its content.
    const firstPart = (total: number) => {
      const part = new Uint8Array(16);
      const view = new DataView(part.buffer);
      view.setUint32(0, 0xffffffff, true);
      view.setUint32(4, total, true);
      return part;
    };
    const [one, two, three] = [peer(), peer(), peer()];
    one.receive(firstPart(2 * MAX_FRAME_BYTES));
    // The first connection has reserved two frames' worth out of three, so another two do not fit.
    // The announced total is what counts, as hardly a byte has arrived.
    two.receive(firstPart(2 * MAX_FRAME_BYTES));
    // `busy` tells a lack of shared room from a message that is too big in itself; `serveRpc`
    // picks its close code by it.
    expect(refused.map((e) => e.busy)).toEqual([true]);
    one.close();
    expect(budget.inUse).toBe(0);
    // Asks for the whole budget, which fits only if the closed and the refused connection hold
    // nothing any more.
    three.receive(firstPart(3 * MAX_FRAME_BYTES));
    expect(refused).toHaveLength(1);
  });
});
