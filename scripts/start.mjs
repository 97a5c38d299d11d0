// `npm start`: installs the dependencies when they are missing, builds the pages when they are
// missing or older than their sources, then runs the host with the flags it was given.
// Plain Node with no dependencies, since it runs before they are installed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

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

if (!existsSync(path.join(root, 'node_modules'))) run(npm, ['ci']);
if (pagesOutOfDate()) run(npm, ['run', 'build']);

// Relative paths in the flags mean what they meant where `npm start` was typed.
const host = spawn(
  path.join(root, 'node_modules', '.bin', 'tsx'),
  [path.join(root, 'src', 'host', 'main.ts'), ...process.argv.slice(2)],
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
