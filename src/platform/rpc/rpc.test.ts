/*
 * Runs the page-side client from `connectRpc` against the host-side `serveRpc` over real
 * WebSockets on the loopback interface. One server lives for the whole run, and each connection
 * gets its own scope and its own sample service, so listeners on one connection are not seen by
 * another. Tests call the sample through a client proxy and check what comes back, while
 * module-level counters and `lastSignal` let them watch what happens on the host side. Those
 * variables are shared by all connections, so the tests depend on running one after another, and
 * the counters are reset where a test needs them.
 */
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket as UndiciWebSocket } from 'undici';
import { WebSocket as WsWebSocket, WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CancelledError,
  ConnectionError,
  HttpError,
  LockedError,
  NotFoundError,
  PlatformError,
} from '../errors';
import { ClosableScope } from '../node_scope';
import { connectRpc, type RpcClient, type WebSocketConstructor } from './browser';
import { serveRpc } from './node';
import { MAX_FRAME_BYTES } from './protocol';

/**
 * Both the host implementation and the page's proxy are typed by this, so a method here takes part
 * in the tests from both ends. Between them the methods pass plain values, bytes, callbacks, an
 * abort signal and a returned function.
 */
interface Sample {
  echo(value: unknown): Promise<unknown>;
  argCount(...args: unknown[]): Promise<{ count: number; undefinedAt: number[] }>;
  fail(kind: string): Promise<never>;
  reverse(bytes: Uint8Array): Promise<{ bytes: Uint8Array; size: number }>;
  count(n: number, onStep: (i: number) => void): Promise<string>;
  waitForAbort(signal: AbortSignal): Promise<string>;
  ask(handler: (question: string) => Promise<string>): Promise<string>;
  onTick(listener: (n: number) => void): Promise<() => Promise<void>>;
  tick(n: number): Promise<number>;
  /** n bytes; a bulk call. */
  blob(n: number): Promise<Uint8Array>;
  letters(n: number): Promise<string[]>;
  /** A large result the service already holds, as a preference store holds its values. */
  large(): Promise<{ text: string }>;
}

/** How many `large` results have been turned into frames. */
let largeReplies = 0;
const LARGE_TEXT = 'p'.repeat(4 << 20);

/** How many `blob` calls the service has begun. */
let blobsStarted = 0;

/**
 * Factories rather than ready errors: `fail` throws a fresh one on the host, and a test makes
 * another of the same kind to compare messages.
 */
const failures: Record<string, () => Error> = {
  http: () => new HttpError('Not Found', 404),
  not_found: () => new NotFoundError('no such file'),
  locked: () => new LockedError('held elsewhere'),
  plain: () => new RangeError('out of range'),
};

/**
 * The signal most recently given to `waitForAbort` on any connection. It is not cleared between
 * tests, so a test must make sure it is looking at its own.
 */
let lastSignal: AbortSignal | undefined;
/**
 * One scope per connection, in the order of connecting, so directly after `connect` the last one
 * belongs to that client.
 */
const scopes: ClosableScope[] = [];

function sampleService(): Sample {
  const listeners = new Set<(n: number) => void>();
  return {
    echo: async (value) => value,
    // The indexes tell an argument that arrived as undefined from one that arrived as null: ('a',
    // undefined, 3) gives count 3 and undefinedAt [1].
    argCount: async (...args) => ({
      count: args.length,
      undefinedAt: args.flatMap((a, i) => (a === undefined ? [i] : [])),
    }),
    fail: async (kind) => {
      throw failures[kind]();
    },
    // `reverse` works in place, so the copy keeps the received array as it was.
    reverse: async (bytes) => ({ bytes: bytes.slice().reverse(), size: bytes.byteLength }),
    count: async (n, onStep) => {
      for (let i = 0; i < n; i++) onStep(i);
      return 'done';
    },
    // An abort listener added to a signal that has already aborted is not called, hence the check
    // first. The answer is 'cancelled' only if the reason is a `CancelledError`, so the tests see
    // the reason as well as the abort.
    waitForAbort: (signal) => {
      lastSignal = signal;
      return new Promise((resolve) => {
        if (signal.aborted)
          resolve(signal.reason instanceof CancelledError ? 'cancelled' : 'other');
        signal.addEventListener('abort', () =>
          resolve(signal.reason instanceof CancelledError ? 'cancelled' : 'other'),
        );
      });
    },
    ask: async (handler) => `answer: ${await handler('why?')}`,
    // The function returned here closes over `listener` on the host; the page gets something it
    // can call to reach it.
    onTick: async (listener) => {
      listeners.add(listener);
      return async () => {
        listeners.delete(listener);
      };
    },
    // Listeners are called without waiting for them, and the result is how many are registered on
    // this connection.
    tick: async (n) => {
      for (const l of listeners) l(n);
      return listeners.size;
    },
    letters: async (n) => Array.from({ length: n }, (_, i) => `é${i}`),
    large: async () => ({
      // Read when its reply is made, not before.
      get text() {
        // Counting in the getter measures when the text is read for a reply, not when `large` is
        // called. A reply that read the property twice would be counted twice.
        largeReplies++;
        return LARGE_TEXT;
      },
    }),
    blob: async (n) => {
      // Counted before the wait below, so it shows calls begun, not calls finished.
      blobsStarted++;
      // As a file read does, the bytes take a turn of the event loop to come.
      await new Promise((r) => setImmediate(r));
      return new Uint8Array(n).fill(blobsStarted % 256);
    },
  };
}

