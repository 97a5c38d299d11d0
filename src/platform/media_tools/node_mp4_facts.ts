/**
 * What ffprobe would say of a plain MP4 file (the kind nearly every saved video is), read from
 * the file's own boxes in a few reads instead of a run of ffprobe, whose start alone takes
 * longer than a small download. Only the plain case is read here: one `moov` of a bounded size,
 * no fragments, a duration on record, and tracks whose codecs are in the tables below. Anything
 * else answers null, and ffprobe describes the file as before.
 */
import { open, type FileHandle } from 'node:fs/promises';
import type { MediaInfo } from './common';

/** A `moov` larger than this is left to ffprobe rather than read into memory. */
const MAX_MOOV_BYTES = 16 << 20;
/** Top-level boxes looked at before giving up on finding `moov`. */
const MAX_TOP_BOXES = 64;

/** Sample entries of video, by the codec name ffprobe gives them. */
const VIDEO_CODECS: Record<string, string> = {
  avc1: 'h264',
  avc3: 'h264',
  hvc1: 'hevc',
  hev1: 'hevc',
  av01: 'av1',
  vp09: 'vp9',
};

/** Sample entries of sound other than `mp4a`, by ffprobe's codec name. */
const AUDIO_CODECS: Record<string, string> = {
  Opus: 'opus',
  fLaC: 'flac',
  'ac-3': 'ac3',
  'ec-3': 'eac3',
  alac: 'alac',
};

/** `mp4a`'s object type indications, by ffprobe's codec name. */
const MP4A_OBJECT_TYPES: Record<number, string> = {
  0x40: 'aac',
  0x66: 'aac',
  0x67: 'aac',
  0x68: 'aac',
  0x69: 'mp3',
  0x6b: 'mp3',
};

/** The file is not of the plain kind read here. */
class NotPlain extends Error {}

function notPlain(): never {
  throw new NotPlain();
}

interface Box {
  type: string;
  /** The box's content, after its header. */
  body: Buffer;
}

/** A box's header at `at`, in a stretch of `available` bytes; null when it cannot be one. */
function headerAt(
  head: Buffer,
  at: number,
  available: number,
): { type: string; size: number; header: number } | null {
  if (at + 8 > head.length) return null;
  let size = head.readUInt32BE(at);
  const type = head.toString('latin1', at + 4, at + 8);
  let header = 8;
  if (size === 1) {
    if (at + 16 > head.length) return null;
    const large = head.readBigUInt64BE(at + 8);
    if (large > BigInt(available)) return null;
    size = Number(large);
    header = 16;
  } else if (size === 0) {
    size = available;
  }
  return size < header || size > available ? null : { type, size, header };
}

/** The boxes one after another in `data`; a box that runs past its parent is no plain file. */
function boxesIn(data: Buffer): Box[] {
  const boxes: Box[] = [];
  for (let at = 0; at + 8 <= data.length;) {
    const box = headerAt(data, at, data.length - at) ?? notPlain();
    boxes.push({ type: box.type, body: data.subarray(at + box.header, at + box.size) });
    at += box.size;
  }
  return boxes;
}

function child(box: Box | undefined, type: string): Box | undefined {
  return box ? boxesIn(box.body).find((b) => b.type === type) : undefined;
}

/** A full box's version, and its fields after version and flags. */
function fullBox(box: Box): { version: number; fields: Buffer } {
  if (box.body.length < 4) notPlain();
  return { version: box.body[0], fields: box.body.subarray(4) };
}

/** `mvhd`'s time scale and duration. */
function timing(box: Box): { scale: number; duration: number } {
  const { version, fields } = fullBox(box);
  if (version === 1) {
    if (fields.length < 28) notPlain();
    return { scale: fields.readUInt32BE(16), duration: Number(fields.readBigUInt64BE(20)) };
  }
  if (fields.length < 16) notPlain();
  return { scale: fields.readUInt32BE(8), duration: fields.readUInt32BE(12) };
}

/** An MPEG-4 descriptor's length: up to four bytes of seven bits each. */
function descriptorLength(data: Buffer, at: number): { length: number; next: number } {
  let length = 0;
  for (let i = 0; i < 4; i++) {
    if (at >= data.length) notPlain();
    const byte = data[at++];
    length = (length << 7) | (byte & 0x7f);
    if ((byte & 0x80) === 0) return { length, next: at };
  }
  return notPlain();
}

