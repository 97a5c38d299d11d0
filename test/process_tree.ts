/** The processes below a process, from /proc (Linux), for counting what a host left running. */
import { readdir, readFile } from 'node:fs/promises';

export interface ProcessEntry {
  pid: number;
  ppid: number;
  /** The executable's short name, as the kernel keeps it. */
  name: string;
}

async function entry(pid: number): Promise<ProcessEntry | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state ppid ...": the name may itself hold spaces and parentheses.
    const close = stat.lastIndexOf(')');
    const name = stat.slice(stat.indexOf('(') + 1, close);
    const ppid = Number(stat.slice(close + 2).split(' ')[1]);
    return { pid, ppid, name };
  } catch {
    return null; // Gone while we looked.
  }
}

export async function descendantsOf(root: number): Promise<ProcessEntry[]> {
  const pids = (await readdir('/proc')).filter((n) => /^\d+$/.test(n)).map(Number);
  const all = (await Promise.all(pids.map(entry))).filter((e): e is ProcessEntry => e !== null);
  const children = new Map<number, ProcessEntry[]>();
  for (const e of all) children.set(e.ppid, [...(children.get(e.ppid) ?? []), e]);
  const found: ProcessEntry[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child.pid);
    }
  }
  return found;
}

/** The Chromium processes (browser, zygotes, renderers, utilities) below `root`. */
export async function chromiumUnder(root: number): Promise<ProcessEntry[]> {
  return (await descendantsOf(root)).filter((e) => /chrom/i.test(e.name));
}

/** Resident memory of a process in bytes; 0 when it is gone. */
export async function rssBytes(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kb = /^VmRSS:\s+(\d+) kB/m.exec(status);
    return kb ? Number(kb[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Whether a process runs: there, and no zombie (a parent that never waits may keep one). */
export async function isRunning(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** The processes below `root` whose command line holds `text`. */
export async function descendantsRunning(root: number, text: string): Promise<number[]> {
  const found: number[] = [];
  for (const e of await descendantsOf(root)) {
    const command = await readFile(`/proc/${e.pid}/cmdline`, 'utf8').catch(() => '');
    if (command.includes(text)) found.push(e.pid);
  }
  return found;
}
