/*
 * Checks which file names count as the app's own videos and how the scan puts them back into the
 * stored list. Each test gets its own box directory and an opened video list, and places files in
 * the Movies folder and the documents directory before scanning. The platform is installed before
 * `HiveUtils.init`, and the list is closed before the directory is disposed of.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOME, makeBoxDir, type BoxDir } from '../../../test/box_fixture';
import { installPlatform, type Platform } from '../../platform/common';
import { appNamedVideo, findVideosOnPhone } from './find_videos_on_phone';
import { HiveUtils } from './hive_utils';

const MOVIES = '/storage/emulated/0/Movies';

let dir: BoxDir;

beforeEach(async () => {
  dir = await makeBoxDir();
  installPlatform({ files: dir.files } as Platform);
  await HiveUtils.init();
});

afterEach(async () => {
  await HiveUtils.close();
  await dir.dispose();
});

async function files(...paths: string[]): Promise<void> {
  for (const p of paths) await dir.files.writeFile(p, new Uint8Array([1]));
}

describe('the names the app gives its videos', () => {
  // The digits may be of any length, so "insta17.WEBM" gives 17, and the extension's case is
  // ignored while the platform name's is not. A copy number needs the space before its bracket.
  // The ".png" name fits the pattern and is turned down only by its MIME type.
  it.each<[string, { ms: number; copy: number } | null]>([
    ['vexa1700000000000.mp4', { ms: 1_700_000_000_000, copy: 0 }],
    ['tiktok1700000000001 (2).mp4', { ms: 1_700_000_000_001, copy: 2 }],
    ['insta17.WEBM', { ms: 17, copy: 0 }],
    ['fb1700000000000.mkv', { ms: 1_700_000_000_000, copy: 0 }],
    ['holiday.mp4', null],
    ['vexa.mp4', null],
    ['unknown1700000000000.mp4', null],
    ['vexa1700000000000.txt', null],
    ['vexa1700000000000.png', null],
    ['vexa1700000000000(1).mp4', null],
    ['Vexa1700000000000.mp4', null],
    ['.vexa1700000000000.mp4.1a2b.part', null],
    ['vexa1700000000000', null],
  ])('%s', (name, expected) => {
    expect(appNamedVideo(name)).toEqual(expected);
  });
});

describe('finding the videos on the phone', () => {
  it('adds the app-named videos the list lost, in time order, once; leaves other files alone', async () => {
    await files(
      `${MOVIES}/vexa1700000000300.mp4`,
      `${MOVIES}/tiktok1700000000100 (1).mp4`,
      `${MOVIES}/tiktok1700000000100.mp4`,
      `${MOVIES}/holiday.mp4`,
      `${MOVIES}/vexa1700000000050.txt`,
      `${HOME}/likee1700000000200.mp4`,
    );
    // A directory with a fitting name: it passes the name check and is left out only because
    // `stat` does not report a file.
    await dir.files.createDirectory(`${MOVIES}/insta1700000000000.mp4`);
    // The video list's file is gone: the list starts empty.
    await HiveUtils.close();
    // Removed between close and init, so that the list is opened without its old file.
    await rm(dir.real('vexa_videos.hive'));
    await HiveUtils.init();

    // Three from Movies and one from the documents directory. The two names with time
    // 1700000000100 are ordered by copy number, 0 before 1.
    expect(await findVideosOnPhone()).toBe(4);
    expect(HiveUtils.videosBox.values).toEqual([
      `${MOVIES}/tiktok1700000000100.mp4`,
      `${MOVIES}/tiktok1700000000100 (1).mp4`,
      `${HOME}/likee1700000000200.mp4`,
      `${MOVIES}/vexa1700000000300.mp4`,
    ]);
    // The first scan listed all four names, so a second one finds them held and adds none.
    expect(await findVideosOnPhone()).toBe(0);
    expect(HiveUtils.videosBox.length).toBe(4);
  });

  it('takes a name the list holds in either folder as held, and one in both folders once', async () => {
    // An old phone lists the private copy and keeps a public one beside it.
    await files(
      `${HOME}/vexa1700000000001.mp4`,
      `${MOVIES}/vexa1700000000001.mp4`,
      `${HOME}/fb1700000000002.mp4`,
      `${MOVIES}/fb1700000000002.mp4`,
      `${MOVIES}/insta1700000000003.mp4`,
    );
    // Only the private path is listed, yet the Movies copy is passed over too, because held videos
    // are compared by file name and not by path.
    await HiveUtils.addVideo(`${HOME}/vexa1700000000001.mp4`);
    // Being downloaded right now: the queue lists it itself.
    expect(await findVideosOnPhone(['insta1700000000003.mp4'])).toBe(1);
    // The fb video is in both folders and is taken from the documents directory, which is scanned
    // first; its Movies copy is then already found.
    expect(HiveUtils.videosBox.values).toEqual([
      `${HOME}/vexa1700000000001.mp4`,
      `${HOME}/fb1700000000002.mp4`,
    ]);
  });

  it('finds nothing, and fails nothing, on a phone whose Movies folder was never made', async () => {
    // `force` lets the removal pass even if the folder does not exist. The scan takes the
    // resulting `NotFoundError` for an empty folder.
    await rm(path.join(dir.roots.storage, 'Movies'), { recursive: true, force: true });
    expect(await findVideosOnPhone()).toBe(0);
  });
});
