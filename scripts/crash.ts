/**
 * The crash campaign: SIGKILLs at random moments, half of them to a child process writing the
 * video list (adding, deleting, compacting), half to the whole host while it downloads videos and
 * records them, each followed by a fresh start that checks what survived.
 *
 * Then the phone is killed while its download queue works (the app page in the system Chromium,
 * three posts from a slow local site queued at once, the host killed at a random moment once all
 * three are on record) and started again: the queue has to finish by itself.
 *
 *   npm run crash -- [--kills N] [--queue-kills Q] [--lanes L]
 *
 * --kills: kills of the list's writer and of the host in all (default 1000); --queue-kills:
 * kills of the working queue (default 40; 0 leaves them out, as does a machine without
 * Chromium); --lanes: campaigns of each kind side by side (default 2).
 * Prints the kills, the additions and deletions completed before them, and the figures that
 * must be 0: entries lost, failures to open, partial or temporary files or browser folders left
 * behind, and for the queue videos missing, damaged, recorded other than once, or not continued
 * from their bytes. Exits 1 when one is not. Host kills come with browser visits, whose Chromium
 * runs are among what a kill may leave.
 */
import { parseArgs } from 'node:util';
import { setDebugSink } from '../src/app/utils/dev_log';
import { addCounts, emptyCounts, hostLane, VISITED_PAGE, writerLane } from '../test/crash_lanes';
import { findChromium } from '../test/e2e/harness';
import { ensurePagesBuilt } from '../test/e2e/global_setup';
import { startPostSite } from '../test/e2e/post_site';
import { startMediaServer } from '../test/media_server';
import {
  addQueueCounts,
  emptyQueueCounts,
  queueFaults,
  queueLane,
  QUEUED_POSTS,
} from '../test/queue_crash_lane';

function whole(text: string | undefined, fallback: number, name: string, least = 1): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < least) {
    process.stderr.write(`--${name} takes a whole number of at least ${least}, not "${text}".\n`);
    process.exit(2);
  }
  return n;
}

const { values } = parseArgs({
  options: {
    kills: { type: 'string' },
    'queue-kills': { type: 'string' },
    lanes: { type: 'string' },
  },
  strict: true,
});
const kills = whole(values.kills, 1000, 'kills');
const lanes = whole(values.lanes, 2, 'lanes');
const hasChromium = findChromium() !== null;
const queueKills = hasChromium ? whole(values['queue-kills'], 40, 'queue-kills', 0) : 0;
if (!hasChromium) process.stdout.write('No Chromium here: the queue is not killed.\n');
// The queue's kills go through the app page, which the host serves from the build.
if (queueKills > 0) ensurePagesBuilt();

/** `total` split over `parts` as evenly as whole numbers go. */
function share(total: number, parts: number): number[] {
  return Array.from({ length: parts }, (_, i) => Math.floor((total + i) / parts));
}

// The list's own notes on the kills (a compaction cut short) are expected by the thousand.
setDebugSink(() => undefined);

const writerKills = Math.ceil(kills / 2);
const hostKills = kills - writerKills;

// A video takes a quarter of a second to arrive, so a kill finds transfers under way.
const media = await startMediaServer({
  '/v.mp4': { size: 256 * 1024, chunkSize: 16 * 1024, paceMs: 15 },
  [VISITED_PAGE]: { body: '<p>a page</p>', headers: { 'content-type': 'text/html' } },
});

let done = 0;
const started = Date.now();
const killed = () => void done++;
const timer = setInterval(() => {
  const seconds = Math.round((Date.now() - started) / 1000);
  process.stdout.write(`... ${done} of ${kills + queueKills} kills, ${seconds} s\n`);
}, 10_000);

// Each video takes about two seconds to arrive, so kills find each of the three under way.
const site = queueKills > 0 ? await startPostSite(QUEUED_POSTS, 2) : null;
const queueRuns = share(queueKills, lanes);

const writerRuns = share(writerKills, lanes * 2);
const hostRuns = share(hostKills, lanes);
const [writer, host, queue] = await Promise.all([
  Promise.all(
    writerRuns.map((runs, i) =>
      runs > 0 ? writerLane(i % 2 === 0 ? 'add' : 'churn', runs, killed) : emptyCounts(),
    ),
  ).then((all) => all.reduce(addCounts, emptyCounts())),
  Promise.all(
    hostRuns.map((runs) => (runs > 0 ? hostLane(media, runs, killed) : emptyCounts())),
  ).then((all) => all.reduce(addCounts, emptyCounts())),
  Promise.all(
    queueRuns.map((runs) =>
      site && runs > 0
        ? queueLane(site, runs, { killAfterMs: () => Math.random() * 6000, onKill: killed })
        : emptyQueueCounts(),
    ),
  ).then((all) => all.reduce(addQueueCounts, emptyQueueCounts())),
]);
clearInterval(timer);
await media.close();
await site?.close();

const all = addCounts(writer, host);
const row = (label: string, value: number) => `  ${label.padEnd(26)} ${value}`;
const lines = [
  `crash campaign: ${all.kills} kills in ${Math.round((Date.now() - started) / 1000)} s`,
  `  (${writer.kills} of the video list's writer, ${writer.killsInside} inside a compaction;` +
    ` ${host.kills} of the host, ${host.killsInside} with downloads under way)`,
  row('kills', all.kills),
  row('acknowledged adds', all.adds),
  row('  of them by the host', host.adds),
  row('acknowledged deletes', all.deletes),
  row('  of them by the host', host.deletes),
  row('lost entries', all.lost),
  row('failures to open', all.openFailures),
  row('leftover .part/.tmp files and browser folders', all.leftoverPartials),
  ...all.problems.map((p) => `  ! ${p}`),
  `queue kills: ${queue.kills} of a phone downloading three videos,` +
    ` ${queue.killsMidTransfer} with a transfer under way`,
  row('videos saved once', queue.saved),
  row('continued by Range', queue.resumed),
  row('transfers ended at the kill', queue.endedAtKill),
  row('videos missing', queue.missing),
  row('videos damaged', queue.damaged),
  row('recorded other than once', queue.misrecorded),
  row('not continued from their bytes', queue.notResumed),
  row('leftover .part/.tmp files', queue.leftoverPartials),
  row('starts that failed', queue.startFailures),
  ...queue.problems.map((p) => `  ! ${p}`),
];
process.stdout.write(`${lines.join('\n')}\n`);
const faults = all.lost + all.openFailures + all.leftoverPartials + queueFaults(queue);
process.exit(faults === 0 ? 0 : 1);
