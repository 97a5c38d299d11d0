// @vitest-environment jsdom
/**
 * The gallery as a library: search, sort and filter (kept across starts), the length and size in
 * each tile's corner, and choosing several videos to share or delete at once.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import english from '../../../../assets/translations/en-US.json';
import { makeBoxDir, type BoxDir } from '../../../../test/box_fixture';
import { startInEnglish } from '../../../../test/english_keys';
import { fakePlatform, type FakePlatform } from '../../../../test/fake_platform';
import { videoRecord } from '../../../../test/video_records';
import type { MediaInfo } from '../../../platform/media_tools/common';
import { MaterialApp, NavigatorState, ScreenUtilInit } from '../../../toolkit';
import { setDebugSink } from '../../utils/dev_log';
import { HiveUtils } from '../../utils/hive_utils';
import { LibraryRecords } from '../../utils/library_records/library_records';
import type { VideoRecord } from '../../utils/library_records/video_record';
import { GalleryScreen } from './gallery_screen';
import { LONG_PRESS_MS } from './long_press';
import { getThumbnailPath } from './thumbnail_cache';

const MOVIES = '/storage/emulated/0/Movies';
const CATS = `${MOVIES}/vexa1700000000001.mp4`;
const DOGS = `${MOVIES}/tiktok1700000000002.mp4`;
const BIRDS = `${MOVIES}/vexa1700000000003.mp4`;
/** Saved before the records were kept. */
const OLD = `${MOVIES}/fb1600000000000.mp4`;

let dir: BoxDir;
let phone: FakePlatform;
let shared: string[][];
let probed: string[];

const recordOf = (path: string, fields: Partial<VideoRecord>) =>
  videoRecord(path, { savedAt: 1_700_000_000_000, ...fields });

function install(prefs: FakePlatform['prefs'] = {}) {
  phone = fakePlatform({
    prefs,
    files: dir.files,
    thumbnails: { thumbnailData: async () => new TextEncoder().encode('png') },
    launcher: { shareFiles: async (paths) => void shared.push(paths) },
    mediaTools: {
      probe: async (path): Promise<MediaInfo> => {
        probed.push(path);
        return {
          durationSeconds: 75,
          hasVideo: true,
          hasAudio: true,
          width: 1,
          height: 1,
          videoCodec: 'h264',
          audioCodec: 'aac',
        };
      },
    },
  }).install();
}

beforeEach(async () => {
  dir = await makeBoxDir();
  shared = [];
  probed = [];
  URL.createObjectURL = () => 'blob:tile';
  URL.revokeObjectURL = () => undefined;
  setDebugSink(() => undefined);
  install();
  await startInEnglish(english);
  await HiveUtils.init();
  for (const [path, bytes] of [
    [CATS, 3],
    [DOGS, 5],
    [BIRDS, 4],
    [OLD, 2048],
  ] as const) {
    await dir.files.writeFile(path, new Uint8Array(bytes));
    // Thumbnails made already: no tile writes into the cache while a test ends.
    await dir.files.writeFile(await getThumbnailPath(dir.files, path), new Uint8Array([1]));
    await HiveUtils.addVideo(path);
  }
  await LibraryRecords.save(
    recordOf(CATS, {
      sourceLink: 'https://vexa.example/v/cats?igsh=1',
      platform: 'vexa',
      bytes: 3 * 1024 * 1024,
      durationSeconds: 12,
    }),
  );
  await LibraryRecords.save(
    recordOf(DOGS, {
      sourceLink: 'https://www.tiktok.example/@dogs/video/2',
      platform: 'tiktok',
      bytes: 5 * 1024 * 1024,
      durationSeconds: 3,
    }),
  );
  await LibraryRecords.save(
    recordOf(BIRDS, {
      sourceLink: 'https://vexa.example/v/birds',
      platform: 'vexa',
      bytes: 4 * 1024 * 1024,
      durationSeconds: 40,
    }),
  );
});

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  setDebugSink(null);
  await HiveUtils.close();
  await dir.dispose();
});

const shownPaths = () =>
  [...document.querySelectorAll<HTMLElement>('[data-path]')].map((t) => t.dataset.path);
