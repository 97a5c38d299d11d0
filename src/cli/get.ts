/**
 * `npm run get -- <link>... [--batch FILE] [--data-dir DIR] [--platform NAME] [--json]`: videos,
 * one link after another, from the link to the Movies folder, through the app's own
 * classification, resolution controller, resolvers and download queue (with its journal: a run
 * that was killed goes on from its bytes when it is given the same link again), on the phone's
 * data dir; they are then in the app's gallery too.
 * Exit codes: 0 all saved (with --skip-existing, also saved before), 1 one or more not saved (the
 * app's own message says why), 2 bad usage.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import cliProgress from 'cli-progress';
import { DownloaderCubit, type Earlier } from '../app/controller/downloader_cubit/downloader_cubit';
import { FetchVideoCubit } from '../app/controller/fetch_video_cubit/fetch_video_cubit';
import {
  FetchVideoError,
  FetchVideoLoaded,
  type FetchVideoState,
} from '../app/controller/fetch_video_cubit/fetch_video_state';
import { UnresolvedLinkError } from '../app/controller/fetch_video_cubit/resolve_link';
import { remoteConfigManager } from '../app/globals';
import type { LinkModel, VideoQuality } from '../app/models/link_model';
import { SelectedPlateForm } from '../app/models/platforms_model';
import { initAppLocalization } from '../app/supported_locales';
import { devLog, setDebugSink } from '../app/utils/dev_log';
import { ErrLogger } from '../app/utils/err_logger';
import { HiveUtils } from '../app/utils/hive_utils';
import { HomeUtils } from '../app/utils/home_utils/home_utils';
import { getUrl } from '../app/utils/home_utils/link_cut_out';
import { LibraryRecords } from '../app/utils/library_records/library_records';
import { safeFileName } from '../app/utils/safe_file_name';
import { PASTE_INVALID_MESSAGE } from '../app/views/root_screen/pages/homepage/paste_invalid_message';
import { qualityLabel } from '../app/views/shared_components/quality_label';
import { transferFiguresText } from '../app/views/root_screen/pages/downloads_screen/downloading_screen/transfer_figures_text';
import { installPlatform } from '../platform/common';
import { LockedError } from '../platform/errors';
import { mapAppPath, rootsUnder } from '../platform/files/node_paths';
import { HostFileError } from '../platform/node_json_file';
import { localeTag } from '../toolkit/locale';
import { currentLocale, trArgs } from '../toolkit/localization';
import type { ToastOptions } from '../toolkit/toast';
import { openCliPhone, type CliPhone } from './cli_phone';
import {
  batchLines,
  GET_USAGE,
  GetUsageError,
  PAGE_PLATFORM,
  parseGetArgs,
  type GetArgs,
} from './get_args';

const TRANSLATIONS = fileURLToPath(new URL('../../assets/translations/', import.meta.url));

/** The outcome, as --json prints it. */
export interface GetResult {
  link: string;
  platform: SelectedPlateForm;
  path: string;
  bytes: number;
  seconds: number;
  /** With --skip-existing: saved before, not downloaded again (`path` is that video). */
  skipped?: true;
}

/** A run that did not save a video, with the app's own words for why. */
class NotSaved extends Error {}

export interface Io {
  out: (text: string) => void;
  err: (text: string) => void;
  /** Whether standard error is a terminal, for the progress bar. */
  errIsTty: boolean;
}

/** Translation files read from the assets, by path or name. */
async function readTranslationFile(file: string): Promise<Record<string, string>> {
  const name = path.basename(file).replace(/\.json$/, '');
  return JSON.parse(await readFile(path.join(TRANSLATIONS, `${name}.json`), 'utf8'));
}

/** A choice of quality the source does not offer: bad usage, found out once it is known. */
class NoSuchQuality extends Error {}

interface Classified {
  link: string;
  platform: SelectedPlateForm;
  /** `--platform page`: the video the link's page publishes, whatever its site. */
  published: boolean;
}

/** The link and platform as Paste and the tiles would give them. */
function classify(text: string, chosen: GetArgs['platform']): Classified {
  const link = getUrl(text) ?? '';
  if (chosen === PAGE_PLATFORM) {
    if (link === '') throw new NotSaved(PASTE_INVALID_MESSAGE);
    return { link, platform: SelectedPlateForm.unknown, published: true };
  }
  const platform = chosen ?? HomeUtils.validateUrl(link);
  if (link === '' || platform === SelectedPlateForm.unknown)
    throw new NotSaved(PASTE_INVALID_MESSAGE);
  return { link, platform, published: false };
}

