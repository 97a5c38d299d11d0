/**
 * One run of ffmpeg or ffprobe: spawned without a shell, known by its process id while it runs,
 * and ended by that id when its caller cancels, its time runs out or its page goes away. Extra
 * inputs are fed through pipes (fd 3 and up), so no path of a piece ever reaches the command.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import type { Writable } from 'node:stream';
import {
  CancelledError,
  PlatformError,
  ReadOnlyStorageError,
  StorageFullError,
  TimeoutError,
  UnavailableError,
} from '../errors';

export interface ToolRun {
  /** The program: "ffmpeg", "ffprobe" or a path. */
  command: string;
  args: string[];
  /** Files fed to fd 3, 4, ...: each list's files one after another into its pipe. */
  feeds?: string[][];
  signal?: AbortSignal;
  limitMs: number;
  /** Bytes of standard output kept; more fails the run. */
  maxOutputBytes?: number;
  /** What the failure says the run was doing ("Cannot join the stream"). */
  what: string;
  /** Real paths in the tool's words and the app's paths they stand for, so no real one shows. */
  paths?: [real: string, app: string][];
}

/** The runs going on now, by process id, each with what stops it. */
export class ToolProcesses {
  private readonly running = new Map<number, (why: Error) => void>();

  add(pid: number, stop: (why: Error) => void): void {
    this.running.set(pid, stop);
  }

  delete(pid: number): void {
    this.running.delete(pid);
  }

  get pids(): number[] {
    return [...this.running.keys()];
  }

  /** Ends every run: the page that started them is gone. */
  stopAll(): void {
    for (const stop of [...this.running.values()]) {
      stop(new CancelledError('The app went away before the media tools were done.'));
    }
  }
}

function killById(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** Only the end of what a tool says is kept: its last lines name the failure. */
const STDERR_KEEP = 16 << 10;
const DEFAULT_MAX_OUTPUT = 4 << 20;

/** The tool's last words, without its inner names and with the app's paths. */
function toolSays(stderr: string, paths: [string, string][]): string {
  let text = stderr;
  for (const [real, app] of paths)
    text = text.split(`file:${real}`).join(app).split(real).join(app);
  return text
    .trim()
    .split('\n')
    .slice(-2)
    .map((line) => line.replace(/^\[[^\]]* @ 0x[0-9a-f]+\]\s*/, '').trim())
    .filter(Boolean)
    .join('; ')
    .slice(0, 400);
}

/** The tool's own words for a failure, as the app's kind of failure. */
function failureOf(run: ToolRun, stderr: string, code: number | null): Error {
  const { what } = run;
  if (/No space left on device|Disk quota exceeded/i.test(stderr)) {
    return new StorageFullError(`${what}: the storage is full.`);
  }
  if (/Read-only file system/i.test(stderr)) {
    return new ReadOnlyStorageError(`${what}: the storage is read-only.`);
  }
  return new PlatformError(`${what}: ${toolSays(stderr, run.paths ?? []) || `exit code ${code}`}`);
}

/** Big reads: a stream's pieces are megabytes each, and a pipe takes them as fast as it can. */
const FEED_CHUNK = 1 << 20;

async function feedFiles(files: string[], pipe: Writable): Promise<void> {
  const closed = new Promise<void>((resolve) => pipe.once('close', resolve));
  for (const file of files) {
    const source = createReadStream(file, { highWaterMark: FEED_CHUNK });
    try {
      for await (const chunk of source) {
        if (pipe.destroyed) return;
        if (!pipe.write(chunk)) await Promise.race([once(pipe, 'drain'), closed]);
      }
    } finally {
      source.destroy();
    }
  }
  pipe.end();
}

/** Runs the tool; answers its standard output. */
export function runTool(run: ToolRun, processes: ToolProcesses): Promise<Buffer> {
  if (run.signal?.aborted) return Promise.reject(new CancelledError(`${run.what}: cancelled.`));
  const feeds = run.feeds ?? [];
  const child = spawn(run.command, run.args, {
    stdio: ['ignore', 'pipe', 'pipe', ...feeds.map(() => 'pipe' as const)],
    windowsHide: true,
  });
  const maxOutput = run.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
  return new Promise<Buffer>((resolve, reject) => {
    const out: Buffer[] = [];
    let outBytes = 0;
    let stderr = '';
    let stopped: Error | undefined;
    const stop = (why: Error) => {
      stopped ??= why;
      if (child.pid !== undefined) killById(child.pid);
    };
    if (child.pid !== undefined) processes.add(child.pid, stop);
    const onAbort = () => stop(new CancelledError(`${run.what}: cancelled.`));
    run.signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(
      () => stop(new TimeoutError(`${run.what}: no result after ${run.limitMs / 1000} s.`)),
      run.limitMs,
    );
    child.stdout!.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > maxOutput) stop(new PlatformError(`${run.what}: too much output.`));
      else out.push(chunk);
    });
    child.stderr!.setEncoding('utf8').on('data', (text: string) => {
      stderr = (stderr + text).slice(-STDERR_KEEP);
    });
    feeds.forEach((feed, i) => {
      const pipe = child.stdio[3 + i] as Writable;
      // A pipe of a process that is gone reports it, also after its feed has ended.
      pipe.on('error', () => undefined);
      // The tool may stop reading early (it failed, or it was stopped): its exit says why.
      feedFiles(feed, pipe).catch(() => pipe.destroy());
    });
    let settled = false;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      run.signal?.removeEventListener('abort', onAbort);
      if (child.pid !== undefined) processes.delete(child.pid);
      if (stopped) reject(stopped);
      else if (code === 0) resolve(Buffer.concat(out));
      else reject(failureOf(run, stderr, code));
    };
    child.once('error', (e: NodeJS.ErrnoException) => {
      stop(
        e.code === 'ENOENT'
          ? new UnavailableError(
              `${run.command} is not available: install ffmpeg or set ffmpegPath in the host config.`,
            )
          : new PlatformError(`${run.what}: ${e.message}`),
      );
      // A tool that never started sends no close of its own.
      if (child.pid === undefined) finish(null);
    });
    child.once('close', finish);
  });
}
