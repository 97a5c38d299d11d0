// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOME, makeBoxDir, settle, type BoxDir } from '../../../../test/box_fixture';
import { fakePlatform } from '../../../../test/fake_platform';
import { ROOTS } from '../../../platform/files/common';
import type { ThumbnailRequest } from '../../../platform/thumbnails/common';
import { cancelToast, currentToast } from '../../../toolkit';
import { setDebugSink } from '../../utils/dev_log';
import { HiveUtils } from '../../utils/hive_utils';
import { GalleryScreen, NO_VIDEOS_TEXT } from './gallery_screen';

const MOVIES = '/storage/emulated/0/Movies';

let dir: BoxDir;
/** The videos the generator was asked for, in order. */
let generated: string[];
let generate: (r: ThumbnailRequest) => Promise<Uint8Array>;
let opened: string[];
let shared: string[][];
/** Blob addresses handed out, and the ones given back. */
let blobs: Map<string, Blob>;
let revoked: string[];
/** When set, the next folder listing is taken at once but handed over only once this settles. */
let lateListing: Promise<void> | null;

const frameOf = (video: string) => `frame of ${video}`;

async function videoFile(path: string): Promise<string> {
  await dir.files.writeFile(path, new Uint8Array([0, 0, 0, 0x18]));
  return path;
}

async function record(...paths: string[]): Promise<void> {
  for (const p of paths) await HiveUtils.addVideo(p);
}

const tiles = () => [...document.querySelectorAll<HTMLElement>('[data-path]')];
const shownPaths = () => tiles().map((t) => t.dataset.path);

