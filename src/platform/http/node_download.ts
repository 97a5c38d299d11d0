/**
 * The host's streamed download: one GET whose body goes to a file as fast as the disk takes it,
 * with backpressure, so memory stays flat whatever the size of the file.
 *
 * The body is written to a hidden temporary file beside the target and renamed onto it only
 * when everything has arrived: a failed or cancelled transfer never leaves a partial file and
 * never destroys a file that already had the target's name. A transfer given a resume key keeps
 * that hidden file when its connection drops, so that the next one can continue it.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Agent, type Dispatcher } from 'undici';
import {
  AccessDeniedError,
  CancelledError,
  ConnectionError,
  HttpError,
  OfflineError,
  PlatformError,
  TimeoutError,
  TooManyRedirectsError,
} from '../errors';
import { resolveAppPath, type FileRoots } from '../files/node_paths';
import { OFFLINE_TEXT, type NetworkWatch } from '../network/node';
import { DEFAULT_RECEIVE_TIMEOUT_MS, type DownloadOptions } from './common';
import { contentEncodings, decodersFor, type Encoding } from './node_decoders';
import { Exchange, type BodyConsumer } from './node_exchange';
import { REDIRECT_STATUSES } from './node_get';
import { codeOf, transportFailure } from './node_failures';
import { FileWriter } from './node_file_writer';
import {
  continuation,
  header,
  KeptPartials,
  resumeHeaders,
  validatorsOf,
  type KeptPartial,
  type Validators,
} from './node_resume';
import { ProgressReporter, SilenceWatch } from './node_transfer_watch';

/** Redirects are followed as a phone's HTTP client does, up to a small limit. */
const MAX_REDIRECTIONS = 5;
const ACCEPT_ENCODING = 'gzip, deflate, br';

export interface DownloadClient {
  /** The connection pool; a default one (system CAs) when absent. */
  dispatcher?: Dispatcher;
  /** Where transfers given a resume key keep what a dropped connection left of them. */
  partials?: KeptPartials;
  /**
   * The phone's network: offline, no transfer starts, and one under way fails as a dropped
   * connection does (OfflineError), keeping its bytes for a resume.
   */
  network?: NetworkWatch;
}

/** A connection pool; `ca` adds trusted certificates (local test servers). */
export function createDownloadDispatcher(ca?: string | string[]): Dispatcher {
  return new Agent(ca ? { connect: { ca } } : {});
}

let defaultDispatcher: Dispatcher | undefined;

/**
 * The hidden file a transfer writes before it is renamed onto `target`: .NAME.<12 hex>.part
 * (also the media tools' output while it is written, so a killed host's leftovers go alike).
 */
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
  const address = webAddress(url);
  const target = await resolveAppPath(roots, targetPath);
  if (options.signal?.aborted) throw cancelled();
  client.network?.assertOnline();
  const dispatcher = client.dispatcher ?? (defaultDispatcher ??= createDownloadDispatcher());
  const key = options.resumeKey;
  const partials = key === undefined ? undefined : client.partials;
  let kept = partials?.take(key!, address.href, target);
  if (kept && (await sizeOf(kept.temp)) !== kept.bytes) {
    await rm(kept.temp, { force: true }).catch(() => undefined);
    kept = undefined;
  }
  const transfer = new Transfer(address, target, targetPath, dispatcher, options, kept);
  const goneOffline = (online: boolean) => {
    if (!online) transfer.fail(new OfflineError(OFFLINE_TEXT));
  };
  const unwatch = client.network?.watch(goneOffline);
  // Airplane mode may have come on while the kept bytes were looked at.
  if (client.network) goneOffline(client.network.online);
  try {
    await transfer.run();
  } catch (e) {
    const failure = e instanceof Error ? e : new Error(String(e));
    const partial = partials && transfer.keepable(failure);
    if (partial) partials.keep(key!, partial);
    else await rm(transfer.temp, { force: true }).catch(() => undefined);
    throw failure;
  } finally {
    unwatch?.();
  }
}

async function sizeOf(file: string): Promise<number> {
  return stat(file).then(
    (s) => (s.isFile() ? s.size : -1),
    () => -1,
  );
}

