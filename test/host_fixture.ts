/**
 * A host started in-process on a temporary data dir, with stand-in built pages and a desktop
 * that only records what it was handed, and RPC clients for its two roles.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket as UndiciWebSocket } from 'undici';
import { startHost, type HostOptions, type RunningHost } from '../src/host/start';
import { connectRpc, type RpcClient, type WebSocketConstructor } from '../src/platform/rpc/browser';

export interface TestHostOptions extends Partial<Omit<HostOptions, 'deviceFile' | 'configFile'>> {
  /** Written to a file and passed as --device. */
  device?: object;
  /** Written to a file and passed as --config. */
  config?: object;
}

export interface TestHost {
  host: RunningHost;
  dataDir: string;
  /** What the host handed to the desktop, in order. */
  opened: string[];
  connect(role: 'app' | 'shell', token?: string): Promise<RpcClient>;
  rpcUrl(role: string, token?: string): string;
  /** Stops the host; the data dir stays for another start unless `remove`. */
  close(remove?: boolean): Promise<void>;
}

export const PAGE_HTML = '<!doctype html><title>phone</title>';

export async function makeTempDir(prefix = 'vexa-host-'): Promise<string> {
  return mkdtemp(path.join(tmpdir(), prefix));
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const { device, config, ...rest } = options;
  const dataDir = rest.dataDir ?? (await makeTempDir());
  const inputs = path.join(dataDir, '..', `${path.basename(dataDir)}-inputs`);
  await mkdir(inputs, { recursive: true });
  let deviceFile: string | undefined;
  let configFile: string | undefined;
  if (device)
    await writeFile((deviceFile = path.join(inputs, 'device.json')), JSON.stringify(device));
  if (config)
    await writeFile((configFile = path.join(inputs, 'config.json')), JSON.stringify(config));
  let pageDir = rest.pageDir;
  if (!pageDir) {
    pageDir = path.join(inputs, 'page');
    await mkdir(pageDir, { recursive: true });
    await writeFile(path.join(pageDir, 'index.html'), PAGE_HTML);
    await writeFile(path.join(pageDir, 'app.html'), '<!doctype html><title>app</title>');
  }
  const opened: string[] = [];
  const host = await startHost({
    desktop: async (target) => {
      opened.push(target);
      return true;
    },
    ...rest,
    dataDir,
    pageDir,
    deviceFile,
    configFile,
  });
  const rpcUrl = (role: string, token = host.token) =>
    `ws://127.0.0.1:${host.port}/rpc?role=${role}&token=${encodeURIComponent(token)}`;
  return {
    host,
    dataDir,
    opened,
    rpcUrl,
    connect: (role, token) =>
      connectRpc(rpcUrl(role, token), {
        WebSocket: UndiciWebSocket as unknown as WebSocketConstructor,
      }),
    close: async (remove = true) => {
      await host.close();
      if (remove) {
        await rm(dataDir, { recursive: true, force: true });
        await rm(inputs, { recursive: true, force: true });
      }
    },
  };
}
