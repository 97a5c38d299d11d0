/**
 * `npm run get -- <link> [--data-dir DIR] [--platform NAME] [--json]`: one video, from the link
 * to the Movies folder, through the app's own classification, resolution controller, resolvers
 * and download queue, on the phone's data dir; it is then in the app's gallery too.
 * Exit codes: 0 saved (with --skip-existing, also saved before), 1 not saved (the app's own message
 * says why), 2 bad usage.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import cliProgress from 'cli-progress';
import { DownloaderCubit } from '../app/controller/downloader_cubit/downloader_cubit';
import { FetchVideoCubit } from '../app/controller/fetch_video_cubit/fetch_video_cubit';
import {
  FetchVideoError,
  FetchVideoLoaded,
  type FetchVideoState,
} from '../app/controller/fetch_video_cubit/fetch_video_state';
import { remoteConfigManager } from '../app/globals';
import type { LinkModel, VideoQuality } from '../app/models/link_model';
import { SelectedPlateForm } from '../app/models/platforms_model';
import { initAppLocalization } from '../app/supported_locales';
import { devLog, setDebugSink } from '../app/utils/dev_log';
import { ErrLogger } from '../app/utils/err_logger';
import { HiveUtils } from '../app/utils/hive_utils';
import { HomeUtils } from '../app/utils/home_utils/home_utils';
import { LibraryRecords } from '../app/utils/library_records/library_records';
import { getUrl } from '../app/utils/home_utils/link_cut_out';
import { safeFileName } from '../app/utils/safe_file_name';
import { qualityLabel } from '../app/views/shared_components/quality_label';
import { PASTE_INVALID_MESSAGE } from '../app/views/root_screen/pages/homepage/paste_invalid_message';
import { transferFiguresText } from '../app/views/root_screen/pages/downloads_screen/downloading_screen/transfer_figures_text';
import { installPlatform } from '../platform/common';
import { LockedError } from '../platform/errors';
import { mapAppPath, rootsUnder } from '../platform/files/node_paths';
import { HostFileError } from '../platform/node_json_file';
import { localeTag } from '../toolkit/locale';
import { currentLocale } from '../toolkit/localization';
import type { ToastOptions } from '../toolkit/toast';
import { openCliPhone, type CliPhone } from './cli_phone';
import { GET_USAGE, GetUsageError, PAGE_PLATFORM, parseGetArgs, type GetArgs } from './get_args';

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
function classify(args: GetArgs): Classified {
  const link = getUrl(args.text) ?? '';
  if (args.platform === PAGE_PLATFORM) {
    if (link === '') throw new NotSaved(PASTE_INVALID_MESSAGE);
    return { link, platform: SelectedPlateForm.unknown, published: true };
  }
  const platform = args.platform ?? HomeUtils.validateUrl(link);
  if (link === '' || platform === SelectedPlateForm.unknown)
    throw new NotSaved(PASTE_INVALID_MESSAGE);
  return { link, platform, published: false };
}

async function resolve({ link, platform, published }: Classified): Promise<LinkModel> {
  const cubit = new FetchVideoCubit();
  let last: FetchVideoState | undefined;
  const stop = cubit.subscribe((s) => (last = s));
  if (published) await cubit.fetchPublishedVideo(link);
  else await cubit.fetchVideo(link, platform);
  stop();
  if (last instanceof FetchVideoLoaded) return last.linkModel;
  throw new NotSaved(last instanceof FetchVideoError ? last.message : 'unable to download video');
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

/** Downloads through the app's queue; answers the path it recorded in the video list. */
async function download(model: LinkModel, io: Io): Promise<string> {
  const toasts: ToastOptions[] = [];
  const reasons: string[] = [];
  ErrLogger.setDestination((report) => void reasons.push(`${report.title}: ${report.description}`));
  const cubit = new DownloaderCubit({ toast: (t) => toasts.push(t) });
  const bar = io.errIsTty
    ? new cliProgress.SingleBar(
        {
          stream: process.stderr,
          format: '{bar} {figures}',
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
  const before = HiveUtils.videosBox.values.length;
  try {
    await cubit.addDownload(model);
  } finally {
    stop();
    bar?.stop();
    ErrLogger.setDestination(null);
  }
  const values = HiveUtils.videosBox.values;
  if (values.length > before) return String(values.at(-1));
  const failure = toasts.at(-1)?.msg ?? 'Download failed, please try again';
  throw new NotSaved(reasons.length > 0 ? `${failure} (${reasons.at(-1)})` : failure);
}

export async function runGet(argv: string[], io: Io): Promise<number> {
  let args: GetArgs;
  try {
    args = parseGetArgs(argv);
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
  const started = performance.now();
  let link = args.text;
  let platform: SelectedPlateForm =
    args.platform === PAGE_PLATFORM
      ? SelectedPlateForm.unknown
      : (args.platform ?? SelectedPlateForm.unknown);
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
    const classified = classify(args);
    ({ link, platform } = classified);
    // Known before anything is fetched: a skipped link costs no visit to the network.
    const existing =
      args.skipExisting && !args.listQualities ? await LibraryRecords.savedCopyOf(link) : null;
    let saved: string;
    if (existing) {
      saved = existing.path;
    } else {
      await remoteConfigManager.initialize();
      const model = await resolve(classified);
      if (args.listQualities) {
        io.out(qualityLines(model));
        return 0;
      }
      if (args.quality !== null) choose(model, args.quality);
      model.audioOnly = args.audio;
      model.fileName = safeFileName(platform, Date.now(), args.audio ? 'm4a' : model.mediaType);
      saved = await download(model, io);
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
    return 0;
  } catch (e) {
    if (e instanceof NoSuchQuality) {
      io.err(`${e.message}\n`);
      return 2;
    }
    const known = e instanceof NotSaved || e instanceof LockedError || e instanceof HostFileError;
    const message = e instanceof Error ? e.message : String(e);
    if (!known) devLog(e instanceof Error ? (e.stack ?? message) : message);
    io.err(`${message}\n`);
    if (args.json) io.out(`${JSON.stringify({ link, platform, error: message })}\n`);
    return 1;
  } finally {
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
