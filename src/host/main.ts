/**
 * `npm start -- [--port N] [--data-dir DIR] [--device FILE] [--config FILE] [--no-open]
 * [--verbose]` Starts the host and prints one line with the app's address once it is ready.
 */
// undici's whole package, though the host's clients use its connection pool alone. Measured in
// the end-to-end download benchmark: without it the host's heap made some 30 full collections
// over the transfers of 3.8 GB, and saved a 1 GB video at 0.54-0.90 of curl's speed; with it, 1
// collection and 0.60-1.15 of curl's, the two taking turns. The command line, whose heap is far
// smaller, goes without it and without incremental marking instead.
import 'undici';
import { parseCommandLine } from './cli';
import { readyLine, startHost, type HostOptions } from './start';

async function main(): Promise<void> {
  let options: HostOptions;
  try {
    options = parseCommandLine(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    process.exit(2);
  }
  let host;
  try {
    host = await startHost(options);
  } catch (e) {
    process.stderr.write(`Vexa Video Downloader could not start: ${(e as Error).message}\n`);
    process.exit(1);
  }
  process.stdout.write(readyLine(host.url) + '\n');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // A stop that hangs (a browser that does not answer) still ends.
    setTimeout(() => process.exit(1), STOP_LIMIT_MS).unref();
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  // A parent that is gone (killed outright) hands us to the system: nobody is left to stop us.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, PARENT_CHECK_MS).unref();
}

/** How long stopping may take, and how often the host looks whether its parent is still there. */
const STOP_LIMIT_MS = 15_000;
const PARENT_CHECK_MS = 500;

void main();
