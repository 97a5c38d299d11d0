/**
 * An HLS stream saved end to end: a 200 MB stream of 100 MPEG-TS segments, made with ffmpeg
 * and served by nginx on loopback, downloaded through the download queue (DownloaderCubit over
 * the host's HTTP, files and media tools services, in-process) into one MP4, against ffmpeg
 * saving the same playlist by itself (`ffmpeg -i <playlist> -c copy`, with the same faststart).
 * Three rounds each, taking turns at going first; the ratio is the queue's time over ffmpeg's.
 *
 *   npm run bench -- hls
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { setDebugSink } from '../src/app/utils/dev_log';
import { createFilesService } from '../src/platform/files/node';
import { rootsUnder } from '../src/platform/files/node_paths';
import { createHttpService } from '../src/platform/http/node';
import { createMediaToolsService } from '../src/platform/media_tools/node';
import { ClosableScope } from '../src/platform/node_scope';
import { fakePlatform } from '../test/fake_platform';
import { hasNginx, startNginx, type NginxServer } from '../test/nginx_server';
import { median } from './stats';

const run$ = promisify(execFile);
const MB = 1024 * 1024;
const SEGMENTS = 100;
const ROUNDS = 3;

export interface HlsFigures {
  sizeMB: number;
  segments: number;
  queueSeconds: number;
  ffmpegSeconds: number;
  /** The queue's time over ffmpeg's: below 1, the queue is the faster. */
  ratio: number;
}

/**
 * About 2 MB a second of picture: MPEG-2 at its finest quantiser over a busy test picture,
 * quick to encode, cut into one-second segments.
 */
async function makeStream(dir: string): Promise<number> {
  await mkdir(dir, { recursive: true });
  await run$('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc2=size=1280x688:rate=25'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'],
    ...['-t', String(SEGMENTS), '-c:v', 'mpeg2video', '-q:v', '1', '-qmin', '1', '-g', '25'],
    ...['-c:a', 'aac', '-b:a', '128k'],
    ...['-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', '-hls_list_size', '0'],
    ...['-hls_segment_filename', path.join(dir, 'seg%03d.ts'), path.join(dir, 'index.m3u8')],
  ]);
  let bytes = 0;
  for (const f of await readdir(dir)) bytes += (await stat(path.join(dir, f))).size;
  return bytes;
}

async function appModules() {
  const [{ DownloaderCubit }, { LinkModel }] = await Promise.all([
    import('../src/app/controller/downloader_cubit/downloader_cubit'),
    import('../src/app/models/link_model'),
  ]);
  return { DownloaderCubit, LinkModel };
}

async function viaQueue(url: string, dataDir: string): Promise<number> {
  const roots = rootsUnder(dataDir);
  const scope = new ClosableScope();
  fakePlatform({
    files: createFilesService({ roots, scope }),
    http: createHttpService({ roots }),
    mediaTools: createMediaToolsService({ roots, ffmpegPath: null, scope }),
    // The save is measured, not the gallery's copy: the "saved copy" is the file itself.
    mediaStore: { saveVideo: async (p) => p, saveImage: async (p) => p, saveAudio: async (p) => p },
    deviceInfo: { sdkInt: 34 },
  }).install();
  const { DownloaderCubit, LinkModel } = await appModules();
  const saved: string[] = [];
  const cubit = new DownloaderCubit({
    toast: () => undefined,
    addVideo: async (p) => void saved.push(p),
    afterSaved: async () => undefined,
  });
  const model = new LinkModel({
    thumbnail: '',
    videoUrl: url,
    fileName: 'bench_hls.mp4',
    mediaType: 'mp4',
    received: -1,
    total: -1,
  });
  const started = performance.now();
  await cubit.addDownload(model);
  const seconds = (performance.now() - started) / 1000;
  await scope.close();
  if (saved.length !== 1) throw new Error('The queue saved nothing');
  return seconds;
}

async function viaFfmpeg(url: string, dataDir: string): Promise<number> {
  const out = path.join(dataDir, 'ffmpeg.mp4');
  const started = performance.now();
  await run$('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', url],
    ...['-c', 'copy', '-movflags', '+faststart', out],
  ]);
  return (performance.now() - started) / 1000;
}

async function measure(nginx: NginxServer, sizeMB: number): Promise<HlsFigures> {
  const url = nginx.url('/hls/index.m3u8');
  const queue: number[] = [];
  const ffmpeg: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'vexa-bench-hls-'));
    try {
      if (round % 2 === 1) ffmpeg.push(await viaFfmpeg(url, dataDir));
      queue.push(await viaQueue(url, dataDir));
      if (round % 2 === 0) ffmpeg.push(await viaFfmpeg(url, dataDir));
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  const queueSeconds = median(queue);
  const ffmpegSeconds = median(ffmpeg);
  return {
    sizeMB,
    segments: SEGMENTS,
    queueSeconds,
    ffmpegSeconds,
    ratio: queueSeconds / ffmpegSeconds,
  };
}

export async function run(): Promise<HlsFigures | null> {
  if (!hasNginx) {
    console.log('hls: nginx is not installed; skipped');
    return null;
  }
  setDebugSink(() => undefined);
  const nginx = await startNginx();
  try {
    const bytes = await makeStream(nginx.file('hls'));
    const f = await measure(nginx, bytes / MB);
    console.log(
      `hls ${f.sizeMB.toFixed(0)} MB in ${f.segments} segments: queue ${f.queueSeconds.toFixed(2)} s, ` +
        `ffmpeg alone ${f.ffmpegSeconds.toFixed(2)} s, ratio ${f.ratio.toFixed(2)}`,
    );
    return f;
  } finally {
    await nginx.close();
    setDebugSink(null);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
