/**
 * The set-up steps of `npm start` (scripts/build_steps.cjs, plain Node): a long step such as the
 * first install says at regular times that it is still at work.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const STEPS = path.resolve(import.meta.dirname, '../scripts/build_steps.cjs');
const run = promisify(execFile);

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vexa-steps-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Runs `command` through runWithProgress in a Node of its own, saying every 50 ms; the command
 * goes on until three lines are said, whatever the machine's load. Answers what was printed.
 */
async function withProgress(command: string): Promise<{ code: number; lines: string[] }> {
  const marker = path.join(dir, 'said-three');
  const script = `
    import { writeFileSync } from 'node:fs';
    import { runWithProgress } from ${JSON.stringify(STEPS)};
    let said = 0;
    await runWithProgress(process.execPath, ['-e', ${JSON.stringify(command)}, ${JSON.stringify(marker)}], {
      say: (line) => {
        console.log(line);
        if (++said === 3) writeFileSync(${JSON.stringify(marker)}, '');
      },
      doing: 'Installing dependencies…',
      everyMs: 50,
    });
    console.log('done');`;
  const result = await run(process.execPath, ['--input-type=module', '-e', script]).then(
    ({ stdout }) => ({ code: 0, stdout }),
    (e: { code: number; stdout: string }) => ({ code: e.code, stdout: e.stdout }),
  );
  return { code: result.code, lines: result.stdout.trim().split('\n') };
}

/** Waits for the marker file named by its first argument, then ends with `code`. */
const waitThenExit = (code: number) =>
  `const fs = require('fs'); setInterval(() => fs.existsSync(process.argv[1]) && process.exit(${code}), 10);`;

describe('a long set-up step', () => {
  it('says how long it has been at work, at regular times, until it is done', async () => {
    const { code, lines } = await withProgress(waitThenExit(0));
    expect(code).toBe(0);
    expect(lines.slice(0, 3)).toEqual(
      Array.from({ length: 3 }, () => expect.stringMatching(/^Installing dependencies… \d+ s$/)),
    );
    expect(lines.at(-1)).toBe('done');
  });

  it('ends with the exit code of a command that fails', async () => {
    const { code, lines } = await withProgress(waitThenExit(3));
    expect(code).toBe(3);
    expect(lines).not.toContain('done');
  });
});
