// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeBoxDir, settle, type BoxDir } from '../../../../test/box_fixture';
import { fakePlatform, type FakePlatform } from '../../../../test/fake_platform';
import {
  CubitProvider,
  cancelToast,
  currentToast,
  waitingToasts,
  MaterialApp,
  PageController,
  ScreenUtilInit,
  showModalBottomSheet,
  TOAST_LONG_MS,
  useBuildContext,
} from '../../../toolkit';
import { DownloaderCubit } from '../../controller/downloader_cubit/downloader_cubit';
import { LinkModel, type VideoQuality } from '../../models/link_model';
import type { SelectedPlateForm } from '../../models/platforms_model';
import { LibraryRecords } from '../../utils/library_records/library_records';
import { DownloadItemSheet } from './download_item_sheet';

/**
 * The clock's frozen value: names are built from Date.now(), so a Vexa download pressed at T is
 * named vexa1700000000123.mp4.
 */
const T = 1_700_000_000_123;

/** Records what is queued, and which analytics events had been sent by then. */
class RecordingQueue extends DownloaderCubit {
  /**
   * The name is kept beside the model because the sheet renames the same object on each press;
   * reading model.fileName later would show only the last name.
   */
  readonly added: { model: LinkModel; name: string; eventsBefore: string[] }[] = [];
  constructor(private readonly phone: FakePlatform) {
    super();
  }
  /**
   * Replaces the real queueing without calling super, so no download begins. The entry is pushed
   * before anything is awaited, which lets a test read it straight after the click.
   */
  override async addDownload(model: LinkModel): Promise<void> {
    // Both the name and the event list are snapshots; events sent after this call do not reach an
    // entry already recorded.
    this.added.push({ model, name: model.fileName, eventsBefore: [...this.phone.events] });
  }
}

/**
 * Reassigned before each test. The tree below reads queue and pager when it renders, so they must
 * be set before openSheet is called.
 */
let phone: FakePlatform;
let queue: RecordingQueue;
let pager: PageController;

/**
 * The sheet is opened from a page inside MaterialApp because it needs that page's build context,
 * both to be shown and to reach the navigator and the cubit.
 */
function Opener({ model, platform }: { model: LinkModel; platform: SelectedPlateForm }) {
  const context = useBuildContext();
  return (
    <button
      onClick={() =>
        void showModalBottomSheet(context, {
          builder: () => (
            <DownloadItemSheet linkModel={model} platform={platform} pageController={pager} />
          ),
          blockBack: true,
        })
      }
    >
      open
    </button>
  );
}

/**
 * The recording queue is provided under the DownloaderCubit type, which is the key the sheet looks
 * it up by. The sheet is already on screen when this returns, so tests query it without waiting.
 */
function openSheet(model: LinkModel, platform: SelectedPlateForm = 'vexa') {
  render(
    <ScreenUtilInit>
      <CubitProvider providers={[{ type: DownloaderCubit, create: () => queue }]}>
        <MaterialApp home={<Opener model={model} platform={platform} />} />
      </CubitProvider>
    </ScreenUtilInit>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'open' }));
}

/**
 * The file name has no extension, as the sheet appends ".mp4" itself. Only the media type varies,
 * since it decides the extension of the queued name.
 */
const video = (mediaType: string | null) =>
  new LinkModel({
    thumbnail: 'https://img.example/p.jpg',
    videoUrl: 'https://cdn.example/v.mp4',
    fileName: 'vexavideo_1',
    mediaType,
    received: -1,
    total: -1,
  });

beforeEach(() => {
  // The phone comes first: the queue keeps the instance it is given and reads its events from
  // there.
  phone = fakePlatform().install();
  queue = new RecordingQueue(phone);
  pager = new PageController();
  vi.spyOn(Date, 'now').mockReturnValue(T);
});
afterEach(() => {
  // Toasts are read through currentToast() and not from the rendered tree, so unmounting alone is
  // not relied on to end one before the next test.
  cancelToast();
  cleanup();
  vi.restoreAllMocks();
});