async function resolve(
  cubit: DownloaderCubit,
  { link, platform, published }: Classified,
): Promise<LinkModel> {
  if (published) {
    const fetcher = new FetchVideoCubit();
    let last: FetchVideoState | undefined;
    const stop = fetcher.subscribe((s) => (last = s));
    await fetcher.fetchPublishedVideo(link);
    stop();
    if (last instanceof FetchVideoLoaded) return last.linkModel;
    throw new NotSaved(last instanceof FetchVideoError ? last.message : 'unable to download video');
  }
  try {
    return await cubit.resolveLink(link, platform);
  } catch (e) {
    if (e instanceof UnresolvedLinkError) throw new NotSaved(e.message);
    throw e;
  }
}

/** The qualities the source offers, one a line: "1. 1080p · 2.4 Mb/s". */
function qualityLines(model: LinkModel): string {
  if (model.qualities.length === 0) return '1. the only quality offered\n';
  const locale = localeTag(currentLocale());
  // A terminal line needs no isolates for right-to-left text.
  const label = (q: VideoQuality) => qualityLabel(q, locale).replace(/[\u2068\u2069]/g, '');
  return model.qualities.map((q, i) => `${i + 1}. ${label(q)}\n`).join('');
}

/** `--quality N`: the Nth of the qualities; the first is all a source without a choice has. */
function choose(model: LinkModel, n: number): void {
  const count = Math.max(1, model.qualities.length);
  if (n > count) {
    throw new NoSuchQuality(
      `--quality ${n}: the source offers ${count === 1 ? 'one quality' : `${count} qualities`}; see --list-qualities.`,
    );
  }
  model.quality = n - 1;
}

/** The queue of a run, with what its downloads reported and toasted. */
interface RunQueue {
  cubit: DownloaderCubit;
  toasts: ToastOptions[];
  reasons: string[];
}

function runQueue(): RunQueue {
  const toasts: ToastOptions[] = [];
  const reasons: string[] = [];
  ErrLogger.setDestination((report) => void reasons.push(`${report.title}: ${report.description}`));
  return { cubit: new DownloaderCubit({ toast: (t) => toasts.push(t) }), toasts, reasons };
}

/**
 * Downloads through the app's queue, going on from where an earlier run left it;
 * answers the path it recorded in the video list. `place`: "3 of 10" beside the bar, for
 * several links.
 */
async function download(
  queue: RunQueue,
  model: LinkModel,
  earlier: Earlier,
  place: string,
  io: Io,
): Promise<string> {
  const { cubit } = queue;
  const bar = io.errIsTty
    ? new cliProgress.SingleBar(
        {
          stream: process.stderr,
          format: `${place === '' ? '' : `${place} `}{bar} {figures}`,
          hideCursor: true,
          clearOnComplete: true,
        },
        cliProgress.Presets.shades_classic,
      )
    : null;
  const locale = localeTag(currentLocale());
  bar?.start(1, 0, { figures: '' });
  const stop = cubit.subscribe(() => {
    const figures = cubit.transferFigures(model);
    if (!bar || !figures) return;
    bar.setTotal(Math.max(1, figures.total));
    bar.update(figures.total > 0 ? figures.received : 0, {
      figures: transferFiguresText(figures, locale),
    });
  });
  let saved: string | undefined;
  const stopOutcomes = cubit.onOutcome((o) => {
    if (o.model === model && o.kind === 'saved') saved = o.path;
  });
  const toastsBefore = queue.toasts.length;
  const reasonsBefore = queue.reasons.length;
  try {
    await cubit.addDownload(model, earlier);
  } finally {
    stop();
    stopOutcomes();
    bar?.stop();
  }
  if (saved !== undefined) return saved;
  const failure =
    queue.toasts.slice(toastsBefore).at(-1)?.msg ?? 'Download failed, please try again';
  const reason = queue.reasons.slice(reasonsBefore).at(-1);
  throw new NotSaved(reason !== undefined ? `${failure} (${reason})` : failure);
}

/** The texts to download: those given, then the batch file's lines. */
async function textsOf(args: GetArgs): Promise<string[]> {
  if (args.batchFile === undefined) return args.texts;
  let text: string;
  try {
    text = await readFile(args.batchFile, 'utf8');
  } catch (e) {
    throw new GetUsageError(
      `Cannot read the batch file ${args.batchFile}: ${(e as Error).message}`,
    );
  }
  const texts = [...args.texts, ...batchLines(text)];
  if (texts.length === 0) throw new GetUsageError(`${args.batchFile} holds no link.`);
  return texts;
}

