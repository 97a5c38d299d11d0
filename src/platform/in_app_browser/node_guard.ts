/** What a visit may load: never the host itself, and only web addresses as the first request. */
import { AccessDeniedError } from '../errors';

const DEFAULT_PORTS: Record<string, string> = {
  'http:': '80',
  'ws:': '80',
  'https:': '443',
  'wss:': '443',
};

/** Names and addresses that reach this machine's loopback, where the host listens. */
function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  // The URL parser has already turned decimal, octal and short IPv4 forms into dotted quads.
  if (/^127\.\d+\.\d+\.\d+$/.test(host) || host === '0.0.0.0') return true;
  if (host === '::1' || host === '::') return true;
  // IPv4-mapped IPv6, which the parser writes in hex: ::ffff:7f00:1 is 127.0.0.1.
  const mapped = /^::ffff:([0-9a-f]{1,4}):[0-9a-f]{1,4}$/.exec(host);
  if (mapped) {
    const high = parseInt(mapped[1], 16);
    return high >> 8 === 127 || high === 0;
  }
  return false;
}

/** True for any address (HTTP or WebSocket, any path) that lands on the host's own port. */
export function isHostOwnAddress(url: URL, hostPort: number): boolean {
  const port = url.port || DEFAULT_PORTS[url.protocol];
  return port === String(hostPort) && isLoopbackHost(url.hostname);
}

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
