/**
 * Streams, split sound and sound alone through the download queue: media made with ffmpeg on a
 * local server, the host's own files, HTTP, media tools, thumbnails and media store services.
 */
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveFolder } from '../../../../test/hls_routes';
import {
  cleanupsAfterEach,
  installHostServices,
  memoryProfile,
  phoneFolder,
} from '../../../../test/host_phone';
import { startMediaServer, type MediaServer } from '../../../../test/media_server';
import { descendantsOf } from '../../../../test/process_tree';
import { queuedLink } from '../../../../test/queued_link';
import {
  makeClip,
  makeHlsStream,
  makeLivePlaylist,
  probeFile,
} from '../../../../test/stream_fixtures';
import type { FileRoots } from '../../../platform/files/node_paths';
import { createMediaToolsService } from '../../../platform/media_tools/node';
import { NetworkState } from '../../../platform/network/node';
import { createThumbnailsService } from '../../../platform/thumbnails/node';
import type { ToastOptions } from '../../../toolkit/toast';
import type { LinkModelFields } from '../../models/link_model';
import type { StreamProgress } from '../../utils/streams/stream_download';
import { DownloaderCubit } from './downloader_cubit';
import { HAVE_FFMPEG } from '../../../../test/on_path';

let media: MediaServer;
let fixtures: string;
beforeAll(async () => {
  media = await startMediaServer();
  fixtures = await mkdtemp(path.join(tmpdir(), 'vexa-stream-queue-'));
  if (!HAVE_FFMPEG) return;
  await Promise.all([
    makeHlsStream(path.join(fixtures, 'ts'), { segments: 6, width: 160, height: 90 }),
    makeHlsStream(path.join(fixtures, 'locked'), { segments: 2, encrypted: true }),
    makeLivePlaylist(path.join(fixtures, 'live'), { segments: 2 }),
    makeClip(path.join(fixtures, 'clip.mp4'), { seconds: 2, width: 96, height: 64 }),
    makeClip(path.join(fixtures, 'mute.mp4'), { seconds: 2, audio: null }),
  ]);
  await serveFolder(media, fixtures, '/f');
}, 120_000);
afterAll(async () => {
  await media.close();
  await rm(fixtures, { recursive: true, force: true });
});

const cleanups = cleanupsAfterEach();

interface Phone {
  roots: FileRoots;
  /** Its airplane mode. */
  network: NetworkState;
  cubit: DownloaderCubit;
  toasts: ToastOptions[];
  recorded: string[];
  /** What is in the documents directory (everything, hidden files too). */
  documents(): Promise<string[]>;
}

async function phone(sdkInt = 34): Promise<Phone> {
  const folder = await phoneFolder('vexa-stream-phone-', cleanups);
  const { roots, scope } = folder;
  await mkdir(roots.documents, { recursive: true });
  const network = new NetworkState(memoryProfile());
  installHostServices(folder, {
    network,
    more: {
      mediaTools: createMediaToolsService({ roots, ffmpegPath: null, scope }),
      thumbnails: createThumbnailsService({ roots, ffmpegPath: null }),
      deviceInfo: { sdkInt },
    },
  });
  const toasts: ToastOptions[] = [];
  const recorded: string[] = [];
  const cubit = new DownloaderCubit({
    toast: (t) => toasts.push(t),
    addVideo: async (p) => void recorded.push(p),
    afterSaved: async () => undefined,
    reconnectDelaysMs: [10, 20, 40],
  });
  return {
    roots,
    network,
    cubit,
    toasts,
    recorded,
    documents: () => readdir(roots.documents),
  };
}

const entry = (route: string, fields: Partial<LinkModelFields> = {}) =>
  queuedLink(media.url(route), 'insta17.mp4', {
    sourceLink: 'https://www.instagram.com/reel/17/',
    platform: 'insta',
    ...fields,
  });

/** The real path of a path on the phone's shared storage. */
const storage = (p: Phone, appPath: string) =>
  path.join(p.roots.storage, appPath.replace('/storage/emulated/0/', ''));

