/*
 * Drives a DownloadNotifier and a DownloaderCubit on a fake platform, and checks which
 * notifications are on show. Nothing is downloaded: the fake `download` hands its callbacks to a
 * Transfer, and the test decides when it progresses, finishes or fails. Those reports travel
 * through the cubit to the notifier, whose posts land in a map keyed by notification id, which
 * `shown` reads. A test builds a `world`, queues entries and waits until the first is in transfer
 * before it acts; the notifier is stopped after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../../test/deferred';
import { fakePlatform, type FakePlatform } from '../../../../test/fake_platform';
import { queuedLink } from '../../../../test/queued_link';
import { CancelledError, HttpError, OfflineError } from '../../../platform/errors';
import type { DownloadOptions } from '../../../platform/http/common';
import { CANCEL_ACTION, DownloadNotifier } from './download_notifier';
import { DownloaderCubit } from './downloader_cubit';

/**
 * `saveVideo` answers this folder plus the file's base name, so the tap test can predict the path
 * to open: vexa1.mp4 gives /storage/emulated/0/Movies/vexa1.mp4.
 */
const SAVED_AT = '/storage/emulated/0/Movies/';

/** A transfer the test drives: progress, then the end it chooses. */
interface Transfer {
  url: string;
  progress(received: number, total: number): void;
  finish(): void;
  fail(e: Error): void;
}

/**
 * With `updateMs` 0 the notifier's wait is never above zero, so a changed progress text is posted
 * at once and the test needs no fake clock.
 */
function world({ updateMs = 1000 } = {}) {
  const transfers: Transfer[] = [];
  const opened: string[] = [];
  const p: FakePlatform = fakePlatform({
    files: {
      documentsDirectory: async () => '/data/documents',
      deleteFile: async () => undefined,
    },
    http: {
      download: (url: string, _target: string, options: DownloadOptions = {}) => {
        const end = deferred<void>();
        // Cancelling reaches the fake through this signal alone. Without the rejection the promise
        // of a cancelled transfer would stay pending and the queue could not go on to the next
        // entry.
        options.signal?.addEventListener('abort', () =>
          end.reject(new CancelledError('The download was cancelled.')),
        );
        transfers.push({
          url,
          progress: (r, t) => options.onProgress?.(r, t),
          finish: () => end.resolve(),
          fail: (e) => end.reject(e),
        });
        return end.promise;
      },
    },
    mediaStore: { saveVideo: async (path: string) => SAVED_AT + path.split('/').at(-1) },
    launcher: {
      openFile: async (path: string) => {
        opened.push(path);
        return { done: true, message: 'done' };
      },
    },
  }).install();
  const cubit = new DownloaderCubit({
    toast: () => undefined,
    addVideo: async () => undefined,
    afterSaved: async () => undefined,
  });
  const notifier = new DownloadNotifier({ cubit, updateMs });
  const openInProgress = vi.fn();
  notifier.openInProgressWith(openInProgress);
  notifier.start();
  const link = (name: string) => queuedLink(`https://cdn.example/${name}`, name);
  const shown = () => [...p.shownNotifications.values()];
  return { p, cubit, notifier, transfers, opened, openInProgress, link, shown };
}

let stopNotifier: (() => void) | undefined;
afterEach(() => {
  // Stopping comes before the real timers return, so that a pending update is cleared by the same
  // clock that created it.
  stopNotifier?.();
  vi.useRealTimers();
});

async function running(w: ReturnType<typeof world>, ...names: string[]) {
  stopNotifier = () => w.notifier.stop();
  // The promises are not awaited: the transfer they depend on ends when the test says so, and
  // waiting here would hang. Even with two names one transfer is expected, because entries run one
  // after another.
  for (const name of names) void w.cubit.addDownload(w.link(name));
  await expect.poll(() => w.transfers.length).toBe(1);
}

