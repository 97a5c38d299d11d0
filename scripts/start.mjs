// `npm start`: installs the dependencies when they are missing, builds the pages when they are
// missing or older than their sources, then runs the host with the flags it was given. Each
// set-up step says what it is doing; the host's ready line comes last.
// `npm run try-local` does the same with a local post page of the primary service beside it.
// Plain Node with no dependencies, since it runs before they are installed.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { installIfMissing, npm, outOfDate, root, run } from './build_steps.cjs';

const TRY_LOCAL = '--with-local-post-page';

function step(text) {
  process.stdout.write(`${text}\n`);
}

await installIfMissing(step);
if (outOfDate(path.join(root, 'dist', 'page', 'index.html'), ['src', 'assets'])) {
  step('Building the app…');
  run(npm, ['run', '--silent', 'build', '--', '--logLevel', 'warn']);
}

const args = process.argv.slice(2);
const withPostPage = args.includes(TRY_LOCAL);
const entry = withPostPage
  ? path.join(root, 'scripts', 'local_post_page.ts')
  : path.join(root, 'src', 'host', 'main.ts');
step('Starting the phone…');
// Relative paths in the flags mean what they meant where `npm start` was typed. The host is our
// own child, with no runner between, so it sees at once when we are gone.
const host = spawn(
  process.execPath,
  ['--import', import.meta.resolve('tsx'), entry, ...args.filter((a) => a !== TRY_LOCAL)],
  { cwd: process.env.INIT_CWD ?? process.cwd(), stdio: 'inherit' },
);

/** How long a host told to stop may take before it is stopped outright. */
const STOP_LIMIT_MS = 15_000;
let stopping = false;
function stopHost(signal) {
  host.kill(signal);
  if (stopping) return;
  stopping = true;
  setTimeout(() => host.kill('SIGKILL'), STOP_LIMIT_MS).unref();
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => stopHost(signal));
}

/** The parent of a process, from /proc; undefined where there is none to read. */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

// npm ends by a signal without passing it on to its shell, or is killed outright: the shell or
// we are left to the system then. Either is seen here, and the host stops with us.
const parent = process.ppid;
const npmOfShell = process.env.npm_lifecycle_event ? parentOf(parent) : undefined;
const watch = setInterval(() => {
  const gone =
    process.ppid !== parent || (npmOfShell !== undefined && parentOf(parent) !== npmOfShell);
  if (gone) stopHost('SIGTERM');
}, 500);

host.on('error', (e) => {
  console.error(`Cannot start the host: ${e.message}`);
  process.exit(1);
});
host.on('exit', (code, signal) => {
  clearInterval(watch);
  if (!signal) process.exit(code ?? 1);
  // End the same way the host did, so whoever started us sees the signal.
  process.removeAllListeners(signal);
  process.kill(process.pid, signal);
});
