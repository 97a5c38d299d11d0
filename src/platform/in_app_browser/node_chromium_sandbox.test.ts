/*
 * Checks how Chromium's sandbox is set up, from two sides. The first group, apart from its folder
 * clean-up test, launches real browsers through a pool and compares /proc, the log lines and the
 * launch folders with what the pool reports. The second group asks launchPlan for its ways to
 * start Chromium and starts no browser, so a root host can be played by passing an effective user
 * id of 0. Both work inside one temporary folder, made anew before each test and removed after it,
 * which the helpers read when they are called.
 */
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chromiumUnder } from '../../../test/process_tree';
import { makeLaunchFolder, removeStaleLaunchFolders } from './node_browser_folders';
import { ChromiumPool } from './node_chromium';
import {
  launchPlan,
  missingTool,
  NO_SANDBOX_ON_THIS_SYSTEM,
  unreachableByUser,
} from './node_chromium_sandbox';
import { findChromium } from './node_find_chromium';

let scratch: string;
beforeEach(async () => {
  // mkdtemp makes the folder with mode 0700. Left so, it would itself be the first folder nobody
  // cannot pass, and the root plans below would lose their sandboxed way.
  scratch = await mkdtemp(path.join(tmpdir(), 'vexa-sandbox-'));
  // Others may pass through the folders above a data dir, as through a home folder.
  await chmod(scratch, 0o755);
});
afterEach(() => rm(scratch, { recursive: true, force: true }));

const root = process.geteuid?.() === 0;

/**
 * Whether the user Chromium runs as (nobody for a root host) may make a user namespace: then the
 * system allows its sandbox, and a browser without one is a fault, not the system's doing.
 */
function userNamespacesAllowed(): boolean {
  // `true` does nothing and exits with 0, so the exit status tells only whether the namespace
  // could be made.
  const unshare = ['unshare', '--user', 'true'];
  const [command, ...args] = root
    ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', ...unshare]
    : unshare;
  // A missing tool or a time-out gives a null status, which counts as not allowed; the sandbox
  // test then accepts either outcome.
  return spawnSync(command, args, { stdio: 'ignore', timeout: 10_000 }).status === 0;
}

/** What a Chromium process runs as and with, from /proc. */
async function processInfo(pid: number) {
  const [cmdline, status] = await Promise.all([
    readFile(`/proc/${pid}/cmdline`, 'utf8'),
    readFile(`/proc/${pid}/status`, 'utf8'),
  ]);
  // Chromium rewrites its own command line as one text.
  const command = cmdline.split('\0').join(' ');
  // The first number after Uid is the real user id. The m flag lets ^ match at each line of the
  // status file. Seccomp is 2 when a filter is in force.
  return {
    command,
    uid: Number(/^Uid:\s+(\d+)/m.exec(status)![1]),
    seccomp: Number(/^Seccomp:\s+(\d+)/m.exec(status)![1]),
    renderer: command.includes('--type=renderer'),
  };
}

/**
 * The options are spread last, so a test can replace any default, such as the Chromium path or the
 * idle time.
 */
async function openPool(options: Partial<ConstructorParameters<typeof ChromiumPool>[0]> = {}) {
  const lines: string[] = [];
  const dataDir = path.join(scratch, 'data');
  const browserDir = path.join(dataDir, 'cache', 'browser');
  await mkdir(path.dirname(browserDir), { recursive: true });
  // As the test fixtures make them: nobody else may pass.
  await chmod(dataDir, 0o700);
  const pool = new ChromiumPool({
    chromiumPath: null,
    browserDir,
    dataDir,
    log: (l) => lines.push(l),
    ...options,
  });
  // A data: address needs no network. The caller owns the lease and must release it, or the
  // browser stays in use.
  const visit = async () => {
    const lease = await pool.lease({}, (context) => context.newPage());
    await lease.page.goto('data:text/html,<p>a page</p>');
    return lease;
  };
  return { pool, lines, browserDir, visit };
}

