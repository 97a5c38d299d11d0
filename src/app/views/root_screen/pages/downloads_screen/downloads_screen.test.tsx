// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../../../../../test/fake_platform';
import { startInLanguage } from '../../../../../../test/start_in_language';
import { CubitProvider, ScreenUtilInit, type ToastOptions } from '../../../../../toolkit';
import { DownloaderCubit } from '../../../../controller/downloader_cubit/downloader_cubit';
import { LinkModel } from '../../../../models/link_model';
import { DownloadsScreen } from './downloads_screen';
import { progressPercent } from '../../../../controller/downloader_cubit/transfer_meter';
import { sizeText } from './downloading_screen/downloading_screen';

const EMPTY = "You don't have any pending downloads.";

/**
 * Both counts default to -1, the value for "not known", which is how a link enters the queue
 * before its transfer has reported anything.
 */
const entry = (fileName: string, received = -1, total = -1) =>
  new LinkModel({
    thumbnail: '',
    videoUrl: `https://cdn.example/${fileName}`,
    fileName,
    mediaType: 'mp4',
    received,
    total,
  });

/** Transfers that stay open until the test finishes them. */
let transfers: {
  url: string;
  signal?: AbortSignal;
  progress?: (received: number, total: number) => void;
  finish: () => void;
}[];
/** The queue's clock, for its transfer figures. */
let clock = 0;
let toasts: ToastOptions[];
let cubit: DownloaderCubit;

beforeEach(() => {
  transfers = [];
  toasts = [];
  // The fake download settles only through `finish`. Aborting its signal does not end the promise,
  // so a test can look at `signal.aborted` on a transfer that is still open.
  fakePlatform({
    files: {
      documentsDirectory: async () => '/docs',
      deleteFile: async () => undefined,
    },
    http: {
      download: (url, _target, options) =>
        new Promise<void>((resolve) =>
          transfers.push({
            url,
            signal: options?.signal,
            progress: options?.onProgress,
            finish: resolve,
          }),
        ),
    },
    mediaStore: { saveVideo: async (p) => p.replace('/docs', '/movies') },
  }).install();
  clock = 0;
  // `now` reads the variable at each call, so assigning `clock` in a test moves the queue's time
  // without real waiting.
  cubit = new DownloaderCubit({
    toast: (t) => toasts.push(t),
    addVideo: async () => undefined,
    now: () => clock,
  });
  // The provider hands out the same cubit the tests hold, so what they emit or add is what the
  // screen draws.
  render(
    <ScreenUtilInit>
      <CubitProvider providers={[{ type: DownloaderCubit, create: () => cubit }]}>
        <DownloadsScreen />
      </CubitProvider>
    </ScreenUtilInit>,
  );
});
afterEach(cleanup);

const rows = () => screen.queryAllByRole('listitem');
/**
 * Finds a row by its aria-label, which the queue sets to the file name; it throws when there is no
 * such row.
 */
const row = (name: string) => within(screen.getByRole('listitem', { name }));

