/**
 * One frame of a box file: length (u32 LE), key, optional value, CRC-32 of everything before it.
 * A frame without a value deletes its key.
 */
import { Crc32 } from './crc32';

/** Integer keys are unsigned 32-bit; text keys are at most 255 bytes of UTF-8. */
export type BoxKey = number | string;
/** The values this store keeps: texts, and null. */
export type BoxValue = string | null;

export const KEY_INT = 0;
export const KEY_TEXT = 1;
export const VALUE_NULL = 0;
export const VALUE_TEXT = 4;

export const MIN_FRAME_LENGTH = 8;
/** Where an integer-keyed frame's text begins: length, key type, key, value type, size. */
export const INT_KEY_TEXT_AT = 14;
export const MAX_INT_KEY = 0xffffffff;

const encoder = new TextEncoder();
// ignoreBOM: a text that begins with U+FEFF keeps it, as it was written.
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A frame that passed its checksum but cannot be read: the file is not one this store wrote. */
export class FrameDecodeError extends Error {
  constructor(
    readonly offset: number,
    reason: string,
  ) {
    super(`the frame at offset ${offset} ${reason}`);
    this.name = 'FrameDecodeError';
  }
}

function keyBytes(key: BoxKey): Uint8Array {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new RangeError(`Integer keys are 0 to ${MAX_INT_KEY}, not ${key}`);
    }
    const b = new Uint8Array(5);
    b[0] = KEY_INT;
    new DataView(b.buffer).setUint32(1, key, true);
    return b;
  }
  const text = encoder.encode(key);
  if (text.length > 255) throw new RangeError('Text keys are at most 255 bytes long');
  const b = new Uint8Array(2 + text.length);
  b[0] = KEY_TEXT;
  b[1] = text.length;
  b.set(text, 2);
  return b;
}

function valueBytes(value: BoxValue): Uint8Array {
  if (value === null) return Uint8Array.of(VALUE_NULL);
  const text = encoder.encode(value);
  const b = new Uint8Array(5 + text.length);
  b[0] = VALUE_TEXT;
  new DataView(b.buffer).setUint32(1, text.length, true);
  b.set(text, 5);
  return b;
}

/** The frame that sets `key` to `value`, or deletes `key` when `value` is undefined. */
export function encodeFrame(key: BoxKey, value?: BoxValue): Uint8Array {
  const k = keyBytes(key);
  const v = value === undefined ? new Uint8Array(0) : valueBytes(value);
  const length = 4 + k.length + v.length + 4;
  const frame = new Uint8Array(length);
  const view = new DataView(frame.buffer);
  view.setUint32(0, length, true);
  frame.set(k, 4);
  frame.set(v, 4 + k.length);
  view.setUint32(length - 4, Crc32.of(frame, 0, length - 4), true);
  return frame;
}

export interface DecodedFrame {
  key: BoxKey;
  /** undefined for a deletion frame. */
  value: BoxValue | undefined;
}

function decodeText(
  data: Uint8Array,
  from: number,
  to: number,
  offset: number,
  what: string,
): string {
  try {
    return strictDecoder.decode(data.subarray(from, to));
  } catch {
    throw new FrameDecodeError(offset, `holds ${what} that is not valid UTF-8`);
  }
}

export interface WalkResult {
  /** Where the intact frames end: the file's length, or the offset of the first damaged frame. */
  end: number;
  damaged: boolean;
}

const SPACE = 0x20;

/**
 * Checks the key and value of the checksum-valid frame at `offset` (`length` bytes, checksum
 * included); FrameDecodeError when its content is not a key and value of this store. True when
 * the frame sets a value, false for a deletion.
 */
function checkFrame(data: Uint8Array, view: DataView, offset: number, length: number): boolean {
  const end = offset + length - 4;
  let pos = offset + 4;
  if (pos + 1 > end) throw tooShort(offset, 'key type');
  const keyType = data[pos++];
  if (keyType === KEY_INT) {
    if (pos + 4 > end) throw tooShort(offset, 'key');
    pos += 4;
  } else if (keyType === KEY_TEXT) {
    const n = pos < end ? data[pos++] : -1;
    if (n < 0 || pos + n > end) throw tooShort(offset, 'key');
    decodeText(data, pos, pos + n, offset, 'a key');
    pos += n;
  } else {
    throw new FrameDecodeError(offset, `has an unknown key type ${keyType}`);
  }
  if (pos === end) return false;
  const valueType = data[pos++];
  if (valueType === VALUE_TEXT) {
    if (pos + 4 > end) throw tooShort(offset, 'value');
    const n = view.getUint32(pos, true);
    pos += 4;
    if (pos + n > end) throw tooShort(offset, 'value');
    pos += n;
  } else if (valueType !== VALUE_NULL) {
    throw new FrameDecodeError(offset, `has an unknown value type ${valueType}`);
  }
  if (pos !== end) throw new FrameDecodeError(offset, 'has bytes after its value');
  return true;
}

function tooShort(offset: number, what: string): FrameDecodeError {
  return new FrameDecodeError(offset, `is too short for its ${what}`);
}

/** Where the text value of the checked frame at `offset` begins; its end when it has none. */
function textStart(data: Uint8Array, offset: number, last: number): number {
  const pos = data[offset + 4] === KEY_INT ? offset + 9 : offset + 6 + data[offset + 5];
  return pos < last && data[pos] === VALUE_TEXT ? pos + 5 : last;
}

/**
 * The frames decoded together: about this many bytes of them at once, through a buffer used again
 * for each stretch. The text of such a stretch is still an ordinary object of the engine's heap;
 * a longer one (one for the whole file, say) is given memory of its own, fresh each time, whose
 * first touch costs several times the decoding.
 */
