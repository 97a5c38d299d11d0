/**
 * The wire format between the page and the host. Both ends are peers: either side may call a
 * function the other side handed over, so the same messages flow both ways.
 *
 * A frame is either a text frame holding one JSON message, or, when the message carries bytes,
 * a binary frame: a 4-byte little-endian length, that many bytes of JSON, then the bytes of
 * every `Uint8Array` in the message one after another (the JSON points into them).
 *
 * No frame is larger than MAX_FRAME_BYTES. A larger message goes as parts, binary frames of
 * their own: the mark 0xFFFFFFFF, the whole binary frame's length (both 4 bytes, little-endian),
 * then the next piece of that frame. The parts of one message follow one another.
 *
 * The host takes from a page at most HOST_LIMITS: a megabyte of JSON in one message (so a flood
 * of tiny objects cannot fill its heap) and 64 MiB in all (room for a thumbnail at 4K); what
 * its calls may bring and hold beyond that is in node.ts.
 *
 * Values are plain JSON plus a few tagged objects `{ "$rpc": tag, ... }`:
 * - `u`: undefined (so an omitted optional argument stays omitted);
 * - `bin`: a `Uint8Array`, `o`/`n` its offset and length among the frame's bytes;
 * - `fn`: a function, callable from the other side by its id;
 * - `sig`: an `AbortSignal`; the sender follows up with an `abort` message when it fires;
 * - `obj`: a plain object that itself has a `$rpc` key, wrapped so it is not taken for a tag.
 */
import { cut, type SerializedError } from '../errors';

/** A JSON-safe value as it travels. */
export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

export type RpcMessage =
  /** Calls a service method (`svc`, `method`) or a function handed over earlier (`fn`). */
  | { t: 'call'; id: number; svc?: string; method?: string; fn?: number; args: Wire[] }
  | { t: 'result'; id: number; ok: true; value: Wire }
  | { t: 'result'; id: number; ok: false; error: SerializedError }
  /** The signal handed over as `sig` has fired. */
  | { t: 'abort'; sig: number };

export const TAG = '$rpc';

/** The largest WebSocket frame either side sends, and the host takes. */
export const MAX_FRAME_BYTES = 4 << 20;

export interface FrameLimits {
  /** Bytes of JSON in one message. */
  jsonBytes: number;
  /** Bytes of one whole message, parts put together. */
  messageBytes: number;
}

/** What the host takes from a page. */
export const HOST_LIMITS: FrameLimits = { jsonBytes: 1 << 20, messageBytes: 64 << 20 };

/** A value that goes over a receiver's limits; its call fails, the connection stays. */
class ValueRefusedError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'ValueRefusedError';
  }
}

export interface DecodeBudget {
  depth: number;
  /** Values still to be taken; counted down as the value is decoded. */
  values: number;
}

/**
 * Bytes shared by several connections, such as those of messages still arriving in parts: a
 * connection takes its share before it holds them, and gives it back after.
 */
export class ByteBudget {
  private used = 0;

  constructor(readonly limit: number) {}

  take(n: number): boolean {
    if (this.used + n > this.limit) return false;
    this.used += n;
    return true;
  }

  give(n: number): void {
    this.used = Math.max(0, this.used - n);
  }

  get inUse(): number {
    return this.used;
  }
}

const PART_MARK = 0xffffffff;
const PART_HEAD = 8;

/** A frame the receiving side will not take: the connection is ended, not the process. */
export class FrameRefusedError extends Error {
  /** For want of room shared with other connections, not for its own size. */
  readonly busy: boolean;

  constructor(message: string, busy = false) {
    super(message);
    this.name = 'FrameRefusedError';
    this.busy = busy;
  }
}

/** What the encoder asks of its peer for the values that are not data. */
export interface EncodeHooks {
  fn(f: (...args: unknown[]) => unknown): number;
  /** Returns the id; the peer sends the abort message when the signal fires. */
  signal(s: AbortSignal): number;
}