describe('DownloadItemSheet', () => {
  it('shows the preview and the name as resolved', () => {
    openSheet(video('mp4'));
    // Both read left to right even in Arabic, so ".mp4" does not turn into "mp4.".
    expect(screen.getByText('vexavideo_1.mp4').closest('[dir="ltr"]')).toBeTruthy();
    // A string matcher has to equal the whole text, so this finds the separate type line and not
    // the file name that ends the same way.
    expect(screen.getByText('.mp4').closest('[dir="ltr"]')).toBeTruthy();
    expect(document.querySelector('img')?.getAttribute('src')).toBe('https://img.example/p.jpg');
  });

  // The prefix is the platform and the extension comes from the media type: webm stays webm,
  // video/mp4 gives mp4, and both a missing type and one shaped like a path fall back to mp4.
  it.each([
    { platform: 'vexa' as const, mediaType: 'mp4', name: `vexa${T}.mp4` },
    { platform: 'vexa' as const, mediaType: null, name: `vexa${T}.mp4` },
    { platform: 'insta' as const, mediaType: 'webm', name: `insta${T}.webm` },
    { platform: 'tiktok' as const, mediaType: 'video/mp4', name: `tiktok${T}.mp4` },
    { platform: 'fb' as const, mediaType: '../../x', name: `fb${T}.mp4` },
  ])(
    'Download on $platform / $mediaType: names it $name, counts, queues, turns to In Progress',
    ({ platform, mediaType, name }) => {
      const model = video(mediaType);
      const jump = vi.spyOn(pager, 'jumpToPage');
      openSheet(model, platform);
      fireEvent.click(screen.getByRole('button', { name: 'Download' }));

      // The event is already in eventsBefore, which proves that the download is counted before it
      // is queued.
      expect(queue.added).toEqual([{ model, name, eventsBefore: [`${platform}_down`] }]);
      expect(model.fileName).toBe(name);
      expect(jump).toHaveBeenCalledWith(1);
      expect(currentToast()).toMatchObject({
        msg: 'Downloading started...',
        durationMs: TOAST_LONG_MS,
      });
    },
  );

  it('pressed twice queues the same object twice under the second name, without redrawing', () => {
    const model = video('mp4');
    openSheet(model);
    const button = screen.getByRole('button', { name: 'Download' });
    fireEvent.click(button);
    // Five milliseconds later the name ends in 128 instead of 123, so the two presses can be told
    // apart.
    vi.spyOn(Date, 'now').mockReturnValue(T + 5);
    fireEvent.click(button);

    expect(queue.added.map((a) => a.model)).toEqual([model, model]);
    // toEqual above compares contents only; toBe shows that both entries are one and the same
    // object.
    expect(queue.added[0].model).toBe(queue.added[1].model);
    expect(model.fileName).toBe(`vexa${T + 5}.mp4`);
    expect(phone.events).toEqual(['vexa_down', 'vexa_down']);
    // The second toast waits behind the first and does not replace it, so both are listed.
    expect([currentToast(), ...waitingToasts()].map((t) => t?.msg)).toEqual([
      'Downloading started...',
      'Downloading started...',
    ]);
    // Pressing Download changes the model but no React state, so the preview still shows the name
    // it was first drawn with.
    expect(screen.getByText('vexavideo_1.mp4')).toBeTruthy();
  });

  it('the close button closes the sheet and leaves what was queued', () => {
    openSheet(video('mp4'));
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    expect(screen.queryByRole('button', { name: 'Download' })).toBeNull();
    expect(queue.added).toHaveLength(1);
  });
});

