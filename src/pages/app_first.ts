/**
 * The app page's first script, a file of its own ahead of the app's bundle: it begins reading
 * the boxes the start opens (the video list, the library's records), so that their transfer
 * overlaps the bundle's parse and the first start steps.
 */
import { startBoxFiles } from '../app/utils/start_boxes';
import { beginEarlyRead, earlyReadAddress } from '../platform/files/browser_early_read';
import { tokenFromHash } from './rpc_address';

const token = tokenFromHash(location.hash);
for (const file of startBoxFiles()) {
  void beginEarlyRead(file, earlyReadAddress(location.origin, file, token));
}