export interface DecodeHooks {
  fn(id: number): (...args: unknown[]) => unknown;
  signal(id: number, aborted: boolean): AbortSignal;
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Turns a value into its wire form; the bytes it meets are appended to `blobs`. */
export function encodeValue(value: unknown, hooks: EncodeHooks, blobs: Uint8Array[]): Wire {
  let offset = blobs.reduce((sum, b) => sum + b.byteLength, 0);
  const walk = (v: unknown): Wire => {
    if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
    if (typeof v === 'number') return Number.isFinite(v) ? v : null;
    if (v === undefined) return { [TAG]: 'u' };
    if (typeof v === 'function') return { [TAG]: 'fn', id: hooks.fn(v as () => unknown) };
    if (typeof v !== 'object')
      throw new TypeError(`A ${typeof v} cannot be sent to the other side.`);
    if (v instanceof Uint8Array) {
      const o = offset;
      offset += v.byteLength;
      blobs.push(v);
      return { [TAG]: 'bin', o, n: v.byteLength };
    }
    if (typeof AbortSignal !== 'undefined' && v instanceof AbortSignal) {
      return { [TAG]: 'sig', id: hooks.signal(v), aborted: v.aborted };
    }
    if (Array.isArray(v)) return v.map(walk);
    if (!isPlainObject(v)) {
      throw new TypeError(`A ${v.constructor?.name ?? 'object'} cannot be sent to the other side.`);
    }
    // fromEntries defines own properties, so a key like "__proto__" stays an ordinary key.
    const out = Object.fromEntries(
      Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, walk(x)]),
    ) as Record<string, Wire>;
    return Object.hasOwn(out, TAG) ? { [TAG]: 'obj', v: out } : out;
  };
  return walk(value);
}

/**
 * The inverse of encodeValue; `blobs` is the byte area of the frame the value came in. The wire
 * value is fresh from JSON.parse and nobody else's, so it is turned into the value in place
 * rather than copied object by object.
 */
export function decodeValue(
  wire: Wire,
  hooks: DecodeHooks,
  blobs: Uint8Array,
  budget?: DecodeBudget,
): unknown {
  const plain = (o: { [key: string]: Wire }, depth: number): unknown => {
    // Own keys of a parsed object; assigning to an own "__proto__" sets just that key.
    for (const k of Object.keys(o)) (o as Record<string, unknown>)[k] = walk(o[k], depth);
    return o;
  };
  const walk = (w: Wire, depth: number): unknown => {
    if (budget && --budget.values < 0) {
      throw new ValueRefusedError('The call carries too many values; it was not run.');
    }
    if (w === null || typeof w !== 'object') return w;
    if (budget && depth >= budget.depth) {
      throw new ValueRefusedError('The call nests its values too deeply; it was not run.');
    }
    if (Array.isArray(w)) {
      for (let i = 0; i < w.length; i++) (w as unknown[])[i] = walk(w[i], depth + 1);
      return w;
    }
    if (!Object.hasOwn(w, TAG)) return plain(w, depth + 1);
    const tag = w[TAG];
    switch (tag) {
      case 'u':
        return undefined;
      case 'bin': {
        const o = Number(w.o);
        const n = Number(w.n);
        if (!(o >= 0 && n >= 0 && o + n <= blobs.byteLength)) {
          throw new TypeError('Binary data outside the frame.');
        }
        // A copy, so the value owns its bytes and does not pin the whole frame; unless it is
        // most of the frame, whose bytes nobody else holds (a file's content, as a rule).
        return n * 2 >= blobs.byteLength ? blobs.subarray(o, o + n) : blobs.slice(o, o + n);
      }
      case 'fn':
        return hooks.fn(Number(w.id));
      case 'sig':
        return hooks.signal(Number(w.id), w.aborted === true);
      case 'obj': {
        const inner = w.v;
        if (inner === null || typeof inner !== 'object' || Array.isArray(inner)) {
          throw new TypeError('A wrapped object that is none.');
        }
        return plain(inner, depth + 1);
      }
      default:
        throw new TypeError(`Unknown value tag: ${cut(String(tag))}`);
    }
  };
  return walk(wire, 0);
}

const EMPTY = new Uint8Array(0);
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

/**
 * One message as frames: one text frame when it has no bytes and is small, else one binary
 * frame, cut into parts when it is larger than a frame. RangeError when it exceeds `limits`, the
 * receiver's, so the sender hears why instead of the receiver hanging up.
 */
