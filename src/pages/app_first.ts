/**
 * The app page's first script, a file of its own ahead of the app's bundle: it begins reading
 * the boxes the start opens, so that their transfer overlaps the bundle's parse and the first
 * start steps. The video list, which the start waits for, is read here; the library's records,
 * which nothing waits for and which are several times larger, in a worker (see early reads).
 */
import { RECORDS_BOX, startBoxFile, VIDEOS_BOX } from '../app/utils/start_boxes';
import {
  beginEarlyRead,
  beginEarlyReadsInWorker,
  earlyReadAddress,
} from '../platform/files/browser_early_read';
import { startedWithoutScreen, tokenFromHash } from './rpc_address';

const token = tokenFromHash(location.hash);
const read = (name: typeof VIDEOS_BOX | typeof RECORDS_BOX) => {
  const appPath = startBoxFile(name);
  return { appPath, address: earlyReadAddress(location.origin, appPath, token) };
};

// The app started without a screen opens no box.
if (!startedWithoutScreen(location)) {
  const list = read(VIDEOS_BOX);
  void beginEarlyRead(list.appPath, list.address);
  void beginEarlyReadsInWorker(
    [read(RECORDS_BOX)],
    () =>
      new Worker(new URL('../platform/files/early_read_worker.ts', import.meta.url), {
        type: 'module',
      }),
  );
}
