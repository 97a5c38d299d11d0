/** The command line of `npm run get`. */
import { parseArgs } from 'node:util';
import { SelectedPlateForm } from '../app/models/platforms_model';
import { defaultDataDir } from '../host/cli';

export const GET_USAGE =
  'Usage: npm run get -- <link> [--data-dir DIR] [--platform NAME] [--json] [--config FILE] ' +
  '[--skip-existing] [--verbose]\n' +
  '  <link>           a post link, or a share text that holds one\n' +
  "  --data-dir DIR   the phone's data dir, as for npm start (default: the same as npm start)\n" +
  '  --platform NAME  resolve as vexa, insta, fb, tiktok, likee or twitter instead of by the link\n' +
  '  --json           print one JSON object: link, platform, path, bytes, seconds\n' +
  '  --config FILE    the host config (downloader pages, remote configuration), as for npm start\n' +
  '  --skip-existing  a post saved before whose video is still there is not downloaded again:\n' +
  '                   its path is printed\n' +
  "  --verbose        the app's log (kept in logs/app.log) on standard error too";

/** The platforms a user may name, as their values are written. */
export const NAMED_PLATFORMS: readonly SelectedPlateForm[] = Object.values(
  SelectedPlateForm,
).filter((p) => p !== SelectedPlateForm.unknown);

export interface GetArgs {
  text: string;
  dataDir: string;
  platform: SelectedPlateForm | null;
  json: boolean;
  configFile: string | undefined;
  /** A post saved before whose video is still there is not downloaded again. */
  skipExisting: boolean;
  verbose: boolean;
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
        json: { type: 'boolean' },
        config: { type: 'string' },
        'skip-existing': { type: 'boolean' },
        verbose: { type: 'boolean' },
      },
    });
  } catch (e) {
    throw new GetUsageError((e as Error).message);
  }
  const { values, positionals } = parsed;
  if (positionals.length !== 1) {
    throw new GetUsageError(
      positionals.length === 0 ? 'Give the link to download.' : 'Give one link at a time.',
    );
  }
  const platform = values.platform;
  if (platform !== undefined && !NAMED_PLATFORMS.includes(platform as SelectedPlateForm)) {
    throw new GetUsageError(
      `--platform takes one of ${NAMED_PLATFORMS.join(', ')}, not "${platform}".`,
    );
  }
  // An empty one would be the current directory: the phone would be made wherever this runs.
  if (values['data-dir'] === '') throw new GetUsageError('--data-dir takes a folder.');
  return {
    text: positionals[0],
    dataDir: values['data-dir'] ?? defaultDataDir(env),
    platform: (platform as SelectedPlateForm | undefined) ?? null,
    json: values.json ?? false,
    configFile: values.config,
    skipExisting: values['skip-existing'] ?? false,
    verbose: values.verbose ?? false,
  };
}
