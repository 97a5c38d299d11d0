/**
 * The content encodings a download undoes: gzip, deflate (zlib-wrapped or raw), brotli and
 * compress (LZW). An encoded body is rare for a video, so it goes through node's streams.
 */
import { Transform } from 'node:stream';
import zlib from 'node:zlib';
import { CorruptBodyError, HttpError } from '../errors';
import { createLzwDecompress } from './node_lzw';

export type Encoding = 'gzip' | 'deflate' | 'br' | 'compress';

/** The encodings of a Content-Encoding field, in the order they were applied. */
function encodingNames(header: string | string[] | undefined): string[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== '' && s !== 'identity');
}

/** The encoding a name stands for, or null for one not known here. */
function encodingOf(name: string): Encoding | null {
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
      return null;
  }
}

/** The encodings in the order they were applied; an unknown one fails the download. */
export function contentEncodings(header: string | string[] | undefined): Encoding[] {
  return encodingNames(header).map((name) => {
    const encoding = encodingOf(name);
    if (encoding === null) throw new HttpError(`Unsupported content encoding: ${name}`);
    return encoding;
  });
}

/** The decoders for `encodings`, in the order the body goes through them (the last applied first). */
export function decodersFor(encodings: readonly Encoding[], lenient = false): Transform[] {
  return [...encodings].reverse().map((encoding) => decoderFor(encoding, lenient));
}

/** zlib's flushing as curl and browsers decode: a stream cut short gives what it holds. */
const LENIENT_ZLIB: zlib.ZlibOptions = {
  flush: zlib.constants.Z_SYNC_FLUSH,
  finishFlush: zlib.constants.Z_SYNC_FLUSH,
};
const LENIENT_BROTLI: zlib.BrotliOptions = {
  flush: zlib.constants.BROTLI_OPERATION_FLUSH,
  finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH,
};

function decoderFor(encoding: Encoding, lenient: boolean): Transform {
  switch (encoding) {
    case 'gzip':
      return zlib.createGunzip(lenient ? LENIENT_ZLIB : {});
    case 'deflate':
      return new InflateEither(lenient ? LENIENT_ZLIB : {});
    case 'br':
      return zlib.createBrotliDecompress(lenient ? LENIENT_BROTLI : {});
    case 'compress':
      return createLzwDecompress();
  }
}

/** More encodings than this on one page is refused, as fetch does: each one costs a decoder. */
const MAX_PAGE_ENCODINGS = 5;

/**
 * The decoders a page's body goes through, in order, undone as browsers and fetch undo them:
 * a stream cut short keeps what came instead of failing the page, and a body in an encoding not
 * known here is taken as it came. A page is not a file whose every byte must be the server's.
 */
export function pageDecodersFor(header: string | string[] | undefined): Transform[] {
  const names = encodingNames(header);
  if (names.length > MAX_PAGE_ENCODINGS) {
    throw new CorruptBodyError(
      `The response names ${names.length} content encodings; at most ${MAX_PAGE_ENCODINGS} are taken.`,
    );
  }
  const encodings = names.map(encodingOf);
  return encodings.includes(null) ? [] : decodersFor(encodings as Encoding[], true);
}

/** "deflate" should be zlib-wrapped, but some servers send raw deflate: look at the first bytes. */
class InflateEither extends Transform {
  private inner: Transform | undefined;
  private head: Buffer = Buffer.alloc(0);

  constructor(private readonly options: zlib.ZlibOptions = {}) {
    super();
  }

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
    // zlib ends its output at the end of the deflate data, which may come before the body's
    // end (a trailing line break, say): then 'end' has been and gone.
    if (inner.readableEnded) {
      inner.end();
      callback();
      return;
    }
    inner.once('end', () => callback());
    inner.end();
  }

  private begin(): Transform {
    const [b0, b1] = this.head;
    const wrapped = this.head.length >= 2 && (b0 & 0x0f) === 8 && ((b0 << 8) | b1) % 31 === 0;
    const inner = wrapped ? zlib.createInflate(this.options) : zlib.createInflateRaw(this.options);
    inner.on('data', (d: Buffer) => this.push(d));
    inner.on('error', (e) => this.destroy(e));
    this.inner = inner;
    return inner;
  }
}
