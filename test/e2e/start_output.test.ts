/** What `npm start` prints on a machine where the app is installed and built. */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { ROOT } from './global_setup';

const READY = /^Vexa Video Downloader is running at http:\/\/127\.0\.0\.1:\d+\/#\w+$/;

it('says what it does and ends with the ready line, then stays quiet', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vexa-start-'));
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
    const linesAtReady = out;
    // Nothing happens on the phone, so nothing more is printed.
    await new Promise((r) => setTimeout(r, 1500));
    expect(out).toBe(linesAtReady);
    const lines = out.trim().split('\n');
    expect(lines.at(-2)).toBe('Starting the phone…');
    expect(lines.length).toBeLessThanOrEqual(3);
  } finally {
    if (child.pid) process.kill(-child.pid, 'SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await rm(dataDir, { recursive: true, force: true });
  }
});