/** The text of the picture a tile shows; null while it shows none. */
async function pictureOf(tile: HTMLElement): Promise<string | null> {
  const src = tile.querySelector('img')?.getAttribute('src');
  const blob = src ? blobs.get(src) : undefined;
  if (!blob) return null;
  // jsdom's Blob has no text(); its FileReader reads it.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

async function pictures(): Promise<(string | null)[]> {
  return Promise.all(tiles().map(pictureOf));
}

async function showGallery(count: number): Promise<void> {
  render(<GalleryScreen />);
  // Each tile reads its file and makes its thumbnail: on a busy machine that takes a while.
  await waitFor(
    () => {
      expect(tiles()).toHaveLength(count);
      for (const t of tiles()) expect(t.querySelector('img')).not.toBeNull();
    },
    { timeout: 5000 },
  );
}

beforeEach(async () => {
  dir = await makeBoxDir();
  generated = [];
  generate = async (r) => new TextEncoder().encode(frameOf(r.video));
  opened = [];
  shared = [];
  blobs = new Map();
  revoked = [];
  lateListing = null;
  URL.createObjectURL = (blob: Blob) => {
    const url = `blob:gallery/${blobs.size}`;
    blobs.set(url, blob);
    return url;
  };
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
  fakePlatform({
    files: {
      ...dir.files,
      list: async (path) => {
        const held = lateListing;
        lateListing = null;
        const names = await dir.files.list(path);
        await held;
        return names;
      },
    },
    thumbnails: {
      thumbnailData: (r) => {
        generated.push(r.video);
        return generate(r);
      },
    },
    launcher: {
      openFile: async (path) => {
        opened.push(path);
        throw new Error('no application for this file');
      },
      shareFiles: async (paths) => void shared.push(paths),
    },
  }).install();
  setDebugSink(() => undefined);
  await HiveUtils.init();
});

afterEach(async () => {
  cleanup();
  cancelToast();
  setDebugSink(null);
  await HiveUtils.close();
  await dir.dispose();
});

describe('gallery: which videos', () => {
  it.each<[string, string[]]>([
    ['an empty list', []],
    ['a list whose files are all gone', [`${MOVIES}/gone1.mp4`, `${HOME}/gone2.mp4`]],
  ])('shows the empty text for %s', async (_name, paths) => {
    await record(...paths);
    render(<GalleryScreen />);
    expect(await screen.findByText(NO_VIDEOS_TEXT)).toBeTruthy();
    expect(tiles()).toEqual([]);
  });

  it('never shows the empty text while it checks a list that has videos', async () => {
    await record(await videoFile(`${MOVIES}/a.mp4`), `${MOVIES}/gone.mp4`);
    let flashed = false;
    const watch = new MutationObserver(() => {
      if (document.body.textContent?.includes(NO_VIDEOS_TEXT)) flashed = true;
    });
    watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    await showGallery(1);
    watch.disconnect();
    expect(flashed).toBe(false);
    expect(shownPaths()).toEqual([`${MOVIES}/a.mp4`]);
  });

  it('keeps a video recorded while the first check of the list is still under way', async () => {
    const a = await videoFile(`${MOVIES}/a.mp4`);
    await record(a);
    let handOver!: () => void;
    lateListing = new Promise<void>((resolve) => (handOver = resolve));
    render(<GalleryScreen />);
    const b = await videoFile(`${MOVIES}/b.mp4`);
    await act(() => record(b));
    await waitFor(() => expect(shownPaths()).toEqual([a, b]));
    // The first check's listing, taken before b was there, comes in last.
    await act(async () => {
      handOver();
      await settle();
    });
    expect(shownPaths()).toEqual([a, b]);
    await waitFor(async () => expect(await pictures()).toEqual([frameOf(a), frameOf(b)]));
  });

  it('shows a finished download as the last tile by itself', async () => {
    await record(await videoFile(`${MOVIES}/a.mp4`), await videoFile(`${HOME}/b.mp4`));
    await showGallery(2);
    await act(async () => {
      // Recorded, but its file is gone already.
      await record(`${MOVIES}/c.mp4`);
    });
    await act(async () => {
      await videoFile(`${MOVIES}/d.mp4`);
      await record(`${MOVIES}/d.mp4`);
    });
    await waitFor(() =>
      expect(shownPaths()).toEqual([`${MOVIES}/a.mp4`, `${HOME}/b.mp4`, `${MOVIES}/d.mp4`]),
    );
    await waitFor(async () => expect((await pictures())[2]).toBe(frameOf(`${MOVIES}/d.mp4`)));
  });
});

describe('gallery: tiles', () => {
  it('deleting the first of three leaves two, each with its own thumbnail', async () => {
    const [a, b, c] = ['a', 'b', 'c'].map((n) => `${MOVIES}/${n}.mp4`);
    await record(await videoFile(a), await videoFile(b), await videoFile(c));
    await showGallery(3);
    const firstPicture = tiles()[0].querySelector('img')!.getAttribute('src')!;
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete video' })[0]);
    expect(currentToast()?.msg).toBe('video deleted');
    await waitFor(() => expect(shownPaths()).toEqual([b, c]));
    expect(await pictures()).toEqual([frameOf(b), frameOf(c)]);
    expect(revoked).toContain(firstPicture);
    expect(await dir.files.exists(a)).toBe(false);
    expect(HiveUtils.videosBox.values).toEqual([b, c]);
    expect(opened).toEqual([]);
  });

  it('shares one thumbnail between videos of one name, and keeps it when one goes', async () => {
    const first = await videoFile(`${HOME}/clip.mp4`);
    const second = await videoFile(`${MOVIES}/clip.mp4`);
    await record(first, second);
    await showGallery(2);
    expect(generated).toHaveLength(1);
    const [one, two] = await pictures();
    expect(one).toBe(two);
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete video' })[0]);
    await waitFor(() => expect(shownPaths()).toEqual([second]));
    expect(await dir.files.exists(`${ROOTS.cache}/clip.png`)).toBe(true);
    expect(await pictures()).toEqual([one]);
  });

  it('reuses the thumbnails on a second visit; only a new video is generated', async () => {
    const [a, b, c] = ['a', 'b', 'c'].map((n) => `${MOVIES}/${n}.mp4`);
    await record(await videoFile(a), await videoFile(b));
    await showGallery(2);
    // The two tiles make theirs at the same time, in either order.
    expect([...generated].sort()).toEqual([a, b]);
    cleanup();
    await record(await videoFile(c));
    generated.length = 0;
    await showGallery(3);
    expect(generated).toEqual([c]);
    expect(await pictures()).toEqual([frameOf(a), frameOf(b), frameOf(c)]);
  });

  it('stays plain when no thumbnail can be made, and says nothing', async () => {
    generate = () => Promise.reject(new Error('ffmpeg is not installed'));
    await record(await videoFile(`${MOVIES}/a.mp4`));
    render(<GalleryScreen />);
    await waitFor(() => expect(generated).toHaveLength(1));
    await act(async () => undefined);
    expect(tiles()[0].querySelector('img')).toBeNull();
    expect(currentToast()).toBeNull();
  });

  it('opens the video on a tap, ignoring a failure, and shares it from its button', async () => {
    const a = await videoFile(`${MOVIES}/a.mp4`);
    await record(a);
    await showGallery(1);
    fireEvent.click(tiles()[0]);
    fireEvent.click(screen.getByRole('button', { name: 'Share video' }));
    await act(async () => undefined);
    expect(opened).toEqual([a]);
    expect(shared).toEqual([[a]]);
    expect(currentToast()).toBeNull();
  });

  it('is a group named by the file: its picture is the button that opens, beside the others', async () => {
    const a = await videoFile(`${MOVIES}/a.mp4`);
    await record(a);
    await showGallery(1);
    const tile = screen.getByRole('group', { name: 'a.mp4' });
    const play = within(tile).getByRole('button', { name: 'Play video' });
    for (const name of ['Delete video', 'Share video']) {
      expect(play.contains(within(tile).getByRole('button', { name }))).toBe(false);
    }
    fireEvent.click(play);
    await act(async () => undefined);
    expect(opened).toEqual([a]);
  });
});

describe('gallery: a long list', () => {
  it('builds and fetches thumbnails only for the tiles near the viewport', async () => {
    const paths: string[] = [];
    for (let i = 0; i < 1000; i++) paths.push(await videoFile(`${MOVIES}/v${i}.mp4`));
    await record(...paths);
    render(<GalleryScreen />);
    await waitFor(() => expect(tiles().length).toBeGreaterThan(0));
    const firstScreen = tiles().length;
    expect(firstScreen).toBeLessThanOrEqual(12);
    expect(shownPaths()[0]).toBe(paths[0]);
    await waitFor(() => expect(generated).toHaveLength(firstScreen));

    const grid = screen.getByTestId('gallery-grid');
    grid.scrollTop = 1_000_000;
    fireEvent.scroll(grid);
    await waitFor(() => expect(shownPaths()).toContain(paths[999]));
    expect(shownPaths()).not.toContain(paths[0]);
    expect(tiles().length).toBeLessThanOrEqual(12);
    await waitFor(() => expect(generated).toContain(paths[999]));
    expect(generated.length).toBeLessThanOrEqual(24);
  });
});
