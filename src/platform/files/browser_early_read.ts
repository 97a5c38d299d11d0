/**
 * Early reads in the page. Its first script begins reading the files the app reads first at
 * every start (the video list, the library's records) from the host's early-read address,
 * before the app's bundle is parsed, so the transfer overlaps the bundle's parse and the first
 * start steps. A file the start waits for is read by the page itself, to arrive soonest; one
 * that nothing waits for is read in a worker, whose thread takes in the bytes, so that a large
 * file costs the page's own thread nothing while it starts. The page's files service then
 * answers the app's first whole read of such a file from those bytes, if the file has not
 * changed since: the same size and modification time when the app reads it (a box reads its
 * file under its lock, so nothing changes it after that look). Whatever goes amiss (no such
 * file, a failed or slow transfer, no worker, a change) leaves the ordinary read to do the work.
 */
import {
  EARLY_READ_MTIME_HEADER,
  EARLY_READ_PATH,
  type FileHandle,
  type FilesService,
} from './common';

/** The longest an early read may take before the app reads the file itself. */
export const EARLY_READ_LIMIT_MS = 10_000;

export interface EarlyRead {
  bytes: Uint8Array;
  mtimeMs: number;
}

/** What the worker is asked, and what it answers (its buffer handed over, not copied). */
export interface WorkerAsk {
  id: number;
  address: string;
}
export interface WorkerAnswer {
  id: number;
  read: { buffer: ArrayBuffer; mtimeMs: number } | null;
}

/** The first script and the app's bundle are separate scripts: they meet on the page's global. */
const REGISTRY = '__vexaEarlyReads';

function registry(): Map<string, Promise<EarlyRead | null>> {
  const page = globalThis as { [REGISTRY]?: Map<string, Promise<EarlyRead | null>> };
  return (page[REGISTRY] ??= new Map());
}

/** The host's early-read address for the file at `appPath` (the app's spelling). */
export function earlyReadAddress(origin: string, appPath: string, token: string): string {
  return `${origin}${EARLY_READ_PATH}?${new URLSearchParams({ path: appPath, token }).toString()}`;
}

/** The file at `address`, with its modification time; null when it could not be had. */
export async function readEarly(address: string): Promise<EarlyRead | null> {
  try {
    const response = await fetch(address, {
      cache: 'no-store',
      signal: AbortSignal.timeout(EARLY_READ_LIMIT_MS),
    });
    const mtimeMs = Number(response.headers.get(EARLY_READ_MTIME_HEADER));
    if (!response.ok || !Number.isFinite(mtimeMs)) return null;
    return { bytes: new Uint8Array(await response.arrayBuffer()), mtimeMs };
  } catch {
    return null;
  }
}

/**
 * Begins reading the file at `appPath` from `address` (see earlyReadAddress) in the page; the
 * result says when the read has settled, whether it brought the file or not.
 */
export function beginEarlyRead(appPath: string, address: string): Promise<void> {
  const reading = readEarly(address);
  registry().set(appPath, reading);
  return reading.then(() => undefined);
}

/**
 * Begins reading each file in one worker (`start` makes it), which ends once it has answered
 * them all, or at the time limit; the result says when it has ended.
 */
export function beginEarlyReadsInWorker(
  reads: { appPath: string; address: string }[],
  start: () => Worker,
): Promise<void> {
  const waiting = new Map<number, (read: EarlyRead | null) => void>();
  for (const [id, { appPath }] of reads.entries()) {
    registry().set(appPath, new Promise((resolve) => waiting.set(id, resolve)));
  }
  let worker: Worker | undefined;
  let ended!: () => void;
  const done = new Promise<void>((resolve) => (ended = resolve));
  const end = () => {
    clearTimeout(limit);
    worker?.terminate();
    for (const resolve of waiting.values()) resolve(null);
    waiting.clear();
    ended();
  };
  const limit = setTimeout(end, EARLY_READ_LIMIT_MS);
  try {
    worker = start();
  } catch {
    end();
    return done;
  }
  worker.onerror = end;
  worker.onmessage = ({ data }: MessageEvent<WorkerAnswer>) => {
    waiting.get(data.id)?.(
      data.read && { bytes: new Uint8Array(data.read.buffer), mtimeMs: data.read.mtimeMs },
    );
    waiting.delete(data.id);
    if (waiting.size === 0) end();
  };
  for (const [id, { address }] of reads.entries()) {
    worker.postMessage({ id, address } satisfies WorkerAsk);
  }
  return done;
}

/** The early read of `appPath`, handed out once; null when none was begun. */
function takeEarlyRead(appPath: string): Promise<EarlyRead | null> | null {
  const reads = registry();
  const reading = reads.get(appPath) ?? null;
  reads.delete(appPath);
  return reading;
}

/** `files` with the first read of each handle from position 0 answered by its early read. */
export function withEarlyReads(files: FilesService): FilesService {
  const paths = new Map<FileHandle, string>();
  const open: FilesService['open'] = async (appPath, mode) => {
    const handle = await files.open(appPath, mode);
    paths.set(handle, appPath);
    return handle;
  };
  const read: FilesService['read'] = async (handle, position, length) => {
    const appPath = paths.get(handle);
    paths.delete(handle);
    const early = appPath === undefined || position !== 0 ? null : await takeEarlyRead(appPath);
    if (early && length >= early.bytes.length) {
      const now = await files.stat(appPath!);
      if (now?.size === early.bytes.length && now.mtimeMs === early.mtimeMs) return early.bytes;
    }
    return files.read(handle, position, length);
  };
  const close: FilesService['close'] = (handle) => {
    paths.delete(handle);
    return files.close(handle);
  };
  const own = { open, read, close } as Record<PropertyKey, unknown>;
  // The host's service is a proxy: every other operation goes to it as it is.
  return new Proxy(files, {
    get: (target, prop, receiver) => own[prop] ?? Reflect.get(target, prop, receiver),
  });
}