let server: WebSocketServer;
let url: string;
const clients: RpcClient[] = [];

async function connect(): Promise<{ client: RpcClient; sample: Sample }> {
  const client = await connectRpc(url, {
    WebSocket: UndiciWebSocket as unknown as WebSocketConstructor,
  });
  // Kept so that `afterAll` can close the connection even if the test fails halfway.
  clients.push(client);
  return { client, sample: client.service<Sample>('sample') };
}

/**
 * A page whose socket has stopped reading, and its raw TCP socket, so that a test can put many
 * calls into one write.
 */
async function connectPaused(): Promise<{ sample: Sample; socket: WsWebSocket; wire: Socket }> {
  let socket: WsWebSocket | undefined;
  // An ordinary function, because an arrow function cannot be called with `new`. A constructor
  // that returns an object gives that object to the caller, so the client uses the very socket
  // that is kept here.
  const Kept = function (address: string) {
    return (socket = new WsWebSocket(address));
  };
  const client = await connectRpc(url, { WebSocket: Kept as unknown as WebSocketConstructor });
  clients.push(client);
  const sample = client.service<Sample>('sample');
  // Paused only once `connectRpc` has settled, since connecting needs to read from the socket.
  // Pausing stops reading alone; calls can still be sent.
  socket!.pause();
  // `_socket` is an internal field of ws, reached because corking has to be done on the TCP socket
  // itself.
  const wire = (socket as unknown as { _socket: Socket })._socket;
  return { sample, socket: socket!, wire };
}

beforeAll(async () => {
  // As the host has it: frames of a few MiB at most, larger messages in parts.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: MAX_FRAME_BYTES });
  server.on('connection', (socket) => {
    const scope = new ClosableScope();
    scopes.push(scope);
    // Only `blob` is named as bulk, as service and method joined by a dot. `large` is left out, so
    // the two tests of a page that stops reading cover a bulk and an ordinary method.
    serveRpc(socket, { sample: sampleService() }, scope, { bulk: new Set(['sample.blob']) });
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise((r) => server.once('listening', r));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The clients go first: closing the server does not close connections that are already open, and
  // its callback would wait for them.
  for (const c of clients) c.close();
  await new Promise((r) => server.close(r));
});

describe('calls', () => {
  // `JSON.parse` makes `__proto__` an own property, where an object literal would set the
  // prototype instead. The last check in the test looks at a fresh object, which would show
  // `polluted` if reviving the value had written to `Object.prototype`.
  it.each([
    ['a string', 'hello'],
    ['null', null],
    ['a nested object', { a: [1, { b: true }], c: 'x' }],
    ['an object whose key looks like a tag', { $rpc: 'u', other: 1 }],
    ['a key named __proto__', JSON.parse('{"__proto__": {"polluted": true}, "x": 1}')],
    ['undefined', undefined],
  ])('round-trips %s', async (_name, value) => {
    const { sample } = await connect();
    const back = await sample.echo(value);
    expect(back).toStrictEqual(value);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps omitted and undefined arguments undefined', async () => {
    const { sample } = await connect();
    expect(await sample.argCount('a', undefined, 3)).toEqual({ count: 3, undefinedAt: [1] });
  });

  it.each([
    ['http', HttpError],
    ['not_found', NotFoundError],
    ['locked', LockedError],
  ])('revives a thrown %s failure as its class', async (kind, Kind) => {
    const { sample } = await connect();
    // Turns the rejection into a value to inspect. A call that wrongly succeeded would yield its
    // result and fail the class check.
    const error = await sample.fail(kind).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Kind);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as Error).message).toBe(failures[kind]().message);
  });

  it('keeps the status of an HttpError', async () => {
    const { sample } = await connect();
    const error = (await sample.fail('http').catch((e: unknown) => e)) as HttpError;
    expect(error.status).toBe(404);
  });

  it('passes other errors with their name and message', async () => {
    const { sample } = await connect();
    const error = (await sample.fail('plain').catch((e: unknown) => e)) as Error;
    // Compared by name and message only, as `RangeError` is not one of the platform's error
    // classes.
    expect(error).toMatchObject({ name: 'RangeError', message: 'out of range' });
  });

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'nope'])(
    'refuses the method %s',
    async (method) => {
      const { client } = await connect();
      const raw = client.service<Record<string, () => Promise<unknown>>>('sample');
      // A name may be refused either by the proxy having no such property or by the call being
      // rejected. The fallback rejection lets both count as a refusal.
      await expect(raw[method]?.() ?? Promise.reject(new PlatformError('x'))).rejects.toThrow(
        PlatformError,
      );
    },
  );

  it('quotes no more than the start of a long name it refuses', async () => {
    const { client } = await connect();
    const name = `svc${'x'.repeat(100_000)}`;
    const error = (await client
      .service<{ ping(): Promise<void> }>(name)
      .ping()
      .catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(PlatformError);
    expect(error.message).toContain('There is no service "svcxxx');
    expect(error.message.length).toBeLessThan(300);
  });

  it('refuses an unknown service', async () => {
    const { client } = await connect();
    const missing = client.service<{ ping(): Promise<void> }>('missing');
    await expect(missing.ping()).rejects.toThrow('There is no service "missing".');
  });

  it('gives a proxy that is not mistaken for a promise', async () => {
    const { client } = await connect();
    // Resolving a promise with an object reads its `then`. If the proxy offered a method for that
    // name too, it would be called as a promise's and the proxy itself would never come out.
    const resolved = await Promise.resolve(client.service<Sample>('sample'));
    expect(await resolved.echo(1)).toBe(1);
  });
});

