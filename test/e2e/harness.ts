/**
 * End-to-end harness: the host as a child process on a temporary data dir, and the system
 * Chromium showing the phone. The pages must be built (`npm run build`, or the e2e global
 * set-up) before a harness starts.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type FrameLocator,
  type Page,
} from 'playwright-core';
import { BUILT_SHELL, ROOT } from './global_setup';

const READY = /Vexa Video Downloader is running at (http:\/\/127\.0\.0\.1:(\d+)\/#(\S+))/;
const READY_TIMEOUT_MS = 30_000;
const STOP_GRACE_MS = 5_000;
export const SCREENS_DIR = join(ROOT, 'test-results/screens');
export const APP_FRAME = 'iframe[title="Vexa Video Downloader"]';

export const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
];

/** The system Chromium: CHROMIUM_PATH, else the first known name on PATH; null when none. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // Not on PATH; try the next name.
    }
  }
  return null;
}

export interface HarnessOptions {
  /** The device profile: an object written to a file, or a file path. */
  device?: object | string;
  /** The host config: an object written to a file, or a file path. */
  config?: object | string;
  /** Defaults to a fresh temporary directory, removed by `stop`. */
  dataDir?: string;
  /** Extra environment for the host (e.g. NODE_EXTRA_CA_CERTS). */
  env?: Record<string, string>;
}

export interface Harness {
  page: Page;
  /** The app process: the frame inside the phone. */
  app: FrameLocator;
  /** The address the host printed (with its token). */
  readonly url: string;
  readonly dataDir: string;
  /**
   * The pid of the process the host was started as (tsx), which leads the host's process
   * group; the host itself may run in a child of it. Changes on `restart`.
   */
  readonly hostPid: number | undefined;
  /** Everything the host wrote so far, for failure messages. */
  hostOutput(): string;
  /** The navigation bar's Back button. */
  back(): Promise<void>;
  /** A screenshot of the whole page under test-results/screens/<name>.png; returns its path. */
  screenshot(name: string): Promise<string>;
  /** The app process's frame itself, for scripts that run inside it (benchmarks). */
  appFrame(): Promise<Frame>;
  /** Stops the host on the same data dir and starts it again, then opens the new address. */
  restart(): Promise<void>;
  /** Stops only the host, leaving the page open (as when the user ends `npm start`). */
  stopHost(): Promise<void>;
  stop(): Promise<void>;
}

interface RunningHost {
  process: ChildProcess;
  url: string;
  origin: string;
  output: () => string;
}

async function jsonFile(dir: string, name: string, v: object | string | undefined) {
  if (v === undefined || typeof v === 'string') return v;
  const path = join(dir, name);
  await writeFile(path, JSON.stringify(v, null, 2));
  return path;
}

function startHost(args: string[], env: Record<string, string>): Promise<RunningHost> {
  const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['src/host/main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so stopping it also stops the process tsx runs the host in.
    detached: true,
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer);
      signalGroup(child, 'SIGKILL');
      reject(new Error(`The host did not start: ${why}\n${output}`));
    };
    const timer = setTimeout(() => fail('no ready line in time'), READY_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = READY.exec(output);
      if (m) {
        clearTimeout(timer);
        child.off('exit', onExit);
        resolve({
          process: child,
          url: m[1],
          origin: `http://127.0.0.1:${m[2]}`,
          output: () => output,
        });
      }
    };
    const onExit = (code: number | null) => fail(`it exited with ${code}`);
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', onExit);
    child.on('error', (e) => fail(e.message));
  });
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid) process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

async function stopHost(host: RunningHost): Promise<void> {
  const child = host.process;
  if (child.exitCode !== null || child.signalCode !== null) {
    signalGroup(child, 'SIGKILL');
    return;
  }
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  signalGroup(child, 'SIGTERM');
  const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), STOP_GRACE_MS);
  await exited;
  clearTimeout(timer);
}

async function openPhone(context: BrowserContext, page: Page, host: RunningHost) {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
  await page.goto(host.url);
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  if (!existsSync(BUILT_SHELL)) {
    throw new Error('The pages are not built: run `npm run build` first.');
  }
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH.');

  const scratch = await mkdtemp(join(tmpdir(), 'vexa-e2e-'));
  const dataDir = options.dataDir ?? join(scratch, 'data');
  await mkdir(dataDir, { recursive: true });
  const args = ['--port', '0', '--no-open', '--data-dir', dataDir];
  const device = await jsonFile(scratch, 'device.json', options.device);
  const config = await jsonFile(scratch, 'config.json', options.config);
  if (device) args.push('--device', device);
  if (config) args.push('--config', config);
  const env = options.env ?? {};

  let host = await startHost(args, env);
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath, args: BROWSER_ARGS });
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await openPhone(context, page, host);

    const harness: Harness = {
      page,
      app: page.frameLocator(APP_FRAME),
      get url() {
        return host.url;
      },
      dataDir,
      get hostPid() {
        return host.process.pid;
      },
      hostOutput: () => host.output(),
      async appFrame() {
        const frame = await (await page.locator(APP_FRAME).elementHandle())?.contentFrame();
        if (!frame) throw new Error('The app frame is not there');
        return frame;
      },
      back: () => page.locator('.nav-bar [aria-label="Back"]').click(),
      async screenshot(name) {
        await mkdir(SCREENS_DIR, { recursive: true });
        const path = join(SCREENS_DIR, `${name}.png`);
        await page.screenshot({ path });
        return path;
      },
      stopHost: () => stopHost(host),
      async restart() {
        await stopHost(host);
        host = await startHost(args, env);
        await openPhone(context, page, host);
      },
      async stop() {
        await browser?.close();
        await stopHost(host);
        await rm(scratch, { recursive: true, force: true });
      },
    };
    return harness;
  } catch (e) {
    await browser?.close();
    await stopHost(host);
    await rm(scratch, { recursive: true, force: true });
    throw e;
  }
}
