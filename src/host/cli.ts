/** The host's command line. */
import { homedir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { HostOptions } from './start';

const USAGE =
  'Usage: npm start -- [--port N] [--data-dir DIR] [--device FILE] [--config FILE] [--no-open] ' +
  '[--verbose]';

/** $XDG_DATA_HOME/vexa-video-downloader, or ~/.local/share/vexa-video-downloader. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  // An empty or relative XDG_DATA_HOME counts as unset, so the default data dir does not depend on
  // the folder the command is run in.
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(homedir(), '.local', 'share');
  return path.join(base, 'vexa-video-downloader');
}

export class UsageError extends Error {}

export function parseCommandLine(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): HostOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        device: { type: 'string' },
        config: { type: 'string' },
        'no-open': { type: 'boolean' },
        verbose: { type: 'boolean' },
      },
    }));
  } catch (e) {
    throw new UsageError(`${(e as Error).message}\n${USAGE}`);
  }
  const port = values.port === undefined ? 0 : Number(values.port);
  // The text itself is tested because Number alone takes too much: an empty value would become 0,
  // "0x50" would become 80 and "1e3" 1000. A text of digits can still be out of range, as 70000
  // is. Without --port the test sees "0", which passes.
  if (!/^\d+$/.test(values.port ?? '0') || port > 65535) {
    throw new UsageError(`--port takes a number from 0 to 65535, not "${values.port}".\n${USAGE}`);
  }
  // The ?? below replaces undefined but keeps an empty text, which would make the data dir's paths
  // relative to the current directory.
  if (values['data-dir'] === '') throw new UsageError(`--data-dir takes a folder.\n${USAGE}`);
  return {
    port,
    dataDir: values['data-dir'] ?? defaultDataDir(env),
    deviceFile: values.device,
    configFile: values.config,
    open: !values['no-open'],
    verbose: values.verbose ?? false,
  };
}
