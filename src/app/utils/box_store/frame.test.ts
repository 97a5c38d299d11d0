/*
 * Pins the frame format from both sides: fixed bytes that encodeFrame must reproduce, and
 * hand-built input that walkFrames must read, stop at or refuse. Damage ends a walk quietly with
 * the offset reached, while a frame whose checksum matches but whose content is unreadable throws
 * FrameDecodeError.
 */
import { describe, expect, it } from 'vitest';
import { bytesOf, crc32Bitwise, frameAround, hex } from '../../../../test/box_fixture';
import { encodeFrame, FrameDecodeError, walkFrames, type DecodedFrame } from './frame';

/**
 * Length 0x14 is 20: 4 for itself, 5 for the key, 5 for value type and size, 2 of text, 4 of
 * checksum.
 */
const ADD_A_KEY_0 = '14000000 00 00000000 04 02000000 2F61 F7D5834F';
const DELETE_KEY_0 = '0D000000 00 00000000 F9F34617';

describe('frames', () => {
  it.each([
    ['the addition of "/a" under key 0', encodeFrame(0, '/a'), ADD_A_KEY_0],
    ['the deletion of key 0', encodeFrame(0), DELETE_KEY_0],
  ])('%s is byte for byte the worked frame', (_name, frame, expected) => {
    expect(hex(frame)).toBe(hex(bytesOf(expected)));
  });

  it('reads back what it writes, keys and values of every supported kind', () => {
    // All six frames fall into one decoding stretch, and its non-ASCII texts make decodeStretch
    // return null, so each text here is decoded on its own.
    const frames = [
      encodeFrame(0, '/a'),
      encodeFrame(0xffffffff, 'ünï €'),
      encodeFrame('name', null),
      encodeFrame('', ''),
      encodeFrame('\ufeffkey', '\ufeff/bom.mp4'),
      encodeFrame(0),
    ];
    const data = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
    let at = 0;
    for (const f of frames) {
      data.set(f, at);
      at += f.length;
    }
    const seen: DecodedFrame[] = [];
    expect(walkFrames(data, (key, value) => seen.push({ key, value }))).toEqual({
      end: data.length,
      damaged: false,
    });
    expect(seen).toEqual([
      { key: 0, value: '/a' },
      { key: 0xffffffff, value: 'ünï €' },
      { key: 'name', value: null },
      { key: '', value: '' },
      { key: '\ufeffkey', value: '\ufeff/bom.mp4' },
      { key: 0, value: undefined },
    ]);
  });

  it('checks the checksum with the standard CRC-32', () => {
    const frame = encodeFrame(7, 'some/path.mp4');
    const view = new DataView(frame.buffer);
    expect(view.getUint32(frame.length - 4, true)).toBe(
      crc32Bitwise(frame.subarray(0, frame.length - 4)),
    );
  });

  // The third case keeps 19 of the 20 bytes its length claims; the fourth differs from the worked
  // frame only in its last checksum byte.
  it.each([
    ['fewer than 4 bytes left', bytesOf('140000')],
    ['a length below 8', bytesOf('07000000 00 00 00')],
    ['a frame longer than the file', encodeFrame(0, '/a').subarray(0, 19)],
    ['a wrong checksum', bytesOf('14000000 00 00000000 04 02000000 2F61 F7D5834E')],
  ])('stops at a damaged frame: %s', (_name, data) => {
    // An intact frame goes first, so the expected end is its length rather than 0.
    const good = encodeFrame(1, '/b');
    const file = new Uint8Array(good.length + data.length);
    file.set(good);
    file.set(data, good.length);
    const keys: unknown[] = [];
    expect(walkFrames(file, (key) => keys.push(key))).toEqual({ end: good.length, damaged: true });
    expect(keys).toEqual([1]);
  });

  // The bad text value is refused latest: checkFrame only measures it, and decodeText fails on C3
  // 28 in the second pass.
  it.each([
    ['an unknown key type', '02 00000000 04 00000000', /unknown key type 2/],
    ['an unknown value type', '00 00000000 01 0000000000000000', /unknown value type 1/],
    ['a text value that is not UTF-8', '00 00000000 04 02000000 C328', /not valid UTF-8/],
    ['a text key that is not UTF-8', '01 01 FF 00', /not valid UTF-8/],
    ['a text longer than its frame', '00 00000000 04 09000000 2F61', /too short/],
    ['bytes after the value', '00 00000000 00 00', /bytes after its value/],
    ['an integer key cut short', '00 0000', /too short/],
  ])('refuses a checksum-valid frame with %s', (_name, body, message) => {
    const frame = frameAround(body);
    // Stays undefined if the walk does not throw, which fails the instance check below.
    let error: unknown;
    try {
      walkFrames(frame, () => {});
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FrameDecodeError);
    expect((error as Error).message).toMatch(message);
  });
});
