/**
 * The data dir before the phone uses it: checked, then given the folders it lacks, with a plain
 * message for each way it can be unusable. Nothing is written into a folder that already has
 * its layout, so a full or read-only disk that holds the phone's data still starts.
 */
import { mkdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { rootsUnder, type FileRoots } from '../platform/files/node_paths';
import { HostFileError } from '../platform/node_json_file';
import { defaultDataDir } from './cli';

/** Folders of the system's own entries (processes, devices, the kernel): never a data dir. */
const SYSTEM_FOLDERS = ['/proc', '/sys', '/dev'];

/**
 * Whether folders above the data dir may be made too: only for the default data dir, whose are
 * the user's own data folders. A data dir that was named must lie in a folder that exists: a
 * missing one is mostly a mistyped or unmounted place, where the phone would be made unseen.
 */
function mayMakeParents(dataDir: string): boolean {
  return dataDir === defaultDataDir();
}

const code = (e: unknown) => (e as NodeJS.ErrnoException).code;

/** The deepest existing folder on the way to `p` (following links), and what is missing below. */
async function nearestExisting(p: string): Promise<{ real: string; missing: string[] }> {
  const missing: string[] = [];
  for (let cur = p; ; cur = path.dirname(cur)) {
    try {
      return { real: await realpath(cur), missing: missing.reverse() };
    } catch (e) {
      if (code(e) === 'ENOTDIR') throw new HostFileError(await fileOnTheWay(cur));
      if (path.dirname(cur) === cur) throw e;
      missing.push(path.basename(cur));
    }
  }
}

/** The message for a path with a file where a folder should be. */
async function fileOnTheWay(p: string): Promise<string> {
  for (let cur = p; path.dirname(cur) !== cur; cur = path.dirname(cur)) {
    const s = await stat(cur).catch(() => null);
    if (s && !s.isDirectory()) return `${cur} is a file, not a folder.`;
  }
  return `${p} cannot be reached: a part of the way is not a folder.`;
}

function makeFailure(dir: string, e: unknown): HostFileError {
  switch (code(e)) {
    case 'EROFS':
      return new HostFileError(
        `${dir} is on a read-only file system, so the phone's folders cannot be made there. ` +
          'Choose a folder that can be written with --data-dir.',
      );
    case 'ENOSPC':
    case 'EDQUOT':
      return new HostFileError(
        `The disk of ${dir} is full, so the phone's folders cannot be made there. ` +
          'Free some space, or choose another folder with --data-dir.',
      );
    case 'EACCES':
    case 'EPERM':
      return new HostFileError(
        `${dir} cannot be made: permission denied. Choose a folder of your own with --data-dir.`,
      );
    case 'ENOTDIR':
    case 'EEXIST':
      return new HostFileError(`${dir} is a file, not a folder.`);
    default:
      return new HostFileError(`Cannot make ${dir}: ${(e as Error).message}`);
  }
}

/** Makes `dir` unless it is a folder already; one level at a time, so errors keep their cause. */
async function makeFolder(dir: string): Promise<void> {
  const s = await stat(dir).catch((e: unknown) => {
    if (code(e) === 'ENOENT') return null;
    throw makeFailure(dir, e);
  });
  if (s?.isDirectory()) return;
  if (s) throw new HostFileError(`${dir} is a file, not a folder.`);
  await mkdir(dir).catch((e: unknown) => {
    throw makeFailure(dir, e);
  });
}

/**
 * Refuses a data dir (an absolute path) that cannot be one: a file, a system folder, a folder
 * whose parent is missing. Touches nothing.
 */
export async function checkDataDir(dataDir: string): Promise<void> {
  const { real, missing } = await nearestExisting(dataDir);
  const where = path.join(real, ...missing);
  const system = SYSTEM_FOLDERS.find((f) => where === f || where.startsWith(`${f}/`));
  if (system) {
    throw new HostFileError(
      `${dataDir} is inside ${system}, which holds the system's own entries, not files. ` +
        'Choose a folder of your own with --data-dir.',
    );
  }
  if (missing.length === 0) {
    if (!(await stat(real)).isDirectory()) {
      throw new HostFileError(`${dataDir} is a file, not a folder.`);
    }
  } else if (missing.length > 1 && !mayMakeParents(dataDir)) {
    const parent = path.dirname(dataDir);
    throw new HostFileError(
      `${parent} does not exist, so ${dataDir} cannot be made in it. ` +
        `Create ${parent} first, or choose a folder that exists with --data-dir.`,
    );
  }
}

/** Makes what is missing of the data dir and its roots; answers the roots. */
export async function makeDataDir(dataDir: string): Promise<FileRoots> {
  if (mayMakeParents(dataDir)) {
    const { real, missing } = await nearestExisting(dataDir);
    let at = real;
    for (const name of missing) await makeFolder((at = path.join(at, name)));
  } else {
    await makeFolder(dataDir);
  }
  const roots = rootsUnder(dataDir);
  for (const dir of [roots.documents, roots.cache, roots.storage]) await makeFolder(dir);
  return roots;
}