const TEXT_STRETCH_BYTES = 64 << 10;

/** Where the stretch of checked frames that begins at `from` ends, on a frame boundary. */
function stretchEnd(view: DataView, from: number, end: number): number {
  let to = from + view.getUint32(from, true);
  while (to < end && to - from + view.getUint32(to, true) <= TEXT_STRETCH_BYTES) {
    to += view.getUint32(to, true);
  }
  return to;
}

/**
 * The checked frames `data[from..to)` decoded as one text, through `scratch` (as long at least),
 * in which every byte that is not part of a text value reads as a space; so that, when every text
 * is plain ASCII, each one lies at its own offset less `from`. Null when some text is not.
 */
function decodeStretch(
  data: Uint8Array,
  view: DataView,
  from: number,
  to: number,
  scratch: Uint8Array,
): string | null {
  const n = to - from;
  scratch.set(data.subarray(from, to));
  // What lies between one text and the next (a checksum, a header, frames without a text) is
  // blanked in one go.
  let blankFrom = 0;
  for (let at = from; at < to;) {
    const length = view.getUint32(at, true);
    const last = at + length - 4;
    const textAt = textStart(data, at, last);
    if (textAt < last) {
      scratch.fill(SPACE, blankFrom, textAt - from);
      blankFrom = last - from;
    }
    at += length;
  }
  scratch.fill(SPACE, blankFrom, n);
  try {
    const text = strictDecoder.decode(scratch.subarray(0, n));
    return text.length === n ? text : null;
  } catch {
    // Some text is not UTF-8: each is decoded on its own, which names its frame.
    return null;
  }
}

/**
 * A frame as `walkFrameSpans` hands it over: a deletion (value undefined), null, or a text;
 * a text is either decoded already or, when `texts` is given, `texts.slice(from, to)`, to be cut
 * out only when it is asked for. `texts` holds the texts of some frames around this one, each
 * byte of them a char: `texts[0]` stands for the byte at file offset `offset + INT_KEY_TEXT_AT -
 * from` when the frame has an integer key.
 */
export type SpanVisitor = (
  key: BoxKey,
  value: BoxValue | undefined,
  offset: number,
  length: number,
  texts: string | null,
  from: number,
  to: number,
) => void;

/**
 * Walks the frames of a box file from the start, handing each intact one to `visit`, and stops at
 * the first damaged one (cut short, impossible length, wrong checksum). A checksum-valid frame
 * that cannot be read fails the walk with FrameDecodeError. Once every frame is checked, and
 * before the first is handed over, `checked` hears how many of them set a value.
 *
 * The text values are decoded a stretch of frames at a time and then cut apart, since a decoder
 * call per text is slow in Node and in browsers alike: when every text of a stretch is plain
 * ASCII (paths, as a rule), each is handed over as its stretch of the stretch's text; otherwise
 * each text of that stretch is decoded on its own.
 */
export function walkFrameSpans(
  data: Uint8Array,
  visit: SpanVisitor,
  checked?: (valueFrames: number) => void,
): WalkResult {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  // First every frame is checked.
  let end = 0;
  let damaged = false;
  let valueFrames = 0;
  while (end < data.length) {
    if (data.length - end < 4) {
      damaged = true;
      break;
    }
    const length = view.getUint32(end, true);
    if (length < MIN_FRAME_LENGTH || length > data.length - end) {
      damaged = true;
      break;
    }
    const sum = view.getUint32(end + length - 4, true);
    if (Crc32.of(data, end, end + length - 4) !== sum) {
      damaged = true;
      break;
    }
    if (checkFrame(data, view, end, length)) valueFrames++;
    end += length;
  }
  checked?.(valueFrames);
  // Then the checked frames are read and handed over, their texts decoded when first needed.
  // The stretch of frames whose texts are decoded: `texts` holds file offsets from..to.
  let texts: string | null = null;
  let from = 0;
  let to = 0;
  let scratch = new Uint8Array(0);
  for (let offset = 0; offset < end;) {
    const length = view.getUint32(offset, true);
    const last = offset + length - 4;
    let pos = offset + 5;
    let key: BoxKey;
    if (data[offset + 4] === KEY_INT) {
      key = view.getUint32(pos, true);
      pos += 4;
    } else {
      const n = data[pos++];
      key = decodeText(data, pos, pos + n, offset, 'a key');
      pos += n;
    }
    if (pos === last) visit(key, undefined, offset, length, null, 0, 0);
    else if (data[pos] === VALUE_NULL) visit(key, null, offset, length, null, 0, 0);
    else {
      if (offset >= to) {
        from = offset;
        to = stretchEnd(view, from, end);
        if (scratch.length < to - from) scratch = new Uint8Array(to - from);
        texts = decodeStretch(data, view, from, to, scratch);
      }
      if (texts !== null) visit(key, undefined, offset, length, texts, pos + 5 - from, last - from);
      else
        visit(key, decodeText(data, pos + 5, last, offset, 'a text'), offset, length, null, 0, 0);
    }
    offset += length;
  }
  return { end, damaged };
}

/** `walkFrameSpans` with every text value cut out at once. */
export function walkFrames(
  data: Uint8Array,
  visit: (key: BoxKey, value: BoxValue | undefined, offset: number, length: number) => void,
): WalkResult {
  return walkFrameSpans(data, (key, value, offset, length, texts, from, to) =>
    visit(key, texts === null ? value : texts.slice(from, to), offset, length),
  );
}
