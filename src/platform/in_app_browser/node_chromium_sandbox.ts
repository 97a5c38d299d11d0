/**
 * How Chromium is started so that its sandbox runs, for the untrusted pages it loads.
 *
 * Chromium's sandbox cannot start as root. A host running as root (a container, a CI machine)
 * therefore starts Chromium as the user nobody, through a small wrapper that drops to that user
 * and then execs Chromium (so Playwright's pipe and arguments reach it unchanged); the launch's
 * folder, where Chromium keeps its profile, is given to that user. Where the system gives
 * Chromium no way to set a sandbox up at all, it runs without one, and the host says so once.
 */
import { constants } from 'node:fs';
import { access, chmod, chown, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { LaunchFolder } from './node_browser_folders';

/** Who Chromium runs as, when the host is root. */
export interface BrowserUser {
  name: string;
  uid: number;
  gid: number;
}

/** One way to start Chromium. */
export interface LaunchWay {
  executablePath: string;
  sandbox: boolean;
  env: NodeJS.ProcessEnv;
  /** The user the launch folder is given to (the host's own when absent). */
  user?: BrowserUser;
}

/** The ways to try, in order, and what the host says when only the last (no sandbox) works. */
export interface LaunchPlan {
  ways: LaunchWay[];
  /** Why there is no sandbox, when it is known before any launch. */
  noSandboxBecause?: string;
}

export const NO_SANDBOX_ON_THIS_SYSTEM =
  'The invisible browser runs Chromium without its sandbox, because this system does not let ' +
  'Chromium set one up. Downloader pages then run with fewer protections.';

export function unreachableByUser(user: string, folder: string): string {
  return (
    `The invisible browser runs Chromium without its sandbox: as root, the host runs Chromium ` +
    `as the user ${user}, who cannot pass through ${folder}. Let other users pass through it ` +
    `(chmod o+x ${folder}), or use a data dir that they can reach.`
  );
}

export function missingTool(tool: string): string {
  return (
    `The invisible browser runs Chromium without its sandbox: as root, the host needs ${tool} ` +
    `to run Chromium as an unprivileged user, and this system has none.`
  );
}

const WRAPPER_NAME = 'chromium-as-user';

const WRAPPER = `#!/bin/sh
# Chromium for a host that runs as root, as an unprivileged user with no groups and no
# capabilities. exec keeps the process: Playwright's pipe, the arguments and the environment
# reach Chromium unchanged.
exec "$VEXA_SETPRIV" --reuid="$VEXA_CHROMIUM_UID" --regid="$VEXA_CHROMIUM_GID" --clear-groups \\
  --inh-caps=-all --bounding-set=-all -- "$VEXA_CHROMIUM" "$@"
`;

/** nobody's ids from /etc/passwd, or null when the system has no such user. */
async function unprivilegedUser(passwd = '/etc/passwd'): Promise<BrowserUser | null> {
  const text = await readFile(passwd, 'utf8').catch(() => '');
  for (const line of text.split('\n')) {
    const [name, , uid, gid] = line.split(':');
    if (name === 'nobody' && /^\d+$/.test(uid ?? '') && /^\d+$/.test(gid ?? '')) {
      return { name, uid: Number(uid), gid: Number(gid) };
    }
  }
  return null;
}

async function onPath(name: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, name);
    if (
      await access(candidate, constants.X_OK).then(
        () => true,
        () => false,
      )
    ) {
      return candidate;
    }
  }
  return null;
}

/**
 * The first folder on the way to `folder` that `user` may not pass through (lacks search
 * permission on), or null when it may reach it. Folders at or below `passable` (the data dir,
 * the host's own) are opened for passing (search only, never reading) instead.
 */
async function blockingFolder(
  folder: string,
  user: BrowserUser,
  passable: string,
): Promise<string | null> {
  const parts = path.resolve(folder).split(path.sep).filter(Boolean);
  const inside = path.resolve(passable);
  for (let i = 0; i < parts.length; i++) {
    const dir = path.sep + parts.slice(0, i).join(path.sep);
    const info = await stat(dir);
    const bit = info.uid === user.uid ? 0o100 : info.gid === user.gid ? 0o010 : 0o001;
    if (info.mode & bit) continue;
    const ours = dir === inside || dir.startsWith(inside + path.sep);
    if (!ours) return dir;
    await chmod(dir, (info.mode & 0o7777) | bit);
  }
  return null;
}

/**
 * How to start Chromium at `executable` for `launch`; `passable` is the data dir, whose own
 * folders may be opened for passing.
 */
export async function launchPlan(o: {
  executable: string;
  launch: LaunchFolder;
  passable: string;
  env: NodeJS.ProcessEnv;
  /** The host's effective user id (tests take another). */
  euid?: number;
  passwd?: string;
}): Promise<LaunchPlan> {
  const { launch } = o;
  // Chromium's temporary files stay in its launch folder too, not in the machine's.
  const plain = (sandbox: boolean): LaunchWay => ({
    executablePath: o.executable,
    sandbox,
    env: { ...o.env, TMPDIR: launch.tmp },
  });
  const euid = o.euid ?? process.geteuid?.() ?? -1;
  if (euid !== 0) return { ways: [plain(true), plain(false)] };
  const setpriv = await onPath('setpriv', o.env);
  if (!setpriv) return { ways: [plain(false)], noSandboxBecause: missingTool('setpriv') };
  const user = await unprivilegedUser(o.passwd);
  if (!user) {
    return { ways: [plain(false)], noSandboxBecause: missingTool('a user named nobody') };
  }
  const blocked = await blockingFolder(launch.profile, user, o.passable);
  if (blocked)
    return { ways: [plain(false)], noSandboxBecause: unreachableByUser(user.name, blocked) };
  const wrapper = path.join(launch.folder, WRAPPER_NAME);
  await writeFile(wrapper, WRAPPER, { mode: 0o755 });
  const env = {
    ...o.env,
    TMPDIR: launch.tmp,
    VEXA_SETPRIV: setpriv,
    VEXA_CHROMIUM: o.executable,
    VEXA_CHROMIUM_UID: String(user.uid),
    VEXA_CHROMIUM_GID: String(user.gid),
    // Chromium keeps what it writes outside the profile (its certificate store) there too.
    HOME: launch.profile,
  };
  const asUser = (sandbox: boolean): LaunchWay => ({
    executablePath: wrapper,
    sandbox,
    env,
    user,
  });
  // Without a sandbox, still as the unprivileged user rather than as root.
  return { ways: [asUser(true), asUser(false)] };
}

/** Gives Chromium's own folders of `launch` (Chromium makes what is inside) to `user`, if any. */
export async function giveTo(launch: LaunchFolder, user: BrowserUser | undefined): Promise<void> {
  if (!user) return;
  for (const dir of [launch.profile, launch.tmp]) await chown(dir, user.uid, user.gid);
}
