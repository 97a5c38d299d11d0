/**
 * The host's streamed download: one GET whose body goes to a file piece by piece, with
 * backpressure, so memory stays flat whatever the size of the file.
 *
 * The body is written to a hidden temporary file beside the target and renamed onto it only
 * when everything has arrived: a failed or cancelled transfer never leaves a partial file and
 * never destroys a file that already had the target's name.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { Agent, request, type Dispatcher } from 'undici';
import {
  AccessDeniedError,
  CancelledError,
  ConnectionError,
  HttpError,
  PlatformError,
  TimeoutError,
  TooManyRedirectsError,
} from '../errors';
import { resolveAppPath, type FileRoots } from '../files/node_paths';
import { DEFAULT_RECEIVE_TIMEOUT_MS, type DownloadOptions } from './common';
import { codeOf, NETWORK_CODES, serverFault } from './node_failures';
import { createLzwDecompress } from './node_lzw';

/** Redirects are followed as a phone's HTTP client does, up to a small limit. */
const MAX_REDIRECTIONS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Progress is coalesced to at most one report per interval (the final count always goes). */
export const PROGRESS_INTERVAL_MS = 50;

export interface DownloadClient {
  /** The connection pool; a default one (system CAs) when absent. */
  dispatcher?: Dispatcher;
}

/** A connection pool; `ca` adds trusted certificates (local test servers). */
export function createDownloadDispatcher(ca?: string | string[]): Dispatcher {
  return new Agent(ca ? { connect: { ca } } : {});
}

/**
 * The GET, following redirects by hand, so that every hop passes the scheme check of the first
 * and a redirect loop ends as one, whatever shape it takes.
 */
async function requestFollowing(
  first: URL,
  dispatcher: Dispatcher,
  signal: AbortSignal,
  silence: SilenceWatch,
): Promise<Dispatcher.ResponseData> {
  let target = first;
  for (let hop = 0; ; hop++) {
    silence.arm();
    const response = await request(target, {
      method: 'GET',
      dispatcher,
      signal,
      headers: { 'accept-encoding': 'gzip, deflate, br' },
      // The silence watch measures the receive time-out; undici's own would also count the time
      // the body waits for the disk.
      headersTimeout: 0,
      bodyTimeout: 0,
      highWaterMark: 1 << 20,
    });
    silence.disarm();
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode) || typeof location !== 'string') {
      return response;
    }
    // The redirect's own body is not wanted; its stream ends in an abort nobody listens for.
    response.body.on('error', () => undefined);
    response.body.destroy();
    if (hop >= MAX_REDIRECTIONS) {
      throw new TooManyRedirectsError(`More than ${MAX_REDIRECTIONS} redirects.`);
    }
    target = webAddress(new URL(location, target).href);
  }
}

let defaultDispatcher: Dispatcher | undefined;

/** The hidden file a transfer writes before it is renamed onto `target`: .NAME.<12 hex>.part */
export function partialFileOf(target: string): string {
  return path.join(
    path.dirname(target),
    `.${path.basename(target)}.${randomBytes(6).toString('hex')}.part`,
  );
}

const PARTIAL_NAME = /^\..+\.[0-9a-f]{12}\.part$/;

/** Whether a file name is one `partialFileOf` gives (a transfer's, or one left by a killed host). */
export function isPartialFileName(name: string): boolean {
  return PARTIAL_NAME.test(name);
}

