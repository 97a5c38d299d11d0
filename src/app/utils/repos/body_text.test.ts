import { describe, expect, it } from 'vitest';
import { decodeBody } from './body_text';

const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);
/** A byte at a time, the slow way the bulk decoding must agree with. */
const oneByOne = (bytes: Uint8Array, map: (b: number) => number = (b) => b) =>
  Array.from(bytes, (b) => String.fromCharCode(map(b))).join('');
const cp1252 = (b: number) => {
  const high = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';
  return b >= 0x80 && b <= 0x9f ? high.charCodeAt(b - 0x80) : b;
};

describe('single-byte page decoding', () => {
  // Longer than one piece of the bulk decoder, with a piece boundary inside a run of high bytes.
  const long = Uint8Array.from({ length: (1 << 20) * 2 + 777 }, (_, i) => (i * 131 + 7) % 256);

  it.each([
    ['ISO-8859-1, every byte', 'text/html; charset=iso-8859-1', allBytes, oneByOne(allBytes)],
    [
      'windows-1252, every byte',
      'text/html; charset=windows-1252',
      allBytes,
      oneByOne(allBytes, cp1252),
    ],
    ['no charset, over several pieces', 'text/html', long, oneByOne(long)],
    [
      'windows-1252, over several pieces',
      'text/html; charset=cp1252',
      long,
      oneByOne(long, cp1252),
    ],
    ['an empty body', 'text/html', new Uint8Array(0), ''],
    // A UTF-16 decoder would drop these as a byte-order mark; one byte each is no such thing.
    ['bytes that look like a byte-order mark', 'text/html', Uint8Array.of(0xff, 0xfe, 0x41), 'ÿþA'],
  ])('%s', (_name, contentType, bytes, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });
});
