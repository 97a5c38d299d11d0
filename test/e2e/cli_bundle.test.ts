/**
 * `npm run get` runs its build with plain Node: a current build is run as it stands, and one
 * older than its sources is built again before the run.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from './global_setup';
import { runToEnd, type Run } from './run_to_end';

// A build folder of its own: other test files run `npm run get` from dist/cli meanwhile, and
// must neither run this test's stand-in nor rebuild the bundle it has just aged.
const BUILD = `dist/.get-test-${randomUUID()}`;
const BUNDLE = path.join(ROOT, BUILD, 'get.cjs');
const MARK = 'the bundle ran with';

afterAll(() => rmSync(path.join(ROOT, BUILD), { recursive: true, force: true }));

function npmGet(args: string[]): Promise<Run> {
  return runToEnd('npm', ['run', '--silent', 'get', '--', ...args], {
    cwd: ROOT,
    env: { ...process.env, VEXA_GET_BUILD: BUILD },
  });
}

describe('npm run get', () => {
  it('runs its current build, and builds a stale one again first', async () => {
    // A build newer than every source is what runs: this one answers in words of its own.
    mkdirSync(path.dirname(BUNDLE), { recursive: true });
    writeFileSync(
      BUNDLE,
      `exports.processIo = {};
exports.runGet = async (argv) => { process.stdout.write('${MARK} ' + argv.join(' ') + '\\n'); return 3; };`,
    );
    const current = await npmGet(['one', '--two']);
    expect(current).toEqual({ code: 3, out: `${MARK} one --two\n`, err: '' });

    // Older than its sources: built again, then the real command line answers; two runs that
    // find it so at the same time each build it.
    utimesSync(BUNDLE, new Date(2000, 0, 1), new Date(2000, 0, 1));
    const stale = await Promise.all([npmGet(['--fast']), npmGet(['--fast'])]);
    for (const run of stale) {
      expect(run.err).toMatch(/^Building the command line…\nUnknown option '--fast'/);
      expect(run.code).toBe(2);
      expect(run.out).toBe('');
    }
    expect(readFileSync(BUNDLE, 'utf8')).not.toContain(MARK);

    // Built once: the next run goes straight to the command line.
    const again = await npmGet(['--fast']);
    expect(again.code).toBe(2);
    expect(again.err).toMatch(/^Unknown option '--fast'/);
  });

  it('gives the command what the browser driver for downloader pages needs to load', async () => {
    writeFileSync(
      BUNDLE,
      `exports.processIo = {};
exports.runGet = async () => {
  const { chromium } = require('playwright-core');
  process.stdout.write(typeof chromium.launch + '\\n');
  return 0;
};`,
    );
    expect(await npmGet([])).toEqual({ code: 0, out: 'function\n', err: '' });
  });
});