describe.skipIf(!HAVE_FFMPEG)('the queue and streams', () => {
  it('saves an HLS stream into Movies, its row counting segments and bytes', async () => {
    const p = await phone();
    const model = entry('/f/ts/index.m3u8');
    const seen: (StreamProgress | null)[] = [];
    p.cubit.subscribe(() => seen.push(p.cubit.streamProgress(model)));
    await p.cubit.addDownload(model);

    expect(p.recorded).toEqual(['/storage/emulated/0/Movies/insta17.mp4']);
    const got = await probeFile(storage(p, p.recorded[0]));
    expect(Math.abs(got.duration - 6)).toBeLessThanOrEqual(0.1);
    expect(got.video?.width).toBe(160);
    const progress = seen.filter((s) => s !== null);
    expect(progress.at(-1)).toMatchObject({ segmentsDone: 6, segmentsTotal: 6 });
    expect(progress.some((s) => s!.segmentsDone > 0 && s!.segmentsDone < 6)).toBe(true);
    expect(model.received).toBe(progress.at(-1)!.bytes);
    expect(await p.documents()).toEqual([]);
  });

  it.each([
    [
      'an encrypted stream',
      '/f/locked/index.m3u8',
      'protected',
      'This video is protected and cannot be saved.',
    ],
    [
      'a live stream',
      '/f/live/live.m3u8',
      'live',
      'This is a live stream; it cannot be saved while it runs.',
    ],
    [
      'the sound of a video without one',
      '/f/mute.mp4',
      'no_audio',
      'This video has no sound to save.',
    ],
  ])('fails %s with its own message, saving nothing', async (_name, route, kind, message) => {
    const p = await phone();
    await p.cubit.addDownload(
      entry(route, kind === 'no_audio' ? { audioOnly: true, fileName: 'insta17.m4a' } : {}),
    );
    expect(p.recorded).toEqual([]);
    expect(p.cubit.failed.map((f) => f.reason)).toEqual([{ kind }]);
    expect(p.toasts.at(-1)?.msg).toBe(message);
    expect(await p.documents()).toEqual([]);
  });

  it.each([
    [34, '/storage/emulated/0/Music/insta17.m4a'],
    [28, '/data/user/0/video.vexa.downloader/files/insta17.m4a'],
  ])('on SDK %i saves the sound alone into Music, with a cover', async (sdk, recorded) => {
    const p = await phone(sdk);
    const model = entry('/f/clip.mp4', { audioOnly: true, fileName: 'insta17.m4a' });
    await p.cubit.addDownload(model);
    expect(p.recorded).toEqual([recorded]);
    const music = path.join(p.roots.storage, 'Music', 'insta17.m4a');
    const got = await probeFile(music);
    expect(got.video).toBeNull();
    expect(got.audio?.codec).toBe('aac');
    expect(Math.abs(got.duration - 2)).toBeLessThanOrEqual(0.1);
    const cover = await readFile(path.join(p.roots.cache, 'insta17.png'));
    expect(cover.subarray(1, 4).toString()).toBe('PNG');
    // The video it came from is gone; on old systems the private copy stays, as a video's does.
    expect(await p.documents()).toEqual(sdk === 28 ? ['insta17.m4a'] : []);
  });

  it.each(['in the middle of a stream', 'before it starts'])(
    'in airplane mode %s waits for the network and then saves the whole stream',
    async (when) => {
      const p = await phone();
      const held = '/offline/seg003.ts';
      await serveFolder(media, path.join(fixtures, 'ts'), '/offline');
      const model = entry('/offline/index.m3u8');
      const waiting = () => expect.poll(() => p.cubit.transferStatus(model), { timeout: 10_000 });
      let done: Promise<void>;
      if (when === 'before it starts') {
        await p.network.setAirplaneMode(true);
        done = p.cubit.addDownload(model);
      } else {
        media.route(held, { size: 50_000, holdAfter: 1000 });
        done = p.cubit.addDownload(model);
        await media.holding(held);
        await serveFolder(media, path.join(fixtures, 'ts'), '/offline');
        await p.network.setAirplaneMode(true);
      }
      await waiting().toBe('waiting_for_network');
      const asked = media.requests.length;
      await p.network.setAirplaneMode(false);
      await done;
      media.release(held);
      // The segments still missing were fetched once the network was back.
      expect(media.requests.length).toBeGreaterThan(asked);
      expect(p.cubit.failed).toEqual([]);
      expect(p.recorded).toEqual(['/storage/emulated/0/Movies/insta17.mp4']);
      const got = await probeFile(storage(p, p.recorded[0]));
      expect(Math.abs(got.duration - 6)).toBeLessThanOrEqual(0.1);
      expect(await p.documents()).toEqual([]);
    },
  );

  it('cancelled in the middle of a stream leaves no ffmpeg, folder or partial file', async () => {
    const p = await phone();
    await serveFolder(media, path.join(fixtures, 'ts'), '/held');
    media.route('/held/seg004.ts', { size: 50_000, holdAfter: 1000 });
    const model = entry('/held/index.m3u8');
    const done = p.cubit.addDownload(model);
    await media.holding('/held/seg004.ts');
    await p.cubit.cancelDownload(0);
    await done;
    media.release('/held/seg004.ts');
    expect(p.recorded).toEqual([]);
    expect(p.cubit.failed).toEqual([]);
    expect((await descendantsOf(process.pid)).filter((c) => /ffmpeg/.test(c.name))).toEqual([]);
    expect(await p.documents()).toEqual([]);
  });
});
