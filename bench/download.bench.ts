/**
 * Download throughput and memory: a file generated on the fly by the benchmarks' media server
 * (a child process, so that it does not share the event loop with the queue under measurement),
 * fetched through the download queue (DownloaderCubit over the host's HTTP service, in-process)
 * and, in the same run, by curl to disk, three times each in turn. Prints the
 * median throughputs, their ratio, and the process's peak RSS during the queue's transfers, for
 * 256 MB and 1 GB: the peak must not grow with the file's size.
 *
 *   npx tsx bench/download.bench.ts [sizeMB ...]
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { setDebugSink } from '../src/app/utils/dev_log';
import { createFilesService } from '../src/platform/files/node';
import { rootsUnder } from '../src/platform/files/node_paths';
import { createHttpService } from '../src/platform/http/node';
import { ClosableScope } from '../src/platform/node_scope';
import { fakePlatform } from '../test/fake_platform';
import { startMediaServer, type MediaServer } from './big_media';
import { curlSeconds } from './curl';
import { median } from './stats';

const MB = 1024 * 1024;

async function appModules() {
  const [{ DownloaderCubit }, { LinkModel }] = await Promise.all([
    import('../src/app/controller/downloader_cubit/downloader_cubit'),
    import('../src/app/models/link_model'),
  ]);
  return { DownloaderCubit, LinkModel };
}

export interface DownloadFigures {
  sizeMB: number;
  queueMBps: number;
  curlMBps: number;
  /** Queue throughput over curl's. */
  ratio: number;
  rssBeforeMB: number;
  peakRssMB: number;
  progressReports: number;
}

async function viaQueue(url: string, dataDir: string, sizeBytes: number) {
  const roots = rootsUnder(dataDir);
  const scope = new ClosableScope();
  fakePlatform({
    files: createFilesService({ roots, scope }),
    http: createHttpService({ roots }),
    // The transfer is measured, not the gallery copy: the "saved copy" is the file itself.
    mediaStore: { saveVideo: async (p) => p, saveImage: async (p) => p },
    deviceInfo: { sdkInt: 34 },
  }).install();
  const { DownloaderCubit, LinkModel } = await appModules();
  let reports = 0;
  let doneAt = 0;
  const cubit = new DownloaderCubit({ toast: () => undefined, addVideo: async () => undefined });
  const model = new LinkModel({
    thumbnail: '',
    videoUrl: url,
    fileName: `bench${sizeBytes}.mp4`,
    mediaType: 'mp4',
    received: -1,
    total: -1,
  });
  cubit.subscribe(() => {
    reports++;
    if (model.received === sizeBytes && doneAt === 0) doneAt = performance.now();
  });

  global.gc?.();
  const rssBefore = process.memoryUsage.rss();
  let peak = rssBefore;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  const started = performance.now();
  await cubit.addDownload(model);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  await scope.close();
  if (model.received !== sizeBytes) throw new Error(`The queue got ${model.received} bytes`);
  const seconds = ((doneAt || performance.now()) - started) / 1000;
  return { seconds, rssBefore, peak, reports };
}

/** Transfers of each size, queue and curl in turn (each goes first every other round). */
const ROUNDS = 3;

async function viaCurl(url: string, dataDir: string, sizeBytes: number): Promise<number> {
  const curlFile = path.join(dataDir, 'curl.out');
  const seconds = await curlSeconds(url, curlFile);
  if ((await stat(curlFile)).size !== sizeBytes) throw new Error('curl got a short file');
  await rm(curlFile, { force: true });
  return seconds;
}

async function measure(server: MediaServer, sizeMB: number): Promise<DownloadFigures> {
  const sizeBytes = sizeMB * MB;
  const url = server.videoUrl(sizeMB);
  const queueSeconds: number[] = [];
  const curlTimes: number[] = [];
  let rssBefore = Infinity;
  let peak = 0;
  let reports = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'vexa-bench-dl-'));
    try {
      if (round % 2 === 1) curlTimes.push(await viaCurl(url, dataDir, sizeBytes));
      const queue = await viaQueue(url, dataDir, sizeBytes);
      // The next transfer must not pay for this one's pages still on their way to the disk.
      await rm(rootsUnder(dataDir).documents, { recursive: true, force: true });
      queueSeconds.push(queue.seconds);
      rssBefore = Math.min(rssBefore, queue.rssBefore);
      peak = Math.max(peak, queue.peak);
      reports = queue.reports;
      if (round % 2 === 0) curlTimes.push(await viaCurl(url, dataDir, sizeBytes));
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  const queueMBps = sizeMB / median(queueSeconds);
  const curlMBps = sizeMB / median(curlTimes);
  return {
    sizeMB,
    queueMBps,
    curlMBps,
    ratio: queueMBps / curlMBps,
    rssBeforeMB: rssBefore / MB,
    peakRssMB: peak / MB,
    progressReports: reports,
  };
}

export async function run(sizesMB: number[] = [256, 1024]): Promise<DownloadFigures[]> {
  setDebugSink(() => undefined);
  const server = await startMediaServer();
  const figures: DownloadFigures[] = [];
  try {
    // A short warm-up so the first measured size does not pay for loading and JIT.
    await measure(server, 16);
    for (const size of sizesMB) {
      const f = await measure(server, size);
      figures.push(f);
      console.log(
        `download ${String(f.sizeMB).padStart(5)} MB: queue ${f.queueMBps.toFixed(0)} MB/s, ` +
          `curl ${f.curlMBps.toFixed(0)} MB/s, ratio ${f.ratio.toFixed(2)}; ` +
          `RSS ${f.rssBeforeMB.toFixed(0)} MB before, peak ${f.peakRssMB.toFixed(0)} MB during; ` +
          `${f.progressReports} publishes`,
      );
    }
    if (figures.length >= 2) {
      const growth = figures.at(-1)!.peakRssMB - figures[0].peakRssMB;
      console.log(
        `peak RSS from ${figures[0].sizeMB} MB to ${figures.at(-1)!.sizeMB} MB: ${growth >= 0 ? '+' : ''}${growth.toFixed(0)} MB`,
      );
    }
  } finally {
    server.close();
    setDebugSink(null);
  }
  return figures;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const sizes = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  await run(sizes.length > 0 ? sizes : undefined);
}
