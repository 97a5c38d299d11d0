/**
 * The wire format between the page and the host. Both ends are peers: either side may call a
 * function the other side handed over, so the same messages flow both ways.
 *
 * A frame is either a text frame holding one JSON message, or, when the message carries bytes,
 * a binary frame: a 4-byte little-endian length, that many bytes of JSON, then the bytes of
 * every `Uint8Array` in the message one after another (the JSON points into them).
 *
 * Values are plain JSON plus a few tagged objects `{ "$rpc": tag, ... }`:
 * - `u`: undefined (so an omitted optional argument stays omitted);
 * - `bin`: a `Uint8Array`, `o`/`n` its offset and length among the frame's bytes;
 * - `fn`: a function, callable from the other side by its id;
 * - `sig`: an `AbortSignal`; the sender follows up with an `abort` message when it fires;
 * - `obj`: a plain object that itself has a `$rpc` key, wrapped so it is not taken for a tag.
 */
import type { SerializedError } from '../errors';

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

/** The inverse of encodeValue; `blobs` is the byte area of the frame the value came in. */
export function decodeValue(wire: Wire, hooks: DecodeHooks, blobs: Uint8Array): unknown {
  const walk = (w: Wire): unknown => {
    if (w === null || typeof w !== 'object') return w;
    if (Array.isArray(w)) return w.map(walk);
    const plain = (o: { [key: string]: Wire }) =>
      Object.fromEntries(Object.entries(o).map(([k, x]) => [k, walk(x)]));
    if (!Object.hasOwn(w, TAG)) return plain(w);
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
        // A copy, so the value owns its bytes and does not pin the whole frame.
        return blobs.slice(o, o + n);
      }
      case 'fn':
        return hooks.fn(Number(w.id));
      case 'sig':
        return hooks.signal(Number(w.id), w.aborted === true);
      case 'obj':
        return plain(w.v as { [key: string]: Wire });
      default:
        throw new TypeError(`Unknown value tag: ${String(tag)}`);
    }
  };
  return walk(wire);
}

const EMPTY = new Uint8Array(0);
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

/** One message as a frame: text when it has no bytes, binary otherwise. */
export function packFrame(message: RpcMessage, blobs: Uint8Array[]): string | Uint8Array {
  const json = JSON.stringify(message);
  if (blobs.length === 0) return json;
  const head = utf8Encoder.encode(json);
  const size = blobs.reduce((sum, b) => sum + b.byteLength, 0);
  const frame = new Uint8Array(4 + head.byteLength + size);
  new DataView(frame.buffer).setUint32(0, head.byteLength, true);
  frame.set(head, 4);
  let at = 4 + head.byteLength;
  for (const b of blobs) {
    frame.set(b, at);
    at += b.byteLength;
  }
  return frame;
}

export function unpackFrame(frame: string | Uint8Array): {
  message: RpcMessage;
  blobs: Uint8Array;
} {
  if (typeof frame === 'string') return { message: JSON.parse(frame) as RpcMessage, blobs: EMPTY };
  if (frame.byteLength < 4) throw new TypeError('Truncated frame.');
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headLength = view.getUint32(0, true);
  if (4 + headLength > frame.byteLength) throw new TypeError('Truncated frame.');
  const json = utf8Decoder.decode(frame.subarray(4, 4 + headLength));
  return { message: JSON.parse(json) as RpcMessage, blobs: frame.subarray(4 + headLength) };
}
