/**
 * One end of an RPC connection, independent of the socket that carries it. It sends calls and
 * answers them, keeps the functions it handed over callable by the other side, and turns signals
 * that fire on this side into abort messages.
 *
 * Lifetimes: a callback handed over as an argument stays callable as long as the call it came
 * with, so a download's progress callback goes when the download settles. A registration keeps
 * its listener until the connection closes: a method named `on<Event>` (onBack, onInstallStatus)
 * or `attach`. A function returned as a result stays callable until the connection closes. A
 * signal's abort listener and the signal made for it on the other side last as long as the call
 * they came with.
 *
 * Flow: calls whose results carry bulk data (`isBulk`) run a few at a time, and each holds its
 * place until its reply has left (`send`'s `flushed`), so a side that stops reading stops them.
 * While the way out is `congested`, no call of the other side starts and no reply is made (a
 * result waits as the value it is, not as its frames), until `drained` says there is room again.
 *
 * What the other side may have this side hold (`callLimits`): a number of calls in flight, from
 * their arrival to their reply, and the bytes of their messages; a call beyond fails at once.
 */
import {
  CancelledError,
  ConnectionError,
  PlatformError,
  reviveError,
  serializeError,
} from '../errors';
import {
  decodeValue,
  encodeValue,
  FrameReader,
  FrameRefusedError,
  packFrames,
  type ByteBudget,
  type DecodeHooks,
  type EncodeHooks,
  type FrameLimits,
  type RpcMessage,
  type Wire,
} from './protocol';

type AnyFunction = (...args: unknown[]) => unknown;

/** Serves a service call of the other side; throws or rejects to fail it. */
export type CallHandler = (service: string, method: string, args: unknown[]) => unknown;

export interface PeerOptions {
  /** Sends one frame; `flushed`, when given, once it has left (or can no longer leave). */
  send(frame: string | Uint8Array, flushed?: () => void): void;
  /** Absent when this side offers no services. */
  handle?: CallHandler;
  /** What the other side takes; a larger message fails here, before it is sent. */
  sendLimits?: FrameLimits;
  /** What this side takes; a larger frame ends the connection through `onRefused`. */
  receiveLimits?: FrameLimits;
  /** Told of a frame over `receiveLimits`; the peer has closed itself already. */
  onRefused?: (e: FrameRefusedError) => void;
  /** Service calls whose results carry bulk data. */
  isBulk?: (service: string, method: string) => boolean;
  /** How many of those run at once, per service (default 2). */
  maxBulk?: number;
  /** What the calls of the other side may hold here; no limit when absent. */
  callLimits?: CallLimits;
  /** Where messages arriving in parts, of this and other connections, take their room. */
  partBudget?: ByteBudget;
  /** Whether what was sent has piled up beyond what should wait in memory. */
  congested?: () => boolean;
}

export interface CallLimits {
  /** Arguments of one call, values in them and their nesting. */
  args: number;
  values: number;
  depth: number;
  /** Calls of the other side between their arrival and their reply. */
  callsInFlight: number;
  /** Bytes of the messages of those calls, and of their JSON alone. */
  heldBytes: number;
  heldJsonBytes: number;
}

export type CallTarget = { svc: string; method: string } | { fn: number };

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  cleanups: (() => void)[];
}

/** Methods that register a listener for longer than the call itself. */
export function isRegistration(target: CallTarget): boolean {
  return 'method' in target && (/^on[A-Z]/.test(target.method) || target.method === 'attach');
}

export class RpcPeer {
  private nextCall = 1;
  private nextFn = 1;
  private nextSignal = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly functions = new Map<number, AnyFunction>();
  private readonly signals = new Map<number, AbortController>();
  private closedWith: Error | undefined;
  private readonly reader: FrameReader;
  /** Per service, so a slow bulk call of one (a GET) does not hold up another's (a file read). */
  private readonly bulk = new Map<string, { running: number; waiting: (() => void)[] }>();
  /** What the other side's calls hold now. */
  private readonly held = { calls: 0, bytes: 0, jsonBytes: 0 };
  /** Calls that wait for the way out to clear before they start, and replies before they go. */
  private readonly startsWaiting: (() => void)[] = [];
  private readonly repliesWaiting: (() => void)[] = [];

  constructor(private readonly options: PeerOptions) {
    this.reader = new FrameReader(options.receiveLimits, options.partBudget);
  }

