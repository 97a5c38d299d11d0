/**
 * The host's one-shot GET: follows redirects (http and https only), decompresses, and hands
 * back the whole body.
 * The time-out covers the exchange from the request to the body's last byte.
 */
import { Agent, fetch, type Dispatcher, type Response } from 'undici';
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
import { codeOf, innerErrors, serverFault } from './node_failures';
import { contextTrusting } from './node_trust';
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
  const dispatcher: Dispatcher | undefined = deps.ca
    ? new Agent({ connect: { secureContext: contextTrusting(deps.ca) } })
    : undefined;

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
      const response = await fetchFollowing(
        target,
        withUserAgent(options.headers),
        controller.signal,
        dispatcher,
        deps.guard,
      );
      const body = await readBody(response.body, maxBodyBytes);
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body, url: response.url || target.href };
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

/** Follows redirects by hand so that each hop passes the same scheme check as the first. */
async function fetchFollowing(
  first: URL,
  headers: Record<string, string> | undefined,
  signal: AbortSignal,
  dispatcher: Dispatcher | undefined,
  guard: HostGuard | undefined,
) {
  let target = first;
  for (let hop = 0; ; hop++) {
    await guard?.check(target);
    const response = await fetch(target, { headers, signal, dispatcher, redirect: 'manual' });
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    await response.body?.cancel().catch(() => undefined);
    if (hop >= MAX_REDIRECTS) {
      throw new TooManyRedirectsError(`More than ${MAX_REDIRECTS} redirects.`);
    }
    target = checkedHttpUrl(new URL(location, target).href);
  }
}

async function readBody(stream: Response['body'], maxBytes: number): Promise<Uint8Array> {
  if (!stream) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = (await reader.read()) as ReadableStreamReadResult<Uint8Array>;
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new PlatformError(`The response is larger than ${maxBytes} bytes.`);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

/**
 * fetch reports every failure on the way as a TypeError ("fetch failed", "terminated") with the
 * underlying error as its cause: a certificate or a body decoder's failure gets its own kind,
 * anything else (the socket's) becomes a ConnectionError carrying the cause's own text.
 */
function asPlatformFailure(e: unknown): unknown {
  if (e instanceof PlatformError) return e;
  if (e instanceof TypeError && e.cause !== undefined) {
    const detail = describeCause(e.cause) || e.message;
    for (const inner of innerErrors(e.cause)) {
      const fault = serverFault(inner, detail);
      if (fault) return fault;
    }
    return new ConnectionError(detail);
  }
  return e;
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
