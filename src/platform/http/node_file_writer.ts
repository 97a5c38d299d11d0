/**
 * Writes a response body into an open file as fast as the disk takes it: the pieces from the
 * socket gather, without copying, into batches of BATCH_BYTES, each written with one positioned
 * writev (every write handed to the thread pool costs the event loop as much as a large one, so
 * there are few), and at most MAX_WRITING of them are under way at once. The caller stops
 * reading while that many are under way and another batch is full, so memory stays a few
 * batches whatever the size of the file.
 */
import { writev } from 'node:fs';

const BATCH_BYTES = 1 << 20;
const MAX_WRITING = 2;
/** A batch that is slow to fill goes out after this long all the same. */
const FLUSH_AFTER_MS = 20;

export interface FileWriterEvents {
  /**
   * Bytes that have reached the file, in order: a batch is told of only once every batch
   * before it is written too, so the count is always a prefix of the body with no gap in it
   * (what a later resume may go on from).
   */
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
  /** Batches under way, in the order they were submitted: their sizes and whether done. */
  private readonly inFlight: { size: number; done: boolean }[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | undefined;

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
    if (this.batchBytes < BATCH_BYTES) {
      // A slow body still reaches the file soon after each piece.
      this.flushTimer ??= setTimeout(() => this.flushSoon(), FLUSH_AFTER_MS);
      return true;
    }
    if (this.writing < MAX_WRITING) {
      this.submit();
      return true;
    }
    this.waitingForRoom = true;
    return false;
  }

  /** Writes what is gathered and settles once every write is done; rejects with a failed one. */
  finish(): Promise<void> {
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
    if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    while (this.writing > 0) await new Promise<void>((r) => this.idle.push(r));
  }

  private flushSoon(): void {
    this.flushTimer = undefined;
    if (this.failure || this.batchBytes === 0) return;
    if (this.writing < MAX_WRITING) this.submit();
    else this.flushTimer = setTimeout(() => this.flushSoon(), FLUSH_AFTER_MS);
  }

  private submit(): void {
    if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    const buffers = this.batch;
    const size = this.batchBytes;
    const at = this.position;
    this.batch = [];
    this.batchBytes = 0;
    this.position += size;
    this.writing++;
    const batch = { size, done: false };
    this.inFlight.push(batch);
    this.writeAt(buffers, size, at, () => {
      this.writing--;
      batch.done = true;
      while (this.inFlight.length > 0 && this.inFlight[0].done) {
        const first = this.inFlight.shift()!;
        if (!this.failure) this.events.written(first.size);
      }
      if (!this.failure && this.batchBytes >= BATCH_BYTES && this.writing < MAX_WRITING) {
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
