/**
 * Copies frames byte for byte from one open file to the end of another, reading and writing
 * through fixed-size buffers, without decoding them.
 */
import type { FileHandle, FilesService } from '../../../platform/files/common';

export const COPY_BUFFER_BYTES = 64000;

export interface FrameSpan {
  offset: number;
  length: number;
}

export const UNEXPECTED_EOF = 'Could not compact box: Unexpected EOF.';

/** `frames` sorted by offset. Fails with UNEXPECTED_EOF when the source ends inside a frame. */
export async function copyFrames(
  files: FilesService,
  from: FileHandle,
  to: FileHandle,
  frames: readonly FrameSpan[],
): Promise<void> {
  const out = new Uint8Array(COPY_BUFFER_BYTES);
  let outLength = 0;
  let chunk: Uint8Array = new Uint8Array(0);
  let chunkStart = 0;
  for (const frame of frames) {
    let pos = frame.offset;
    const end = frame.offset + frame.length;
    while (pos < end) {
      if (pos < chunkStart || pos >= chunkStart + chunk.length) {
        chunk = await files.read(from, pos, COPY_BUFFER_BYTES);
        chunkStart = pos;
        if (chunk.length === 0) throw new Error(UNEXPECTED_EOF);
      }
      const n = Math.min(end - pos, chunkStart + chunk.length - pos, COPY_BUFFER_BYTES - outLength);
      out.set(chunk.subarray(pos - chunkStart, pos - chunkStart + n), outLength);
      outLength += n;
      pos += n;
      if (outLength === COPY_BUFFER_BYTES) {
        await files.append(to, out);
        outLength = 0;
      }
    }
  }
  if (outLength > 0) await files.append(to, out.subarray(0, outLength));
}
