/**
 * A second copy of the app's video list, run as its own process by the tests:
 *   hold  DATA_DIR  open the box, print "open" (or "locked: <message>"), keep it until stdin ends
 *   add   DATA_DIR LOG  add entries without end, logging "+KEY" once each is written
 *   churn DATA_DIR LOG  add and delete (compacting now and then), logging "+KEY", "?KEY" when a
 *                       deletion is asked for and "-KEY" once it is written
 * On stdout it tells "open" and "compacting", for timing kills. The log is a file written
 * synchronously, so nothing logged is lost when the process is killed; a pipe may lose the rest.
 */
import { openSync, writeSync } from 'node:fs';
import type { FilesService } from '../src/platform/files/common';
import { createFilesService } from '../src/platform/files/node';
import { rootsUnder } from '../src/platform/files/node_paths';
import { Hive } from '../src/app/utils/box_store';
import { HOME } from './box_fixture';

const [mode, dataDir, logPath] = process.argv.slice(2);
const say = (line: string) => process.stdout.write(`${line}\n`);
const logFd = logPath ? openSync(logPath, 'a') : -1;
const log = (line: string) => writeSync(logFd, `${line}\n`);

const plain = createFilesService({ roots: rootsUnder(dataDir) });
const files: FilesService = {
  ...plain,
  async open(path, openMode) {
    if (path.endsWith('.hivec')) say('compacting');
    return plain.open(path, openMode);
  },
};

async function main(): Promise<void> {
  const hive = new Hive(files);
  hive.init(HOME);
  let box;
  try {
    box = await hive.openBox('vexa_videos');
  } catch (e) {
    say(`locked: ${(e as Error).message}`);
    return;
  }
  say('open');
  if (mode === 'hold') {
    process.stdin.resume();
    await new Promise((resolve) => process.stdin.on('end', resolve));
    process.exit(0);
  }
  // Values long enough that a compaction spans several copy buffers.
  const filler = 'x'.repeat(1000);
  for (let n = 0; ; n++) {
    const key = await box.add(`/v/${filler}/${n}`);
    log(`+${key}`);
    if (mode === 'churn' && box.length > 400) {
      const doomed = box.keyAt(0);
      log(`?${String(doomed)}`);
      await box.deleteAt(0);
      log(`-${String(doomed)}`);
    }
  }
}

void main();
