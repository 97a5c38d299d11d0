/**
 * Streaming decoder for the "compress" content encoding: the LZW format of the Unix `compress`
 * tool (magic 1f 9d, a flags byte, then LSB-first codes of 9 up to 16 bits).
 *
 * The format has one quirk that every decoder must copy: codes are written in groups of eight,
 * and when the code width grows (or the table is cleared) the rest of the current group is
 * padding. Node's zlib has no LZW, hence this small Transform.
 */
import { Transform, type TransformCallback } from 'node:stream';

const CLEAR = 256;
const INIT_BITS = 9;

export class LzwFormatError extends Error {
  constructor(message: string) {
    super(`Invalid compress data: ${message}`);
    this.name = 'LzwFormatError';
  }
}

class LzwDecoder {
  private header: number[] = [];
  private maxBits = 0;
  private blockMode = false;
  private maxMaxCode = 0;
  private prefix = new Uint16Array(0);
  private suffix = new Uint8Array(0);
  private stack = new Uint8Array(0);

  private nBits = INIT_BITS;
  private maxCode = (1 << INIT_BITS) - 1;
  private freeEnt = 256;
  private oldCode = -1;
  private finChar = 0;

  private acc = 0;
  private accBits = 0;
  /** Bits consumed since the current code width began, for the group padding. */
  private segmentBits = 0;
  /** Padding still to be dropped before the next code. */
  private skipBits = 0;

  /** Decodes one piece of input; returns the bytes it completes. */
  push(input: Uint8Array): Uint8Array {
    let i = 0;
    while (this.header.length < 3 && i < input.length) this.header.push(input[i++]);
    if (this.header.length < 3) return new Uint8Array(0);
    if (this.maxBits === 0) this.readHeader();

    const out: number[] = [];
    for (; i < input.length; i++) {
      this.acc |= input[i] << this.accBits;
      this.accBits += 8;
      if (this.skipBits > 0) {
        const drop = Math.min(this.skipBits, this.accBits);
        this.acc >>>= drop;
        this.accBits -= drop;
        this.skipBits -= drop;
      }
      while (this.skipBits === 0 && this.accBits >= this.nBits) {
        const code = this.acc & ((1 << this.nBits) - 1);
        this.acc >>>= this.nBits;
        this.accBits -= this.nBits;
        this.segmentBits += this.nBits;
        this.decode(code, out);
        if (this.skipBits > 0) {
          const drop = Math.min(this.skipBits, this.accBits);
          this.acc >>>= drop;
          this.accBits -= drop;
          this.skipBits -= drop;
        }
      }
    }
    return Uint8Array.from(out);
  }

  /** Called at the end of the input; a stream cut inside the header is an error. */
  end(): void {
    if (this.header.length > 0 && this.header.length < 3)
      throw new LzwFormatError('truncated header');
  }

  private readHeader(): void {
    const [m1, m2, flags] = this.header;
    if (m1 !== 0x1f || m2 !== 0x9d) throw new LzwFormatError('bad magic number');
    this.maxBits = flags & 0x1f;
    this.blockMode = (flags & 0x80) !== 0;
    if (this.maxBits < INIT_BITS || this.maxBits > 16) {
      throw new LzwFormatError(`unsupported code width ${this.maxBits}`);
    }
    this.maxMaxCode = 1 << this.maxBits;
    this.prefix = new Uint16Array(this.maxMaxCode);
    this.suffix = new Uint8Array(this.maxMaxCode);
    this.stack = new Uint8Array(this.maxMaxCode);
    for (let c = 0; c < 256; c++) this.suffix[c] = c;
    this.freeEnt = this.blockMode ? 257 : 256;
  }

  /** Ends the current group of codes: the rest of it is padding. */
  private padToGroup(): void {
    const group = this.nBits * 8;
    this.skipBits += (group - (this.segmentBits % group)) % group;
    this.segmentBits = 0;
  }

  private decode(code: number, out: number[]): void {
    if (this.oldCode === -1) {
      if (code >= 256) throw new LzwFormatError('first code is not a literal');
      this.oldCode = code;
      this.finChar = code;
      out.push(code);
    } else if (code === CLEAR && this.blockMode) {
      this.freeEnt = 256;
      this.padToGroup();
      this.nBits = INIT_BITS;
      this.maxCode = (1 << INIT_BITS) - 1;
      return;
    } else {
      const inCode = code;
      let sp = 0;
      if (code >= this.freeEnt) {
        if (code > this.freeEnt) throw new LzwFormatError('code out of range');
        this.stack[sp++] = this.finChar;
        code = this.oldCode;
      }
      while (code >= 256) {
        this.stack[sp++] = this.suffix[code];
        code = this.prefix[code];
      }
      this.finChar = this.suffix[code];
      this.stack[sp++] = this.finChar;
      while (sp > 0) out.push(this.stack[--sp]);
      if (this.freeEnt < this.maxMaxCode) {
        this.prefix[this.freeEnt] = this.oldCode;
        this.suffix[this.freeEnt] = this.finChar;
        this.freeEnt++;
      }
      this.oldCode = inCode;
    }
    if (this.freeEnt > this.maxCode) {
      this.padToGroup();
      this.nBits++;
      this.maxCode = this.nBits === this.maxBits ? this.maxMaxCode : (1 << this.nBits) - 1;
    }
  }
}

/** Input is decoded in small slices so that one piece cannot expand without bound in memory. */
const SLICE = 64;

/** A Transform that decodes a "compress" body, holding back while its reader is full. */
class LzwDecompress extends Transform {
  private readonly decoder = new LzwDecoder();
  private wake: (() => void) | undefined;

  override _read(size: number): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
    super._read(size);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.decodeAll(chunk).then(() => callback(), callback);
  }

  override _flush(callback: TransformCallback): void {
    try {
      this.decoder.end();
      callback();
    } catch (e) {
      callback(e as Error);
    }
  }

  private async decodeAll(chunk: Buffer): Promise<void> {
    for (let i = 0; i < chunk.length; i += SLICE) {
      const out = this.decoder.push(chunk.subarray(i, i + SLICE));
      if (out.length > 0 && !this.push(out)) {
        await new Promise<void>((resolve) => (this.wake = resolve));
      }
    }
  }
}

export function createLzwDecompress(): Transform {
  return new LzwDecompress();
}
