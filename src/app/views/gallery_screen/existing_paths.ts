import type { FilesService } from '../../../platform/files/common';

/**
 * Which of `paths` have something at them, in their order. Each directory is listed once, so a
 * long video list costs one call per folder instead of one per video; a path whose folder cannot
 * be listed, or whose last part is no plain name, is asked about on its own.
 */
export async function existingPaths(
  files: FilesService,
  paths: readonly string[],
): Promise<boolean[]> {
  const listings = new Map<string, Promise<Set<string> | null>>();
  const listing = (dir: string) => {
    let names = listings.get(dir);
    if (!names) {
      names = files.list(dir).then(
        (entries) => new Set(entries),
        () => null,
      );
      listings.set(dir, names);
    }
    return names;
  };
  const alone = (path: string) => files.exists(path).catch(() => false);

  return Promise.all(
    paths.map(async (path) => {
      const slash = path.lastIndexOf('/');
      const name = path.slice(slash + 1);
      if (slash <= 0 || name === '' || name === '.' || name === '..') return alone(path);
      const names = await listing(path.slice(0, slash));
      return names ? names.has(name) : alone(path);
    }),
  );
}
