/**
 * `npm run get` as a user types it, the whole command by the wall clock: a post of the primary
 * service whose video is 5 MB, from loopback; and one whose video is 1 GB, against `curl -o` of
 * the same address in the same run, the two taking turns at going first. A first run, which
 * builds the command line when its build is missing or stale, is not counted.
 *
 *   npm run bench -- cli_get
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ROOT } from '../test/e2e/global_setup';
import { checkMediaFile, startMediaServer, startPostPages } from './big_media';
import { commandSeconds, curlSeconds } from './curl';
import { median } from './stats';

const MB = 1024 * 1024;
const SMALL_MB = 5;
const BIG_MB = 1024;
const SMALL_ROUNDS = 7;
const BIG_ROUNDS = 5;
const RUN_TIMEOUT_MS = 120_000;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

interface GetRun {
  /** The whole command, npm's own start included. */
  wallSeconds: number;
  /** What the command itself reported (--json), from its start to the saved video. */
  ownSeconds: number;
  file: string;
}

/**
 * The environment of a user's shell. The test site's authority comes through the config's
 * `extraCertificates`, as a user with a site of their own gives it: NODE_EXTRA_CA_CERTS (which
 * some machines set for every process) makes each Node process, npm's own too, build its store
 * of authorities before it starts, some 25 ms each here.
 */
function userEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
}

/** The command's flags for one link, as a user types them after `npm run get --`. */
const getArgs = (link: string, dataDir: string, configPath: string) => [
  link,
  '--data-dir',
  dataDir,
  '--config',
  configPath,
  '--json',
];

/** Runs a command that saves one link with --json, timed by the wall clock. */
function timedGet(command: string, args: string[]): Promise<GetRun> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, {
      cwd: ROOT,
      env: userEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    const timer = setTimeout(() => child.kill(), RUN_TIMEOUT_MS);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      const wallSeconds = (performance.now() - started) / 1000;
      if (code !== 0) return reject(new Error(`${command} exited with ${code}: ${err}`));
      const result = JSON.parse(out) as { path: string; seconds: number };
      resolve({ wallSeconds, ownSeconds: result.seconds, file: result.path });
    });
  });
}

function npmGet(link: string, dataDir: string, configPath: string): Promise<GetRun> {
  return timedGet(npm, ['run', '--silent', 'get', '--', ...getArgs(link, dataDir, configPath)]);
}

export interface CliGetFigures {
  /** Wall clock of the whole command for the 5 MB video, median. */
  smallSeconds: number;
  /** The command's time for the 1 GB video over curl's, median of the rounds. */
  bigRatio: number;
  bigSeconds: number;
  curlSeconds: number;
  /** `npm run` of npm's own `env` script, median: what npm's start takes of each run. */
  npmSeconds: number;
  /** The same 5 MB run of the command without npm (`node scripts/get.cjs`), median. */
  aloneSeconds: number;
  /** The least a Node command does for it (bench/node_floor.cjs), median. */
  floorSeconds: number;
  /** That least command started by `npm run`, as `npm run get` starts ours, median. */
  npmFloorSeconds: number;
}

/** The wall clock of `npm run --silent env`, which starts npm and a shell and nothing else. */
function npmAlone(): Promise<number> {
  return commandSeconds(npm, ['run', '--silent', 'env'], {
    cwd: ROOT,
    env: userEnv(),
    stdio: 'ignore',
  });
}

/** Checks that `file` holds the whole video of `sizeMB`, then removes it. */
async function checkedAndGone(file: string, sizeMB: number): Promise<void> {
  await checkMediaFile(file, sizeMB * MB);
  await rm(file);
}

/** The command as `npm run get` starts it, without npm: its wall clock; the saved file goes. */
async function commandAlone(link: string, dataDir: string, configPath: string): Promise<number> {
  const run = await timedGet(process.execPath, [
    'scripts/get.cjs',
    ...getArgs(link, dataDir, configPath),
  ]);
  await checkedAndGone(run.file, SMALL_MB);
  return run.wallSeconds;
}

/**
 * bench/node_floor.cjs for the same post, the least any Node command takes here: run by Node
 * alone, or by `npm run` (its `bench:floor` script) as `npm run get` starts ours, which is the
 * lowest the whole command's wall clock can go on this machine. The file it saves goes.
 */
async function leastCommand(
  by: 'node' | 'npm',
  link: string,
  caPath: string,
  file: string,
): Promise<number> {
  const seconds =
    by === 'node'
      ? await commandSeconds(
          process.execPath,
          [path.join(ROOT, 'bench', 'node_floor.cjs'), link, caPath, file],
          { env: userEnv() },
        )
      : await commandSeconds(npm, ['run', '--silent', 'bench:floor', '--', link, caPath, file], {
          cwd: ROOT,
          env: userEnv(),
        });
  await checkedAndGone(file, SMALL_MB);
  return seconds;
}

