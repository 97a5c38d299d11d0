// The set-up steps that `npm start` and `npm run get` share: installing the dependencies when
// they are missing, and telling whether a build is older than its sources. Plain Node with no
// dependencies, since it runs before they are installed.
// CommonJS, so that `npm run get`, which starts for every link, loads it as quickly as it can.
'use strict';
const { spawn, spawnSync } = require('node:child_process');
const { existsSync, readdirSync, statSync } = require('node:fs');
const path = require('node:path');

const root = path.dirname(__dirname);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs a command in the project; a failure ends this process with its exit code. */
function run(command, args, options = {}) {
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
function newest(target, skip = () => false) {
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

/**
 * Whether `built` is missing or older than any of `sources` (paths under the root), with the
 * modification time and size of the file that was judged (null when there is none), by which a
 * caller can tell that it read that same file.
 */
function staleness(built, sources, skip) {
  const judged = statSync(built, { throwIfNoEntry: false });
  if (!judged) return { stale: true, key: null };
  const stale = sources.some((s) => newest(path.join(root, s), skip) > judged.mtimeMs);
  return { stale, key: `${judged.mtimeMs} ${judged.size}` };
}

/** Whether `built` is missing or older than any of `sources` (paths under the root). */
function outOfDate(built, sources, skip) {
  return staleness(built, sources, skip).stale;
}

/** How often a long step says that it is still at work. */
const PROGRESS_EVERY_MS = 15_000;

/**
 * Runs a command in the project like `run`, saying every `everyMs` how long it has been at it
 * (`${doing} 45 s`), so that a long step is never silent, whatever the command itself shows.
 */
function runWithProgress(command, args, { say, doing, everyMs = PROGRESS_EVERY_MS, stdio }) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: stdio ?? 'inherit' });
    const timer = setInterval(
      () => say(`${doing} ${Math.round((Date.now() - started) / 1000)} s`),
      everyMs,
    );
    child.on('error', (e) => {
      clearInterval(timer);
      console.error(`Cannot run ${command}: ${e.message}`);
      process.exit(1);
    });
    child.on('exit', (code) => {
      clearInterval(timer);
      if (code !== 0) process.exit(code ?? 1);
      resolve();
    });
  });
}

/** Installs the dependencies on the first run; `say` tells the user what is going on. */
async function installIfMissing(say, stdio = 'inherit') {
  if (existsSync(path.join(root, 'node_modules'))) return;
  say('Installing dependencies (first run only)…');
  // npm's own progress shows on a terminal; the audit and funding notes would only add noise.
  await runWithProgress(npm, ['ci', '--no-audit', '--no-fund', '--progress=true'], {
    say,
    doing: 'Installing dependencies…',
    stdio,
  });
}

module.exports = {
  root,
  npm,
  run,
  newest,
  outOfDate,
  staleness,
  PROGRESS_EVERY_MS,
  runWithProgress,
  installIfMissing,
};
