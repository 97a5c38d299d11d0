/**
 * The host's one-shot GET: follows redirects (http and https only), decompresses, and hands
 * back the whole body.
 * The time-out covers the exchange from the request to the body's last byte.
 *
 * It speaks through undici's dispatcher, as the downloads do, and adds what fetch would have:
 * the Accept headers, the content decoding of a browser, and the same limits on the head and on
 * each piece of the body.
 */
import type { Transform } from 'node:stream';
import {
  AccessDeniedError,
  CancelledError,
  ConnectionError,
  cut,
  PlatformError,
  TimeoutError,
  TooManyRedirectsError,
} from '../errors';
import type { GetOptions, HttpResponse, HttpService } from './common';
import { createPool, type BareDispatcher } from './node_agent';
import { pageDecodersFor } from './node_decoders';
import { Exchange, type ExchangeLimits } from './node_exchange';
import { codeOf, innerErrors, serverFault, transportFailure } from './node_failures';
import type { ResponseHeaders } from './node_resume';
import { withUserAgent } from './node_user_agent';
import type { HostGuard } from '../node_host_guard';

/** A page bigger than this is refused rather than held in memory. */
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;

export interface HttpGetDeps {
  /** Certificate authorities (PEM) trusted beside the system's, e.g. a test CA. */
  ca?: string | string[];
  maxBodyBytes?: number;
  /** Keeps the first request and every redirect off the app's servers on this machine. */
  guard?: HostGuard;
}

export type HttpGet = HttpService['get'];

const ALLOWED_SCHEMES = new Set(['http:', 'https:']);

/** Parses the address and refuses every scheme but http and https. */
export function checkedHttpUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TypeError(`Not a valid address: ${cut(url)}`);
  }
  if (!ALLOWED_SCHEMES.has(parsed.protocol)) {
    throw new AccessDeniedError(
      `Only http and https addresses can be fetched, not ${parsed.protocol}`,
    );
  }
  return parsed;
}

export function createHttpGet(deps: HttpGetDeps = {}): HttpGet {
  const maxBodyBytes = deps.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  let dispatcher: BareDispatcher | undefined;
  // Made at the first request: a process that never fetches a page never builds the pool.
  const dispatcherOnce = () => (dispatcher ??= createPool(deps.ca));

  return async function httpGet(url: string, options: GetOptions = {}): Promise<HttpResponse> {
    const target = checkedHttpUrl(url);
    if (options.signal?.aborted) throw new CancelledError('The request was cancelled.');

    const controller = new AbortController();
    const onCancel = () => controller.abort(new CancelledError('The request was cancelled.'));
    options.signal?.addEventListener('abort', onCancel, { once: true });
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(
            () =>
              controller.abort(
                new TimeoutError(`No complete response within ${options.timeoutMs} ms.`),
              ),
            options.timeoutMs,
          );

    try {
      const { exchange, url: last } = await getFollowing(
        target,
        requestHeaders(withUserAgent(options.headers), target),
        controller.signal,
        dispatcherOnce(),
        deps.guard,
      );
      const body = await readBody(exchange, controller.signal, maxBodyBytes);
      return { status: exchange.status, headers: flatHeaders(exchange.headers), body, url: last };
    } catch (e) {
      if (controller.signal.aborted) throw controller.signal.reason;
      throw asPlatformFailure(e);
    } finally {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onCancel);
    }
  };
}

/** The host's GET with the system's trusted roots. */
export const httpGet: HttpGet = createHttpGet();

export const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;
/** undici's defaults, which a page's GET kept when it went through fetch. */
const PAGE_LIMITS: ExchangeLimits = { headersTimeout: 300_000, bodyTimeout: 300_000 };
/** Statuses whose answer has no body to decode. */
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/**
 * The caller's headers, with those fetch adds unless the caller names them: any type, any
 * language, and the encodings that can be undone (brotli only over TLS, as browsers offer it).
 */
function requestHeaders(headers: Record<string, string>, url: URL): Record<string, string> {
  const named = new Set(Object.keys(headers).map((k) => k.toLowerCase()));
  const added: Record<string, string> = {};
  if (!named.has('accept')) added.accept = '*/*';
  if (!named.has('accept-language')) added['accept-language'] = '*';
  if (!named.has('accept-encoding')) {
    added['accept-encoding'] = url.protocol === 'https:' ? 'br, gzip, deflate' : 'gzip, deflate';
  }
  return { ...added, ...headers };
}

