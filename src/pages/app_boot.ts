/**
 * The start of the app process: reach the phone's services, install them as the platform,
 * then run the app. Losing the phone's services at any point ends in `onUnreachable`.
 */
import {
  HOST_SERVICE_NAMES,
  installPlatform,
  type HostServices,
  type Platform,
} from '../platform/common';
import type { RpcClient } from '../platform/rpc/browser';
import { rpcAddress, tokenFromHash } from './rpc_address';

/** The services the page provides itself. */
export type PageServices = Omit<Platform, keyof HostServices>;

export interface BootOptions {
  page: { protocol: string; host: string; hash: string };
  /** 'screenless' for the app started without a screen, for a push message. */
  role?: 'app' | 'screenless';
  connect: (url: string) => Promise<RpcClient>;
  pageServices: () => PageServices;
  main: () => unknown;
  onUnreachable: () => void;
}

export function platformOver(client: RpcClient, page: PageServices): Platform {
  const host = Object.fromEntries(
    HOST_SERVICE_NAMES.map((name) => [name, client.service(name)]),
  ) as unknown as HostServices;
  return { ...host, ...page };
}

export async function bootApp(o: BootOptions): Promise<void> {
  let client: RpcClient;
  try {
    client = await o.connect(rpcAddress(o.page, o.role ?? 'app', tokenFromHash(o.page.hash)));
  } catch {
    o.onUnreachable();
    return;
  }
  void client.closed.then(o.onUnreachable);
  installPlatform(platformOver(client, o.pageServices()));
  await o.main();
}
