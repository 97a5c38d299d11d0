/**
 * Copies frames byte for byte from one open file to the end of another, reading and writing
 * through buffers of COPY_BUFFER_BYTES, without decoding them. Frames that lie back to back in
 * the source are read as one stretch, and each buffer is written while the next is read.
 */
import type { FileHandle, FilesService } from '../../../platform/files/common';

export const COPY_BUFFER_BYTES = 64000;

export interface FrameSpan {
  offset: number;
  length: number;
}

export const UNEXPECTED_EOF = 'Could not compact box: Unexpected EOF.';

/** The stretches of the source that `frames` (sorted by offset) cover, in order. */
function stretches(frames: readonly FrameSpan[]): { from: number; to: number }[] {
  const out: { from: number; to: number }[] = [];
  for (const f of frames) {
    const last = out.at(-1);
    if (last && last.to === f.offset) last.to += f.length;
    else out.push({ from: f.offset, to: f.offset + f.length });
  }
  return out;
}

/** `frames` sorted by offset. Fails with UNEXPECTED_EOF when the source ends inside a frame. */
export async function copyFrames(
  files: FilesService,
  from: FileHandle,
  to: FileHandle,
  frames: readonly FrameSpan[],
): Promise<void> {
  let out = new Uint8Array(COPY_BUFFER_BYTES);
  let outLength = 0;
  let writing: Promise<unknown> = Promise.resolve();
  /** Hands the full buffer to its write, which runs while the next one fills. */
  const flush = async () => {
    const full = out.subarray(0, outLength);
    out = new Uint8Array(COPY_BUFFER_BYTES);
    outLength = 0;
    await writing;
    writing = files.append(to, full);
  };
  try {
    for (const stretch of stretches(frames)) {
      for (let pos = stretch.from; pos < stretch.to;) {
        const want = Math.min(stretch.to - pos, COPY_BUFFER_BYTES - outLength);
        const chunk = await files.read(from, pos, want);
        if (chunk.length === 0) throw new Error(UNEXPECTED_EOF);
        out.set(chunk, outLength);
        outLength += chunk.length;
        pos += chunk.length;
        if (outLength === COPY_BUFFER_BYTES) await flush();
      }
    }
    if (outLength > 0) await flush();
  } finally {
    // No write of ours may still be under way when the caller closes the file.
    await writing.catch(() => undefined);
  }
  await writing;
}
