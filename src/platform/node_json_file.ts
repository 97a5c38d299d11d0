/**
 * JSON files of the host: read with errors that name the file, written atomically (a temporary
 * file beside the target, flushed, then renamed over it) so a crash never leaves half a file.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/** A host input that cannot be used; the message says which file and why. */
export class HostFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostFileError';
  }
}

/** The parsed file, or `undefined` when it does not exist. */
export async function readJsonFile(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new HostFileError(`Cannot read ${file}: ${(e as Error).message}`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new HostFileError(`${file} is not valid JSON: ${(e as Error).message}`);
  }
}

/** Like readJsonFile, for a file that must exist. */
export async function readRequiredJsonFile(file: string): Promise<unknown> {
  const value = await readJsonFile(file);
  if (value === undefined) throw new HostFileError(`Cannot read ${file}: no such file.`);
  return value;
}

export async function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  await writeFileAtomic(file, JSON.stringify(value, null, 2) + '\n', { sync: true });
}

/** The temporary sibling a write of `file` goes through: FILE.<12 hex>.tmp */
function atomicTempOf(file: string): string {
  return `${file}.${randomBytes(6).toString('hex')}.tmp`;
}

const ATOMIC_TEMP_NAME = /^.+\.[0-9a-f]{12}\.tmp$/;

/** Whether a file name is one `atomicTempOf` gives (a write under way, or one a kill cut short). */
export function isAtomicTempName(name: string): boolean {
  return ATOMIC_TEMP_NAME.test(name);
}

/**
 * Replaces `file` through a temporary sibling renamed over it, so a crash never leaves half a
 * file; `sync` also makes the new content durable before the rename.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  { sync }: { sync: boolean },
): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temp = atomicTempOf(file);
  try {
    const handle = await open(temp, 'w');
    try {
      await handle.writeFile(data);
      if (sync) await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (e) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw e;
  }
}

/** Runs tasks one after another; a failed task does not stop the next. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