describe('binary data', () => {
  // The patterns repeat every 251 and 241 bytes, which do not divide a power of two, so parts of
  // such a size put together in the wrong order would show up as a difference.
  it.each([
    ['empty', new Uint8Array(0)],
    ['small', Uint8Array.from([1, 2, 3, 250])],
    ['one megabyte', new Uint8Array(1 << 20).map((_, i) => i % 251)],
    ['ten megabytes, in parts', new Uint8Array(10 << 20).map((_, i) => i % 241)],
  ])('goes both ways intact: %s', async (_name, bytes) => {
    const { sample } = await connect();
    const back = await sample.reverse(bytes);
    expect(back.size).toBe(bytes.byteLength);
    expect(back.bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.compare(back.bytes.slice().reverse(), bytes)).toBe(0);
  });

  it('brings back a result whose JSON alone is larger than a frame', async () => {
    const { sample } = await connect();
    // In JSON this is about 10.9 MB: 5,888,890 digits, two bytes for each é, two quotes around
    // each string, and the commas. The two-byte letter also makes the byte length differ from the
    // string length.
    const many = await sample.letters(1_000_000);
    expect(many).toHaveLength(1_000_000);
    expect(many.at(-1)).toBe('é999999');
  });

  it('refuses to send what the host would not take, and stays connected', async () => {
    const { sample } = await connect();
    // A string of 2 MiB is refused although ten MiB of bytes go through in parts above. The small
    // call after it shows that the refusal cost only that one call.
    await expect(sample.echo('x'.repeat(2 << 20))).rejects.toThrow(/too large to send/);
    expect(await sample.echo('small')).toBe('small');
  });

  it('keeps several arrays in one message apart', async () => {
    const { sample } = await connect();
    // The empty array comes last, where a mistake in dividing up the bytes would be easy to
    // overlook.
    const value = { a: Uint8Array.from([1]), b: [Uint8Array.from([2, 3]), Uint8Array.from([])] };
    expect(await sample.echo(value)).toStrictEqual(value);
  });
});

describe('a page that stops reading', () => {
  it('gets no more bulk results made for it until it reads again', async () => {
    const { sample, socket, wire } = await connectPaused();
    blobsStarted = 0;
    const size = 4 << 20;
    // All asked for in one write, so the host has every call in hand before any result.
    wire.cork();
    const asked = Array.from({ length: 100 }, () => sample.blob(size));
    wire.uncork();
    await expect.poll(() => blobsStarted).toBeGreaterThanOrEqual(2);
    // Whatever the system's socket buffers hold beyond the two in hand, not a hundred.
    await new Promise((r) => setTimeout(r, 300));
    // The pause before this gives a host that ignores the stopped reader time to run on. Fewer
    // than 16 results of 4 MiB is under 64 MiB, against 400 MiB for all of them.
    expect(blobsStarted).toBeLessThan(16);
    socket.resume();
    const sizes = await Promise.all(asked.map((p) => p.then((b) => b.byteLength)));
    expect(blobsStarted).toBe(100);
    expect(sizes.every((n) => n === size)).toBe(true);
  });
});

