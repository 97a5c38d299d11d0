/**
 * The video list's decoder on any bytes at all: it reads the intact frames and stops at a damaged
 * one, or fails with FrameDecodeError, and nothing else; and it checksums each byte once at most,
 * so its work is linear in the file.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { concat, crc32Bitwise, frameAround, hex } from '../../../../test/box_fixture';
import { Crc32 } from './crc32';
import { encodeFrame, FrameDecodeError, walkFrames, type BoxKey, type BoxValue } from './frame';

afterEach(() => vi.restoreAllMocks());

/** Keys of both kinds; text keys of at most 255 bytes of UTF-8. */
const key: fc.Arbitrary<BoxKey> = fc.oneof(
  fc.integer({ min: 0, max: 0xffffffff }),
  fc.string({ unit: 'grapheme', maxLength: 60 }),
);
const value: fc.Arbitrary<BoxValue | undefined> = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 200 }),
  fc.constant(null),
  fc.constant(undefined),
);
const frames = fc.array(fc.tuple(key, value), { maxLength: 30 });
const anyBytes = fc.uint8Array({ maxLength: 2000 });

/** Walks `data`, counting the bytes checksummed; a thrown error is handed back, not raised. */
function walk(data: Uint8Array) {
  let checksummed = 0;
  const real = Crc32.of;
  vi.spyOn(Crc32, 'of').mockImplementation((bytes, from = 0, to = bytes.length) => {
    checksummed += to - from;
    return real(bytes, from, to);
  });
  const seen: [BoxKey, BoxValue | undefined][] = [];
  try {
    const result = walkFrames(data, (k, v) => seen.push([k, v]));
    return { result, seen, checksummed, error: null };
  } catch (error) {
    return { result: null, seen, checksummed, error };
  } finally {
    vi.restoreAllMocks();
  }
}

describe('the frame decoder on arbitrary bytes', () => {
  it('reads back any frames it wrote, then stops at whatever follows them', () => {
    fc.assert(
      fc.property(frames, anyBytes, (written, tail) => {
        const data = concat(...written.map(([k, v]) => encodeFrame(k, v)), tail);
        const { result, seen, error } = walk(data);
        const good = data.length - tail.length;
        if (error) {
          // Only a tail that happens to be a checksum-valid frame can be refused.
          expect(error).toBeInstanceOf(FrameDecodeError);
          expect((error as FrameDecodeError).offset).toBeGreaterThanOrEqual(good);
          return;
        }
        expect(seen.slice(0, written.length)).toEqual(written);
        expect(result!.end).toBeGreaterThanOrEqual(good);
        expect(result!.end).toBeLessThanOrEqual(data.length);
        expect(result!.damaged).toBe(result!.end < data.length);
      }),
    );
  });

  it('answers or fails with its own error for any checksum-valid frame, keeping a leading U+FEFF', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (body) => {
        const { error } = walk(frameAround(hex(body)));
        if (error) expect(error).toBeInstanceOf(FrameDecodeError);
      }),
    );
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 50 }), (text) => {
        expect(walk(encodeFrame(0, `\ufeff${text}`)).seen).toEqual([[0, `\ufeff${text}`]]);
      }),
    );
  });

  it('checksums every byte once at most, whatever the bytes', () => {
    fc.assert(
      fc.property(frames, anyBytes, fc.nat({ max: 4 }), (written, noise, copies) => {
        const one = concat(...written.map(([k, v]) => encodeFrame(k, v)));
        // Each intact frame once: all of it but its own checksum.
        expect(walk(one).checksummed).toBe(one.length - 4 * written.length);
        const data = concat(...Array.from({ length: copies + 1 }, () => one), noise);
        expect(walk(data).checksummed).toBeLessThanOrEqual(data.length);
      }),
    );
  });
});

describe('the frame checksum', () => {
  it('is the CRC-32 of any stretch of any buffer, worked out bit by bit', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), fc.nat(), fc.nat(), (bytes, a, b) => {
        const [from, to] = [a % (bytes.length + 1), b % (bytes.length + 1)].sort((x, y) => x - y);
        expect(Crc32.of(bytes, from, to)).toBe(crc32Bitwise(bytes.subarray(from, to)));
      }),
    );
  });
});
