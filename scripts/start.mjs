// `npm start`: installs the dependencies when they are missing, builds the pages when they are
// missing or older than their sources, then runs the host with the flags it was given. Each
// set-up step says what it is doing; the host's ready line comes last.
// `npm run try-local` does the same with a local post page of the primary service beside it.
// Plain Node with no dependencies, since it runs before they are installed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const TRY_LOCAL = '--with-local-post-page';

function step(text) {
  process.stdout.write(`${text}\n`);
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.error) {
    console.error(`Cannot run ${command}: ${result.error.message}`);
    process.exit(1);
  }
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The newest modification time of any file under `dir` (0 when there is none). */
function newest(dir) {
  let time = 0;
  if (!existsSync(dir)) return time;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) time = Math.max(time, newest(full));
    else if (entry.isFile()) time = Math.max(time, statSync(full).mtimeMs);
  }
  return time;
}

function pagesOutOfDate() {
  const built = path.join(root, 'dist', 'page', 'index.html');
  if (!existsSync(built)) return true;
  const sources = Math.max(newest(path.join(root, 'src')), newest(path.join(root, 'assets')));
  return statSync(built).mtimeMs < sources;
}

if (!existsSync(path.join(root, 'node_modules'))) {
  step('Installing dependencies (first run only)…');
  // npm's own progress shows while it works; the audit and funding notes would only add noise.
  run(npm, ['ci', '--no-audit', '--no-fund', '--progress=true']);
}
if (pagesOutOfDate()) {
  step('Building the app…');
  run(npm, ['run', '--silent', 'build', '--', '--logLevel', 'warn']);
}

const args = process.argv.slice(2);
const withPostPage = args.includes(TRY_LOCAL);
const entry = withPostPage
  ? path.join(root, 'scripts', 'local_post_page.ts')
  : path.join(root, 'src', 'host', 'main.ts');
step('Starting the phone…');
// Relative paths in the flags mean what they meant where `npm start` was typed.
const host = spawn(
  path.join(root, 'node_modules', '.bin', 'tsx'),
  [entry, ...args.filter((a) => a !== TRY_LOCAL)],
  { cwd: process.env.INIT_CWD ?? process.cwd(), stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => host.kill(signal));
}
host.on('error', (e) => {
  console.error(`Cannot start the host: ${e.message}`);
  process.exit(1);
});
host.on('exit', (code, signal) => {
  if (!signal) process.exit(code ?? 1);
  // End the same way the host did, so whoever started us sees the signal.
  process.removeAllListeners(signal);
  process.kill(process.pid, signal);
});