const tile = (path: string) => document.querySelector<HTMLElement>(`[data-path="${path}"]`)!;
/** The tile's button for the keyboard and screen readers: it plays, or picks while choosing. */
const play = (path: string) => tile(path).querySelector<HTMLElement>('button[data-play]')!;
const button = (name: string) => screen.getByRole('button', { name });

async function showGallery(expected: (string | undefined)[]) {
  render(
    <ScreenUtilInit>
      <MaterialApp navigator={new NavigatorState(<GalleryScreen />)} />
    </ScreenUtilInit>,
  );
  await waitFor(() => expect(shownPaths()).toEqual(expected));
}

/**
 * The sheet's radio button by its label: a role query computes styles all up the tree, which
 * takes a busy machine most of a second after each change of the grid.
 */
async function chooseInSheet(label: string) {
  const sheet = screen.getByRole('dialog');
  fireEvent.click(within(sheet).getByLabelText(label, { selector: 'input[type="radio"]' }));
}

describe('search', () => {
  it('narrows the grid as one types, by a part of a source link; clearing and closing bring all back', async () => {
    await showGallery([CATS, DOGS, BIRDS, OLD]);
    fireEvent.click(button('Search videos'));
    const field = screen.getByRole('searchbox', { name: 'Search videos' });
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'v/ca' } });
    await waitFor(() => expect(shownPaths()).toEqual([CATS]));
    fireEvent.change(field, { target: { value: 'zebra' } });
    expect(await screen.findByText('No videos match your search or filter')).toBeTruthy();
    fireEvent.click(button('Clear'));
    await waitFor(() => expect(shownPaths()).toEqual([CATS, DOGS, BIRDS, OLD]));
    fireEvent.change(field, { target: { value: 'tiktok' } });
    await waitFor(() => expect(shownPaths()).toEqual([DOGS]));
    // Choosing videos meanwhile keeps the search as it was.
    play(DOGS).focus();
    fireEvent.keyDown(play(DOGS), { key: ' ' });
    fireEvent.click(button('End selection'));
    expect(screen.getByRole('searchbox', { name: 'Search videos' })).toHaveProperty(
      'value',
      'tiktok',
    );
    expect(shownPaths()).toEqual([DOGS]);
    // Back ends the search first.
    act(() => phone.back());
    await waitFor(() => expect(shownPaths()).toEqual([CATS, DOGS, BIRDS, OLD]));
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(button('Search videos')).toBeTruthy();
  });
});

describe('sort and filter', () => {
  it('sorts and filters as chosen, and the choice is kept for the next start', async () => {
    await showGallery([CATS, DOGS, BIRDS, OLD]);
    fireEvent.click(button('Sort and filter'));
    await chooseInSheet('Newest first');
    await waitFor(() => expect(shownPaths()).toEqual([OLD, BIRDS, DOGS, CATS]));
    await chooseInSheet('Longest first');
    // The old video's length comes from its file: 75 s.
    await waitFor(() => expect(shownPaths()).toEqual([OLD, BIRDS, CATS, DOGS]));
    await chooseInSheet('Vexa Video');
    await waitFor(() => expect(shownPaths()).toEqual([BIRDS, CATS]));
    await chooseInSheet('Other');
    await waitFor(() => expect(shownPaths()).toEqual([OLD]));
    await chooseInSheet('Largest first');
    await waitFor(() =>
      expect(phone.prefs).toMatchObject({ gallery_sort: 'largest', gallery_platform: 'other' }),
    );

    cleanup();
    await LibraryRecords.close();
    install({ ...phone.prefs });
    await showGallery([OLD]);
    fireEvent.click(button('Sort and filter'));
    expect(screen.getByRole('radio', { name: 'Largest first' })).toHaveProperty('checked', true);
    await chooseInSheet('All platforms');
    await waitFor(() => expect(shownPaths()).toEqual([DOGS, BIRDS, CATS, OLD]));
  });
});

