/** The host's HTTP client: one-shot GETs and streamed downloads into the app's files. */
import type { FileRoots } from '../files/node_paths';
import type { ConnectionScope } from '../node_scope';
import type { DownloadOptions, HttpService } from './common';
import { createDownloadDispatcher, httpDownload } from './node_download';
import { KeptPartials } from './node_resume';
import { createHttpGet } from './node_get';

export interface HttpServiceOptions {
  /** Real directories behind the app's paths; download targets must lie inside them. */
  roots: FileRoots;
  /** Extra trusted certificate authorities (PEM), e.g. a test CA; the system roots otherwise. */
  ca?: string | string[];
  /** What downloads kept for a resume is removed when it closes. */
  scope?: ConnectionScope;
}

export function createHttpService({ roots, ca, scope }: HttpServiceOptions) {
  const partials = new KeptPartials();
  scope?.onClose(() => partials.discardAll());
  // Without extra authorities every page shares the process's pool and its kept-alive sockets.
  const client = { partials, ...(ca && { dispatcher: createDownloadDispatcher(ca) }) };
  return {
    get: createHttpGet({ ca }),
    download: (url: string, targetPath: string, options?: DownloadOptions) =>
      httpDownload(roots, url, targetPath, options, client),
    discardPartial: (resumeKey: string) => partials.discard(resumeKey),
  } satisfies HttpService;
}
