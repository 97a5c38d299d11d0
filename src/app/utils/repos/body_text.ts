/**
 * A response body as text, in the charset its Content-Type names; ISO-8859-1 when it names
 * none or one we do not know. Bytes that are not valid in a named charset are an error.
 *
 * The WHATWG decoders treat "iso-8859-1", "latin1" and "us-ascii" as windows-1252, so those
 * families are decoded here: ISO-8859-1 maps each byte to the same code point, US-ASCII
 * accepts only bytes below 0x80. windows-1252 is decoded here too, since some runtimes'
 * TextDecoder gets its 0x80-0x9f range wrong.
 */

const LATIN1_LABELS = new Set([
  'cp819',
  'csisolatin1',
  'ibm819',
  'iso-8859-1',
  'iso-ir-100',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'l1',
  'latin1',
]);

const ASCII_LABELS = new Set([
  'ansi_x3.4-1968',
  'ascii',
  'cp367',
  'csascii',
  'ibm367',
  'iso-ir-6',
  'iso646-us',
  'us',
  'us-ascii',
]);

const WINDOWS_1252_LABELS = new Set(['cp1252', 'windows-1252', 'x-cp1252']);

/** Code points of 0x80-0x9f in windows-1252; the five unassigned bytes keep their own value. */
const WINDOWS_1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152,
  0x8d, 0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122,
  0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

/** The charset parameter of a Content-Type value, lower-cased and unquoted. */
export function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1);
    }
    return value.trim().toLowerCase() || null;
  }
  return null;
}

/** Bytes widened to 16-bit code units per piece: small enough to stay cheap, big enough to be fast. */
const PIECE = 1 << 18;

// Code units are handed to a UTF-16 decoder, which reads them in little-endian order.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const utf16 = LITTLE_ENDIAN ? new TextDecoder('utf-16le', { ignoreBOM: true }) : null;

/** windows-1252 as a table from byte to code point. */
const WINDOWS_1252 = Uint16Array.from({ length: 256 }, (_, b) =>
  b >= 0x80 && b <= 0x9f ? WINDOWS_1252_HIGH[b - 0x80] : b,
);

/**
 * Each byte through the table. Only 0x80-0x9f differ from their own value, so the bytes are
 * widened natively and just those are written again; a loop of its own, so it stays a tight one.
 */
function widenThrough(table: Uint16Array, piece: Uint8Array, out: Uint16Array): void {
  out.set(piece);
  for (let i = 0; i < piece.length; i++) {
    const b = piece[i];
    if ((b & 0xe0) === 0x80) out[i] = table[b];
  }
}

/**
 * A single-byte charset decoded in bulk: each byte becomes one UTF-16 code unit (the byte's own
 * value, or its entry in `table`), and the units are decoded natively, one piece at a time.
 */
function decodeSingleByte(bytes: Uint8Array, table?: Uint16Array): string {
  if (!utf16) return decodeByCharCodes(bytes, table);
  const units = new Uint16Array(Math.min(PIECE, bytes.length));
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += PIECE) {
    const piece = bytes.subarray(at, at + PIECE);
    const out = piece.length === units.length ? units : units.subarray(0, piece.length);
    if (table) widenThrough(table, piece, out);
    else out.set(piece);
    parts.push(utf16.decode(out));
  }
  return parts.join('');
}

/** The same without a UTF-16 decoder that reads this machine's order. */
function decodeByCharCodes(bytes: Uint8Array, table?: Uint16Array): string {
  const parts: string[] = [];
  // Pieces keep the argument list of fromCharCode well under the engine's limit.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    const piece = bytes.subarray(at, at + 0x8000);
    const units = table ? Uint16Array.from(piece, (b) => table[b]) : piece;
    parts.push(String.fromCharCode.apply(null, units as unknown as number[]));
  }
  return parts.join('');
}

export function decodeLatin1(bytes: Uint8Array): string {
  return decodeSingleByte(bytes);
}

function decodeWindows1252(bytes: Uint8Array): string {
  return decodeSingleByte(bytes, WINDOWS_1252);
}

function decodeAscii(bytes: Uint8Array, label: string): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new TypeError(`The page is not valid ${label}: byte ${bad} is over 0x7f.`);
  return decodeLatin1(bytes);
}

/** A fatal decoder for a label, or null when the label names no charset we can decode. */
function decoderFor(label: string): TextDecoder | null {
  try {
    const decoder = new TextDecoder(label, { fatal: true });
    // "replacement" stands for charsets that browsers refuse to decode at all.
    return decoder.encoding === 'replacement' ? null : decoder;
  } catch {
    return null;
  }
}

export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const label = charsetOf(contentType);
  if (label === null || LATIN1_LABELS.has(label)) return decodeLatin1(body);
  if (ASCII_LABELS.has(label)) return decodeAscii(body, label);
  if (WINDOWS_1252_LABELS.has(label)) return decodeWindows1252(body);
  const decoder = decoderFor(label);
  if (!decoder) return decodeLatin1(body);
  try {
    return decoder.decode(body);
  } catch {
    throw new TypeError(`The page is not valid ${label} text.`);
  }
}
