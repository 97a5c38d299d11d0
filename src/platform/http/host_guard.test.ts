/*
 * Runs the HTTP service against two local servers: `home`, whose port the guard lists, and `site`,
 * whose port it does not. Both are started once, before the service that needs their ports, and
 * all tests share them with one temporary data directory. The refusal cases run first, and the
 * last test then reads the request log of `home` to show that nothing arrived there.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, startLocalSite, type LocalSite } from '../../../test/local_site';
import { AccessDeniedError } from '../errors';
import { ROOTS } from '../files/common';
import { rootsUnder, type FileRoots } from '../files/node_paths';
import { HostGuard, LEADS_HOME } from '../node_host_guard';
import { createHttpService } from './node';

/** The GET and the download never reach an app's server on this machine, by any name or hop. */
describe('the http port and the app servers on this machine', () => {
  let home: LocalSite;
  let site: LocalSite;
  let dataDir: string;
  let roots: FileRoots;
  let http: ReturnType<typeof createHttpService>;

  beforeAll(async () => {
    home = await startLocalSite({ '/': html('<p>the phone page</p>') });
    site = await startLocalSite({ '/page': html('<p>a page</p>') });
    // `site` itself may be fetched, so the first hop succeeds and the refusal has to come from
    // checking the redirect's target.
    site.route('/bounce', (_req, res) => {
      res.writeHead(302, { location: `http://localhost.:${home.port}/` });
      res.end();
    });
    dataDir = await mkdtemp(path.join(tmpdir(), 'vexa-guard-'));
    roots = rootsUnder(dataDir);
    http = createHttpService({ roots, guard: new HostGuard({ ports: () => [home.port] }) });
  });
  afterAll(async () => {
    await Promise.all([home.close(), site.close()]);
    await rm(dataDir, { recursive: true, force: true });
  });

  // The addresses are functions because the table is built before `beforeAll` has started the
  // servers and their ports exist.
  const refused = [
    ['by its own address', () => `http://127.0.0.1:${home.port}/`],
    ['by localhost with a dot', () => `http://localhost.:${home.port}/`],
    ['by a short IPv4 form', () => `http://127.1:${home.port}/`],
    ['through a redirect', () => site.url('/bounce')],
  ] as const;

  it.each(refused)('refuses a GET %s', async (_name, url) => {
    // An error object given to `toThrow` has its message compared, so an AccessDeniedError raised
    // for another reason, such as a bad path, does not pass.
    await expect(http.get(url())).rejects.toThrow(new AccessDeniedError(LEADS_HOME));
  });

  it.each(refused)('refuses a download %s and leaves no file', async (_name, url) => {
    await expect(http.download(url(), `${ROOTS.documents}/v.mp4`)).rejects.toThrow(
      new AccessDeniedError(LEADS_HOME),
    );
    expect(await readdir(roots.documents).catch(() => [])).toEqual([]);
  });

  // Depends on the tests above having run: alone, the empty request log would prove nothing.
  it('has reached none of them, and still fetches other servers on this machine', async () => {
    expect(home.requests).toEqual([]);
    const page = await http.get(site.url('/page'));
    expect(page.status).toBe(200);
  });
});
