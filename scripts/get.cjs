// `npm run get`: runs the command line from its build, dist/cli/get.cjs, which the build config
// makes (`vite build --mode cli`). It builds it first when it is missing or older than its
// sources, as `npm start` does for the pages; what it says about that goes to standard error,
// since standard output carries the result. Plain Node: nothing is compiled at run time, and
// CommonJS, which Node loads sooner than a module.
'use strict';
const { isAscii } = require('node:buffer');
const { spawnSync } = require('node:child_process');
const { randomUUID } = require('node:crypto');
const {
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} = require('node:fs');
const { createRequire } = require('node:module');
const path = require('node:path');
const v8 = require('node:v8');
const vm = require('node:vm');
const { Worker: Thread } = require('node:worker_threads');
const { installIfMissing, root, staleness } = require('./build_steps.cjs');

// VEXA_GET_BUILD names another folder for the build (relative to the project), so that a test
// can make and age a build of its own while other runs use dist/cli. The bundle finds the
// translations two folders up from itself, so the folder sits in dist as dist/cli does.
const BUNDLE = path.resolve(
  root,
  process.env.VEXA_GET_BUILD || path.join('dist', 'cli'),
  'get.cjs',
);
const CODE_CACHE = `${BUNDLE}.cache`;
/** What the bundle is made from: the sources (tests aside), the build config, the packages. */
const SOURCES = ['src', 'vite.config.ts', 'package.json', 'package-lock.json'];
const TEST_FILE = /\.test\.tsx?$/;
const isTest = (name) => TEST_FILE.test(name);

function say(text) {
  process.stderr.write(`${text}\n`);
}

/** Writes through a private file and a rename, so a run beside this one never reads half. */
function replaceFile(target, data) {
  const temporary = `${target}.${randomUUID()}`;
  try {
    writeFileSync(temporary, data);
    renameSync(temporary, target);
  } finally {
    rmSync(temporary, { force: true });
  }
}