describe('what the source offers to choose', () => {
  // Qualities are assigned after construction; each call makes a new model, so a choice written to
  // one does not reach another test.
  const offering = (qualities: VideoQuality[]) => {
    const model = video('mp4');
    model.qualities = qualities;
    return model;
  };
  // An entry for a direct file link: it carries its own label and has no variant index, unlike the
  // playlist entry used further down.
  const page = (label: string, url: string): VideoQuality => ({
    label,
    url,
    variant: null,
    height: null,
    bandwidth: null,
  });

  // The selector needs at least two entries, so one quality is treated like none. Audio only does
  // not depend on that count.
  it.each([
    ['no qualities', []],
    ['one quality', [page('720p', 'https://cdn.example/720.mp4')]],
  ])('has no Quality selector with %s', (_name, qualities) => {
    openSheet(offering(qualities));
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(screen.getByRole('button', { name: 'Audio only' })).toBeTruthy();
  });

  it('lists the qualities in order, the first chosen; Download takes the one chosen', () => {
    const model = offering([
      page('HD', 'https://cdn.example/hd.mp4'),
      {
        label: null,
        url: 'https://cdn.example/m.m3u8',
        variant: 1,
        height: 360,
        bandwidth: 800_000,
      },
    ]);
    openSheet(model);
    const select = screen.getByRole('combobox', { name: 'Quality' }) as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent?.replace(/[\u2068\u2069]/g, ''))).toEqual([
      'HD',
      '360p · 800\u00a0kb/s',
    ]);
    // Option values are positions in the qualities list, as strings: "0" is HD and "1" is the 360p
    // variant.
    expect(select.value).toBe('0');
    fireEvent.change(select, { target: { value: '1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    expect(queue.added.map((a) => a.model)).toEqual([model]);
    // The choice sits in the sheet's state until Download is pressed, and only then is written to
    // the model.
    expect(model.quality).toBe(1);
    expect(model.chosenSource()).toEqual({ url: 'https://cdn.example/m.m3u8', variant: 1 });
  });

  it('Audio only queues the sound alone as an entry of its own, leaving the video a video', () => {
    const model = offering([
      page('HD', 'https://cdn.example/hd.mp4'),
      page('SD', 'https://cdn.example/sd.mp4'),
    ]);
    const jump = vi.spyOn(pager, 'jumpToPage');
    openSheet(model, 'insta');
    fireEvent.change(screen.getByRole('combobox', { name: 'Quality' }), { target: { value: '1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Audio only' }));

    expect(queue.added).toHaveLength(1);
    const sound = queue.added[0].model;
    // The sound must be a copy: setting audioOnly or the name on the shared model would also
    // change a video that is already queued.
    expect(sound).not.toBe(model);
    expect(sound).toMatchObject({ audioOnly: true, quality: 1, fileName: `insta${T}.m4a` });
    expect(sound.chosenSource().url).toBe('https://cdn.example/sd.mp4');
    // Quality 1 was chosen, yet the original still has 0, because Audio only passes the choice to
    // the copy alone.
    expect(model).toMatchObject({ audioOnly: false, quality: 0, fileName: 'vexavideo_1' });
    expect(queue.added[0].eventsBefore).toEqual(['insta_down']);
    expect(jump).toHaveBeenCalledWith(1);
    expect(currentToast()).toMatchObject({ msg: 'Downloading started...' });
  });
});

describe('a video saved before from the same post', () => {
  const MOVIES = '/storage/emulated/0/Movies';
  let dir: BoxDir;
  let opened: string[];

  // Runs after the file-level setup and replaces its phone with one backed by a real directory.
  // The queue is rebuilt as well, since the earlier one still holds the earlier phone.
  beforeEach(async () => {
    dir = await makeBoxDir();
    opened = [];
    phone = fakePlatform({
      files: dir.files,
      launcher: {
        openFile: async (path: string) => {
          opened.push(path);
          return { done: true, message: 'done' };
        },
      },
    }).install();
    queue = new RecordingQueue(phone);
  });
  afterEach(async () => {
    await LibraryRecords.close();
    await dir.dispose();
  });

  // With onDisk false the record is saved but no file is written, which stands for a video deleted
  // outside the app.
  async function saved(name: string, sourceLink: string, savedAt: number, onDisk = true) {
    const path = `${MOVIES}/${name}`;
    if (onDisk) await dir.files.writeFile(path, new Uint8Array([1]));
    await LibraryRecords.save({
      path,
      sourceLink,
      platform: 'vexa',
      mediaUrl: null,
      bytes: 1,
      durationSeconds: null,
      width: null,
      height: null,
      savedAt,
    });
    return path;
  }

  // The source link is what the sheet passes to its lookup for an earlier copy.
  const fromLink = (sourceLink: string) => {
    const model = video('mp4');
    model.sourceLink = sourceLink;
    return model;
  };

  it('says since when, above the row; Open opens it and Download still queues again', async () => {
    // Months count from zero, so 2 is March. Noon UTC keeps the local date at Mar 5 in zones less
    // than twelve hours from UTC.
    const march = Date.UTC(2024, 2, 5, 12);
    // This record is one millisecond newer but has no file, so the note has to pass over it and
    // use the older copy.
    await saved('gone.mp4', 'https://vexa.example/v/7', march + 1, false);
    const path = await saved('vexa1.mp4', 'https://vexa.example/v/7?igsh=a', march);
    // Host capitals, the trailing slash, the query and the fragment all differ from the saved
    // link, and it must still count as the same post.
    openSheet(fromLink('https://Vexa.example/v/7/?utm_source=share#x'));
    // The lookup is asynchronous, so the note appears some time after the sheet does.
    const note = await screen.findByText('Already saved on Mar 5, 2024');
    // Above the row that holds the Download button.
    const row = screen.getByRole('button', { name: 'Download' }).closest('div[style]')!;
    // The result is a bit mask; the FOLLOWING bit is set when the row comes after the note in the
    // document.
    expect(note.compareDocumentPosition(row) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(opened).toEqual([path]);
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    expect(queue.added).toHaveLength(1);
  });

  it.each([
    ['another post', 'https://vexa.example/v/8'],
    ['a video whose file is gone', 'https://vexa.example/v/9'],
  ])('says nothing for %s', async (_what, link) => {
    await saved('vexa1.mp4', 'https://vexa.example/v/7', T);
    await saved('vexa2.mp4', 'https://vexa.example/v/9', T, false);
    openSheet(fromLink(link));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Download' })).toBeTruthy());
    // The same lookup as the sheet's, begun after it: once it has found nothing, so has the sheet.
    expect(await LibraryRecords.savedCopyOf(link)).toBeNull();
    // Lets pending work finish inside act, so that a late note would be drawn before its absence
    // is checked.
    await act(settle);
    expect(screen.queryByText(/Already saved/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open' })).toBeNull();
  });
});
