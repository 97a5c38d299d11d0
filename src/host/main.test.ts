/*
 * Runs the host's command line as real child processes and checks what a caller sees of it:
 * standard output, standard error and the exit code. `runHost` gathers one run up to its exit, and
 * most of the runs share a temporary folder for their data and input files. Parsing alone is
 * tested at the end by direct calls, which need no process.
 */
import { spawn } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/host_fixture';
import { descendantsRunning, isRunning } from '../../test/process_tree';
import { parseCommandLine, UsageError } from './cli';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Without the multiline flag the anchors span the whole output, so one extra line before or after
 * fails the match. The fragment must be exactly 64 lowercase hex digits.
 */
const READY =
  /^Vexa Video Downloader is running at http:\/\/127\.0\.0\.1:(\d+)\/#([0-9a-f]{64})\n$/;

interface Run {
  /**
   * Null when a signal ended the process, so an expected 0 also shows that the host handled
   * SIGTERM itself.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the host's CLI; with `untilReady`, stops it once it has printed its first line. */
function runHost(args: string[], untilReady = false): Promise<Run> {
  const child = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), ['src/host/main.ts', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => {
    stdout += c.toString();
    // Output that comes after the first line sends the signal again, which the host's `stop`
    // ignores once it is stopping.
    if (untilReady && stdout.includes('\n')) child.kill('SIGTERM');
  });
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

let dir: string;
beforeAll(async () => {
  dir = await makeTempDir();
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the command line', () => {
  it('prints exactly the ready line and stops cleanly on SIGTERM', async () => {
    // Port 0 has the system pick a free port, so the run cannot collide with another server.
    const run = await runHost(['--port', '0', '--data-dir', dir, '--no-open'], true);
    expect(run.stdout).toMatch(READY);
    expect(run.code).toBe(0);
  });

  it.each([
    ['that is not JSON', '{"remoteConfigUrl": ', 'is not valid JSON'],
    ['with an unknown key', '{"remoteConfigUrl": null, "colour": 1}', 'unknown key "colour"'],
    ['with a key of the wrong kind', '{"ffmpegPath": 3}', '"ffmpegPath" must be a string or null'],
  ])('stops with a message for a config file %s', async (_name, text, message) => {
    // Each case overwrites the same file, which works because the cases run one after another.
    const file = path.join(dir, 'config.json');
    await writeFile(file, text);
    const run = await runHost(['--data-dir', dir, '--no-open', '--config', file]);
    expect(run.code).toBe(1);
    // Empty output shows that the host never got as far as its ready line.
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain(file);
    expect(run.stderr).toContain(message);
  });

  it.each([
    ['a flag it does not know', ['--data-dir', 'd', '--fast']],
    ['an empty data dir, which would be the current directory', ['--data-dir', '']],
  ])('stops with the usage for %s', async (_name, args) => {
    const run = await runHost(args);
    // Code 2 marks a command line that was refused, before any start is tried; a failed start ends
    // with 1.
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('Usage: npm start');
  });

  it('ends by itself when its parent is gone', async () => {
    // As `npm start` runs it: a Node of the parent's own, here below a shell killed outright.
    const host = `"${process.execPath}" --import ${import.meta.resolve('tsx')} src/host/main.ts`;
    // The closing `true` gives the shell something left to do, so it cannot replace itself with
    // the host and stays a separate parent to kill.
    const parent = spawn('sh', ['-c', `${host} --port 0 --data-dir "${dir}" --no-open; true`], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let stdout = '';
    parent.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    await expect.poll(() => stdout, { timeout: 30_000 }).toMatch(READY);
    // Looked up while the shell lives: once it is killed the host gets another parent and is no
    // longer among its descendants.
    const [pid] = await descendantsRunning(parent.pid!, 'src/host/main.ts');
    try {
      expect(await isRunning(pid)).toBe(true);
      parent.kill('SIGKILL');
      // The host compares its parent every 500 ms and then allows itself 15 s to stop, so 15.5 s
      // at worst stays below this limit.
      await expect.poll(() => isRunning(pid), { timeout: 20_000 }).toBe(false);
    } finally {
      // Reached with a live host only when an expectation failed; it would otherwise outlive the
      // test run.
      if (await isRunning(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('stops with a plain message for a data dir that is a file', async () => {
    const file = path.join(dir, 'not-a-folder');
    await writeFile(file, 'x');
    const run = await runHost(['--data-dir', file, '--no-open']);
    expect(run.code).toBe(1);
    // Comparing the whole text rules out a stack trace around the message.
    expect(run.stderr).toBe(
      `Vexa Video Downloader could not start: ${file} is a file, not a folder.\n`,
    );
  });
});

describe('parseCommandLine', () => {
  it.each([
    ['XDG_DATA_HOME when set', { XDG_DATA_HOME: '/xdg' }, '/xdg/vexa-video-downloader'],
    ['~/.local/share otherwise', {}, path.join(homedir(), '.local/share/vexa-video-downloader')],
    [
      '~/.local/share for a relative XDG_DATA_HOME',
      { XDG_DATA_HOME: 'rel' },
      path.join(homedir(), '.local/share/vexa-video-downloader'),
    ],
  ])('puts the data under %s', (_name, env, expected) => {
    // The environment is passed in, so the result does not depend on the variables of the machine
    // running the tests.
    expect(parseCommandLine([], env).dataDir).toBe(expected);
  });

  it('reads every flag', () => {
    // The paths come back as typed: "d" is not resolved against the current directory.
    expect(
      parseCommandLine([
        '--port',
        '8080',
        '--data-dir',
        'd',
        '--device',
        'p.json',
        '--config',
        'c.json',
        '--no-open',
      ]),
    ).toEqual({
      port: 8080,
      dataDir: 'd',
      deviceFile: 'p.json',
      configFile: 'c.json',
      open: false,
      verbose: false,
    });
    expect(parseCommandLine(['--verbose'], {}).verbose).toBe(true);
    // A partial match, because the default data dir differs from one user to the next.
    expect(parseCommandLine([], {})).toMatchObject({ port: 0, open: true });
  });

  // 65536 is one above the highest port, and "80x" would pass as 80 if only its leading digits
  // were read.
  it.each(['-1', '65536', 'abc', '80x'])('refuses the port %s', (port) => {
    expect(() => parseCommandLine(['--port', port])).toThrow(UsageError);
  });
});