/** Follows redirects by hand so that each hop passes the same scheme check as the first. */
async function getFollowing(
  first: URL,
  headers: Record<string, string>,
  signal: AbortSignal,
  dispatcher: BareDispatcher,
  guard: HostGuard | undefined,
): Promise<{ exchange: Exchange; url: string }> {
  let target = first;
  for (let hop = 0; ; hop++) {
    await guard?.check(target);
    const exchange = new Exchange(dispatcher, target, headers, () => undefined, PAGE_LIMITS);
    await untilAborted(exchange.head, exchange, signal);
    const location = oneValue(exchange.headers.location);
    if (!REDIRECT_STATUSES.has(exchange.status) || location === undefined) {
      // Named as fetch names it: without the fragment, which never went to the server.
      const last = new URL(target.href);
      last.hash = '';
      return { exchange, url: last.href };
    }
    exchange.abort(new CancelledError('The redirect is followed instead.'));
    if (hop >= MAX_REDIRECTS) {
      throw new TooManyRedirectsError(`More than ${MAX_REDIRECTS} redirects.`);
    }
    target = checkedHttpUrl(new URL(location, target).href);
  }
}

/** A field's value, a repeated one joined as fetch joins it. */
function oneValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/** `work`, ended with the exchange when the signal aborts first. */
function untilAborted<T>(work: Promise<T>, exchange: Exchange, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    exchange.abort(signal.reason as Error);
    return Promise.reject(signal.reason as Error);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      exchange.abort(signal.reason as Error);
      reject(signal.reason as Error);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * The head's fields as fetch's Headers gave them: each name once, the values of a repeated one
 * joined by ", ", except Set-Cookie, whose values cannot be joined and whose last one is kept.
 */
function flatHeaders(headers: ResponseHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    if (!Array.isArray(value)) flat[name] = value;
    else if (value.length > 0)
      flat[name] = name === 'set-cookie' ? value.at(-1)! : value.join(', ');
  }
  return flat;
}

/** The body, decoded, up to `maxBytes` of it after decoding. */
function readBody(exchange: Exchange, signal: AbortSignal, maxBytes: number): Promise<Uint8Array> {
  let decoders: Transform[] = [];
  try {
    if (!NULL_BODY_STATUSES.has(exchange.status)) {
      decoders = pageDecodersFor(exchange.headers['content-encoding']);
    }
  } catch (e) {
    exchange.abort(e as Error);
    return Promise.reject(e as Error);
  }
  const gathered = new Promise<Uint8Array>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      exchange.abort(e);
      for (const decoder of decoders) decoder.destroy();
      reject(e);
    };
    const take = (piece: Buffer) => {
      if (settled) return;
      size += piece.byteLength;
      if (size > maxBytes)
        fail(new PlatformError(`The response is larger than ${maxBytes} bytes.`));
      else chunks.push(piece);
    };
    const finish = () => {
      if (settled) return;
      settled = true;
      // A decoded stream may end before the body does; the rest is not read.
      if (!exchange.over) exchange.abort(new CancelledError('The page is read whole.'));
      resolve(joined(chunks, size));
    };
    if (decoders.length === 0) {
      exchange.receive({ data: (piece) => (take(piece), !settled), end: finish, error: fail });
      return;
    }
    chain(decoders, take, finish, fail);
    const first = decoders[0]!;
    first.on('drain', () => exchange.resume());
    exchange.receive({ data: (piece) => first.write(piece), end: () => first.end(), error: fail });
  });
  return untilAborted(gathered, exchange, signal);
}

/** Pipes each decoder into the next; what the last gives goes to `take`. */
function chain(
  decoders: Transform[],
  take: (piece: Buffer) => void,
  finish: () => void,
  fail: (e: Error) => void,
): void {
  for (const [i, decoder] of decoders.entries()) {
    decoder.on('error', fail);
    const next = decoders[i + 1];
    if (next) decoder.pipe(next);
  }
  const last = decoders.at(-1)!;
  last.on('data', take);
  last.on('end', finish);
}

function joined(chunks: Buffer[], size: number): Uint8Array {
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

/**
 * What the socket, TLS or a decoder raised, as the HTTP service's kinds: a certificate or a body
 * its encoding does not fit is the server's fault; a failure of the connection on the way keeps
 * the cause's own text. Anything else is not the network's and goes on as it is.
 */
function asPlatformFailure(e: unknown): unknown {
  if (e instanceof PlatformError || !(e instanceof Error)) return e;
  const detail = describeCause(e);
  const inners = innerErrors(e);
  for (const inner of inners) {
    const fault = serverFault(inner, detail);
    if (fault) return fault;
  }
  if (!inners.some(isNetworkFailure)) return e;
  return codeOf(e) === 'UND_ERR_CONNECT_TIMEOUT'
    ? new TimeoutError(detail)
    : new ConnectionError(detail);
}

/**
 * Whether the network raised `e`: the socket, TLS, DNS or undici itself, or an answer that is
 * not HTTP (a captive portal, another service on the port), which undici's parser names alone.
 */
function isNetworkFailure(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  if (transportFailure(e) || e.name === 'HTTPParserError') return true;
  // Any failed socket or name lookup call; a page's GET touches no file.
  return typeof (e as { syscall?: unknown }).syscall === 'string';
}

function describeCause(cause: unknown): string {
  if (cause instanceof AggregateError && !cause.message) {
    return cause.errors.map((inner) => describeCause(inner)).join('; ');
  }
  if (cause instanceof Error) {
    return cause.message || codeOf(cause) || cause.name;
  }
  return String(cause);
}