export function packFrames(
  message: RpcMessage,
  blobs: Uint8Array[],
  limits?: FrameLimits,
): (string | Uint8Array)[] {
  const json = JSON.stringify(message);
  // A UTF-16 unit is at most 3 bytes of UTF-8: below this the exact count is not needed.
  if (
    blobs.length === 0 &&
    json.length * 3 <= Math.min(MAX_FRAME_BYTES, limits?.jsonBytes ?? Infinity)
  ) {
    return [json];
  }
  const head = utf8Encoder.encode(json);
  if (limits && head.byteLength > limits.jsonBytes) {
    throw new RangeError(
      `The message is too large to send: ${head.byteLength} bytes of JSON, at most ${limits.jsonBytes}.`,
    );
  }
  if (blobs.length === 0 && head.byteLength <= MAX_FRAME_BYTES) return [json];
  const size = 4 + head.byteLength + blobs.reduce((sum, b) => sum + b.byteLength, 0);
  if (limits && size > limits.messageBytes) {
    throw new RangeError(
      `The message is too large to send: ${size} bytes, at most ${limits.messageBytes}.`,
    );
  }
  const length = new Uint8Array(4);
  new DataView(length.buffer).setUint32(0, head.byteLength, true);
  // The frame's bytes are written straight into the frame, or its parts: each byte once.
  const segments = [length, head, ...blobs];
  const copy = (target: Uint8Array, at: number, from: number, to: number) => {
    let pos = 0;
    for (const seg of segments) {
      const start = Math.max(from, pos);
      const end = Math.min(to, pos + seg.byteLength);
      if (start < end) target.set(seg.subarray(start - pos, end - pos), at + start - from);
      pos += seg.byteLength;
    }
  };
  if (size <= MAX_FRAME_BYTES) {
    const frame = new Uint8Array(size);
    copy(frame, 0, 0, size);
    return [frame];
  }
  const parts: Uint8Array[] = [];
  const piece = MAX_FRAME_BYTES - PART_HEAD;
  for (let from = 0; from < size; from += piece) {
    const to = Math.min(size, from + piece);
    const part = new Uint8Array(PART_HEAD + to - from);
    const view = new DataView(part.buffer);
    view.setUint32(0, PART_MARK, true);
    view.setUint32(4, size, true);
    copy(part, PART_HEAD, from, to);
    parts.push(part);
  }
  return parts;
}

interface Unpacked {
  message: RpcMessage;
  blobs: Uint8Array;
  /** Bytes of the whole message, and of its JSON alone. */
  size: number;
  jsonBytes: number;
}

/**
 * Reads the frames of one connection, in order: a whole message when one is complete, null while
 * parts of one are still to come. FrameRefusedError for a frame over `limits`; other errors for
 * a frame that is no message.
 */
export class FrameReader {
  private assembly: { frame: Uint8Array; filled: number } | null = null;

  /** `parts`: where a message arriving in parts takes room for the whole of it while it comes. */
  constructor(
    private readonly limits?: FrameLimits,
    private readonly parts?: ByteBudget,
  ) {}

  read(frame: string | Uint8Array): Unpacked | null {
    if (typeof frame === 'string') {
      if (this.limits && frame.length > this.limits.jsonBytes) {
        throw new FrameRefusedError(`A text frame of more than ${this.limits.jsonBytes} bytes.`);
      }
      return {
        message: JSON.parse(frame) as RpcMessage,
        blobs: EMPTY,
        size: frame.length,
        jsonBytes: frame.length,
      };
    }
    if (frame.byteLength < 4) throw new TypeError('Truncated frame.');
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    if (view.getUint32(0, true) !== PART_MARK) return this.unpack(frame, view);
    if (frame.byteLength < PART_HEAD) throw new TypeError('Truncated frame.');
    const total = view.getUint32(4, true);
    if (!this.assembly) {
      if (this.limits && total > this.limits.messageBytes) {
        throw new FrameRefusedError(`A message of more than ${this.limits.messageBytes} bytes.`);
      }
      if (this.parts && !this.parts.take(total)) {
        throw new FrameRefusedError(
          'Too many large messages are arriving at once; try again later.',
          true,
        );
      }
      this.assembly = { frame: new Uint8Array(total), filled: 0 };
    }
    const assembly = this.assembly;
    const body = frame.subarray(PART_HEAD);
    if (total !== assembly.frame.byteLength || assembly.filled + body.byteLength > total) {
      this.dispose();
      throw new FrameRefusedError('A part that does not fit its message.');
    }
    assembly.frame.set(body, assembly.filled);
    assembly.filled += body.byteLength;
    if (assembly.filled < total) return null;
    this.dispose();
    const whole = assembly.frame;
    return this.unpack(whole, new DataView(whole.buffer));
  }

  /** Drops a message still arriving, giving its room back. */
  dispose(): void {
    if (this.assembly) this.parts?.give(this.assembly.frame.byteLength);
    this.assembly = null;
  }

  private unpack(frame: Uint8Array, view: DataView): Unpacked {
    const headLength = view.getUint32(0, true);
    if (this.limits && headLength > this.limits.jsonBytes) {
      throw new FrameRefusedError(
        `A message with more than ${this.limits.jsonBytes} bytes of JSON.`,
      );
    }
    if (4 + headLength > frame.byteLength) throw new TypeError('Truncated frame.');
    const json = utf8Decoder.decode(frame.subarray(4, 4 + headLength));
    return {
      message: JSON.parse(json) as RpcMessage,
      blobs: frame.subarray(4 + headLength),
      size: frame.byteLength,
      jsonBytes: headLength,
    };
  }
}
