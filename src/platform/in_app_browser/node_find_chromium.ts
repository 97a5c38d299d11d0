/**
 * Where the system Chromium is: the configured path, else CHROMIUM_PATH, else the first of the
 * usual names on PATH. Never a browser downloaded for the purpose.
 */
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';
import { UnavailableError } from '../errors';

const NAMES_ON_PATH = ['chromium', 'chromium-browser'];

export const NO_CHROMIUM =
  'The invisible browser cannot start because Chromium is not installed. ' +
  'Install Chromium, or set chromiumPath in the host config.';

/**
 * Folders usually carry the execute bit too, so the file check has to come first. A missing or
 * unreadable path gives false, not an error.
 */
async function isExecutableFile(file: string): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export async function findChromium(
  configured: string | null,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const named = configured ?? env.CHROMIUM_PATH;
  if (named) {
    // A named path that does not work ends the search: falling back to PATH would hide a wrong
    // setting.
    if (await isExecutableFile(named)) return named;
    throw new UnavailableError(
      `The invisible browser cannot start because there is no Chromium at ${named}. ` +
        'Install Chromium there, or set chromiumPath in the host config.',
    );
  }
  // An empty entry would make path.join give a bare name, looked up in the working directory.
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  // Names come before folders: `chromium` in the last folder wins over `chromium-browser` in the
  // first.
  for (const name of NAMES_ON_PATH) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (await isExecutableFile(candidate)) return candidate;
    }
  }
  throw new UnavailableError(NO_CHROMIUM);
}
