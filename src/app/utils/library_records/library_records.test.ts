/*
 * Runs LibraryRecords together with HiveUtils on box files in a directory made afresh for each
 * test. Setup installs that directory's files service as the platform and opens the video list;
 * the records open only when a test first uses them. Tests then save, delete and restart, or plant
 * bytes in the records file before it is opened, and check the in-memory records, the file and the
 * developer log. The last block needs none of this state in its checks: it compares normalised
 * source links with a table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { concat, frameAround, HOME, makeBoxDir, type BoxDir } from '../../../../test/box_fixture';
import { installPlatform, type Platform } from '../../../platform/common';
import type { FilesService } from '../../../platform/files/common';
import { encodeFrame } from '../box_store';
import { setDebugSink } from '../dev_log';
import { HiveUtils } from '../hive_utils';
import { LibraryRecords } from './library_records';
import { normalizeSourceLink } from './source_link';
import { recordText, type VideoRecord } from './video_record';

/**
 * The file behind the records box. Tests write it directly to plant contents that LibraryRecords
 * itself would not produce.
 */
const DATA = 'vexa_records.hive';
const MOVIES = '/storage/emulated/0/Movies';

let dir: BoxDir;
/**
 * Developer log lines of the current test. The array is emptied in place before each test, never
 * replaced.
 */
const lines: string[] = [];

/**
 * Only the files service is supplied, and the cast hides that the rest is absent. Code that needs
 * mediaTools, such as LibraryRecords.recordSaved, cannot run on this platform.
 */
function use(files: FilesService): void {
  installPlatform({ files } as Platform);
}

// The platform has to be installed before init, which takes the files service and the documents
// directory from it.
beforeEach(async () => {
  dir = await makeBoxDir();
  use(dir.files);
  lines.length = 0;
  setDebugSink((_channel, line) => lines.push(line));
  await HiveUtils.init();
});

// The boxes are closed first, so that pending writes finish and the locks are released before
// their directory is disposed of.
afterEach(async () => {
  await HiveUtils.close();
  setDebugSink(null);
  await dir.dispose();
});

/**
 * The name goes into the path, the source link and the media URL, so records with different names
 * differ in all three. Overrides are spread last and win over the defaults.
 */
function recordOf(name: string, fields: Partial<VideoRecord> = {}): VideoRecord {
  return {
    path: `${MOVIES}/${name}`,
    sourceLink: `https://vexa.example/v/${name}`,
    platform: 'vexa',
    mediaUrl: `https://media.example/${name}`,
    bytes: 1234,
    durationSeconds: 2.5,
    width: 720,
    height: 1280,
    savedAt: 1_700_000_000_000,
    ...fields,
  };
}

/** The app started again on the same data dir. */
async function restart(): Promise<void> {
  // init also closes the records and empties their map, so whatever is read afterwards has come
  // from the file.
  await HiveUtils.init();
  // recordOf and all read only the map, which stays empty until the box has been opened; without
  // this wait they would find nothing.
  await LibraryRecords.ready();
}

