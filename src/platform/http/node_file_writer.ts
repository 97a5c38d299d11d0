/**
 * Writes a response body into an open file as fast as the disk takes it: while a write is under
 * way the pieces from the socket gather, without copying, into a batch that goes out in one
 * positioned writev, and at most MAX_WRITING batches are under way at once. The caller stops
 * reading while that many are under way and another BATCH_BYTES have gathered, so memory stays a
 * few batches whatever the size of the file.
 */
import { writev } from 'node:fs';

export const BATCH_BYTES = 1 << 20;
export const MAX_WRITING = 2;

export interface FileWriterEvents {
  /** Bytes that have reached the file. */
  written(bytes: number): void;
  /** There is room again after `write` answered false. */
  room(): void;
  /** A write failed; nothing more is written. */
  failed(error: Error): void;
}

export class FileWriter {
  private batch: Buffer[] = [];
  private batchBytes = 0;
  private writing = 0;
  private waitingForRoom = false;
  private failure: Error | undefined;
  private idle: (() => void)[] = [];

  /** `position`: where the next byte goes (the length of the bytes kept before, for a resume). */
  constructor(
    private readonly fd: number,
    private position: number,
    private readonly events: FileWriterEvents,
  ) {}

  /** Takes a piece; false when the caller should read nothing more until `room`. */
  write(piece: Buffer): boolean {
    if (this.failure) return false;
    if (piece.length > 0) {
      this.batch.push(piece);
      this.batchBytes += piece.length;
    }
    // An idle disk takes what there is at once, so a slow body still reaches the file piece by
    // piece; a busy one lets the pieces gather into a batch.
    if (this.writing === 0 && this.batchBytes > 0) this.submit();
    if (this.batchBytes < BATCH_BYTES) return true;
    if (this.writing < MAX_WRITING) {
      this.submit();
      return true;
    }
    this.waitingForRoom = true;
    return false;
  }

  /** Writes what is gathered and settles once every write is done; rejects with a failed one. */
  finish(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.batchBytes > 0 && this.writing < MAX_WRITING) this.submit();
    return new Promise<void>((resolve, reject) => {
      const check = () => {
        if (this.failure) reject(this.failure);
        else if (this.batchBytes > 0) {
          if (this.writing < MAX_WRITING) this.submit();
          this.idle.push(check);
        } else if (this.writing > 0) this.idle.push(check);
        else resolve();
      };
      check();
    });
  }

  /** Settles once no write is under way any more (before the file is closed or removed). */
  async settled(): Promise<void> {
    while (this.writing > 0) await new Promise<void>((r) => this.idle.push(r));
  }

  private submit(): void {
    const buffers = this.batch;
    const size = this.batchBytes;
    const at = this.position;
    this.batch = [];
    this.batchBytes = 0;
    this.position += size;
    this.writing++;
    this.writeAt(buffers, size, at, () => {
      this.writing--;
      if (!this.failure) this.events.written(size);
      if (
        !this.failure &&
        this.batchBytes > 0 &&
        (this.writing === 0 || (this.batchBytes >= BATCH_BYTES && this.writing < MAX_WRITING))
      ) {
        this.submit();
      }
      if (this.waitingForRoom && !this.failure && this.batchBytes < BATCH_BYTES) {
        this.waitingForRoom = false;
        this.events.room();
      }
      const waiters = this.idle;
      this.idle = [];
      for (const w of waiters) w();
    });
  }

  /** One positioned writev; a short write (a full disk, say) goes on with the rest. */
  private writeAt(buffers: Buffer[], size: number, at: number, done: () => void): void {
    writev(this.fd, buffers, at, (error, bytesWritten) => {
      if (error) {
        if (!this.failure) {
          this.failure = error;
          this.events.failed(error);
        }
        return done();
      }
      if (bytesWritten >= size) return done();
      if (bytesWritten === 0) {
        const stuck = Object.assign(new Error('The disk takes no more bytes'), { code: 'ENOSPC' });
        if (!this.failure) {
          this.failure = stuck;
          this.events.failed(stuck);
        }
        return done();
      }
      const rest = Buffer.concat(buffers).subarray(bytesWritten);
      this.writeAt([rest], rest.length, at + bytesWritten, done);
    });
  }
}
