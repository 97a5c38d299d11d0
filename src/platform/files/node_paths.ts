/**
 * Maps the app's paths (under ROOTS) to real paths in the data dir, refusing anything that could
 * leave the roots: relative paths, "..", other absolute paths, and symlinks pointing out (whether
 * their target exists or not).
 */
import { readlink, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { AccessDeniedError } from '../errors';
import { ROOTS } from './common';

/** Real directories standing for the app's roots. */
export interface FileRoots {
  documents: string;
  cache: string;
  storage: string;
}

export function rootsUnder(dataDir: string): FileRoots {
  return {
    documents: path.join(dataDir, 'documents'),
    cache: path.join(dataDir, 'cache'),
    storage: path.join(dataDir, 'storage'),
  };
}

/** The real path for an app path, without touching the disk (no symlink check). */
export function mapAppPath(roots: FileRoots, appPath: string): string {
  if (typeof appPath !== 'string' || !appPath.startsWith('/') || appPath.includes('\0')) {
    throw new AccessDeniedError(`Not an absolute path: ${String(appPath)}`);
  }
  const normal = path.posix.normalize(appPath);
  for (const key of Object.keys(ROOTS) as (keyof FileRoots)[]) {
    const root = ROOTS[key];
    if (normal === root || normal.startsWith(root + '/')) {
      const rest = normal.slice(root.length);
      if (rest.split('/').includes('..')) break;
      return path.join(roots[key], ...rest.split('/').filter(Boolean));
    }
  }
  throw new AccessDeniedError(`Path outside the app's storage: ${appPath}`);
}

/** Whether a regular file is at a real path (nothing, a directory or an error: no). */
export async function isRegularFile(real: string): Promise<boolean> {
  return (await stat(real).catch(() => null))?.isFile() === true;
}

/** As the kernel does: a chain of links longer than this is a loop. */
const MAX_LINK_HOPS = 40;

/**
 * Where `p` really leads: every symlink on the way followed, the part that does not exist yet
 * kept as it is. A link whose target is missing leads to that target, since opening or creating
 * through it would touch the target, not the link.
 */
async function realOfNearestExisting(p: string, hops = 0): Promise<string> {
  let cur = p;
  const tail: string[] = [];
  for (;;) {
    try {
      return path.join(await realpath(cur), ...tail.reverse());
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      const target = await readlink(cur).catch(() => null);
      if (target !== null) {
        if (hops >= MAX_LINK_HOPS) {
          throw Object.assign(new Error('Too many levels of symbolic links'), { code: 'ELOOP' });
        }
        const followed = path.resolve(path.dirname(cur), target);
        return realOfNearestExisting(path.join(followed, ...tail.reverse()), hops + 1);
      }
      const parent = path.dirname(cur);
      if (parent === cur) return p;
      tail.push(path.basename(cur));
      cur = parent;
    }
  }
}

/**
 * Real paths of the roots, each found once it exists. A root is the host's own folder and stays
 * where it is; were it moved behind a link later, paths under it would lead outside the real path
 * kept here and be refused, never let out.
 */
const realRoots = new Map<string, string>();

async function realRootOf(root: string): Promise<string> {
  const known = realRoots.get(root);
  if (known !== undefined) return known;
  const real = await realpath(root).catch(() => null);
  if (real === null) return realOfNearestExisting(root);
  realRoots.set(root, real);
  return real;
}

/**
 * The real path for an app path, checked on disk: the path, with every symlink on the way
 * followed, must still lie inside the real root it was mapped into.
 */
export async function resolveAppPath(roots: FileRoots, appPath: string): Promise<string> {
  const mapped = mapAppPath(roots, appPath);
  const key = (Object.keys(ROOTS) as (keyof FileRoots)[]).find(
    (k) => mapped === roots[k] || mapped.startsWith(roots[k] + path.sep),
  )!;
  // Neither depends on the other: each is a chain of round trips to the thread pool.
  const [realRoot, real] = await Promise.all([
    realRootOf(roots[key]),
    realOfNearestExisting(mapped),
  ]);
  if (real !== realRoot && !real.startsWith(realRoot + path.sep)) {
    throw new AccessDeniedError(`Path leads outside the app's storage: ${appPath}`);
  }
  return mapped;
}