export async function httpDownload(
  roots: FileRoots,
  url: string,
  targetPath: string,
  options: DownloadOptions = {},
  client: DownloadClient = {},
): Promise<void> {
  const { onProgress, signal, receiveTimeoutMs = DEFAULT_RECEIVE_TIMEOUT_MS } = options;
  const address = webAddress(url);
  const target = await resolveAppPath(roots, targetPath);
  if (signal?.aborted) throw cancelled();
  const dispatcher = client.dispatcher ?? (defaultDispatcher ??= createDownloadDispatcher());

  const stop = new AbortController();
  let failure: Error | undefined;
  const fail = (e: Error) => {
    failure ??= e;
    stop.abort(failure);
  };
  const onAbort = () => fail(cancelled());
  signal?.addEventListener('abort', onAbort, { once: true });
  const silence = new SilenceWatch(receiveTimeoutMs, () =>
    fail(new TimeoutError(`No data received for ${receiveTimeoutMs / 1000} s`)),
  );
  const temp = partialFileOf(target);
  let file: FileHandle | undefined;
  let progress: ProgressReporter | undefined;
  let body: Dispatcher.ResponseData['body'] | undefined;
  let done = false;
  try {
    await mkdir(path.dirname(target), { recursive: true });
    const response = await requestFollowing(address, dispatcher, stop.signal, silence);
    body = response.body;
    if (response.statusCode < 200 || response.statusCode > 299) {
      throw new HttpError(`Http status error [${response.statusCode}]`, response.statusCode);
    }
    const encodings = contentEncodings(response.headers['content-encoding']);
    const total = encodings.length === 0 ? declaredLength(response.headers['content-length']) : -1;

    file = await open(temp, 'wx');
    progress = new ProgressReporter(onProgress, total);
    const reporter = progress;
    const head = new PassThrough();
    const sink = new FileSink(file, (n) => reporter.add(n));
    const written = pipeline([head, ...encodings.map(decoderFor), sink]);
    written.catch((e: unknown) => fail(failureOf(e, targetPath)));

    const pieces = body[Symbol.asyncIterator]();
    for (;;) {
      silence.arm();
      const next = await pieces.next();
      silence.disarm();
      if (next.done) break;
      if (!head.write(next.value)) await once(head, 'drain', { signal: stop.signal });
    }
    head.end();
    await written;
    if (failure) throw failure;
    progress.finish();
    await file.close();
    file = undefined;
    if (failure) throw failure;
    await rename(temp, target);
    done = true;
  } catch (e) {
    throw failure ?? failureOf(e, targetPath);
  } finally {
    silence.disarm();
    progress?.stop();
    signal?.removeEventListener('abort', onAbort);
    if (!done) {
      stop.abort(failure ?? cancelled());
      body?.destroy();
      await file?.close().catch(() => {});
      await rm(temp, { force: true }).catch(() => {});
    }
  }
}

function cancelled(): CancelledError {
  return new CancelledError('The download was cancelled.');
}

function webAddress(url: string): URL {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new AccessDeniedError(`Not a valid address: ${url}`);
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    throw new AccessDeniedError(`Only http and https addresses can be downloaded: ${url}`);
  }
  return address;
}

function declaredLength(header: string | string[] | undefined): number {
  const text = Array.isArray(header) ? header[0] : header;
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return -1;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : -1;
}

type Encoding = 'gzip' | 'deflate' | 'br' | 'compress';

/** The encodings in the order they were applied; an unknown one fails the download. */
function contentEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const names = text
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== '' && s !== 'identity');
  return names.map((name) => {
    switch (name) {
      case 'gzip':
      case 'x-gzip':
        return 'gzip';
      case 'deflate':
        return 'deflate';
      case 'br':
        return 'br';
      case 'compress':
      case 'x-compress':
        return 'compress';
      default:
        throw new HttpError(`Unsupported content encoding: ${name}`);
    }
  });
}

/** Decoders are applied in reverse order of the encodings. */
function decoderFor(_: Encoding, index: number, all: Encoding[]): Transform {
  const encoding = all[all.length - 1 - index];
  switch (encoding) {
    case 'gzip':
      return zlib.createGunzip();
    case 'deflate':
      return createInflateEither();
    case 'br':
      return zlib.createBrotliDecompress();
    case 'compress':
      return createLzwDecompress();
  }
}

/** "deflate" should be zlib-wrapped, but some servers send raw deflate: look at the first bytes. */
function createInflateEither(): Transform {
  return new InflateEither();
}

class InflateEither extends Transform {
  private inner: Transform | undefined;
  private head: Buffer = Buffer.alloc(0);

  override _transform(
    chunk: Buffer,
    _e: BufferEncoding,
    callback: (e?: Error | null) => void,
  ): void {
    if (this.inner) {
      this.inner.write(chunk, callback);
      return;
    }
    this.head = Buffer.concat([this.head, chunk]);
    if (this.head.length < 2) callback();
    else this.begin().write(this.head, callback);
  }

  override _flush(callback: (e?: Error | null) => void): void {
    let inner = this.inner;
    if (!inner) {
      inner = this.begin();
      inner.write(this.head);
    }
    inner.once('end', () => callback());
    inner.end();
  }

