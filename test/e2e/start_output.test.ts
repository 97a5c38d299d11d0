/** What `npm start` prints on a machine where the app is installed and built. */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { descendantsRunning, isRunning } from '../process_tree';
import { ROOT } from './global_setup';

/**
 * Matches one whole line. The port is left open because the tests ask for port 0, which lets the
 * system choose a free one.
 */
const READY = /^Vexa Video Downloader is running at http:\/\/127\.0\.0\.1:\d+\/#\w+$/;

it('says what it does, ends with the ready line, stays quiet, and serves the icon', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vexa-start-'));
  // Being detached makes the child the leader of its own process group, so the clean-up can signal
  // it and its descendants together through the negative pid.
  const child = spawn(
    process.execPath,
    ['scripts/start.mjs', '--no-open', '--port', '0', '--data-dir', dataDir],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  try {
    await expect
      .poll(() => READY.test(out.trim().split('\n').at(-1) ?? ''), { timeout: 60_000 })
      .toBe(true);
    // A copy of all the output so far; any text printed during the wait below makes the comparison
    // fail.
    const linesAtReady = out;
    // Nothing happens on the phone, so nothing more is printed.
    await new Promise((r) => setTimeout(r, 1500));
    expect(out).toBe(linesAtReady);
    const lines = out.trim().split('\n');
    expect(lines.at(-2)).toBe('Starting the phone…');
    // Leaves room for at most one line before the two that are required.
    expect(lines.length).toBeLessThanOrEqual(3);

    // Both pages name the app's icon, so the browser tab shows it and asks for no favicon.ico.
    const origin = /http:\/\/127\.0\.0\.1:\d+/.exec(lines.at(-1)!)![0];
    for (const page of ['/', '/app.html']) {
      const html = await (await fetch(origin + page)).text();
      const href = /<link rel="icon"[^>]*href="([^"]+)"/.exec(html)?.[1];
      expect(href, page).toBeTruthy();
      // The link may be relative, so it is resolved against the page that names it: "./icon.png"
      // on /app.html becomes /icon.png at the origin.
      const icon = await fetch(new URL(href!, origin + page));
      expect(icon.status).toBe(200);
      expect(icon.headers.get('content-type')).toMatch(/^image\/png/);
    }
  } finally {
    if (child.pid) process.kill(-child.pid, 'SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await rm(dataDir, { recursive: true, force: true });
  }
});

// SIGTERM can be caught and passed on by npm, while SIGKILL gives it no chance to do anything, so
// there the host has to end without npm's help.
it.each([
  ['a SIGTERM to npm', 'SIGTERM'],
  ['npm killed outright', 'SIGKILL'],
] as const)('ends with the host on %s', async (_name, signal) => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vexa-start-'));
  const npm = spawn('npm', ['start', '--', '--no-open', '--port', '0', '--data-dir', dataDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  npm.stdout.on('data', (b: Buffer) => (out += b.toString()));
  npm.stderr.on('data', (b: Buffer) => (out += b.toString()));
  let host: number[] = [];
  try {
    await expect.poll(() => /is running at/.test(out), { timeout: 60_000 }).toBe(true);
    // The host's pids are noted while npm is still alive, since processes can no longer be found
    // as its descendants once it is gone.
    host = await descendantsRunning(npm.pid!, 'src/host/main.ts');
    expect(host.length).toBeGreaterThan(0);
    // The positive pid signals npm alone, not its group; signalling the group would hit the host
    // directly and prove nothing.
    process.kill(npm.pid!, signal);
    await expect
      .poll(async () => (await Promise.all(host.map(isRunning))).some(Boolean), {
        timeout: 20_000,
      })
      .toBe(false);
  } finally {
    // Reached with live pids only when the host outlived npm; the list is empty if start-up never
    // got as far as the ready line.
    for (const pid of host) if (await isRunning(pid)) process.kill(pid, 'SIGKILL');
    try {
      process.kill(-npm.pid!, 'SIGKILL');
    } catch {
      // All gone already.
    }
    await rm(dataDir, { recursive: true, force: true });
  }
});
