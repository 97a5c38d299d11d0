/*
 * Checks the stored video list: additions in order, deletion of a video together with its file,
 * notices to watchers and what is kept over a new `init`. `HiveUtils` is shared by the tests while
 * the directory is new for each, so each test calls `init` itself once the platform points at that
 * directory. Debug lines are captured in one array, emptied before each test, so a failure that is
 * only logged can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOME, makeBoxDir, settle, type BoxDir } from '../../../test/box_fixture';
import { installPlatform, type Platform } from '../../platform/common';
import { setDebugSink } from './dev_log';
import { HiveUtils } from './hive_utils';

let dir: BoxDir;
const lines: string[] = [];

beforeEach(async () => {
  dir = await makeBoxDir();
  installPlatform({ files: dir.files } as Platform);
  lines.length = 0;
  setDebugSink((_channel, line) => lines.push(line));
});

afterEach(async () => {
  setDebugSink(null);
  await dir.dispose();
});

/**
 * Writes a real file for the tests that check its deletion; entries such as "/kept" are only texts
 * in the list.
 */
async function videoFile(name: string): Promise<string> {
  const path = `${HOME}/${name}`;
  await dir.files.writeFile(path, new Uint8Array([1, 2, 3]));
  return path;
}

describe('HiveUtils', () => {
  it('fails clearly when used before init', async () => {
    // Resetting the modules makes the import below load a new copy of `HiveUtils`, uninitialised
    // whatever other tests have done to the shared one.
    vi.resetModules();
    const { HiveUtils: Fresh } = await import('./hive_utils');
    // The getter throws at once, whereas `addVideo` reports the same mistake by rejecting, so the
    // two need different checks.
    expect(() => Fresh.videosBox).toThrow(/not been initialised: call HiveUtils.init first/);
    await expect(Fresh.addVideo('/x')).rejects.toThrow(/not been initialised/);
  });

  it('keeps the videos in the documents directory, in the order added, across restarts', async () => {
    await HiveUtils.init();
    await HiveUtils.addVideo('/storage/emulated/0/Movies/a.mp4');
    await HiveUtils.addVideo(`${HOME}/b.mp4`);
    expect(await dir.files.exists(`${HOME}/vexa_videos.hive`)).toBe(true);
    // A second `init` stands in for the restart; the values read afterwards must include what was
    // added before it.
    await HiveUtils.init();
    expect(HiveUtils.videosBox.values).toEqual([
      '/storage/emulated/0/Movies/a.mp4',
      `${HOME}/b.mp4`,
    ]);
  });

  it('tells watchers of every addition and deletion', async () => {
    await HiveUtils.init();
    let calls = 0;
    const stop = HiveUtils.videosBox.watch(() => calls++);
    await HiveUtils.addVideo(`${HOME}/a.mp4`);
    await HiveUtils.deleteVideo(`${HOME}/a.mp4`);
    // Gives notices that arrive after the awaited calls time to be counted, so a surplus one would
    // show as well.
    await settle();
    expect(calls).toBe(2);
    stop();
  });

  it('deletes by path: A, B, C less B reads A, C; the next key is above C', async () => {
    await HiveUtils.init();
    const [a, b, c] = [
      await videoFile('a.mp4'),
      await videoFile('b.mp4'),
      await videoFile('c.mp4'),
    ];
    // Added one at a time, so that A, B and C get the keys 0, 1 and 2 in that order.
    for (const p of [a, b, c]) await HiveUtils.addVideo(p);
    await HiveUtils.deleteVideo(b);
    expect(HiveUtils.videosBox.values).toEqual([a, c]);
    expect(await dir.files.exists(b)).toBe(false);
    await HiveUtils.addVideo('/d');
    // Deleting B leaves a gap at key 1 that is not filled again; the new entry gets 3, one above
    // C's key 2.
    expect(HiveUtils.videosBox.keys).toEqual([0, 2, 3]);
  });

  it('with the same path twice, deletes the file and the first entry only', async () => {
    await HiveUtils.init();
    const same = await videoFile('same.mp4');
    await HiveUtils.addVideo(same);
    await HiveUtils.addVideo('/other');
    await HiveUtils.addVideo(same);
    await HiveUtils.deleteVideo(same);
    expect(await dir.files.exists(same)).toBe(false);
    // The entries had the keys 0, 1 and 2. Only key 0 goes, so the entry at key 2 stays although
    // its file no longer exists.
    expect(HiveUtils.videosBox.values).toEqual(['/other', same]);
    expect(HiveUtils.videosBox.keys).toEqual([1, 2]);
  });

  it('deletes the file of a path that is not in the list, and nothing else', async () => {
    await HiveUtils.init();
    await HiveUtils.addVideo('/kept');
    const stray = await videoFile('stray.mp4');
    await HiveUtils.deleteVideo(stray);
    expect(await dir.files.exists(stray)).toBe(false);
    expect(HiveUtils.videosBox.values).toEqual(['/kept']);
  });

  // A refused path counts as a file already gone, so its entry is removed. This differs from a
  // deletion that fails, which keeps the entry.
  it.each([
    ['outside the app storage', '/etc/passwd'],
    ['that leaves the storage', `${HOME}/../../../../etc/passwd`],
  ])('takes a path the files service refuses, %s, for a missing file', async (_name, path) => {
    await HiveUtils.init();
    await HiveUtils.addVideo(path);
    await HiveUtils.addVideo('/kept');
    await HiveUtils.deleteVideo(path);
    expect(HiveUtils.videosBox.values).toEqual(['/kept']);
  });

  it('never fails: a file that cannot be deleted keeps its entry and goes to the developer log', async () => {
    await HiveUtils.init();
    // A directory under a video's name gives a path that exists but cannot be deleted as a file.
    const folder = `${HOME}/folder.mp4`;
    await dir.files.createDirectory(folder);
    await HiveUtils.addVideo(folder);
    // The caller sees no error; the kept entry and the log line are the only signs that the
    // deletion failed.
    await expect(HiveUtils.deleteVideo(folder)).resolves.toBeUndefined();
    expect(HiveUtils.videosBox.values).toEqual([folder]);
    expect(lines.join('\n')).toContain(`Could not delete video ${folder}`);
  });
});
