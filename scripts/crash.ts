/**
 * The crash campaign: SIGKILLs at random moments, half of them to a child process writing the
 * video list (adding, deleting, compacting), half to the whole host while it downloads videos and
 * records them, each followed by a fresh start that checks what survived.
 *
 *   npm run crash -- [--kills N] [--lanes L]
 *
 * --kills: kills in all (default 1000); --lanes: campaigns of each half side by side (default 2).
 * Prints the kills, the additions and deletions completed before them, and the three figures that
 * must be 0: entries lost, failures to open, and partial or temporary files or browser folders
 * left behind. Exits 1 when one is not. Host kills come with browser visits, whose Chromium runs
 * are among what a kill may leave.
 */
import { parseArgs } from 'node:util';
import { setDebugSink } from '../src/app/utils/dev_log';
import { addCounts, emptyCounts, hostLane, VISITED_PAGE, writerLane } from '../test/crash_lanes';
import { startMediaServer } from '../test/media_server';

function positive(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) {
    process.stderr.write(`--${name} takes a whole number above 0, not "${text}".\n`);
    process.exit(2);
  }
  return n;
}

const { values } = parseArgs({
  options: { kills: { type: 'string' }, lanes: { type: 'string' } },
  strict: true,
});
const kills = positive(values.kills, 1000, 'kills');
const lanes = positive(values.lanes, 2, 'lanes');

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
  process.stdout.write(`... ${done} of ${kills} kills, ${seconds} s\n`);
}, 10_000);

const writerRuns = share(writerKills, lanes * 2);
const hostRuns = share(hostKills, lanes);
const [writer, host] = await Promise.all([
  Promise.all(
    writerRuns.map((runs, i) =>
      runs > 0 ? writerLane(i % 2 === 0 ? 'add' : 'churn', runs, killed) : emptyCounts(),
    ),
  ).then((all) => all.reduce(addCounts, emptyCounts())),
  Promise.all(
    hostRuns.map((runs) => (runs > 0 ? hostLane(media, runs, killed) : emptyCounts())),
  ).then((all) => all.reduce(addCounts, emptyCounts())),
]);
clearInterval(timer);
await media.close();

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
];
process.stdout.write(`${lines.join('\n')}\n`);
process.exit(all.lost + all.openFailures + all.leftoverPartials === 0 ? 0 : 1);
