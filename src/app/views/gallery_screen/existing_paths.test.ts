import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME, makeBoxDir, type BoxDir } from '../../../../test/box_fixture';
import { existingPaths } from './existing_paths';

const MOVIES = '/storage/emulated/0/Movies';

describe('existingPaths', () => {
  let dir: BoxDir;
  beforeAll(async () => {
    dir = await makeBoxDir();
    for (const p of [`${MOVIES}/a.mp4`, `${HOME}/a.mp4`, `${HOME}/sub/b.mp4`]) {
      await dir.files.writeFile(p, new Uint8Array([1]));
    }
  });
  afterAll(() => dir.dispose());

  it.each<[string, string, boolean]>([
    ['a file in the Movies folder', `${MOVIES}/a.mp4`, true],
    ['a file of the same name elsewhere', `${HOME}/a.mp4`, true],
    ['a file in a sub-folder', `${HOME}/sub/b.mp4`, true],
    ['a gone file beside present ones', `${MOVIES}/gone.mp4`, false],
    ['a file in a folder that is not there', `${MOVIES}/none/a.mp4`, false],
    ['a path outside the app storage', '/etc/passwd', false],
    ['a name that differs only in case', `${MOVIES}/A.mp4`, false],
    ['a folder named with a trailing slash', `${HOME}/sub/`, true],
    ['a path through ".."', `${HOME}/sub/../a.mp4`, true],
  ])('%s', async (_name, path, expected) => {
    expect(await existingPaths(dir.files, [path])).toEqual([expected]);
  });

  it('answers in the order asked, listing each folder once', async () => {
    let lists = 0;
    const files = { ...dir.files, list: (p: string) => (lists++, dir.files.list(p)) };
    const paths = [`${MOVIES}/a.mp4`, `${MOVIES}/x.mp4`, `${HOME}/a.mp4`, `${MOVIES}/a.mp4`];
    expect(await existingPaths(files, paths)).toEqual([true, false, true, true]);
    expect(lists).toBe(2);
  });
});
