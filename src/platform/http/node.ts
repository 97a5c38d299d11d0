/** The host's HTTP client: one-shot GETs and streamed downloads into the app's files. */
import type { FileRoots } from '../files/node_paths';
import type { HostGuard } from '../node_host_guard';
import { whileOnline, type NetworkWatch } from '../network/node';
import type { DownloadOptions, GetOptions, HttpService } from './common';
import { createPool, type BareDispatcher } from './node_agent';
import { httpDownload, type DownloadClient } from './node_download';
import { createHttpGet } from './node_get';

export interface HttpServiceOptions {
  /** Real directories behind the app's paths; download targets must lie inside them. */
  roots: FileRoots;
  /** Certificate authorities (PEM) trusted beside the system's, e.g. a test CA. */
  ca?: string | string[];
  /** The phone's network: without it (airplane mode) every request fails with OfflineError. */
  network?: NetworkWatch;
  /** Keeps every request and redirect off the app's servers on this machine. */
  guard?: HostGuard;
}

export function createHttpService({ roots, ca, network, guard }: HttpServiceOptions) {
  let pool: BareDispatcher | undefined;
  const client: DownloadClient = {
    network,
    guard,
    // Without extra authorities every download shares the process's pool and its kept-alive
    // sockets. With them, the pool is made at the first download: its TLS context waits for
    // Node to parse its trusted roots, which a start need not wait for.
    get dispatcher() {
      return ca ? (pool ??= createPool(ca)) : undefined;
    },
  };
  const get = createHttpGet({ ca, guard });
  return {
    get: network
      ? (url: string, options: GetOptions = {}) =>
          whileOnline(network, options.signal, (signal) => get(url, { ...options, signal }))
      : get,
    download: (url: string, targetPath: string, options?: DownloadOptions) =>
      httpDownload(roots, url, targetPath, options, client),
  } satisfies HttpService;
}
