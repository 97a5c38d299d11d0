/*
 * Checks the notes of running hosts against real files and real processes: a live entry, one whose
 * process has ended and an unrelated file lie side by side, and reading the ports must tell them
 * apart. The default folder is checked from the environment alone.
 */
import { spawnSync } from 'node:child_process';
import { readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/host_fixture';
import { defaultRuntimeDir, RunningHosts } from './running_hosts';

describe('the hosts running on this machine', () => {
  let dir: string;
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('knows a host from its start to its stop, and forgets one whose process is gone', async () => {
    dir = path.join(await makeTempDir('vexa-runtime-'), 'hosts');
    const hosts = new RunningHosts(dir);
    const stop = await hosts.register(40001);
    // The child prints its own id and has exited by the time spawnSync returns, so the id belongs
    // to a process just gone.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    const dead = `host-40002-${gone.stdout.toString()}`;
    await writeFile(path.join(dir, dead), '');
    await writeFile(path.join(dir, 'unrelated'), '');
    expect(await hosts.ports()).toEqual([40001]);
    // The reader does not wait for the removal it starts, hence the poll.
    await expect.poll(() => readdir(dir)).not.toContain(dead);
    await stop();
    expect(await hosts.ports()).toEqual([]);
  });

  it.each([
    [
      'the desktop session runtime folder',
      { XDG_RUNTIME_DIR: '/run/user/1000' },
      '/run/user/1000/vexa-video-downloader',
    ],
    [
      'the temp folder, per user, without one',
      {},
      expect.stringMatching(/vexa-video-downloader-\d+$/),
    ],
  ])('live in %s', (_name, env, dir) => {
    expect(defaultRuntimeDir(env)).toEqual(dir);
  });
});
