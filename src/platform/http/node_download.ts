/**
 * The host's streamed download: one GET whose body goes to a file as fast as the disk takes it,
 * with backpressure, so memory stays flat whatever the size of the file.
 *
 * The body is written to a hidden partial file beside the target and renamed onto it only
 * when everything has arrived: a failed or cancelled transfer never destroys a file that
 * already had the target's name. Without a caller's `partial` the hidden file is the
 * transfer's own and goes with its failure; with one it is the caller's, kept for a resume.
 * A body is taken only as long as it keeps to what its head declared: never a byte past the
 * declared length, and a 206 to a request for the whole file only when it is the whole file.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  AccessDeniedError,
  CancelledError,
  ConnectionError,
  CorruptBodyError,
  HttpError,
  NotMediaError,
  OfflineError,
  PlatformError,
  TimeoutError,
  TooManyRedirectsError,
} from '../errors';
import { resolveAppPath, type FileRoots } from '../files/node_paths';
import { OFFLINE_TEXT, type NetworkWatch } from '../network/node';
import type { HostGuard } from '../node_host_guard';
import { createPool, type BareDispatcher } from './node_agent';
import {
  DEFAULT_RECEIVE_TIMEOUT_MS,
  isPartialFileName,
  isPlaylist,
  type DownloadOptions,
  type PartialDownload,
} from './common';
import { contentEncodings, decodersFor, type Encoding } from './node_decoders';
import { Exchange, type BodyConsumer } from './node_exchange';
import { REDIRECT_STATUSES } from './node_get';
import { codeOf, transportFailure } from './node_failures';
import { FileWriter } from './node_file_writer';
import {
  continuation,
  header,
  resumeHeaders,
  validatorsOf,
  wholeFileRange,
  type Validators,
} from './node_resume';
import { ProgressReporter, SilenceWatch } from './node_transfer_watch';
import { USER_AGENT } from './node_user_agent';
import { storageFailure } from '../node_storage_failure';

/** Redirects are followed as a phone's HTTP client does, up to a small limit. */
const MAX_REDIRECTIONS = 5;
const ACCEPT_ENCODING = 'gzip, deflate, br';

export interface DownloadClient {
  /** The connection pool; a default one (system CAs) when absent. */
  dispatcher?: BareDispatcher;
  /**
   * The phone's network: offline, no transfer starts, and one under way fails as a dropped
   * connection does (OfflineError), leaving its bytes for a resume.
   */
  network?: NetworkWatch;
  /** Keeps the first request and every redirect off the app's servers on this machine. */
  guard?: HostGuard;
}

let defaultDispatcher: BareDispatcher | undefined;

/**
 * The transfer's own hidden file when the caller gives none: .NAME.<12 hex>.part (also the
 * media tools' output while it is written, so a killed host's leftovers go alike).
 */
export function partialFileOf(target: string): string {
  return path.join(
    path.dirname(target),
    `.${path.basename(target)}.${randomBytes(6).toString('hex')}.part`,
  );
}

export { isPartialFileName };