describe("Chromium's sandbox on this machine", () => {
  it('is on wherever the system allows it; else the host says once that it is off', async () => {
    const { pool, lines, visit } = await openPool();
    try {
      // Looked at with a page open, so that its renderer is there.
      const lease = await visit();
      const infos = await Promise.all(
        (await chromiumUnder(process.pid)).map((p) => processInfo(p.pid)),
      );
      // An empty list would satisfy the loop and the `every` check below without proving anything.
      expect(infos.length).toBeGreaterThan(0);
      // This holds in one direction only: without user namespaces the sandbox may be on or off,
      // and the matching branch below checks the rest.
      if (userNamespacesAllowed()) expect(pool.sandboxed).toBe(true);
      if (pool.sandboxed) {
        for (const info of infos) expect(info.command).not.toContain('--no-sandbox');
        // Renderers run confined: a seccomp filter, and, for a root host, not as root.
        expect(infos.some((i) => i.renderer && i.seccomp === 2)).toBe(true);
        if (root) expect(infos.every((i) => i.uid !== 0)).toBe(true);
        expect(lines.filter((l) => l.includes('without its sandbox'))).toEqual([]);
      } else {
        expect(
          lines.filter((l) => l.startsWith('The invisible browser runs Chromium without')),
        ).toHaveLength(1);
      }
      await lease.release();
    } finally {
      await pool.close();
    }
  });

  it('falls back to none when Chromium cannot set one up, and says so once', async () => {
    // A Chromium that starts only without its sandbox, as on a system without user namespaces.
    const real = await findChromium(null);
    const bin = path.join(scratch, 'bin');
    // Others need to pass this folder and execute the script, because a root host starts it as
    // nobody.
    await mkdir(bin, { mode: 0o755 });
    const fake = path.join(bin, 'chromium');
    // The spaces around $* make the pattern match the flag as a whole word, even as the first or
    // last argument. With it, exec hands the same process and pipes to the real Chromium; without
    // it, the script fails with status 1.
    await writeFile(
      fake,
      `#!/bin/sh\ncase " $* " in *" --no-sandbox "*) exec "${real}" "$@";; esac\n` +
        `echo "[FATAL:zygote_host_impl_linux.cc] No usable sandbox!" >&2\nexit 1\n`,
      { mode: 0o755 },
    );
    const { pool, lines, visit } = await openPool({ chromiumPath: fake, idleMs: 10 });
    try {
      await (await visit()).release();
      // The second visit must wait until the idle browser has stopped, or it could reuse that one
      // and the launch count would stay at 1.
      await expect.poll(() => pool.running).toBe(false);
      await (await visit()).release();
      expect(pool.sandboxed).toBe(false);
      expect(pool.launchCount).toBe(2);
      const said = lines.filter((l) => l.startsWith('The invisible browser runs Chromium without'));
      // The messages for causes known before a launch start with the same words, so the whole text
      // is compared: this one belongs to a sandbox that failed when tried.
      expect(said).toEqual([NO_SANDBOX_ON_THIS_SYSTEM]);
      expect(lines.filter((l) => l.includes('did not start with its sandbox'))).toHaveLength(1);
    } finally {
      await pool.close();
    }
  });

  it('keeps its profile and artifacts in a launch folder of its own, gone when it stops', async () => {
    const { pool, browserDir, visit } = await openPool();
    try {
      const lease = await visit();
      const [launch] = await readdir(browserDir);
      expect(launch).toMatch(new RegExp(`^${process.pid}-\\d+$`));
      // Other entries are allowed, since a root host also has its wrapper script in this folder.
      expect((await readdir(path.join(browserDir, launch))).sort()).toEqual(
        expect.arrayContaining(['artifacts', 'profile', 'tmp']),
      );
      const infos = await Promise.all(
        (await chromiumUnder(process.pid)).map((p) => processInfo(p.pid)),
      );
      expect(
        infos.some((i) =>
          i.command.includes(`--user-data-dir=${path.join(browserDir, launch, 'profile')}`),
        ),
      ).toBe(true);
      expect(infos.some((i) => /--user-data-dir=\S*playwright_/.test(i.command))).toBe(false);
      await lease.release();
    } finally {
      await pool.close();
    }
    expect(await readdir(browserDir)).toEqual([]);
  });

  it("clears the launch folders of hosts that are gone, and leaves a live one's", async () => {
    const browserDir = path.join(scratch, 'browser');
    const own = path.basename((await makeLaunchFolder(browserDir)).folder);
    // Another host's launch, under way.
    const other = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const { makeLaunchFolder } = await import(${JSON.stringify(path.join(import.meta.dirname, 'node_browser_folders.ts'))});
         const { folder } = await makeLaunchFolder(${JSON.stringify(browserDir)});
         console.log(folder);
         setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Listened for before anything can kill the process, so that its exit cannot be missed.
    const gone = new Promise((r) => other.on('exit', r));
    try {
      // The child prints only after its folder is made, so this first output means there is a live
      // launch to leave alone.
      const [otherFolder] = (await once(other.stdout, 'data')) as [Buffer];
      const others = path.basename(otherFolder.toString().trim());
      const left = [
        // A killed host's, and the lock of one killed as it removed its folder.
        '999999999-1/profile/Cookies',
        '999999999-2.lock',
        // A killed host's whose process id is another process's by now (pid 1 never ends).
        '1-1/profile/Cookies',
        // Not a launch's.
        'notes/a',
      ];
      for (const f of left) {
        await mkdir(path.dirname(path.join(browserDir, f)), { recursive: true });
        await writeFile(path.join(browserDir, f), 'x');
      }
      // The three are `999999999-1`, the lone lock `999999999-2.lock`, and `1-1`, which goes
      // although process 1 is alive. `notes` does not have a launch's name and stays.
      expect(await removeStaleLaunchFolders(browserDir)).toBe(3);
      expect((await readdir(browserDir)).sort()).toEqual(
        [own, `${own}.lock`, others, `${others}.lock`, 'notes'].sort(),
      );
      other.kill('SIGKILL');
      // Until the killed process has really exited, its folder could still count as a live host's.
      await gone;
      // The folder and its lock go together and count as one.
      expect(await removeStaleLaunchFolders(browserDir)).toBe(1);
      expect((await readdir(browserDir)).sort()).toEqual([own, `${own}.lock`, 'notes'].sort());
    } finally {
      other.kill('SIGKILL');
    }
  });
});

