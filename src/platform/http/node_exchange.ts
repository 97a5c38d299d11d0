/**
 * One GET through undici's dispatcher with a handler of its own: the head is awaited once, then
 * the body's pieces go straight from the HTTP parser to a consumer, with no stream in between
 * and no await per piece. The consumer holds the server off by answering false and lets it go
 * on with `resume`.
 */
import type { Dispatcher } from 'undici';
import type { BareDispatcher } from './node_agent';
import type { ResponseHeaders } from './node_resume';

export interface BodyConsumer {
  /** A piece of the body; false pauses the exchange until `resume`. */
  data(piece: Buffer): boolean;
  end(): void;
  error(e: Error): void;
}

/** undici's waits, in ms: for the head, and between two pieces of the body (0 is none). */
export interface ExchangeLimits {
  headersTimeout: number;
  bodyTimeout: number;
}

/**
 * A download's: its silence watch measures the receive time-out, and undici's own would also
 * count the time the body waits for the disk.
 */
const NO_LIMITS: ExchangeLimits = { headersTimeout: 0, bodyTimeout: 0 };

export class Exchange implements Dispatcher.DispatchHandler {
  status = 0;
  headers: ResponseHeaders = {};
  /** Settles once the head has arrived; rejects when the exchange fails before it. */
  readonly head: Promise<void>;

  private controller: Dispatcher.DispatchController | undefined;
  private consumer: BodyConsumer | undefined;
  /** Pieces that arrived before a consumer took them, or while it held them off. */
  private held: Buffer[] = [];
  private holding = true;
  private headArrived = false;
  private ended = false;
  private failure: Error | undefined;
  private abortedWith: Error | undefined;
  private headSettled!: (failure?: Error) => void;

  /**
   * `heard`: told of the head and of every piece (the receive time-out's clock). `limits`:
   * undici's own waits for the head and between pieces, off unless given.
   */
  constructor(
    dispatcher: BareDispatcher,
    url: URL,
    headers: Record<string, string>,
    private readonly heard: () => void,
    limits: ExchangeLimits = NO_LIMITS,
  ) {
    this.head = new Promise<void>((resolve, reject) => {
      this.headSettled = (failure) => (failure ? reject(failure) : resolve());
    });
    // Nobody may be waiting for the head yet when the exchange fails.
    this.head.catch(() => undefined);
    try {
      dispatcher.dispatch(
        {
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method: 'GET',
          headers,
          ...limits,
        },
        this,
      );
    } catch (e) {
      this.onResponseError(undefined, e instanceof Error ? e : new Error(String(e)));
    }
  }

  /** Whether the server's answer has ended, whole or failed. */
  get over(): boolean {
    return this.ended || this.failure !== undefined;
  }

  /** Hands the body to `consumer`, pieces that came early first. */
  receive(consumer: BodyConsumer): void {
    if (this.abortedWith) return;
    this.consumer = consumer;
    this.resume();
  }

  /** Goes on after the consumer answered false. */
  resume(): void {
    const consumer = this.consumer;
    if (!consumer || this.abortedWith) return;
    this.holding = false;
    while (this.held.length > 0) {
      const piece = this.held.shift()!;
      if (!consumer.data(piece)) {
        this.holding = true;
        return;
      }
    }
    if (this.failure) consumer.error(this.failure);
    else if (this.ended) consumer.end();
    else this.controller?.resume();
  }

  /** Ends the exchange; its consumer hears nothing more. */
  abort(reason: Error): void {
    this.abortedWith ??= reason;
    this.consumer = undefined;
    this.held = [];
    this.controller?.abort(reason);
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.abortedWith) controller.abort(this.abortedWith);
  }

  onResponseStart(
    controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: ResponseHeaders,
  ): void {
    // An informational head is followed by the real one.
    if (statusCode < 200 && statusCode >= 100) return;
    this.heard();
    this.status = statusCode;
    this.headers = headers;
    this.headArrived = true;
    controller.pause();
    this.headSettled();
  }

  onResponseData(controller: Dispatcher.DispatchController, piece: Buffer): void {
    this.heard();
    if (this.abortedWith) return;
    if (this.holding || !this.consumer) {
      this.held.push(piece);
      controller.pause();
      return;
    }
    if (!this.consumer.data(piece)) {
      this.holding = true;
      controller.pause();
    }
  }

  onResponseEnd(): void {
    this.ended = true;
    if (!this.holding && this.consumer) this.consumer.end();
  }

  onResponseError(_controller: Dispatcher.DispatchController | undefined, error: Error): void {
    this.failure ??= error;
    if (!this.headArrived) {
      this.headSettled(error);
      return;
    }
    if (!this.holding && this.consumer) this.consumer.error(error);
  }
}