/** The caller's partial file, which must be one of the target's (beside it, named for it). */
async function callerPartial(roots: FileRoots, partial: PartialDownload, target: string) {
  const real = await resolveAppPath(roots, partial.path);
  const name = path.basename(real);
  if (
    path.dirname(real) !== path.dirname(target) ||
    !isPartialFileName(name) ||
    !name.startsWith(`.${path.basename(target)}.`)
  ) {
    throw new AccessDeniedError(`Not a partial file of ${path.basename(target)}: ${name}`);
  }
  return real;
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
  const owned = options.partial && (await callerPartial(roots, options.partial, target));
  if (options.signal?.aborted) throw cancelled();
  client.network?.assertOnline();
  const dispatcher = client.dispatcher ?? (defaultDispatcher ??= createPool());
  const transfer = new Transfer(
    address,
    target,
    targetPath,
    dispatcher,
    options,
    owned,
    client.guard,
  );
  const goneOffline = (online: boolean) => {
    if (!online) transfer.fail(new OfflineError(OFFLINE_TEXT));
  };
  const unwatch = client.network?.watch(goneOffline);
  // Airplane mode may have come on while the partial file was looked at.
  if (client.network) goneOffline(client.network.online);
  try {
    await transfer.run();
  } catch (e) {
    const failure = e instanceof Error ? e : new Error(String(e));
    if (!owned) await rm(transfer.temp, { force: true }).catch(() => undefined);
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

/** Bytes of a suspect body's start that tell a playlist from a page. */
const SNIFF_BYTES = 16;

/** Content types of pages and data, never of media. */
function isDocumentType(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return (
    type.startsWith('text/') ||
    /^application\/(json|xml|xhtml\+xml|javascript|[\w.+-]+\+(json|xml))$/.test(type)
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
  /** Where the last request went, after its redirects. */
  private answeredBy: URL;
  private writer: FileWriter | undefined;
  private file: FileHandle | undefined;
  private progress: ProgressReporter | undefined;
  /** Bytes of the body in the file. */
  private onDisk = 0;
  /** Bytes of the body as sent (before decoding) that have arrived, the kept ones included. */
  private arrived = 0;
  private total = -1;
  private identity = true;
  private validators: Validators = {};

  constructor(
    private readonly address: URL,
    private readonly target: string,
    private readonly targetPath: string,
    private readonly dispatcher: BareDispatcher,
    private readonly options: DownloadOptions,
    /** The caller's partial file (real path), if it gave one. */
    owned: string | undefined,
    private readonly guard: HostGuard | undefined,
  ) {
    this.temp = owned ?? partialFileOf(target);
    this.answeredBy = address;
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

  private async transfer(): Promise<void> {
    await mkdir(path.dirname(this.target), { recursive: true });
    const partial = this.options.partial;
    let resume = partial ? resumeHeaders(partial) : null;
    // Bytes the caller counts on but the file does not hold cannot be continued.
    if (resume && (await sizeOf(this.temp)) < partial!.bytes) resume = null;
    let exchange = await this.request(resume ?? {});
    let start = 0;
    if (resume) {
      const declared = declaredLength(header(exchange.headers, 'content-length'));
      const continued = continuation(partial!, exchange.status, exchange.headers, declared);
      if (continued) {
        start = partial!.bytes;
        this.total = continued.total;
        this.validators = validatorsOf(exchange.headers);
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
      // From nothing, with this response's file: what the file held before counts no more.
      this.identity = encodings.length === 0;
      this.total = this.identity ? declaredLength(header(headers, 'content-length')) : -1;
      this.validators = validatorsOf(headers);
      if (status === 206) this.total = this.wholeOr206Failure(headers);
    }
    this.onDisk = start;
    this.arrived = start;
    this.file = await this.openFile(start);
    this.check();
    this.tellPartial(start);
    const sniff = start === 0 && this.options.mediaOnly === true && this.suspect(headers);
    this.progress = new ProgressReporter(this.options.onProgress, this.total, start);
    await Promise.race([this.receive(exchange, encodings, start, sniff), this.stopped]);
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

  /**
   * The file to write, positioned at `start`: the kept bytes stay (anything after them, which
   * nobody vouched for, goes); starting over empties a caller's file and makes a new own one.
   */
  private async openFile(start: number): Promise<FileHandle> {
    if (start > 0) {
      const file = await open(this.temp, 'r+');
      await file.truncate(start);
      return file;
    }
    return open(this.temp, this.options.partial ? 'w' : 'wx');
  }

  /** Tells the caller what its partial file holds now. */
  private tellPartial(start: number): void {
    const partial = this.options.partial;
    if (!partial || !this.options.onPartial) return;
    try {
      const told = this.options.onPartial({
        path: partial.path,
        bytes: start,
        total: this.total,
        // Decoded bytes cannot be continued by a range of the encoded body.
        ...(this.identity && this.validators),
      }) as unknown;
      if (told instanceof Promise) told.catch(() => undefined);
    } catch {
      // The caller's bookkeeping failing is no failure of the transfer.
    }
  }

  /**
   * The length of a 206 answer to a request for the whole file, which is taken only when its
   * Content-Range covers all of it (a server that sends part of a file unasked would have the
   * part saved as the file).
   */
  private wholeOr206Failure(headers: ResponseHeadersOf<Exchange>): number {
    const whole = this.identity ? wholeFileRange(headers) : null;
    if (whole === null) {
      throw new CorruptBodyError(
        `The server sent part of the file (${header(headers, 'content-range') ?? 'no range'}) ` +
          'to a request for all of it.',
      );
    }
    const declared = declaredLength(header(headers, 'content-length'));
    if (declared >= 0 && declared !== whole) {
      throw new CorruptBodyError(`The server declared ${declared} bytes for a range of ${whole}.`);
    }
    return whole;
  }

  /** Whether the body may be a page or data where media was asked for: its start will tell. */
  private suspect(headers: ResponseHeadersOf<Exchange>): boolean {
    const type = header(headers, 'content-type');
    return isDocumentType(type) && !isPlaylist(type, this.answeredBy.href);
  }

  /** Goes no further once the transfer has failed. */
  private check(): void {
    if (this.failure) throw this.failure;
  }

  /** The GET, following redirects by hand, so that every hop passes the scheme check. */
  private async request(extra: Record<string, string>): Promise<Exchange> {
    const headers = {
      'user-agent': USER_AGENT,
      // The bytes kept are of the body as sent: a range of an encoded one could not follow them.
      'accept-encoding': extra.range ? 'identity' : ACCEPT_ENCODING,
      ...extra,
    };
    let target = this.address;
    for (let hop = 0; ; hop++) {
      this.check();
      await this.guard?.check(target);
      const exchange = new Exchange(this.dispatcher, target, headers, () => this.silence.heard());
      this.exchange = exchange;
      this.answeredBy = target;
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

  /**
   * Takes a piece of the body as sent; false (and the transfer failed) once it would go past
   * the declared length.
   */
  private within(piece: Buffer): boolean {
    this.arrived += piece.length;
    if (!this.identity || this.total < 0 || this.arrived <= this.total) return true;
    this.fail(
      new CorruptBodyError(`The server sent more than the ${this.total} bytes it declared.`),
    );
    return false;
  }

  /** Settles once the whole body is in the file. */
  private receive(
    exchange: Exchange,
    encodings: Encoding[],
    start: number,
    sniff: boolean,
  ): Promise<void> {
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
    // A suspect body's first bytes are held until they tell a playlist from a page.
    const gate = sniff ? new SniffGate(writer, (first) => this.judge(first)) : writer;
    return new Promise<void>((resolve, reject) => {
      const silence = this.silence;
      const finish = () => {
        if (gate instanceof SniffGate) gate.end();
        return writer.finish();
      };
      if (encodings.length === 0) {
        onRoom = () => {
          silence.release();
          exchange.resume();
        };
        exchange.receive({
          data: (piece) => {
            if (!this.within(piece)) return false;
            if (gate.write(piece)) return true;
            silence.hold();
            return false;
          },
          end: () => finish().then(resolve, reject),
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
          if (gate.write(piece)) callback();
          else next = () => callback();
        },
        final(callback) {
          finish().then(() => callback(), callback);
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

  /** Whether a suspect body may go on: a playlist may, a page or data may not. */
  private judge(first: Buffer): boolean {
    const type = header(this.exchange?.headers ?? {}, 'content-type');
    if (isPlaylist(type, this.answeredBy.href, first)) return true;
    this.fail(
      new NotMediaError(`The server sent ${type ?? 'a document'} instead of a media file.`),
    );
    return false;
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

type ResponseHeadersOf<E extends Exchange> = E['headers'];

/** Holds a body's first bytes until `judge` has seen them; then lets everything through. */
class SniffGate {
  private held: Buffer[] = [];
  private heldBytes = 0;
  private open = false;

  constructor(
    private readonly writer: FileWriter,
    private readonly judge: (first: Buffer) => boolean,
  ) {}

  write(piece: Buffer): boolean {
    if (this.open) return this.writer.write(piece);
    this.held.push(piece);
    this.heldBytes += piece.length;
    return this.heldBytes < SNIFF_BYTES ? true : this.decide();
  }

  /** The body ended: what arrived of it is all there is to judge. */
  end(): void {
    if (!this.open) this.decide();
  }

  private decide(): boolean {
    const first = Buffer.concat(this.held);
    this.held = [];
    if (!this.judge(first)) return false;
    this.open = true;
    return this.writer.write(first);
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
  const storage = storageFailure(error, targetPath);
  if (storage) return storage;
  if (/^E[A-Z]+$/.test(codeOf(error))) {
    return new PlatformError(`Could not write ${targetPath} (${codeOf(error)})`);
  }
  return error;
}
