/*
 * Tests the app's log on a real temporary folder, made before each test and removed after it.
 * Lines are written without waiting, so the tests await `flushed` before they read the files.
 */
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/host_fixture';
import { AppLog } from './node_app_log';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await makeTempDir('vexa-log-');
  // The `logs` folder is not made here; the log creates it with its first write.
  file = path.join(dir, 'logs', 'app.log');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const lines = async (f: string) => (await readFile(f, 'utf8')).trimEnd().split('\n');
const TIME = '\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z';

describe("the app's log", () => {
  it('keeps each line with its time and channel, in order, and echoes it when asked', async () => {
    const echoed: string[] = [];
    const log = new AppLog(file, { echo: (l) => echoed.push(l) });
    log.write('print', 'Error fetching remote config: offline');
    log.write('log', 'consent obtained');
    await log.flushed();
    const [first, second] = await lines(file);
    expect(first).toMatch(new RegExp(`^${TIME} print Error fetching remote config: offline$`));
    expect(second).toMatch(new RegExp(`^${TIME} log consent obtained$`));
    expect(echoed).toEqual(['Error fetching remote config: offline', 'consent obtained']);
  });

  it('begins a new file past its size, keeping the one before', async () => {
    const log = new AppLog(file, { maxBytes: 300 });
    for (let i = 0; i < 20; i++) {
      log.write('log', `line ${i}`);
      await log.flushed();
    }
    const kept = [...(await lines(`${file}.1`)), ...(await lines(file))];
    expect(kept.at(-1)).toMatch(/ log line 19$/);
    // Whole lines, in order, without a gap between the two files.
    const numbers = kept.map((l) => Number(/line (\d+)$/.exec(l)![1]));
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0] + i));
    for (const f of [file, `${file}.1`]) expect((await stat(f)).size).toBeLessThanOrEqual(300);
  });

  it('loses lines to a disk that takes none, never failing the one who writes', async () => {
    // With a file in the folder's place, creating the folder fails, and so does the append.
    await writeFile(path.join(dir, 'logs'), 'a file where the folder should be');
    const log = new AppLog(file);
    expect(() => log.write('print', 'lost')).not.toThrow();
    await expect(log.flushed()).resolves.toBeUndefined();
  });

  it('drops lines that come faster than the disk takes them, and says how many', async () => {
    const log = new AppLog(file);
    const line = 'x'.repeat(1000);
    // The loop never yields, so only the first line is taken for writing at once. At 1,030 bytes
    // each, 1,018 more fit in the 1 MiB of waiting lines and the other 1,981 are dropped.
    for (let i = 0; i < 3000; i++) log.write('log', line);
    await log.flushed();
    const kept = await lines(file);
    expect(kept.length).toBeLessThan(3000);
    expect(kept.at(-1)).toMatch(/ log \d+ lines came too fast and were dropped$/);
  });
});