/**
 * Waits, untimed, until what earlier runs wrote is on the disk: the command makes its queue's
 * journal durable at each change, and each of those syncs would otherwise queue behind the
 * gigabytes the benchmarks before it (and curl's file of the last round) left to be written back.
 */
function settleDisk(): void {
  spawnSync('sync', { stdio: 'ignore' });
}

export async function run(): Promise<CliGetFigures> {
  const media = await startMediaServer();
  const pages = await startPostPages(media);
  const scratch = await mkdtemp(path.join(tmpdir(), 'vexa-bench-cli-'));
  const dataDir = path.join(scratch, 'data');
  const configPath = path.join(scratch, 'config.json');
  await writeFile(configPath, JSON.stringify({ extraCertificates: pages.caPath }));
  const get = async (sizeMB: number) => {
    settleDisk();
    const run = await npmGet(pages.url(`/vexa.video/post/${sizeMB}`), dataDir, configPath);
    await checkedAndGone(run.file, sizeMB);
    return run;
  };
  try {
    // The first run may build the command line; its time is not the command's.
    await get(SMALL_MB);
    const small: GetRun[] = [];
    const npmRuns: number[] = [];
    const aloneRuns: number[] = [];
    const floorRuns: number[] = [];
    const npmFloorRuns: number[] = [];
    const smallPost = pages.url(`/vexa.video/post/${SMALL_MB}`);
    const floorFile = path.join(scratch, 'floor.mp4');
    // All five take turns round by round, so that the machine's pace, which swings by half
    // within minutes here, meets them alike.
    for (let i = 0; i < SMALL_ROUNDS; i++) {
      small.push(await get(SMALL_MB));
      npmRuns.push(await npmAlone());
      settleDisk();
      aloneRuns.push(await commandAlone(smallPost, dataDir, configPath));
      settleDisk();
      floorRuns.push(await leastCommand('node', smallPost, pages.caPath, floorFile));
      settleDisk();
      npmFloorRuns.push(await leastCommand('npm', smallPost, pages.caPath, floorFile));
    }

    const big: { get: number; curl: number }[] = [];
    const curlFile = path.join(scratch, 'curl.mp4');
    const curl = async () => {
      settleDisk();
      const seconds = await curlSeconds(media.videoUrl(BIG_MB), curlFile);
      await checkedAndGone(curlFile, BIG_MB);
      return seconds;
    };
    for (let round = 0; round < BIG_ROUNDS; round++) {
      const curlFirst = round % 2 === 1 ? await curl() : 0;
      const seconds = (await get(BIG_MB)).wallSeconds;
      big.push({ get: seconds, curl: curlFirst || (await curl()) });
    }

    const f = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(' ');
    const smallSeconds = median(small.map((r) => r.wallSeconds));
    const bigSeconds = median(big.map((r) => r.get));
    const curlMedian = median(big.map((r) => r.curl));
    const bigRatio = median(big.map((r) => r.get / r.curl));
    console.log(
      `npm run get, ${SMALL_MB} MB, median of ${SMALL_ROUNDS}: ${smallSeconds.toFixed(2)} s`,
    );
    console.log(`  whole command    ${f(small.map((r) => r.wallSeconds))}`);
    console.log(`  its own report   ${f(small.map((r) => r.ownSeconds))}`);
    console.log(
      `npm run get, 1 GB, median of ${BIG_ROUNDS}: ${bigSeconds.toFixed(2)} s against curl ` +
        `${curlMedian.toFixed(2)} s, ${bigRatio.toFixed(2)}x (${f(big.map((r) => r.get))} / ${f(big.map((r) => r.curl))})`,
    );
    const npmSeconds = median(npmRuns);
    const aloneSeconds = median(aloneRuns);
    const floorSeconds = median(floorRuns);
    const npmFloorSeconds = median(npmFloorRuns);
    console.log(
      `npm run env (npm's own start), median of ${SMALL_ROUNDS}: ${npmSeconds.toFixed(2)} s`,
    );
    console.log(`the command without npm, 5 MB: ${f(aloneRuns)}`);
    console.log(`the least a Node command does for it, 5 MB: ${f(floorRuns)}`);
    console.log(`the same, started by npm run: ${f(npmFloorRuns)}`);
    return {
      smallSeconds,
      bigRatio,
      bigSeconds,
      curlSeconds: curlMedian,
      npmSeconds,
      aloneSeconds,
      floorSeconds,
      npmFloorSeconds,
    };
  } finally {
    await pages.close();
    media.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