export async function runGet(argv: string[], io: Io): Promise<number> {
  let args: GetArgs;
  let texts: string[];
  try {
    args = parseGetArgs(argv);
    texts = await textsOf(args);
  } catch (e) {
    if (!(e instanceof GetUsageError)) throw e;
    io.err(`${e.message}\n${GET_USAGE}\n`);
    return 2;
  }
  const verbose = (line: string) => {
    if (args.verbose) io.err(`${line}\n`);
  };
  let phone: CliPhone | undefined;
  // The app's debug lines go where the phone keeps them (logs/app.log, and with --verbose
  // standard error too); before it is open, only --verbose shows them.
  setDebugSink((channel, line) => {
    const system = phone?.platform.system;
    if (!system) verbose(line);
    else void (channel === 'log' ? system.log(line) : system.print(line)).catch(() => undefined);
  });
  const runStarted = performance.now();
  const givenPlatform =
    args.platform === PAGE_PLATFORM
      ? SelectedPlateForm.unknown
      : (args.platform ?? SelectedPlateForm.unknown);
  const several = texts.length > 1;
  let failures = 0;
  /** A --quality that a source turned out not to offer. */
  let usage = false;
  /** One link's failure: its message on standard error (with the link when there are several). */
  const failed = (link: string, platform: SelectedPlateForm, e: unknown) => {
    failures++;
    const known = e instanceof NotSaved || e instanceof LockedError || e instanceof HostFileError;
    const message = e instanceof Error ? e.message : String(e);
    if (!known) devLog(e instanceof Error ? (e.stack ?? message) : message);
    io.err(several ? `${link}: ${message}\n` : `${message}\n`);
    if (args.json) io.out(`${JSON.stringify({ link, platform, error: message })}\n`);
  };
  try {
    let queue: RunQueue;
    try {
      phone = await openCliPhone({
        dataDir: args.dataDir,
        configFile: args.configFile,
        log: verbose,
        verbose: args.verbose,
      });
      installPlatform(phone.platform);
      await phone.platform.cloud.initializeApp('vexa');
      await initAppLocalization(readTranslationFile);
      await HiveUtils.init();
      queue = runQueue();
      // The journal's entries are the app's (or an earlier run's): kept as they are, but one of
      // the same link is taken over and goes on from its bytes.
      await queue.cubit.restore({ park: true });
    } catch (e) {
      // Nothing can be downloaded: each link has failed.
      for (const text of texts) failed(text, givenPlatform, e);
      return 1;
    }
    // Only several links are counted; the first number format costs ICU's load of its data.
    const count = several ? new Intl.NumberFormat(localeTag(currentLocale())) : null;
    // The first link's time counts the phone's start too, as a run of one link always has.
    let started = runStarted;
    // Asked once, and only when a link is resolved: a skipped link costs no visit to the network.
    let configured: Promise<void> | undefined;
    for (const [i, text] of texts.entries()) {
      if (i > 0) started = performance.now();
      let link = text;
      let platform = givenPlatform;
      try {
        const classified = classify(text, args.platform);
        ({ link, platform } = classified);
        const existing =
          args.skipExisting && !args.listQualities ? await LibraryRecords.savedCopyOf(link) : null;
        let saved: string;
        if (existing) {
          saved = existing.path;
        } else {
          configured ??= remoteConfigManager.initialize();
          await configured;
          const model = await resolve(queue.cubit, classified);
          if (args.listQualities) {
            io.out(qualityLines(model));
            continue;
          }
          if (args.quality !== null) choose(model, args.quality);
          model.audioOnly = args.audio;
          const earlier = queue.cubit.takeParked(link, platform);
          model.fileName =
            earlier?.fileName ||
            safeFileName(platform, Date.now(), args.audio ? 'm4a' : model.mediaType);
          const place = count
            ? trArgs('{{n}} of {{count}}', {
                n: count.format(i + 1),
                count: count.format(texts.length),
              })
            : '';
          saved = await download(queue, model, earlier ?? {}, place, io);
        }
        const file = mapAppPath(rootsUnder(path.resolve(args.dataDir)), saved);
        const result: GetResult = {
          link,
          platform,
          path: file,
          bytes: (await stat(file)).size,
          seconds: Math.round((performance.now() - started) / 10) / 100,
          ...(existing && { skipped: true }),
        };
        io.out(args.json ? `${JSON.stringify(result)}\n` : `${file}\n`);
      } catch (e) {
        if (e instanceof NoSuchQuality) {
          io.err(`${e.message}\n`);
          usage = true;
        } else failed(link, platform, e);
      }
    }
    return usage ? 2 : failures > 0 ? 1 : 0;
  } finally {
    ErrLogger.setDestination(null);
    await HiveUtils.close().catch(() => undefined);
    await phone?.close().catch(() => undefined);
    setDebugSink(null);
  }
}

/** This process's own standard output and error. */
export const processIo: Io = {
  out: (t) => process.stdout.write(t),
  err: (t) => process.stderr.write(t),
  errIsTty: process.stderr.isTTY === true,
};

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void runGet(process.argv.slice(2), processIo).then((code) => process.exit(code));
}