function build() {
  say('Building the command line…');
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  // Beside the bundle, so that the rename never crosses file systems.
  const outDir = path.join(path.dirname(BUNDLE), '..', `.cli-${randomUUID()}`);
  try {
    // Vite refuses a second build of the same project while one runs; two runs that find the
    // bundle stale at once may each build, since each writes its own folder and renames.
    const built = spawnSync(
      process.execPath,
      [vite, 'build', '--mode', 'cli', '--logLevel', 'warn', '--outDir', outDir, '--bypass-lock'],
      { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    if (built.status !== 0) {
      say(
        `The command line could not be built (${built.error?.message ?? `exit ${built.status}`}).`,
      );
      process.exitCode = 1;
      return false;
    }
    mkdirSync(path.dirname(BUNDLE), { recursive: true });
    renameSync(path.join(outDir, 'get.cjs'), BUNDLE);
    return true;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Runs the bundle with V8's code cache from an earlier run, which spares compiling most of it.
 * The cache starts with a line naming the bundle by its modification time and size (V8 itself
 * checks only the source's length, and a rebuilt bundle of the same length must not get the
 * old code), and whether the run that made it saved a video: a cache made by a run that ended
 * early lacks the download's code, so the next run that saves one makes it again.
 */
function load() {
  const { mtimeMs, size } = statSync(BUNDLE);
  const bundleKey = `${mtimeMs} ${size}`;
  let cachedData;
  let complete = false;
  try {
    const cache = readFileSync(CODE_CACHE);
    const end = cache.indexOf(10);
    const [mtime, bytes, made] = cache.subarray(0, Math.max(end, 0)).toString().split(' ');
    if (`${mtime} ${bytes}` === bundleKey) {
      cachedData = cache.subarray(end + 1);
      complete = made === 'saved';
    }
  } catch {
    // No cache yet: this run makes it.
  }
  // The build writes ASCII alone, which Latin-1 decodes as it is, several times faster than the
  // check of every byte that UTF-8 takes; a bundle with other characters is decoded as UTF-8.
  const bytes = readFileSync(BUNDLE);
  const source = bytes.toString(isAscii(bytes) ? 'latin1' : 'utf8');
  const script = new vm.Script(
    `(function (exports, require, module, __filename, __dirname) {${source}\n})`,
    { filename: BUNDLE, cachedData },
  );
  const module = { exports: {} };
  const dir = path.dirname(BUNDLE);
  script.runInThisContext()(module.exports, createRequire(BUNDLE), module, BUNDLE, dir);
  return {
    cli: module.exports,
    /** The bundle this process read, as the staleness answer names it. */
    key: bundleKey,
    /** After the run, so that the cache holds the functions the run compiled too. */
    keepCodeCache(saved) {
      if (cachedData && !script.cachedDataRejected && (complete || !saved)) return;
      const head = Buffer.from(`${bundleKey} ${saved ? 'saved' : 'ended'}\n`);
      replaceFile(CODE_CACHE, Buffer.concat([head, script.createCachedData()]));
    },
  };
}

// The HTTP client's parser is WebAssembly, which V8 recompiles in the background once it is
// warm; a process that ends meanwhile waits for that compile (up to a tenth of a second), longer
// than a short download gains from it. Its first compile is kept throughout instead.
v8.setFlagsFromString('--liftoff-only');
// A long transfer hands V8 thousands of socket buffers that live until their batch is written;
// with incremental marking, V8 then starts a marking cycle every 50-100 ms, which
// slows a 1 GB download by a fifth. The command's heap stays small (10-20 MB), so a whole
// collection when one is due takes a few milliseconds instead. Set before the bundle compiles,
// so that the code cache is made and read under the same flags.
v8.setFlagsFromString('--no-incremental-marking');

/**
 * A thread beside the command's own, started first: it tells whether the bundle is older than
 * its sources (some 300 files to look at) while the bundle loads, then has Node parse its
 * trusted roots (some 140 certificates, 30-45 ms), which Node does when a thread first asks for
 * a TLS context and keeps for the process, so the store is ready by the first HTTPS connection.
 * Answers the staleness; when the thread cannot tell, the command looks for itself.
 */
function startHelper() {
  const thread = new Thread(
    `const { parentPort, workerData: w } = require('node:worker_threads');
    const { staleness } = require(w.steps);
    parentPort.postMessage(staleness(w.bundle, w.sources, (name) => new RegExp(w.test).test(name)));
    require('node:tls').createSecureContext();`,
    {
      eval: true,
      workerData: {
        steps: require.resolve('./build_steps.cjs'),
        bundle: BUNDLE,
        sources: SOURCES,
        test: TEST_FILE.source,
      },
    },
  );
  return new Promise((resolve) => {
    let answered = false;
    // Held until it answers, so that the command cannot end while it waits for the answer;
    // the roots it goes on to parse hold nothing up.
    thread.once('message', (answer) => {
      answered = true;
      thread.unref();
      resolve(answer);
    });
    // A failure, or an end without an answer.
    const unanswered = () => {
      if (answered) return;
      answered = true;
      resolve(staleness(BUNDLE, SOURCES, isTest));
    };
    thread.once('error', unanswered);
    thread.once('exit', unanswered);
  });
}

/** Set for a run started by `runAgain` after a build: it runs that build as it finds it. */
const JUST_BUILT = 'VEXA_GET_JUST_BUILT';

/**
 * This command again, in a process of its own, for the bundle as it is now; `built` when this
 * run has just built it, so that a source dated ahead of the clock cannot make the next run
 * build again, and again.
 */
function runAgain(built) {
  const env = { ...process.env };
  if (built) env[JUST_BUILT] = '1';
  const again = spawnSync(
    process.execPath,
    [...process.execArgv, __filename, ...process.argv.slice(2)],
    { stdio: 'inherit', env },
  );
  if (again.error) {
    say(`The command line could not be started again: ${again.error.message}`);
    process.exit(1);
  }
  if (again.signal) process.kill(process.pid, again.signal);
  process.exit(again.status ?? 1);
}

async function main() {
  const justBuilt = process.env[JUST_BUILT] === '1';
  delete process.env[JUST_BUILT];
  const answer = startHelper();
  await installIfMissing(say, ['ignore', process.stderr, 'inherit']);
  const missing = !existsSync(BUNDLE);
  if (missing && !build()) return;
  // Loading has no effect beyond this process, so it goes on while the helper looks: a bundle
  // found stale then is built again and run by a fresh process.
  let loaded;
  let failure;
  try {
    loaded = load();
  } catch (e) {
    failure = e;
  }
  if (!missing && !justBuilt) {
    const { stale, key } = await answer;
    if (stale) {
      if (build()) runAgain(true);
      return;
    }
    // Another run put a new build in place between the look and the read: that one is run.
    if (!failure && key !== loaded.key) runAgain(false);
  }
  if (failure) throw failure;
  const { cli, keepCodeCache } = loaded;
  const code = await cli.runGet(process.argv.slice(2), cli.processIo);
  try {
    keepCodeCache(code === 0);
  } catch {
    // Only the next start is slower without it.
  }
  process.exit(code);
}

void main();
