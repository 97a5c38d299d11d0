// The set-up steps that `npm start` and `npm run get` share: installing the dependencies when
// they are missing, and telling whether a build is older than its sources. Plain Node with no
// dependencies, since it runs before they are installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs a command in the project; a failure ends this process with its exit code. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) {
    console.error(`Cannot run ${command}: ${result.error.message}`);
    process.exit(1);
  }
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/**
 * The newest modification time of any file under `target` (a file or a folder; 0 when there
 * is none). `skip` leaves out files by name.
 */
export function newest(target, skip = () => false) {
  if (!existsSync(target)) return 0;
  const st = statSync(target);
  if (!st.isDirectory()) return st.mtimeMs;
  let time = 0;
  for (const entry of readdirSync(target, { withFileTypes: true })) {
    const full = path.join(target, entry.name);
    if (entry.isDirectory()) time = Math.max(time, newest(full, skip));
    else if (entry.isFile() && !skip(entry.name)) time = Math.max(time, statSync(full).mtimeMs);
  }
  return time;
}

/** Whether `built` is missing or older than any of `sources` (paths under the root). */
export function outOfDate(built, sources, skip) {
  if (!existsSync(built)) return true;
  const time = statSync(built).mtimeMs;
  return sources.some((s) => newest(path.join(root, s), skip) > time);
}

/** Installs the dependencies on the first run; `say` tells the user what is going on. */
export function installIfMissing(say, stdio = 'inherit') {
  if (existsSync(path.join(root, 'node_modules'))) return;
  say('Installing dependencies (first run only)…');
  // npm's own progress shows while it works; the audit and funding notes would only add noise.
  run(npm, ['ci', '--no-audit', '--no-fund', '--progress=true'], { stdio });
}