  call(target: CallTarget, args: unknown[]): Promise<unknown> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextCall++;
    const cleanups: (() => void)[] = [];
    const blobs: Uint8Array[] = [];
    let frames: (string | Uint8Array)[];
    try {
      const handedOver: number[] = [];
      const hooks = this.encodeHooks(cleanups, handedOver);
      const wireArgs = args.map((a) => encodeValue(a, hooks, blobs));
      if (!isRegistration(target)) {
        cleanups.push(() => {
          for (const fn of handedOver) this.functions.delete(fn);
        });
      }
      frames = packFrames(
        { t: 'call', id, ...target, args: wireArgs },
        blobs,
        this.options.sendLimits,
      );
    } catch (e) {
      for (const c of cleanups) c();
      return Promise.reject(e);
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, cleanups });
      try {
        for (const frame of frames) this.options.send(frame);
      } catch (e) {
        this.settle(id)?.reject(e);
      }
    });
  }

  /** Takes one frame from the socket. */
  receive(frame: string | Uint8Array): void {
    if (this.closedWith) return;
    let message: RpcMessage;
    let blobs: Uint8Array;
    let size: number;
    let jsonBytes: number;
    try {
      const whole = this.reader.read(frame);
      if (!whole) return; // More parts to come.
      ({ message, blobs, size, jsonBytes } = whole);
    } catch (e) {
      if (e instanceof FrameRefusedError) {
        this.close(new ConnectionError(`The other side sent too much: ${e.message}`));
        this.options.onRefused?.(e);
      }
      return; // Not ours to answer: a frame without a readable id.
    }
    if (message === null || typeof message !== 'object') return;
    switch (message.t) {
      case 'call':
        this.serve(message, blobs, size, jsonBytes);
        break;
      case 'result':
        this.takeResult(message, blobs);
        break;
      case 'abort':
        this.signals.get(message.sig)?.abort(new CancelledError('Cancelled by the caller.'));
        this.signals.delete(message.sig);
        break;
    }
  }

  /** Ends the connection: pending calls fail with `reason`, signals handed to us fire. */
  close(reason: Error = new ConnectionError('The connection was closed.')): void {
    if (this.closedWith) return;
    this.closedWith = reason;
    const pending = [...this.pending.keys()];
    for (const id of pending) this.settle(id)?.reject(reason);
    for (const controller of this.signals.values()) {
      controller.abort(new CancelledError('The connection was closed.'));
    }
    this.signals.clear();
    this.functions.clear();
    this.bulk.clear();
    this.startsWaiting.length = 0;
    this.repliesWaiting.length = 0;
    this.reader.dispose();
  }

  /** There is room on the way out again: waiting replies go, then waiting calls start. */
  drained(): void {
    const congested = this.options.congested;
    for (const queue of [this.repliesWaiting, this.startsWaiting]) {
      while (queue.length > 0 && !this.closedWith && !congested?.()) queue.shift()!();
    }
  }

  /** Whether a reply or a call start must wait its turn behind others or a full way out. */
  private mustWait(queue: (() => void)[]): boolean {
    return (
      queue.length > 0 || this.repliesWaiting.length > 0 || this.options.congested?.() === true
    );
  }

  private settle(id: number): Pending | undefined {
    const entry = this.pending.get(id);
    if (!entry) return undefined;
    this.pending.delete(id);
    for (const c of entry.cleanups) c();
    return entry;
  }

  /** How many functions the other side can call now (for tests of their lifetimes). */
  get functionCount(): number {
    return this.functions.size;
  }

  private encodeHooks(cleanups: (() => void)[], handedOver: number[] = []): EncodeHooks {
    return {
      fn: (f) => {
        const id = this.nextFn++;
        this.functions.set(id, f);
        handedOver.push(id);
        return id;
      },
      signal: (s) => {
        const id = this.nextSignal++;
        if (!s.aborted) {
          const onAbort = () => this.sendMessage({ t: 'abort', sig: id });
          s.addEventListener('abort', onAbort, { once: true });
          cleanups.push(() => s.removeEventListener('abort', onAbort));
        }
        return id;
      },
    };
  }

  private decodeHooks(madeSignals: number[]): DecodeHooks {
    return {
      fn:
        (id) =>
        (...args: unknown[]) => {
          const result = this.call({ fn: id }, args);
          // A callback is often called without waiting for it; its failure must not go unhandled.
          result.catch(() => undefined);
          return result;
        },
      signal: (id, aborted) => {
        const controller = new AbortController();
        if (aborted) controller.abort(new CancelledError('Cancelled by the caller.'));
        else {
          this.signals.set(id, controller);
          madeSignals.push(id);
        }
        return controller.signal;
      },
    };
  }

  /** Why a call the other side sent cannot be taken now, or undefined when it can. */
  private refusal(wireArgs: Wire[], size: number, jsonBytes: number): Error | undefined {
    const limits = this.options.callLimits;
    if (!limits) return undefined;
    if (wireArgs.length > limits.args) {
      return new PlatformError(
        `The call has ${wireArgs.length} arguments, more than the ${limits.args} allowed; it was not run.`,
      );
    }
    const held = this.held;
    if (
      held.calls + 1 > limits.callsInFlight ||
      held.bytes + size > limits.heldBytes ||
      held.jsonBytes + jsonBytes > limits.heldJsonBytes
    ) {
      return new PlatformError(
        'The phone is busy with too many calls of this page at once; wait for some to finish, then try again.',
      );
    }
    return undefined;
  }

  private serve(
    message: Extract<RpcMessage, { t: 'call' }>,
    blobs: Uint8Array,
    size: number,
    jsonBytes: number,
  ): void {
    const wireArgs = Array.isArray(message.args) ? message.args : [];
    const refused = this.refusal(wireArgs, size, jsonBytes);
    if (refused) {
      this.reply(message.id, false, refused);
      return;
    }
    const held = this.held;
    held.calls++;
    held.bytes += size;
    held.jsonBytes += jsonBytes;
    let holding = true;
    // Its arguments are let go when it settles; its place in flight once its reply has left.
    const letGoOfArgs = () => {
      if (!holding) return;
      holding = false;
      held.bytes -= size;
      held.jsonBytes -= jsonBytes;
    };
    const madeSignals: number[] = [];
    const done = (ok: boolean, value: unknown, flushed?: () => void) => {
      letGoOfArgs();
      for (const id of madeSignals) this.signals.delete(id);
      this.reply(message.id, ok, value, flushed, () => held.calls--);
    };
    let run: () => unknown;
    try {
      // Decoded at once, also for a call that waits its turn: an abort of its signal is heard.
      const hooks = this.decodeHooks(madeSignals);
      const limits = this.options.callLimits;
      const budget = limits ? { depth: limits.depth, values: limits.values } : undefined;
      const args = wireArgs.map((a) => decodeValue(a, hooks, blobs, budget));
      if (typeof message.fn === 'number') {
        const f = this.functions.get(message.fn);
        if (!f) throw new PlatformError('That callback is no longer available.');
        run = () => f(...args);
      } else {
        const handle = this.options.handle;
        if (!handle) throw new PlatformError('This side offers no services.');
        run = () => handle(String(message.svc), String(message.method), args);
      }
    } catch (e) {
      done(false, e);
      return;
    }
    const bulk =
      typeof message.fn !== 'number' &&
      this.options.isBulk?.(String(message.svc), String(message.method)) === true;
    if (!bulk) {
      this.whenClear(() => this.runCall(run, done));
      return;
    }
    const service = String(message.svc);
    let pool = this.bulk.get(service);
    if (!pool) this.bulk.set(service, (pool = { running: 0, waiting: [] }));
    const slots = pool;
    const start = () => {
      slots.running++;
      const next = () => {
        slots.running--;
        if (!this.closedWith) slots.waiting.shift()?.();
      };
      this.runCall(run, (ok, value) => done(ok, value, next));
    };
    this.whenClear(() => {
      if (slots.running < (this.options.maxBulk ?? 2)) start();
      else slots.waiting.push(start);
    });
  }

  /** Starts a call now, or once the way out has room. */
  private whenClear(start: () => void): void {
    if (this.mustWait(this.startsWaiting)) this.startsWaiting.push(start);
    else start();
  }

  private runCall(run: () => unknown, done: (ok: boolean, value: unknown) => void): void {
    let result: unknown;
    try {
      result = run();
    } catch (e) {
      done(false, e);
      return;
    }
    Promise.resolve(result).then(
      (value) => done(true, value),
      (error) => done(false, error),
    );
  }

  /** `sent`: told once the reply has been handed to the socket, or dropped with the connection. */
  private reply(
    id: number,
    ok: boolean,
    value: unknown,
    flushed?: () => void,
    sent?: () => void,
  ): void {
    if (this.closedWith) {
      sent?.();
      return;
    }
    const now = () => this.replyNow(id, ok, value, flushed, sent);
    if (this.mustWait(this.repliesWaiting)) this.repliesWaiting.push(now);
    else now();
  }

  private replyNow(
    id: number,
    ok: boolean,
    value: unknown,
    flushed?: () => void,
    sent?: () => void,
  ): void {
    sent?.();
    const failed = (e: unknown) =>
      this.sendMessage({ t: 'result', id, ok: false, error: serializeError(e) }, [], flushed);
    if (!ok) {
      failed(value);
      return;
    }
    const blobs: Uint8Array[] = [];
    let frames: (string | Uint8Array)[];
    try {
      const wire: Wire = encodeValue(value, this.encodeHooks([]), blobs);
      frames = packFrames(
        { t: 'result', id, ok: true, value: wire },
        blobs,
        this.options.sendLimits,
      );
    } catch (e) {
      failed(e);
      return;
    }
    this.sendFrames(frames, flushed);
  }

  private takeResult(message: Extract<RpcMessage, { t: 'result' }>, blobs: Uint8Array): void {
    const entry = this.settle(message.id);
    if (!entry) return;
    if (!message.ok) {
      entry.reject(reviveError(message.error ?? { message: 'Unknown failure.' }));
      return;
    }
    try {
      entry.resolve(decodeValue(message.value, this.decodeHooks([]), blobs));
    } catch (e) {
      entry.reject(e);
    }
  }

  private sendMessage(message: RpcMessage, blobs: Uint8Array[] = [], flushed?: () => void): void {
    if (this.closedWith) return;
    let frames: (string | Uint8Array)[];
    try {
      frames = packFrames(message, blobs);
    } catch {
      flushed?.();
      return;
    }
    this.sendFrames(frames, flushed);
  }

  private sendFrames(frames: (string | Uint8Array)[], flushed?: () => void): void {
    try {
      frames.forEach((frame, i) =>
        this.options.send(frame, i === frames.length - 1 ? flushed : undefined),
      );
    } catch {
      // The socket is going away; its close will fail what is still pending.
      flushed?.();
    }
  }
}
