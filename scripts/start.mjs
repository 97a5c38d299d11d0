// `npm start`: installs the dependencies when they are missing, builds the pages when they are
// missing or older than their sources, then runs the host with the flags it was given. Each
// set-up step says what it is doing; the host's ready line comes last.
// `npm run try-local` does the same with a local post page of the primary service beside it.
// Plain Node with no dependencies, since it runs before they are installed.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { installIfMissing, npm, outOfDate, root, run } from './build_steps.mjs';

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