/** The object type of an `esds` box: ES descriptor, then its decoder configuration. */
function objectType(esds: Box): number {
  const { fields } = fullBox(esds);
  if (fields[0] !== 0x03) notPlain();
  let { next: at } = descriptorLength(fields, 1);
  if (at + 3 > fields.length) notPlain();
  const flags = fields[at + 2];
  at += 3;
  if (flags & 0x80) at += 2; // depends on another stream
  if (flags & 0x40) {
    if (at >= fields.length) notPlain();
    at += 1 + fields[at]; // a URL
  }
  if (flags & 0x20) at += 2; // an OCR stream
  if (at + 1 >= fields.length || fields[at] !== 0x04) notPlain();
  ({ next: at } = descriptorLength(fields, at + 1));
  if (at >= fields.length) notPlain();
  return fields[at];
}

interface Track {
  kind: 'video' | 'audio' | 'other';
  codec: string;
  width?: number;
  height?: number;
}

function trackOf(trak: Box): Track {
  const mdia = child(trak, 'mdia');
  const hdlr = child(mdia, 'hdlr');
  const stsd = child(child(child(mdia, 'minf'), 'stbl'), 'stsd');
  if (!hdlr || !stsd) notPlain();
  const handler = fullBox(hdlr).fields.toString('latin1', 4, 8);
  if (handler !== 'vide' && handler !== 'soun') return { kind: 'other', codec: '' };
  const { fields } = fullBox(stsd);
  if (fields.length < 4 || fields.readUInt32BE(0) !== 1) notPlain();
  const [entry] = boxesIn(fields.subarray(4));
  if (!entry) notPlain();
  if (handler === 'vide') {
    const codec = VIDEO_CODECS[entry.type] ?? notPlain();
    // A visual sample entry: 8 bytes of its own header fields, 16 reserved, then the size.
    if (entry.body.length < 28) notPlain();
    return {
      kind: 'video',
      codec,
      width: entry.body.readUInt16BE(24),
      height: entry.body.readUInt16BE(26),
    };
  }
  // A sound sample entry of the plain (version 0) layout: 28 bytes, then its own boxes.
  if (entry.body.length < 28 || entry.body.readUInt16BE(8) !== 0) notPlain();
  if (entry.type !== 'mp4a')
    return { kind: 'audio', codec: AUDIO_CODECS[entry.type] ?? notPlain() };
  const esds = boxesIn(entry.body.subarray(28)).find((b) => b.type === 'esds') ?? notPlain();
  return { kind: 'audio', codec: MP4A_OBJECT_TYPES[objectType(esds)] ?? notPlain() };
}

/** The description of a plain MP4 file's `moov`. */
function describe(moov: Buffer): MediaInfo {
  const boxes = boxesIn(moov);
  if (boxes.some((b) => b.type === 'mvex')) notPlain(); // fragments carry the samples
  const mvhd = boxes.find((b) => b.type === 'mvhd') ?? notPlain();
  const { scale, duration } = timing(mvhd);
  if (scale === 0 || duration === 0) notPlain();
  const tracks = boxes.filter((b) => b.type === 'trak').map(trackOf);
  const video = tracks.find((t) => t.kind === 'video');
  const audio = tracks.find((t) => t.kind === 'audio');
  return {
    durationSeconds: duration / scale,
    hasVideo: video !== undefined,
    hasAudio: audio !== undefined,
    width: video?.width ?? null,
    height: video?.height ?? null,
    videoCodec: video?.codec ?? null,
    audioCodec: audio?.codec ?? null,
  };
}

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/** The `moov` box's content of a file that starts with `ftyp` and has no `moof`; else null. */
async function moovOf(file: FileHandle, size: number): Promise<Buffer | null> {
  let at = 0;
  for (let n = 0; n < MAX_TOP_BOXES && at + 8 <= size; n++) {
    const box = headerAt(await readAt(file, at, 16), 0, size - at);
    if (box === null) return null;
    if (n === 0 && box.type !== 'ftyp') return null;
    if (box.type === 'moof') return null;
    if (box.type === 'moov') {
      const length = box.size - box.header;
      if (length > MAX_MOOV_BYTES) return null;
      const body = await readAt(file, at + box.header, length);
      return body.length === length ? body : null;
    }
    at += box.size;
  }
  return null;
}

/** What a plain MP4 file at `real` holds, as ffprobe would say; null for any other file. */
export async function plainMp4Facts(real: string): Promise<MediaInfo | null> {
  let file: FileHandle | undefined;
  try {
    file = await open(real, 'r');
    const { size } = await file.stat();
    const moov = await moovOf(file, size);
    return moov === null ? null : describe(moov);
  } catch (e) {
    if (e instanceof NotPlain) return null;
    throw e;
  } finally {
    await file?.close();
  }
}
