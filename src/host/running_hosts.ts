/**
 * The hosts running on this machine for this user, so that no page or fetch of the phone (the
 * host's own, or `npm run get`'s beside it) reaches one of them: each host leaves an empty file
 * `host-<port>-<pid>` in a runtime folder while it runs. A file whose process is gone (a killed
 * host) counts for nothing and is removed by the next reader.
 */
import { lstatSync, readdirSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** $XDG_RUNTIME_DIR/vexa-video-downloader, else vexa-video-downloader-<uid> in the temp folder. */
export function defaultRuntimeDir(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) return path.join(runtime, 'vexa-video-downloader');
  return path.join(tmpdir(), `vexa-video-downloader-${process.getuid?.() ?? 'user'}`);
}

const ENTRY = /^host-(\d{1,5})-(\d+)$/;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // Another user's process is alive too; only "no such process" means gone.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class RunningHosts {
  constructor(readonly dir: string = defaultRuntimeDir()) {}

  /** Notes this process's host on `port`; the answer takes the note back. */
  async register(port: number): Promise<() => Promise<void>> {
    const file = path.join(this.dir, `host-${port}-${process.pid}`);
    try {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      if (!this.ours()) return async () => undefined;
      await writeFile(file, '', { mode: 0o600 });
    } catch {
      // Without the note the host still guards its own port; only others do not learn of it.
      return async () => undefined;
    }
    return () => rm(file, { force: true }).catch(() => undefined);
  }

  /**
   * The ports of the hosts running now, this process's own included. Asked before every request
   * a page makes: the folder is small, so it is read in place rather than queued behind the
   * host's other file work, which would hold up each request of a busy host.
   */
  async ports(): Promise<number[]> {
    let names: string[];
    try {
      if (!this.ours()) return [];
      names = readdirSync(this.dir);
    } catch {
      return [];
    }
    const ports: number[] = [];
    for (const name of names) {
      const entry = ENTRY.exec(name);
      if (!entry) continue;
      if (alive(Number(entry[2]))) ports.push(Number(entry[1]));
      else void rm(path.join(this.dir, name), { force: true }).catch(() => undefined);
    }
    return ports;
  }

  /** A folder someone else made (in a shared temp folder) is not trusted with the notes. */
  private ours(): boolean {
    const info = lstatSync(this.dir);
    return info.isDirectory() && (process.getuid === undefined || info.uid === process.getuid());
  }
}
