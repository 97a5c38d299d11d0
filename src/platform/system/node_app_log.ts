/**
 * The app's log on the phone: logs/app.log in the data dir, where the developer log and the
 * debug prints go, one line each with its time and channel, in the order they came. At
 * MAX_LOG_BYTES the file becomes app.log.1 (the one before goes) and a new one begins.
 *
 * Writing never fails the app: a full or read-only disk loses lines, not the app. Lines that
 * come faster than the disk takes them wait up to MAX_WAITING_BYTES; past that they are dropped,
 * and the log says how many.
 */
import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
import path from 'node:path';

export type AppLogChannel = 'log' | 'print';

export const MAX_LOG_BYTES = 4 << 20;
const MAX_WAITING_BYTES = 1 << 20;

export interface AppLogOptions {
  maxBytes?: number;
  /** Also hands each line here as it comes (the terminal, with --verbose). */
  echo?: (line: string) => void;
}

export class AppLog {
  private waiting: string[] = [];
  private waitingBytes = 0;
  private dropped = 0;
  /** The file's length as far as this log knows; undefined until first asked. */
  private size: number | undefined;
  private writing: Promise<void> | undefined;
  private readonly maxBytes: number;

  constructor(
    readonly file: string,
    private readonly options: AppLogOptions = {},
  ) {
    this.maxBytes = options.maxBytes ?? MAX_LOG_BYTES;
  }

  /** Whether each line is handed to the echo as well. */
  get echoes(): boolean {
    return this.options.echo !== undefined;
  }

  write(channel: AppLogChannel, line: string): void {
    this.options.echo?.(line);
    const text = `${new Date().toISOString()} ${channel} ${line}\n`;
    if (this.waitingBytes + text.length > MAX_WAITING_BYTES) {
      this.dropped++;
      return;
    }
    this.waiting.push(text);
    this.waitingBytes += text.length;
    this.writing ??= this.writeWaiting().finally(() => (this.writing = undefined));
  }

  /** Settles once every line handed in so far is written (or lost to the disk). */
  async flushed(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private async writeWaiting(): Promise<void> {
    while (this.waiting.length > 0) {
      let text = this.waiting.join('');
      this.waiting = [];
      this.waitingBytes = 0;
      if (this.dropped > 0) {
        text += `${new Date().toISOString()} log ${this.dropped} lines came too fast and were dropped\n`;
        this.dropped = 0;
      }
      await this.append(text).catch(() => {
        // Lost to the disk; its next write may fare better.
        this.size = undefined;
      });
    }
  }

  private async append(text: string): Promise<void> {
    const bytes = Buffer.byteLength(text);
    this.size ??= await stat(this.file).then(
      (s) => s.size,
      () => 0,
    );
    if (this.size > 0 && this.size + bytes > this.maxBytes) {
      await rename(this.file, `${this.file}.1`);
      this.size = 0;
    }
    if (this.size === 0) await mkdir(path.dirname(this.file), { recursive: true });
    await appendFile(this.file, text, 'utf8');
    this.size += bytes;
  }
}
