/*
 * Round-trips sample data through the test encoder and the streaming LZW decoder, then feeds the
 * decoder malformed streams that must be refused. Where a gzip binary runs, it decodes the same
 * encoded bytes first, so an encoder and a decoder sharing one mistake cannot pass unnoticed.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { describe, expect, it } from 'vitest';
import { lzwCompress } from '../../../test/lzw_compress';
import { createLzwDecompress } from './node_lzw';

function decode(data: Buffer, pieceSize: number): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for (let i = 0; i < data.length; i += pieceSize) pieces.push(data.subarray(i, i + pieceSize));
  return buffer(Readable.from(pieces).pipe(createLzwDecompress()));
}

/**
 * The XOR of a value in 0..3 with one in 0..2 stays in 0..3, so the index never leaves the array:
 * i = 5 gives 3 ^ 2 = 1, "video".
 */
const words = Buffer.from(
  Array.from(
    { length: 60_000 },
    (_, i) => ['vexa', 'video', 'down', 'load'][((i * 7) % 4) ^ (i % 3)],
  ).join(' '),
);
const hasGzip = (() => {
  try {
    execFileSync('gzip', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('the compress (LZW) decoder', () => {
  it.each([
    { name: 'text that grows the code width to 16 bits', data: words, options: {} },
    { name: 'one repeated byte (the KwKwK case)', data: Buffer.alloc(100_000, 0x61), options: {} },
    { name: 'random bytes', data: randomBytes(50_000), options: {} },
    { name: 'a table cleared every 3000 codes', data: words, options: { clearAfter: 3000 } },
    {
      name: '12-bit codes with a full table',
      data: randomBytes(100_000),
      options: { maxBits: 12 },
    },
    { name: 'one byte', data: Buffer.from('x'), options: {} },
    { name: 'nothing', data: Buffer.alloc(0), options: {} },
  ])('$name', async ({ data, options }) => {
    const encoded = lzwCompress(data, options);
    if (hasGzip) {
      // gzip reads this format too: proof that the test encoder writes what compress writes.
      expect(
        execFileSync('gzip', ['-dc'], { input: encoded, maxBuffer: 1 << 30 }).equals(data),
      ).toBe(true);
    }
    // One-byte pieces split the header and the codes across chunks; 777 is no multiple of the
    // decoder's 64-byte slice, so a full piece ends in a slice of 9.
    for (const pieceSize of [1, 777, 1 << 20]) {
      expect((await decode(encoded, pieceSize)).equals(data)).toBe(true);
    }
  });

  // The cut header fails only when the input ends. In the last case the first 9-bit code is 97, a
  // literal, and the next is 511, past the next free entry, 257.
  it.each([
    { name: 'a wrong magic number', data: Buffer.from([0x1f, 0x8b, 0x90, 1, 2, 3]) },
    { name: 'a cut header', data: Buffer.from([0x1f, 0x9d]) },
    { name: 'a code beyond the table', data: Buffer.from([0x1f, 0x9d, 0x90, 0x61, 0xfe, 0xff]) },
  ])('fails on $name', async ({ data }) => {
    await expect(decode(data, 100)).rejects.toThrow(/Invalid compress data/);
  });
});
