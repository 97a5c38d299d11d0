/**
 * Early reads against a real host: the host's early-read address, and the page's files service
 * answering a box's first whole read from what was read early, only while the file is unchanged.
 */
import { appendFile, mkdir, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../../../test/host_fixture';
import type { RpcClient } from '../rpc/browser';
import {
  beginEarlyRead,
  beginEarlyReadsInWorker,
  earlyReadAddress,
  withEarlyReads,
} from './browser_early_read';
import { EARLY_READ_MTIME_HEADER, ROOTS, type FilesService } from './common';

/**
 * The path as the app spells it. The early-read address and the files service take this form,
 * while direct disk access in these tests goes through real().
 */
const FILE = `${ROOTS.documents}/list.hive`;
const CONTENT = Buffer.from('frames of the list');

let t: TestHost;
let client: RpcClient;
let files: FilesService;
/**
 * A function, because t is set in beforeAll; reading the port while the module loads would fail on
 * undefined.
 */
const origin = () => `http://127.0.0.1:${t.host.port}`;
/**
 * Swaps the documents root for its folder under the data directory: ROOTS.documents + '/list.hive'
 * becomes dataDir/documents/list.hive. It cuts by length without checking the prefix, so it holds
 * for paths under documents alone.
 */
const real = (appPath: string) =>
  path.join(t.dataDir, 'documents', appPath.slice(ROOTS.documents.length));

// One host serves the whole file, so what a test writes stays for the later ones; that is why the
// tests use different file names.
beforeAll(async () => {
  t = await startTestHost();
  client = await t.connect('app');
  files = client.service<FilesService>('files');
});
afterAll(async () => {
  client.close();
  await t.close();
});

/**
 * Resolves with whatever status the host answers, so refusals can be compared as values; a socket
 * error rejects.
 */
function get(target: string, method = 'GET') {
  return new Promise<{ status: number; mtime: unknown; body: Buffer }>((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: t.host.port,
      path: target,
      method,
      headers: { Host: `127.0.0.1:${t.host.port}` },
    });
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          mtime: res.headers[EARLY_READ_MTIME_HEADER.toLowerCase()],
          body: Buffer.concat(parts),
        }),
      );
    });
    req.on('error', reject).end();
  });
}

/**
 * Cuts the origin off again, since http.request takes the path and query apart from host and port.
 */
const address = (appPath: string, token = t.host.token) =>
  earlyReadAddress(origin(), appPath, token).slice(origin().length);

describe("the host's early-read address", () => {
  beforeAll(async () => {
    await writeFile(real(FILE), CONTENT);
    await mkdir(real(`${ROOTS.documents}/folder`));
    await symlink('/etc/passwd', real(`${ROOTS.documents}/out`));
  });

  it('answers the whole file with its modification time, as the files service stats it', async () => {
    const reply = await get(address(FILE));
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual(CONTENT);
    // withEarlyReads compares the two times with ===, so a header rounded differently from stat
    // would make it discard each early read.
    expect(Number(reply.mtime)).toBe((await files.stat(FILE))?.mtimeMs);
    const head = await get(address(FILE), 'HEAD');
    expect([head.status, head.body.length]).toEqual([200, 0]);
  });

  // The targets are functions because this table is built while tests are collected, before the
  // host and its token exist.
  it.each([
    ['no token', () => `/early-read?path=${encodeURIComponent(FILE)}`, 401],
    ['a wrong token', () => address(FILE, 'guess'), 401],
    ['a path outside the roots', () => address('/etc/passwd'), 403],
    ['a link that leads out', () => address(`${ROOTS.documents}/out`), 403],
    ['a folder', () => address(`${ROOTS.documents}/folder`), 404],
    ['no such file', () => address(`${ROOTS.documents}/none.hive`), 404],
  ])('refuses %s', async (_name, target, status) => {
    const reply = await get(target());
    expect(reply.status).toBe(status);
    // A status alone would not show that the body kept the contents of /etc/passwd out.
    expect(reply.body.includes('root:')).toBe(false);
  });
});