describe('how Chromium is started', () => {
  const passwd = () => path.join(scratch, 'passwd');
  // Writes a passwd file of its own, so that nobody's ids do not depend on the machine, and makes
  // a real launch folder for launchPlan to work on.
  async function plan(euid: number, env: NodeJS.ProcessEnv, data = path.join(scratch, 'data')) {
    await writeFile(
      passwd(),
      'root:x:0:0::/root:/bin/sh\nnobody:x:65534:65534::/nonexistent:/bin/false\n',
    );
    const launch = await makeLaunchFolder(path.join(data, 'cache', 'browser'));
    return {
      launch,
      plan: await launchPlan({
        executable: '/usr/bin/chromium',
        launch,
        passable: data,
        env,
        euid,
        passwd: passwd(),
      }),
    };
  }

  it('tries the sandbox first, then none, for a host that is not root', async () => {
    const { plan: p } = await plan(1000, { PATH: '/usr/bin:/bin' });
    expect(p.ways.map((w) => [w.executablePath, w.sandbox, w.user])).toEqual([
      ['/usr/bin/chromium', true, undefined],
      ['/usr/bin/chromium', false, undefined],
    ]);
    expect(p.noSandboxBecause).toBeUndefined();
  });

  it('runs Chromium as nobody through the wrapper for a root host, opening the data dir for passing', async () => {
    const data = path.join(scratch, 'data');
    await mkdir(data, { mode: 0o700 });
    // The mode given to mkdir is cut by the umask; chmod sets exactly 0700, the starting point for
    // the last check.
    await chmod(data, 0o700);
    const { launch, plan: p } = await plan(0, { PATH: '/usr/bin:/bin' }, data);
    expect(p.ways.map((w) => [w.sandbox, w.user])).toEqual([
      [true, { name: 'nobody', uid: 65534, gid: 65534 }],
      [false, { name: 'nobody', uid: 65534, gid: 65534 }],
    ]);
    const [sandboxed] = p.ways;
    expect(sandboxed.executablePath).toBe(path.join(launch.folder, 'chromium-as-user'));
    expect(sandboxed.env).toMatchObject({
      VEXA_CHROMIUM: '/usr/bin/chromium',
      VEXA_CHROMIUM_UID: '65534',
      HOME: launch.profile,
      TMPDIR: launch.tmp,
    });
    expect((await stat(sandboxed.executablePath)).mode & 0o111).toBe(0o111);
    // Passable, not readable, by others.
    expect((await stat(data)).mode & 0o777).toBe(0o701);
  });

  // The expected reasons are functions because the table is built before beforeEach has set
  // `scratch`.
  it.each([
    ['setpriv is missing', { PATH: '/nonexistent' }, null, () => missingTool('setpriv')],
    [
      'a folder above the data dir lets nobody pass',
      { PATH: '/usr/bin:/bin' },
      'closed',
      () => unreachableByUser('nobody', path.join(scratch, 'closed')),
    ],
  ])(
    'runs Chromium without its sandbox for a root host when %s, and says why',
    async (_name, env, closed, why) => {
      let data = path.join(scratch, 'data');
      if (closed) {
        await mkdir(path.join(scratch, closed), { mode: 0o700 });
        await chmod(path.join(scratch, closed), 0o700);
        data = path.join(scratch, closed, 'data');
      }
      const { plan: p } = await plan(0, env, data);
      // With no unprivileged user to switch to, the plan has a single way, which starts Chromium
      // directly as the host's own user.
      expect(p.ways.map((w) => [w.sandbox, w.user])).toEqual([[false, undefined]]);
      expect(p.noSandboxBecause).toBe(why());
      // Nothing above the data dir was opened.
      if (closed) expect((await stat(path.join(scratch, closed))).mode & 0o777).toBe(0o700);
    },
  );
});