/** One download from the request to the renamed file; `run` fails with the failure to report. */
class Transfer {
  readonly temp: string;
  private failure: Error | undefined;
  private stop!: (failure: Error) => void;
  /** Rejects with the first failure, whatever the transfer is waiting for at the time. */
  private readonly stopped: Promise<never>;
  private readonly silence: SilenceWatch;
  private exchange: Exchange | undefined;
  private writer: FileWriter | undefined;
  private file: FileHandle | undefined;
  private progress: ProgressReporter | undefined;
  /** Bytes of the body in the temporary file. */
  private onDisk = 0;
  private total = -1;
  private identity = true;
  private validators: Validators = {};

  constructor(
    private readonly address: URL,
    private readonly target: string,
    private readonly targetPath: string,
    private readonly dispatcher: Dispatcher,
    private readonly options: DownloadOptions,
    private readonly kept: KeptPartial | undefined,
  ) {
    this.temp = kept?.temp ?? partialFileOf(target);
    if (kept) {
      this.onDisk = kept.bytes;
      this.total = kept.total;
      this.validators = { etag: kept.etag, lastModified: kept.lastModified };
    }
    this.stopped = new Promise<never>((_, reject) => {
      this.stop = (failure) => reject(failure);
    });
    this.stopped.catch(() => undefined);
    const ms = options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS;
    this.silence = new SilenceWatch(ms, () =>
      this.fail(new TimeoutError(`No data received for ${ms / 1000} s`)),
    );
  }

  /** Stops the transfer at once with `failure` (the first one counts). */
  fail(failure: Error): void {
    if (this.failure) return;
    this.failure = failure;
    this.progress?.stop();
    this.exchange?.abort(failure);
    this.stop(failure);
  }

  async run(): Promise<void> {
    const signal = this.options.signal;
    const onAbort = () => this.fail(cancelled());
    signal?.addEventListener('abort', onAbort, { once: true });
    this.silence.start();
    try {
      await this.transfer();
    } catch (e) {
      this.fail(this.failure ?? failureOf(e, this.targetPath));
      throw this.failure;
    } finally {
      this.silence.stop();
      this.progress?.stop();
      signal?.removeEventListener('abort', onAbort);
      await this.close();
    }
  }

  /** What to keep for a later resume after `failure`, or null when nothing is worth keeping. */
  keepable(failure: Error): KeptPartial | null {
    if (!(failure instanceof ConnectionError) || !this.identity || this.onDisk <= 0) return null;
    return {
      url: this.address.href,
      target: this.target,
      temp: this.temp,
      bytes: this.onDisk,
      total: this.total,
      ...this.validators,
    };
  }

  private async transfer(): Promise<void> {
    await mkdir(path.dirname(this.target), { recursive: true });
    const kept = this.kept;
    let exchange = await this.request(kept ? resumeHeaders(kept) : {});
    let start = 0;
    if (kept) {
      const declared = declaredLength(header(exchange.headers, 'content-length'));
      const continued = continuation(kept, exchange.status, exchange.headers, declared);
      if (continued) {
        start = kept.bytes;
        this.total = continued.total;
      } else if (exchange.status === 206 || exchange.status === 416) {
        // Bytes of another version of the file, or none: ask for the whole file again.
        exchange.abort(new Error('Not a continuation'));
        exchange = await this.request({});
      }
    }
    const { status, headers } = exchange;
    if (status < 200 || status > 299) {
      throw new HttpError(`Http status error [${status}]`, status);
    }
    const encodings = contentEncodings(headers['content-encoding']);
    if (start === 0) {
      // From nothing, with this response's file: what was kept before counts no more.
      this.onDisk = 0;
      this.identity = encodings.length === 0;
      this.total = this.identity ? declaredLength(header(headers, 'content-length')) : -1;
      this.validators = validatorsOf(headers);
    }
    this.file = kept ? await open(this.temp, 'r+') : await open(this.temp, 'wx');
    this.check();
    if (kept && start === 0) await this.file.truncate(0);
    this.check();
    this.progress = new ProgressReporter(this.options.onProgress, this.total, start);
    await Promise.race([this.receive(exchange, encodings, start), this.stopped]);
    if (this.identity && this.total >= 0 && this.onDisk !== this.total) {
      throw new ConnectionError(
        `The connection ended after ${this.onDisk} of ${this.total} bytes.`,
      );
    }
    this.progress.finish();
    const file = this.file;
    this.file = undefined;
    await file.close();
    if (this.failure) throw this.failure;
    await rename(this.temp, this.target);
  }

