/**
 * What keeps the phone's own fetches and pages off the app's servers on this machine: an address
 * on the port of a running host whose name, once resolved, is a loopback or unspecified address
 * is refused, whatever it is called (127.1, [::ffff:7f00:1], localhost., a name from /etc/hosts).
 * Names are resolved only for the guarded ports, and each name once in a while, not per request.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import { AccessDeniedError, TimeoutError } from './errors';
import { withTimeLimit } from './node_time_limit';

export const LEADS_HOME =
  'This address leads back to the app on this machine, so it is not opened.';

const DEFAULT_PORTS: Record<string, string> = {
  'http:': '80',
  'ws:': '80',
  'https:': '443',
  'wss:': '443',
};

/** Where a connection ends up on this machine: loopback, or "any address", which is loopback. */
const HOME = new BlockList();
HOME.addSubnet('127.0.0.0', 8, 'ipv4');
HOME.addSubnet('0.0.0.0', 8, 'ipv4');
HOME.addAddress('::1', 'ipv6');
HOME.addAddress('::', 'ipv6');

/** Whether an IP address (IPv4-mapped ones included) is loopback or unspecified. */
export function isHomeAddress(address: string): boolean {
  const family = isIP(address);
  return family !== 0 && HOME.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

export interface HostGuardOptions {
  /** The ports to keep away from: the host's own and those of the hosts running beside it. */
  ports(): Iterable<number> | Promise<Iterable<number>>;
  /** Every address of a name (getaddrinfo's, so /etc/hosts counts). */
  lookup?: (hostname: string) => Promise<string[]>;
  /** How long a name's addresses are kept (default 60 s). */
  cacheMs?: number;
  /** How long a name may take to resolve (default 5 s); one that takes longer is refused. */
  lookupMs?: number;
}

const systemLookup = async (hostname: string): Promise<string[]> =>
  (await dnsLookup(hostname, { all: true, verbatim: true })).map((a) => a.address);

const MAX_NAMES = 1000;

/** A name that cannot be told apart from this machine: refused, as it might be. */
const UNKNOWN = Symbol('unknown');

export class HostGuard {
  private readonly names = new Map<string, { at: number; home: Promise<boolean> }>();
  private readonly lookup: (hostname: string) => Promise<string[]>;
  private readonly cacheMs: number;
  private readonly lookupMs: number;

  constructor(private readonly options: HostGuardOptions) {
    this.lookup = options.lookup ?? systemLookup;
    this.cacheMs = options.cacheMs ?? 60_000;
    this.lookupMs = options.lookupMs ?? 5_000;
  }

  /** The ports guarded now. */
  async ports(): Promise<number[]> {
    return [...new Set(await this.options.ports())];
  }

  /** Whether `url` (http, https, ws or wss) lands on a guarded port of this machine. */
  async leadsHome(url: URL): Promise<boolean> {
    const port = Number(url.port || DEFAULT_PORTS[url.protocol]);
    if (!port || !(await this.ports()).includes(port)) return false;
    // "localhost." is localhost, and a resolver may not know it with its dot.
    const host = url.hostname
      .replace(/^\[|\]$/g, '')
      .replace(/\.+$/, '')
      .toLowerCase();
    return this.isHome(host);
  }

  /** Throws AccessDeniedError when `url` lands on a guarded port of this machine. */
  async check(url: URL): Promise<void> {
    if (await this.leadsHome(url)) throw new AccessDeniedError(LEADS_HOME);
  }

  private isHome(host: string): Promise<boolean> {
    if (isIP(host)) return Promise.resolve(isHomeAddress(host));
    // Browsers take these for loopback without asking a resolver.
    if (host === 'localhost' || host.endsWith('.localhost')) return Promise.resolve(true);
    const now = Date.now();
    const known = this.names.get(host);
    if (known && now - known.at < this.cacheMs) return known.home;
    const home = withTimeLimit(this.lookup(host), this.lookupMs, `${host} took too long`).then(
      (addresses) => addresses.some(isHomeAddress),
      // A name that does not resolve reaches nothing; one that is too slow to tell is refused.
      (e: unknown) => (e instanceof TimeoutError ? UNKNOWN : false),
    );
    const answer = home.then((h) => h !== false);
    this.names.delete(host);
    this.names.set(host, { at: now, home: answer });
    // A slow answer is not kept: the next request asks again.
    void home.then((h) => {
      if (h === UNKNOWN && this.names.get(host)?.home === answer) this.names.delete(host);
    });
    // Names of many pages come and go: the map holds the latest ones only (oldest first).
    for (const name of this.names.keys()) {
      if (this.names.size <= MAX_NAMES) break;
      this.names.delete(name);
    }
    return answer;
  }
}
