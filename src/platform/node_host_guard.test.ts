/*
 * Checks which URLs HostGuard takes for addresses of this machine, with a fixed port list and a
 * name table in place of the system resolver. isHomeAddress is tested on bare IP text first. Then
 * leadsHome and check run over the same URLs, since check must refuse exactly where leadsHome
 * answers true. The last tests cover the default port, the sharing of lookups and the time limit
 * on a slow name.
 */
import { describe, expect, it } from 'vitest';
import { AccessDeniedError } from './errors';
import { HostGuard, isHomeAddress, LEADS_HOME } from './node_host_guard';

/**
 * Both ports are guarded; PORT + 1 is 43118, which is neither, so loopback on that port is let
 * through.
 */
const PORT = 43117;
const OTHER_HOST = 43999;

/** Names as /etc/hosts or a resolver would answer them. */
const NAMES: Record<string, string[]> = {
  'phone.lan': ['127.0.1.1'],
  'both.example': ['93.184.215.14', '127.0.0.1'],
  'example.com': ['93.184.215.14'],
  'six.example': ['::ffff:7f00:1'],
};

/**
 * A name missing from the table rejects as a resolver would, and the guard reads that failure as
 * not home. `asked` notes a name before its answer comes, so failed lookups count too.
 */
function guard(
  lookup = async (name: string) => NAMES[name] ?? Promise.reject(new Error('ENOTFOUND')),
) {
  const asked: string[] = [];
  const g = new HostGuard({
    ports: async () => [PORT, OTHER_HOST],
    lookup: (name) => {
      asked.push(name);
      return lookup(name);
    },
  });
  return { g, asked };
}

describe('isHomeAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.9.8.7', true],
    ['0.0.0.0', true],
    ['0.1.2.3', true],
    ['::1', true],
    ['::', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['10.0.0.1', false],
    ['::ffff:a00:1', false],
    ['fe80::1', false],
    ['localhost', false],
  ])('%s: %s', (address, home) => {
    expect(isHomeAddress(address)).toBe(home);
  });
});

describe('HostGuard', () => {
  it.each([
    [`http://127.0.0.1:${PORT}/`, true],
    [`http://localhost:${PORT}/rpc?role=app`, true],
    [`http://LOCALHOST.:${PORT}/`, true],
    [`http://app.localhost:${PORT}/`, true],
    [`http://phone.lan.:${PORT}/`, true],
    [`http://phone.lan:${PORT}/`, true],
    [`http://both.example:${PORT}/`, true],
    [`http://six.example:${PORT}/`, true],
    [`ws://127.0.0.1:${PORT}/rpc`, true],
    [`wss://localhost:${PORT}/`, true],
    [`http://127.9.8.7:${PORT}/`, true],
    [`http://2130706433:${PORT}/`, true],
    [`http://0x7f.1:${PORT}/`, true],
    [`http://0.0.0.0:${PORT}/`, true],
    [`http://[::1]:${PORT}/`, true],
    [`http://[::ffff:127.0.0.1]:${PORT}/`, true],
    // Another host running beside this one is guarded as well.
    [`http://localhost:${OTHER_HOST}/`, true],
    [`http://127.0.0.1:${PORT + 1}/`, false],
    ['http://127.0.0.1/', false],
    [`http://example.com:${PORT}/`, false],
    [`http://unknown.invalid:${PORT}/`, false],
    [`http://10.0.0.1:${PORT}/`, false],
    [`http://[::ffff:10.0.0.1]:${PORT}/`, false],
  ])('%s leads home: %s', async (url, home) => {
    // The URL parser has already normalized the host here: 2130706433 and 0x7f.1 both arrive as
    // 127.0.0.1.
    const { g } = guard();
    expect(await g.leadsHome(new URL(url))).toBe(home);
    if (home)
      await expect(g.check(new URL(url))).rejects.toThrow(new AccessDeniedError(LEADS_HOME));
    else await g.check(new URL(url));
  });

  it('takes the scheme default when the address names no port', async () => {
    const g = new HostGuard({ ports: () => [80], lookup: async () => ['127.0.0.1'] });
    expect(await g.leadsHome(new URL('http://localhost/'))).toBe(true);
    expect(await g.leadsHome(new URL('https://localhost/'))).toBe(false);
  });

  it('resolves a name once for many requests, and only for a guarded port', async () => {
    const { g, asked } = guard();
    // The pending answer is stored before it settles, so three requests at once share one lookup.
    await Promise.all([1, 2, 3].map((n) => g.leadsHome(new URL(`http://phone.lan:${PORT}/${n}`))));
    await g.leadsHome(new URL('http://phone.lan:8080/'));
    await g.leadsHome(new URL('https://example.com/'));
    expect(asked).toEqual(['phone.lan']);
  });

  it('refuses a name that takes too long to resolve, and asks again next time', async () => {
    let calls = 0;
    const g = new HostGuard({
      ports: () => [PORT],
      lookupMs: 50,
      // The first lookup never settles, so the 50 ms limit decides and the name is refused. That
      // answer is dropped, so the second call looks up again.
      lookup: () =>
        ++calls === 1 ? new Promise<string[]>(() => undefined) : Promise.resolve(['93.184.215.14']),
    });
    const url = new URL(`http://slow.example:${PORT}/`);
    expect(await g.leadsHome(url)).toBe(true);
    expect(await g.leadsHome(url)).toBe(false);
    expect(calls).toBe(2);
  });
});
