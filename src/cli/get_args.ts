/** The command line of `npm run get`. */
import { parseArgs } from 'node:util';
import { SelectedPlateForm } from '../app/models/platforms_model';
import { defaultDataDir } from '../host/cli';

export const GET_USAGE =
  'Usage: npm run get -- <link>... [--batch FILE] [--data-dir DIR] [--platform NAME] [--json] ' +
  '[--config FILE] [--skip-existing] [--verbose] [--audio] [--quality N] [--list-qualities]\n' +
  '  <link>           a post link, or a share text that holds one; several go one after another\n' +
  '  --batch FILE     also the links of FILE, one a line (blank lines and # lines left out)\n' +
  "  --data-dir DIR   the phone's data dir, as for npm start (default: the same as npm start)\n" +
  '  --platform NAME  resolve as vexa, insta, fb, tiktok, likee or twitter instead of by the link;\n' +
  '                   page: the video the page of any site publishes\n' +
  '  --json           print one JSON object a link: link, platform, path, bytes, seconds\n' +
  '  --config FILE    the host config (downloader pages, remote configuration), as for npm start\n' +
  '  --skip-existing  a post saved before whose video is still there is not downloaded again:\n' +
  '                   its path is printed\n' +
  "  --verbose        the app's log (kept in logs/app.log) on standard error too\n" +
  '  --audio          save the sound alone, into Music (.m4a, or .mp3 for MP3 sound)\n' +
  '  --quality N      the Nth quality the source offers (1, the first, is the default)\n' +
  '  --list-qualities print the qualities the source offers, one a line, and exit';

/** The platforms a user may name, as their values are written. */
export const NAMED_PLATFORMS: readonly SelectedPlateForm[] = Object.values(
  SelectedPlateForm,
).filter((p) => p !== SelectedPlateForm.unknown);

/** `--platform page`: no platform's resolver, the video the page publishes. */
export const PAGE_PLATFORM = 'page';

export interface GetArgs {
  /** The texts given on the command line, each a link or a share text that holds one. */
  texts: string[];
  /** The batch file, read by the run (its links come after `texts`). */
  batchFile: string | undefined;
  dataDir: string;
  platform: SelectedPlateForm | typeof PAGE_PLATFORM | null;
  json: boolean;
  configFile: string | undefined;
  /** A post saved before whose video is still there is not downloaded again. */
  skipExisting: boolean;
  verbose: boolean;
  audio: boolean;
  /** 1-based; null: the default, the first. */
  quality: number | null;
  listQualities: boolean;
}

export class GetUsageError extends Error {}

export function parseGetArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): GetArgs {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: true,
      options: {
        'data-dir': { type: 'string' },
        platform: { type: 'string' },
        batch: { type: 'string' },
        json: { type: 'boolean' },
        config: { type: 'string' },
        'skip-existing': { type: 'boolean' },
        verbose: { type: 'boolean' },
        audio: { type: 'boolean' },
        quality: { type: 'string' },
        'list-qualities': { type: 'boolean' },
      },
    });
  } catch (e) {
    throw new GetUsageError((e as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.batch === '') throw new GetUsageError('--batch takes a file.');
  if (positionals.length === 0 && values.batch === undefined) {
    throw new GetUsageError('Give the link to download.');
  }
  const platform = values.platform;
  if (
    platform !== undefined &&
    platform !== PAGE_PLATFORM &&
    !NAMED_PLATFORMS.includes(platform as SelectedPlateForm)
  ) {
    throw new GetUsageError(
      `--platform takes one of ${NAMED_PLATFORMS.join(', ')} or ${PAGE_PLATFORM}, not "${platform}".`,
    );
  }
  const quality = values.quality === undefined ? null : Number(values.quality);
  if (quality !== null && !(Number.isSafeInteger(quality) && quality >= 1)) {
    throw new GetUsageError(`--quality takes a number from 1 on, not "${values.quality}".`);
  }
  // An empty one would be the current directory: the phone would be made wherever this runs.
  if (values['data-dir'] === '') throw new GetUsageError('--data-dir takes a folder.');
  return {
    texts: positionals,
    batchFile: values.batch,
    dataDir: values['data-dir'] ?? defaultDataDir(env),
    platform: (platform as GetArgs['platform'] | undefined) ?? null,
    json: values.json ?? false,
    configFile: values.config,
    skipExisting: values['skip-existing'] ?? false,
    verbose: values.verbose ?? false,
    audio: values.audio ?? false,
    quality,
    listQualities: values['list-qualities'] ?? false,
  };
}

/** The links of a batch file: one a line; blank lines and lines starting with # are left out. */
export function batchLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}