describe('the notification of a running download', () => {
  it('shows the file name, the progress, received / total and Cancel, at most once a second', async () => {
    // These are the functions the notifier's throttle uses: `performance.now` to work out the
    // wait, `setTimeout` and `clearTimeout` for the delayed post.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const w = world();
    await running(w, 'vexa1.mp4');
    expect(w.shown()).toEqual([
      {
        id: 'download-1',
        title: 'vexa1.mp4',
        text: '0.0\u00a0KB / —',
        progress: { value: 0, max: 0 },
        ongoing: true,
        actions: [{ id: CANCEL_ACTION, label: 'Cancel' }],
      },
    ]);
    const [t] = w.transfers;
    // The first report sets the timer and the other 23 find it set and return. When it fires, the
    // model is read afresh: 24 × 65,536 = 1,572,864 bytes, shown as 1.5 MB of 2.0 MB.
    for (let r = 1; r <= 24; r++) t.progress(r * 65_536, 2 * 1_048_576);
    // Within a second of the first post the reports wait; then the latest of them is posted.
    expect(w.p.notificationPosts.get('download-1')).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.p.notificationPosts.get('download-1')).toBe(2);
    expect(w.shown()[0]).toMatchObject({
      text: '1.5\u00a0MB / 2.0\u00a0MB',
      progress: { value: 1_572_864, max: 2_097_152 },
    });
  });

  it('says when it waits for the network, and goes on in the same notification', async () => {
    const w = world({ updateMs: 0 });
    await running(w, 'vexa1.mp4');
    w.transfers[0].progress(10_240, 102_400);
    w.p.setOnline(false);
    w.transfers[0].fail(new OfflineError('airplane mode is on'));
    await expect
      .poll(() => w.shown()[0]?.text)
      .toBe('10.0\u00a0KB / 100.0\u00a0KB · Waiting for network…');
    w.p.setOnline(true);
    await expect.poll(() => w.transfers.length).toBe(2);
    w.transfers[1].progress(20_480, 102_400);
    await expect.poll(() => w.shown()[0]?.text).toBe('20.0\u00a0KB / 100.0\u00a0KB');
    // The retry is for the same LinkModel, which is still in the notifier's running map, so no
    // second id is drawn.
    expect(w.shown().map((n) => n.id)).toEqual(['download-1']);
  });

  it('Cancel cancels its row; the next entry gets a notification of its own', async () => {
    const w = world();
    await running(w, 'vexa1.mp4', 'vexa2.mp4');
    // The notifier looks up the model by notification id, finds it at the head and cancels row 0.
    // That aborts the fake transfer, and the second one can start.
    w.p.tapNotification('download-1', CANCEL_ACTION);
    await expect.poll(() => w.transfers.length).toBe(2);
    expect(w.cubit.queue.map((m) => m.fileName)).toEqual(['vexa2.mp4']);
    expect(w.shown().map((n) => [n.id, n.title])).toEqual([['download-2', 'vexa2.mp4']]);
  });

  it('cancelling a waiting entry leaves the running one as it is', async () => {
    const w = world();
    await running(w, 'vexa1.mp4', 'vexa2.mp4');
    // This model has no entry in the running map, so its cancelled outcome dismisses nothing. The
    // empty list published on the way is ignored too.
    await w.cubit.cancelDownload(1);
    expect(w.shown().map((n) => n.title)).toEqual(['vexa1.mp4']);
  });
});

describe('the notification of a finished download', () => {
  it('says "Download complete" heads-up, and a tap opens the saved video', async () => {
    const w = world();
    await running(w, 'vexa1.mp4');
    w.transfers[0].finish();
    await expect.poll(() => w.shown()[0]?.title).toBe('Download complete');
    // The exact comparison also proves that the progress bar, the ongoing flag and the Cancel
    // button are gone from the notification, which keeps its id.
    expect(w.shown()).toEqual([
      { id: 'download-1', title: 'Download complete', text: 'vexa1.mp4', alert: true },
    ]);
    // A null action stands for a tap on the notification itself rather than on one of its buttons.
    w.p.tapNotification('download-1', null);
    await expect.poll(() => w.opened).toEqual([`${SAVED_AT}vexa1.mp4`]);
    expect(w.openInProgress).not.toHaveBeenCalled();
  });

  it('says "Download failed" heads-up, and a tap opens In Progress', async () => {
    const w = world();
    await running(w, 'vexa1.mp4');
    w.transfers[0].fail(new HttpError('Http status error [404]', 404));
    await expect.poll(() => w.shown()[0]?.title).toBe('Download failed');
    expect(w.shown()[0]).toMatchObject({ text: 'vexa1.mp4', alert: true });
    w.p.tapNotification('download-1', null);
    expect(w.openInProgress).toHaveBeenCalledOnce();
    expect(w.opened).toEqual([]);
  });

  it('the same video queued twice gets two notifications, one per transfer', async () => {
    const w = world();
    stopNotifier = () => w.notifier.stop();
    // One object is queued twice, which `running` cannot do since it builds a new link per name.
    // The running map is keyed by that object, so the first outcome must remove it before the
    // second transfer can get its own id.
    const model = w.link('vexa1.mp4');
    void w.cubit.addDownload(model);
    void w.cubit.addDownload(model);
    await expect.poll(() => w.transfers.length).toBe(1);
    w.transfers[0].finish();
    await expect.poll(() => w.transfers.length).toBe(2);
    w.transfers[1].progress(10, 100);
    await expect
      .poll(() => w.shown().map((n) => n.title))
      .toEqual(['Download complete', 'vexa1.mp4']);
  });
});