  private begin(): Transform {
    const [b0, b1] = this.head;
    const wrapped = this.head.length >= 2 && (b0 & 0x0f) === 8 && ((b0 << 8) | b1) % 31 === 0;
    const inner = wrapped ? zlib.createInflate() : zlib.createInflateRaw();
    inner.on('data', (d: Buffer) => this.push(d));
    inner.on('error', (e) => this.destroy(e));
    this.inner = inner;
    return inner;
  }
}

/** Writes every piece to the file and counts the bytes that reached it. */
class FileSink extends Writable {
  constructor(
    private readonly file: FileHandle,
    private readonly onWritten: (bytes: number) => void,
  ) {
    // Room for several pieces while one write is on its way, so they go out together in one
    // writev: the disk then keeps up with the socket.
    super({ highWaterMark: 8 << 20 });
  }

  override _write(chunk: Buffer, _e: BufferEncoding, callback: (e?: Error | null) => void): void {
    this.writeAll([chunk]).then(() => callback(), callback);
  }

  override _writev(chunks: { chunk: Buffer }[], callback: (e?: Error | null) => void): void {
    this.writeAll(chunks.map((c) => c.chunk)).then(() => callback(), callback);
  }

  private async writeAll(buffers: Buffer[]): Promise<void> {
    const size = buffers.reduce((n, b) => n + b.length, 0);
    let { bytesWritten } = await this.file.writev(buffers);
    if (bytesWritten < size) {
      const rest = Buffer.concat(buffers).subarray(bytesWritten);
      let offset = 0;
      while (offset < rest.length) {
        const r = await this.file.write(rest, offset, rest.length - offset);
        offset += r.bytesWritten;
      }
      bytesWritten = size;
    }
    this.onWritten(bytesWritten);
  }
}

/** Arms a timer while the transfer waits for the server, never while it waits for the disk. */
class SilenceWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  constructor(
    private readonly ms: number,
    private readonly onSilence: () => void,
  ) {}
  arm(): void {
    this.disarm();
    this.timer = setTimeout(this.onSilence, this.ms);
  }
  disarm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * Reports (received, total) at most once per PROGRESS_INTERVAL_MS: the first piece at once,
 * later ones on a trailing timer, and the final count always. Every report crosses to the
 * page as one message, so thousands a second would flood it for nothing.
 */
class ProgressReporter {
  private received = 0;
  private reported = -1;
  private lastAt = -Infinity;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(
    private readonly onProgress: DownloadOptions['onProgress'],
    private readonly total: number,
  ) {}

  add(bytes: number): void {
    this.received += bytes;
    if (!this.onProgress || this.stopped || this.timer !== undefined) return;
    const wait = this.lastAt + PROGRESS_INTERVAL_MS - performance.now();
    if (wait <= 0) this.report();
    else this.timer = setTimeout(() => this.report(), wait);
  }

  finish(): void {
    if (this.received !== this.reported) this.report();
    this.stop();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private report(): void {
    this.timer = undefined;
    if (!this.onProgress) return;
    this.reported = this.received;
    this.lastAt = performance.now();
    try {
      // Across the RPC boundary the callback answers a promise; its failure is dropped too.
      const sent = this.onProgress(this.received, this.total) as unknown;
      if (sent instanceof Promise) sent.catch(() => undefined);
    } catch {
      // A failing observer must neither break the transfer nor bring the host down.
    }
  }
}

/** One vocabulary of failures for the caller, whatever layer raised them. */
function failureOf(e: unknown, targetPath: string): Error {
  if (e instanceof PlatformError) return e;
  const error = e instanceof Error ? e : new Error(String(e));
  const code = codeOf(error);
  const cause = (error as { cause?: unknown }).cause;
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return new TimeoutError(error.message);
  const fault = serverFault(error, error.message || code) ?? serverFault(cause, error.message);
  if (fault) return fault;
  if (
    code.startsWith('UND_ERR') ||
    NETWORK_CODES.has(code) ||
    code.startsWith('ERR_TLS') ||
    code.startsWith('ERR_SSL') ||
    NETWORK_CODES.has(codeOf(cause))
  ) {
    return new ConnectionError(error.message || code);
  }
  if (/^E[A-Z]+$/.test(code)) {
    return new PlatformError(`Could not write ${targetPath} (${code})`);
  }
  return error;
}
