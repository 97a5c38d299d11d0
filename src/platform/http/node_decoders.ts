/**
 * The content encodings a download undoes: gzip, deflate (zlib-wrapped or raw), brotli and
 * compress (LZW). An encoded body is rare for a video, so it goes through node's streams.
 */
import { Transform } from 'node:stream';
import zlib from 'node:zlib';
import { HttpError } from '../errors';
import { createLzwDecompress } from './node_lzw';

export type Encoding = 'gzip' | 'deflate' | 'br' | 'compress';

/** The encodings in the order they were applied; an unknown one fails the download. */
export function contentEncodings(header: string | string[] | undefined): Encoding[] {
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

/** The decoders for `encodings`, in the order the body goes through them (the last applied first). */
export function decodersFor(encodings: readonly Encoding[]): Transform[] {
  return [...encodings].reverse().map(decoderFor);
}

function decoderFor(encoding: Encoding): Transform {
  switch (encoding) {
    case 'gzip':
      return zlib.createGunzip();
    case 'deflate':
      return new InflateEither();
    case 'br':
      return zlib.createBrotliDecompress();
    case 'compress':
      return createLzwDecompress();
  }
}

/** "deflate" should be zlib-wrapped, but some servers send raw deflate: look at the first bytes. */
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