  /** Goes no further once the transfer has failed. */
  private check(): void {
    if (this.failure) throw this.failure;
  }

  /** The GET, following redirects by hand, so that every hop passes the scheme check. */
  private async request(extra: Record<string, string>): Promise<Exchange> {
    const headers = {
      // The bytes kept are of the body as sent: a range of an encoded one could not follow them.
      'accept-encoding': extra.range ? 'identity' : ACCEPT_ENCODING,
      ...extra,
    };
    let target = this.address;
    for (let hop = 0; ; hop++) {
      this.check();
      const exchange = new Exchange(this.dispatcher, target, headers, () => this.silence.heard());
      this.exchange = exchange;
      await Promise.race([exchange.head, this.stopped]);
      const location = header(exchange.headers, 'location');
      if (!REDIRECT_STATUSES.has(exchange.status) || location === undefined) return exchange;
      // The redirect's own body is not wanted.
      exchange.abort(new Error('Redirected'));
      if (hop >= MAX_REDIRECTIONS) {
        throw new TooManyRedirectsError(`More than ${MAX_REDIRECTIONS} redirects.`);
      }
      target = webAddress(new URL(location, target).href);
    }
  }

  /** Settles once the whole body is in the file. */
  private receive(exchange: Exchange, encodings: Encoding[], start: number): Promise<void> {
    const progress = this.progress!;
    let onRoom = () => {};
    const writer = new FileWriter(this.file!.fd, start, {
      written: (bytes) => {
        this.onDisk += bytes;
        progress.add(bytes);
      },
      room: () => onRoom(),
      failed: (e) => this.fail(failureOf(e, this.targetPath)),
    });
    this.writer = writer;
    return new Promise<void>((resolve, reject) => {
      const silence = this.silence;
      if (encodings.length === 0) {
        onRoom = () => {
          silence.release();
          exchange.resume();
        };
        exchange.receive({
          data: (piece) => {
            if (writer.write(piece)) return true;
            silence.hold();
            return false;
          },
          end: () => writer.finish().then(resolve, reject),
          error: reject,
        });
        return;
      }
      // An encoded body goes through the decoders' streams, then into the same writer.
      let next: (() => void) | undefined;
      onRoom = () => {
        const go = next;
        next = undefined;
        go?.();
      };
      const sink = new Writable({
        write(piece: Buffer, _e, callback) {
          if (writer.write(piece)) callback();
          else next = () => callback();
        },
        final(callback) {
          writer.finish().then(() => callback(), callback);
        },
      });
      const head = new PassThrough();
      pipeline([head, ...decodersFor(encodings), sink]).then(resolve, reject);
      const consumer: BodyConsumer = {
        data: (piece) => {
          if (head.write(piece)) return true;
          silence.hold();
          head.once('drain', () => {
            silence.release();
            exchange.resume();
          });
          return false;
        },
        end: () => head.end(),
        error: (e) => head.destroy(e),
      };
      exchange.receive(consumer);
    });
  }

  /** Ends the exchange and waits for writes under way, so the file can be closed or removed. */
  private async close(): Promise<void> {
    if (!this.failure && !this.file) return;
    this.exchange?.abort(this.failure ?? cancelled());
    const writer = this.writer;
    if (writer) {
      // Bytes that arrived before a dropped connection are worth writing for a resume, and
      // the caller hears how many are on disk.
      if (this.failure instanceof ConnectionError) {
        await writer.finish().then(
          () => this.progress?.lastWord(),
          () => undefined,
        );
      }
      await writer.settled();
    }
    const file = this.file;
    this.file = undefined;
    await file?.close().catch(() => undefined);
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

function declaredLength(text: string | undefined): number {
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return -1;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : -1;
}

/** One vocabulary of failures for the caller, whatever layer raised them. */
function failureOf(e: unknown, targetPath: string): Error {
  if (e instanceof PlatformError) return e;
  const error = e instanceof Error ? e : new Error(String(e));
  const transport = transportFailure(error);
  if (transport) return transport;
  if (/^E[A-Z]+$/.test(codeOf(error))) {
    return new PlatformError(`Could not write ${targetPath} (${codeOf(error)})`);
  }
  return error;
}