describe('a page that asks for large results and stops reading', () => {
  it('gets no more replies made for it until it reads again', async () => {
    const { sample, socket, wire } = await connectPaused();
    largeReplies = 0;
    wire.cork();
    // Each would be 4 MiB of frames waiting in the host: 400 MiB for a page that reads nothing.
    const asked = Array.from({ length: 100 }, () => sample.large());
    wire.uncork();
    // Some replies must be made first, or the upper bound below would hold for a host that had
    // done nothing yet.
    await expect.poll(() => largeReplies).toBeGreaterThanOrEqual(4);
    await new Promise((r) => setTimeout(r, 300));
    expect(largeReplies).toBeLessThan(16);
    socket.resume();
    const results = await Promise.all(asked);
    // Exactly 100 means that each held-back reply was made once after reading resumed, with none
    // lost or repeated.
    expect(largeReplies).toBe(100);
    expect(results.every((r) => r.text.length === LARGE_TEXT.length)).toBe(true);
  });
});

describe('callbacks and cancellation', () => {
  it('delivers every callback, in order, before the result', async () => {
    const { sample } = await connect();
    const seen: string[] = [];
    // The host calls `onStep` without waiting for it, so the order rests on the connection alone:
    // 500 steps, then the result as entry 501.
    const result = await sample.count(500, (i) => seen.push(`step ${i}`));
    seen.push(result);
    expect(seen).toHaveLength(501);
    expect(seen.slice(0, 3)).toEqual(['step 0', 'step 1', 'step 2']);
    expect(seen.at(-2)).toBe('step 499');
    expect(seen.at(-1)).toBe('done');
  });

  it('answers the host with what a page callback returns', async () => {
    const { sample } = await connect();
    expect(await sample.ask(async (q) => `because (${q})`)).toBe('answer: because (why?)');
  });

  it('turns an abort on the page into an abort of the host signal', async () => {
    const { sample } = await connect();
    const controller = new AbortController();
    const result = sample.waitForAbort(controller.signal);
    // No earlier test calls `waitForAbort`, so a defined signal here is the one from this call.
    // Aborting before it arrived would test the already aborted case instead.
    await expect.poll(() => lastSignal).toBeDefined();
    expect(lastSignal!.aborted).toBe(false);
    // Without an argument the page's reason is an `AbortError`, so 'cancelled' shows that the
    // host's signal carries a `CancelledError` of its own.
    controller.abort();
    expect(await result).toBe('cancelled');
  });

  it('hands over a signal that is already aborted as aborted', async () => {
    const { sample } = await connect();
    expect(await sample.waitForAbort(AbortSignal.abort())).toBe('cancelled');
  });

  it('returns an unsubscribe that stops the listener', async () => {
    const { sample } = await connect();
    const ticks: number[] = [];
    const unsubscribe = await sample.onTick((n) => ticks.push(n));
    expect(await sample.tick(1)).toBe(1);
    // Awaited so that the host has removed the listener before the second tick is sent.
    await unsubscribe();
    expect(await sample.tick(2)).toBe(0);
    expect(ticks).toEqual([1]);
  });
});

describe('the end of a connection', () => {
  it('aborts the host signals of the calls in flight and closes the scope', async () => {
    const { client, sample } = await connect();
    const scope = scopes.at(-1)!;
    let scopeClosed = false;
    scope.onClose(() => {
      scopeClosed = true;
    });
    const pending = sample.waitForAbort(new AbortController().signal);
    // The signals left by the tests above have ended up aborted, so one that is not aborted must
    // belong to this call.
    await expect.poll(() => lastSignal?.aborted).toBe(false);
    const hostSignal = lastSignal!;
    client.close();
    await expect(pending).rejects.toThrow(ConnectionError);
    await expect.poll(() => hostSignal.aborted).toBe(true);
    await expect.poll(() => scopeClosed).toBe(true);
  });

  it('fails calls made after the close at once', async () => {
    const { client, sample } = await connect();
    client.close();
    // Waits for the end of the connection, so the call below meets a closed client rather than one
    // still closing.
    await client.closed;
    await expect(sample.echo(1)).rejects.toThrow(ConnectionError);
  });

  // Relies on nothing listening on port 9 of the machine that runs the tests.
  it('refuses to connect where nothing listens', async () => {
    await expect(
      connectRpc('ws://127.0.0.1:9/', {
        WebSocket: UndiciWebSocket as unknown as WebSocketConstructor,
      }),
    ).rejects.toThrow(ConnectionError);
  });
});