describe('In Progress', () => {
  it('shows its title and the empty text with nothing queued', () => {
    expect(screen.getByRole('heading', { name: 'In Progress' })).toBeTruthy();
    expect(screen.getByText(EMPTY)).toBeTruthy();
  });

  it('draws each row from the list published', () => {
    // Emitting the list directly skips addDownload, so no transfer starts and the rows show just
    // what these models say.
    act(() =>
      cubit.emit([
        entry('head.mp4', 6_553_600, 13_107_200),
        entry('waiting.mp4'),
        entry('likee.mp4', -1, 0),
        entry('unknown-size.mp4', 500, -1),
      ]),
    );
    // 6,553,600 of 13,107,200 bytes is 50%, and 13,107,200 / 1,048,576 is 12.5. A total of 0 still
    // has a size text, 0.00MB, but no percentage, since nothing can be divided by it. A null
    // percent means the bar has no aria-valuenow at all.
    const cases = [
      { name: 'head.mp4', size: '12.50MB', status: 'Downloading...', percent: '50' },
      { name: 'waiting.mp4', size: '--', status: 'Queued', percent: null },
      { name: 'likee.mp4', size: '0.00MB', status: 'Queued', percent: null },
      { name: 'unknown-size.mp4', size: '--', status: 'Queued', percent: null },
    ];
    expect(rows()).toHaveLength(cases.length);
    for (const c of cases) {
      const r = row(c.name);
      // Names and sizes read left to right in every language.
      expect(r.getByText(c.size).closest('[dir="ltr"]')).toBeTruthy();
      expect(r.getByText(c.name).closest('[dir="ltr"]')).toBeTruthy();
      expect(r.getByText(c.status)).toBeTruthy();
      expect(r.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(c.percent);
    }
  });

  it('draws a stream as its segments done over all, and the bytes it has so far', () => {
    const stream = entry('stream.mp4', 2 * 1048576, -1);
    // The total is -1, so the bar can only come from the segments: 3 of 10 gives 30. The size text
    // then shows the 2 MB received so far in place of "--".
    vi.spyOn(cubit, 'streamProgress').mockImplementation((m) =>
      m === stream ? { segmentsDone: 3, segmentsTotal: 10, bytes: 2 * 1048576 } : null,
    );
    act(() => cubit.emit([stream]));
    const r = row('stream.mp4');
    expect(r.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('30');
    expect(r.getByText('2.00MB')).toBeTruthy();
  });

  it('cancelling the third of three removes it, leaves the transfer of the first, and says so', async () => {
    // Not awaited, because the first transfer stays open until `finish` is called; the empty act
    // below lets the queue start and the rows appear.
    for (const name of ['a.mp4', 'b.mp4', 'c.mp4']) void cubit.addDownload(entry(name));
    await act(async () => {});
    expect(rows().map((r) => r.getAttribute('aria-label'))).toEqual(['a.mp4', 'b.mp4', 'c.mp4']);

    const published: number[] = [];
    cubit.subscribe((s) => published.push(s.length));
    await act(async () => fireEvent.click(row('c.mp4').getByRole('button', { name: 'Cancel' })));

    // Cancelling publishes twice, first an empty list and then the two entries that remain; the
    // order is part of the check.
    expect(published).toEqual([0, 2]);
    expect(rows().map((r) => r.getAttribute('aria-label'))).toEqual(['a.mp4', 'b.mp4']);
    // Only the head of the queue had a transfer, and cancelling a waiting entry neither starts
    // another one nor aborts it.
    expect(transfers).toHaveLength(1);
    expect(transfers[0].signal?.aborted).toBe(false);
    expect(toasts.map((t) => t.msg)).toEqual(['Download canceled']);
  });

  it('follows the transfer and shows the empty text when the last entry is done', async () => {
    void cubit.addDownload(entry('only.mp4'));
    await act(async () => {});
    expect(row('only.mp4').getByText('Downloading...')).toBeTruthy();
    await act(async () => transfers[0].finish());
    expect(screen.getByText(EMPTY)).toBeTruthy();
  });
});

describe('live transfer figures', () => {
  // Plain spaces here for the no-break spaces that keep a figure with its unit.
  const figures = () =>
    screen
      .queryAllByTestId('transfer-figures')
      .map((e) => e.textContent?.replaceAll('\u00a0', ' '));

  // The first report, 1 MB at time 0, gives no speed yet. The second comes 1000 ms later with 3
  // MB: 2 MB in one second is 2.0 MB/s, the 5 MB left take 2.5 s, rounded up to 0:03, and 3 of 8
  // is 37.5%, rounded down to 37%. Without a total, the percentage and the time left stay "—", but
  // the speed is still known.
  it.each([
    ['with a total', 8 * 1048576, '3.0 MB / 8.0 MB · 37% · 2.0 MB/s · 0:03'],
    ['without a total', -1, '3.0 MB / — · — · 2.0 MB/s · —'],
  ])(
    'the running row shows them under its bar, %s; waiting rows do not',
    async (_n, total, text) => {
      for (const name of ['run.mp4', 'wait.mp4']) void cubit.addDownload(entry(name));
      await act(async () => {});
      // Nothing to tell before the first report.
      expect(figures()).toEqual([]);
      act(() => transfers[0].progress!(1048576, total));
      expect(figures()).toEqual([
        total < 0 ? '1.0 MB / — · — · — · —' : '1.0 MB / 8.0 MB · 12% · — · —',
      ]);
      clock = 1000;
      act(() => transfers[0].progress!(3 * 1048576, total));
      expect(figures()).toEqual([text]);
      // The texts of the row itself stay as they are.
      expect(row('run.mp4').getByText('Downloading...')).toBeTruthy();
      expect(row('wait.mp4').queryByTestId('transfer-figures')).toBeNull();
    },
  );
});

describe('row values', () => {
  it.each([
    [-1, '--'],
    [0, '0.00MB'],
    [1048576, '1.00MB'],
    [13_107_200, '12.50MB'],
    [5_000_000_000, '4768.37MB'],
  ])('size %i is shown as %s', (total, text) => {
    expect(sizeText(total)).toBe(text);
  });

  // A total that is unknown or 0 gives null, an unknown received count against a known total gives
  // 0, and more bytes than the total stop at 100.
  it.each([
    [-1, -1, null],
    [10, 0, null],
    [-1, 100, 0],
    [50, 100, 50],
    [150, 100, 100],
  ])('received %i of %i fills %s', (received, total, percent) => {
    expect(progressPercent(received, total)).toBe(percent);
  });
});

// Last in the file: it leaves the lookup in the language of its last case.
describe('the running row in a language of its own', () => {
  it.each([
    ['en-US', 'Downloading...'],
    ['fr-FR', 'Téléchargement en cours…'],
  ])('%s: the word and its dots read %s', async (tag, status) => {
    // The screen is already mounted from beforeEach; the row is added after the language has
    // changed, so it has to be drawn with the new words.
    await startInLanguage(tag);
    void cubit.addDownload(entry('run.mp4'));
    await act(async () => {});
    expect(row('run.mp4').getByText(status, { exact: true })).toBeTruthy();
  });
});
