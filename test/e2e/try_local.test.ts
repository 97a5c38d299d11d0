/**
 * `npm run try-local`: the links it prints can be pasted into the app, and the `npm run get`
 * commands it prints save them as printed, trusting the local page's certificate.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from './global_setup';

// Starts try-local once on a temporary data dir and gathers all it prints in one string. The test
// takes a command out of that string and runs it while the local site is still up.
describe('npm run try-local', () => {
  let dataDir: string;
  let output = '';
  let tryLocal: ReturnType<typeof spawn>;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'vexa-try-test-'));
    // Detached gives npm and its children a process group of their own, which afterAll needs to
    // stop them together.
    tryLocal = spawn(
      'npm',
      ['run', '--silent', 'try-local', '--', '--no-open', '--port', '0', '--data-dir', dataDir],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    tryLocal.stdout!.on('data', (b: Buffer) => (output += b.toString()));
    tryLocal.stderr!.on('data', (b: Buffer) => (output += b.toString()));
    // The collector was attached first, so each check sees the newest chunk, and testing the whole
    // text copes with a line split between chunks.
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        if (/Vexa Video Downloader is running at/.test(output)) resolve();
      };
      tryLocal.stdout!.on('data', check);
      tryLocal.once('exit', (code) => reject(new Error(`try-local ended (${code}): ${output}`)));
    });
  }, 90_000);
  afterAll(async () => {
    if (tryLocal?.pid) {
      // Listens before the signal is sent, so the exit cannot be missed. The negative pid
      // addresses the whole group.
      const gone = new Promise((r) => tryLocal.once('exit', r));
      process.kill(-tryLocal.pid, 'SIGTERM');
      await gone;
    }
    await rm(dataDir, { recursive: true, force: true });
  });

  it('prints npm run get commands that save the video as printed', async () => {
    const command = /^ {2}npm run get -- (.+)$/m.exec(output)?.[1];
    expect(command, output).toBeTruthy();
    const args = command!.split(' ');
    const getDataDir = args[args.indexOf('--data-dir') + 1];
    // Cleared first, so the file found later comes from this run.
    await rm(getDataDir, { recursive: true, force: true });
    const get = spawn('npm', ['run', '--silent', 'get', '--', ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    get.stdout.on('data', (b: Buffer) => (out += b.toString()));
    get.stderr.on('data', (b: Buffer) => (err += b.toString()));
    const code = await new Promise((r) => get.on('exit', r));
    try {
      expect(code, err).toBe(0);
      const saved = out.trim();
      expect(path.dirname(saved)).toBe(path.join(getDataDir, 'storage', 'Movies'));
      expect(readFileSync(saved).length).toBeGreaterThan(1000);
    } finally {
      // Cleared here because afterAll removes only the app's dir.
      await rm(getDataDir, { recursive: true, force: true });
    }
    // The app's own data dir is not the command line's.
    expect(existsSync(path.join(dataDir, 'storage', 'Movies'))).toBe(false);
  }, 120_000);
});
