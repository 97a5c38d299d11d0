/** What a visit may open as its first request: web addresses only (node_host_guard does the rest). */
import { AccessDeniedError } from '../errors';

/** The first request of a visit: an http or https address, nothing else. */
export function checkFirstRequest(address: unknown): string {
  let url: URL | null = null;
  try {
    url = typeof address === 'string' ? new URL(address) : null;
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new AccessDeniedError('The invisible browser opens http and https addresses only.');
  }
  return url.href;
}