describe('the records', () => {
  it('keep each saved video under its path across restarts; deleting the video drops its record', async () => {
    const a = recordOf('vexa1.mp4');
    // The null fields check that a missing detail survives being written as text and read back.
    const b = recordOf('vexa2.mp4', { sourceLink: null, platform: null, durationSeconds: null });
    await LibraryRecords.save(a);
    await LibraryRecords.save(b);
    await restart();
    expect(LibraryRecords.recordOf(a.path)).toEqual(a);
    expect(LibraryRecords.recordOf(b.path)).toEqual(b);

    await dir.files.writeFile(a.path, new Uint8Array([1]));
    await HiveUtils.addVideo(a.path);
    await HiveUtils.deleteVideo(a.path);
    expect(LibraryRecords.recordOf(a.path)).toBeUndefined();
    // The check before this restart sees only the map; the one after it proves that the deletion
    // reached the file too.
    await restart();
    expect([...LibraryRecords.all()]).toEqual([b]);
  });

  it('go after the video list entry when a video is deleted', async () => {
    const a = recordOf('vexa1.mp4');
    await dir.files.writeFile(a.path, new Uint8Array([1]));
    await HiveUtils.addVideo(a.path);
    await LibraryRecords.save(a);
    const seen: string[] = [];
    // Both watchers start after the video is added and its record saved, so they see the deletion
    // alone. Each notes the state of the other store, which reveals the order of the two steps.
    const stopList = HiveUtils.videosBox.watch(() =>
      seen.push(`list changed, record ${LibraryRecords.recordOf(a.path) ? 'kept' : 'gone'}`),
    );
    const stopRecords = LibraryRecords.watch(() =>
      seen.push(`record changed, listed ${HiveUtils.videosBox.values.includes(a.path)}`),
    );
    await HiveUtils.deleteVideo(a.path);
    stopList();
    stopRecords();
    expect(seen).toEqual(['list changed, record kept', 'record changed, listed false']);
  });

  it('keep the record while the video list still holds an entry it could not delete', async () => {
    // A directory stands where the video file should be, so deleteFile fails with an error that
    // deleteVideo does not pass over. It jumps to its catch before touching the list entry or the
    // record.
    const folder = `${HOME}/folder.mp4`;
    await dir.files.createDirectory(folder);
    await HiveUtils.addVideo(folder);
    await LibraryRecords.save(recordOf('folder.mp4', { path: folder }));
    await HiveUtils.deleteVideo(folder);
    expect(LibraryRecords.recordOf(folder)).toBeDefined();
  });

  it('find a video by its source link in normalised form, newest first', async () => {
    const older = recordOf('vexa1.mp4', { sourceLink: 'https://vexa.example/v/42?igsh=abc' });
    const newer = recordOf('vexa2.mp4', {
      sourceLink: 'https://vexa.example/v/42/',
      savedAt: older.savedAt + 1,
    });
    await LibraryRecords.save(older);
    await LibraryRecords.save(newer);
    await LibraryRecords.save(recordOf('vexa3.mp4', { sourceLink: 'https://vexa.example/v/43' }));
    const found = LibraryRecords.savedFrom('HTTPS://Vexa.Example/v/42?utm_source=x#top');
    expect(found.map((r) => r.path)).toEqual([newer.path, older.path]);
    // The whole normalised link must match: "/v/4" is the beginning of "/v/42" and "/v/43" but
    // finds neither.
    expect(LibraryRecords.savedFrom('https://vexa.example/v/4')).toEqual([]);
  });

  it('leave out a stored text that is no record, and read the others', async () => {
    const good = recordOf('vexa1.mp4');
    // The box is still closed here, as setup opens only the video list. Three of the four entries
    // are left out: a text that is not JSON, JSON without the record's fields, and a valid record
    // under a number instead of a path.
    await dir.writeReal(
      DATA,
      concat(
        encodeFrame(good.path, recordText(good)),
        encodeFrame(`${MOVIES}/bad.mp4`, 'not json'),
        encodeFrame(`${MOVIES}/old.mp4`, '{"path":"x"}'),
        encodeFrame(7, recordText(recordOf('int-key.mp4'))),
      ),
    );
    await restart();
    expect([...LibraryRecords.all()]).toEqual([good]);
    expect(lines).toContain('3 video records could not be read; left out');
  });

  it('recover from a damaged end as the video list does: the records before it stay', async () => {
    const a = recordOf('vexa1.mp4');
    const b = recordOf('vexa2.mp4');
    const file = concat(encodeFrame(a.path, recordText(a)), encodeFrame(b.path, recordText(b)));
    // Dropping the last three bytes leaves the second frame incomplete, while the first one stays
    // whole.
    await dir.writeReal(DATA, file.subarray(0, -3));
    await restart();
    expect([...LibraryRecords.all()]).toEqual([a]);
    // Saving again after the recovery shows that the new frame follows the intact part, where the
    // next opening can read it.
    await LibraryRecords.save(b);
    await restart();
    expect(LibraryRecords.recordOf(b.path)).toEqual(b);
  });

  it('that cannot be opened leave the video list working and say so; writing them does nothing', async () => {
    // A frame whose checksum holds but whose value is of a kind this store never writes.
    await dir.writeReal(DATA, frameAround('01 02 2F61 07'));
    await restart();
    // The null is remembered like an open box: later calls get the same answer without a new
    // attempt until close resets it.
    expect(await LibraryRecords.ready()).toBeNull();
    expect(lines.join('\n')).toMatch(/video records could not be opened; .* without their details/);

    const path = `${MOVIES}/vexa1.mp4`;
    await dir.files.writeFile(path, new Uint8Array([1]));
    await HiveUtils.addVideo(path);
    await expect(LibraryRecords.save(recordOf('vexa1.mp4'))).resolves.toBeUndefined();
    expect(LibraryRecords.recordOf(path)).toBeUndefined();
    // The file and the list entry go as usual; forget then returns at once because there is no
    // box.
    await HiveUtils.deleteVideo(path);
    expect(HiveUtils.videosBox.values).toEqual([]);
    // The failed opening must leave the bytes as they were, although the box is opened with crash
    // recovery on.
    expect(await dir.readReal(DATA)).toEqual(frameAround('01 02 2F61 07'));
  });

  it('take back a record whose write failed, and log it', async () => {
    const failing: FilesService = {
      ...dir.files,
      // save puts the record in the map before it writes. When the append fails, the entry is read
      // again from the box, which does not hold it, so it leaves the map as well.
      append: async () => {
        throw new Error('disk failure');
      },
    };
    // The service is swapped before the restart because a box works with the one given when it was
    // opened.
    use(failing);
    await restart();
    await LibraryRecords.save(recordOf('vexa1.mp4'));
    expect(LibraryRecords.recordOf(`${MOVIES}/vexa1.mp4`)).toBeUndefined();
    expect(lines.join('\n')).toContain(
      `Could not write the record of ${MOVIES}/vexa1.mp4 disk failure`,
    );
  });
});

describe('normalised source links', () => {
  // Case is folded in the scheme and host but kept in the path. Tracking parameters go in either
  // case, and the others keep their order: "b=2&si=x&a=1" becomes "b=2&a=1", not sorted. Text that
  // is no link comes back unchanged.
  it.each([
    ['HTTPS://WWW.Insta.Example/reel/Ab1/', 'https://www.insta.example/reel/Ab1'],
    [
      'https://vexa.example/v/1?igsh=x&utm_source=a&UTM_medium=b&si=1&ref=c',
      'https://vexa.example/v/1',
    ],
    ['https://vexa.example/v/1?b=2&si=x&a=1', 'https://vexa.example/v/1?b=2&a=1'],
    ['https://vexa.example/v/1#comments', 'https://vexa.example/v/1'],
    ['https://vexa.example:443/', 'https://vexa.example'],
    ['  https://vexa.example/V/Case  ', 'https://vexa.example/V/Case'],
    ['not a link', 'not a link'],
  ])('%s reads as %s', (link, normalised) => {
    expect(normalizeSourceLink(link)).toBe(normalised);
  });
});