describe("the page's files service with early reads", () => {
  /** The host's files service, counting the reads that reach it. */
  function counting() {
    const reads: number[] = [];
    const service = new Proxy(files, {
      // Notes the position, then passes the call on, so the length of reads is the number of reads
      // the host got.
      get: (target, prop, receiver) =>
        prop === 'read'
          ? (...a: Parameters<FilesService['read']>) => (reads.push(a[1]), target.read(...a))
          : Reflect.get(target, prop, receiver),
    });
    return { service, reads };
  }

  /** The worker's own module, run once in this process behind a stand-in of its Worker. */
  const worker = {
    onmessage: null as ((e: { data: unknown }) => void) | null,
    onerror: null,
    postMessage: (data: unknown) => scope.onmessage?.({ data }),
    terminate: () => undefined,
  };
  const scope = {
    onmessage: null as ((e: { data: unknown }) => void) | null,
    postMessage: (data: unknown) => worker.onmessage?.({ data }),
  };
  beforeAll(async () => {
    // The worker module takes self and sets onmessage on it as it loads, so the stub must be in
    // place before the import. It keeps that reference, so the stub can go afterwards.
    vi.stubGlobal('self', scope);
    await import('./early_read_worker');
    vi.unstubAllGlobals();
  });

  const begins = {
    'in the page': async (appPath: string, address: string) => beginEarlyRead(appPath, address),
    'in a worker': async (appPath: string, address: string) =>
      beginEarlyReadsInWorker([{ appPath, address }], () => worker as unknown as Worker),
  };

  describe.each(Object.entries(begins))('begun %s', (how, begin) => {
    it.each([
      ['an unchanged file: from what was read early', 'same', true, null, CONTENT, 0],
      [
        'a file grown since: from the host',
        'grown',
        true,
        (file: string) => appendFile(file, '+more'),
        Buffer.concat([CONTENT, Buffer.from('+more')]),
        1,
      ],
      [
        'a file that was not there then: from the host',
        'late',
        false,
        (file: string) => writeFile(file, 'late'),
        Buffer.from('late'),
        1,
      ],
    ] as const)('reads %s', async (_name, name, there, change, expected, hostReads) => {
      // A file for each case and way of reading, such as same-in-the-page.hive, keeps their
      // contents and registry entries apart.
      const appPath = `${ROOTS.documents}/${name}-${how.replace(/ /g, '-')}.hive`;
      if (there) await writeFile(real(appPath), CONTENT);
      // Waits until the early read has settled; otherwise it might already bring the changed file.
      // For the grown file it holds 18 bytes while stat then says 23, so the host is asked.
      await begin(appPath, earlyReadAddress(origin(), appPath, t.host.token));
      await change?.(real(appPath));
      const { service, reads } = counting();
      const page = withEarlyReads(service);
      const handle = await page.open(appPath, 'append');
      expect(Buffer.from(await page.read(handle, 0, Number.MAX_SAFE_INTEGER))).toEqual(expected);
      expect(reads).toHaveLength(hostReads);
      // Once only: a later read is the host's.
      expect(Buffer.from(await page.read(handle, 0, 4))).toEqual(expected.subarray(0, 4));
      expect(reads).toHaveLength(hostReads + 1);
      await page.close(handle);
    });
  });

  it('reads from the host when no worker can be made', async () => {
    const appPath = `${ROOTS.documents}/no-worker.hive`;
    await writeFile(real(appPath), CONTENT);
    const address = earlyReadAddress(origin(), appPath, t.host.token);
    // The throw makes beginEarlyReadsInWorker settle the file's entry with null and end at once,
    // so the read below goes to the host without waiting for the time limit.
    await beginEarlyReadsInWorker([{ appPath, address }], () => {
      throw new Error('Workers are not allowed here');
    });
    const { service, reads } = counting();
    const page = withEarlyReads(service);
    const handle = await page.open(appPath, 'read');
    expect(Buffer.from(await page.read(handle, 0, 1000))).toEqual(CONTENT);
    expect(reads).toHaveLength(1);
    await page.close(handle);
  });
});
