/** The host's HTTP client: one-shot GETs and streamed downloads into the app's files. */
import type { FileRoots } from '../files/node_paths';
import type { DownloadOptions, HttpService } from './common';
import { createDownloadDispatcher, httpDownload } from './node_download';
import { createHttpGet } from './node_get';

export interface HttpServiceOptions {
  /** Real directories behind the app's paths; download targets must lie inside them. */
  roots: FileRoots;
  /** Extra trusted certificate authorities (PEM), e.g. a test CA; the system roots otherwise. */
  ca?: string | string[];
}

export function createHttpService({ roots, ca }: HttpServiceOptions) {
  // Without extra authorities every page shares the process's pool and its kept-alive sockets.
  const client = ca ? { dispatcher: createDownloadDispatcher(ca) } : {};
  return {
    get: createHttpGet({ ca }),
    download: (url: string, targetPath: string, options?: DownloadOptions) =>
      httpDownload(roots, url, targetPath, options, client),
  } satisfies HttpService;
}