describe('the corner of a tile', () => {
  it('shows length and size from the record, and from the file for a video without one', async () => {
    await showGallery([CATS, DOGS, BIRDS, OLD]);
    const corner = (path: string) => within(tile(path)).queryByTestId('tile-facts')?.textContent;
    await waitFor(() => {
      expect(corner(CATS)).toBe('0:12 · 3.0\u00a0MB');
      expect(corner(OLD)).toBe('1:15 · 2.0\u00a0KB');
    });
    expect(probed).toEqual([OLD]);
  });
});

describe('choosing several videos', () => {
  const checked = () =>
    [...document.querySelectorAll<HTMLElement>('[data-selected="true"]')].map(
      (t) => t.dataset.path,
    );
  const announced = () => document.querySelector('[aria-live="polite"]')?.textContent;

  async function longPress(path: string) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.pointerDown(tile(path), { button: 0, clientX: 5, clientY: 5 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(tile(path));
    fireEvent.click(tile(path));
    vi.useRealTimers();
  }

  it('starts with a long press; taps and Space pick more; Select all, Share all, and × end it', async () => {
    await showGallery([CATS, DOGS, BIRDS, OLD]);
    await longPress(DOGS);
    expect(checked()).toEqual([DOGS]);
    expect(screen.getByRole('heading').textContent).toBe('1 selected');
    expect(announced()).toBe('1 selected');
    expect(play(DOGS).getAttribute('aria-pressed')).toBe('true');
    expect(play(CATS).getAttribute('aria-pressed')).toBe('false');

    fireEvent.click(tile(CATS));
    play(BIRDS).focus();
    fireEvent.keyDown(play(BIRDS), { key: ' ' });
    expect(checked()).toEqual([CATS, DOGS, BIRDS]);
    expect(announced()).toBe('3 selected');
    fireEvent.keyDown(play(BIRDS), { key: ' ' });
    expect(checked()).toEqual([CATS, DOGS]);

    fireEvent.click(button('Share selected videos'));
    expect(shared).toEqual([[CATS, DOGS]]);
    fireEvent.click(button('Select all'));
    expect(checked()).toEqual([CATS, DOGS, BIRDS, OLD]);
    fireEvent.click(button('End selection'));
    expect(checked()).toEqual([]);
    expect(button('Search videos')).toBeTruthy();
    // A tap plays again.
    expect(play(CATS).getAttribute('aria-pressed')).toBeNull();
  });

  it('Space on a focused tile starts it; Back ends it without acting', async () => {
    await showGallery([CATS, DOGS, BIRDS, OLD]);
    play(OLD).focus();
    fireEvent.keyDown(play(OLD), { key: ' ' });
    expect(checked()).toEqual([OLD]);
    act(() => phone.back());
    expect(checked()).toEqual([]);
    expect(shownPaths()).toHaveLength(4);
  });

  it('Delete asks once; Cancel keeps all, Delete removes files, list entries and records of the chosen', async () => {
    await showGallery([CATS, DOGS, BIRDS, OLD]);
    await longPress(CATS);
    fireEvent.click(tile(BIRDS));
    fireEvent.click(button('Delete selected videos'));
    expect(await screen.findByText('Delete 2 videos?')).toBeTruthy();
    fireEvent.click(button('Cancel'));
    await waitFor(() => expect(screen.queryByText('Delete 2 videos?')).toBeNull());
    expect(checked()).toEqual([CATS, BIRDS]);

    fireEvent.click(button('Delete selected videos'));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(shownPaths()).toEqual([DOGS, OLD]));
    await waitFor(() => expect(LibraryRecords.recordOf(BIRDS)).toBeUndefined());
    expect(HiveUtils.videosBox.values).toEqual([DOGS, OLD]);
    expect(LibraryRecords.recordOf(CATS)).toBeUndefined();
    expect(LibraryRecords.recordOf(DOGS)).toBeDefined();
    for (const p of [CATS, BIRDS]) expect(await dir.files.exists(p)).toBe(false);
    expect(await dir.files.exists(DOGS)).toBe(true);
    expect(checked()).toEqual([]);
  });

  it('asks "Delete 1 video?" for one', async () => {
    await showGallery([CATS, DOGS, BIRDS, OLD]);
    await longPress(OLD);
    fireEvent.click(button('Delete selected videos'));
    expect(await screen.findByText('Delete 1 video?')).toBeTruthy();
  });
});
