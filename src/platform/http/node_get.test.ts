import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusedUrl, startHttpsFixture, type HttpsFixture } from '../../../test/https_fixture';
import {
  AccessDeniedError,
  CancelledError,
  ConnectionError,
  CorruptBodyError,
  HttpError,
  TimeoutError,
  TooManyRedirectsError,
  UntrustedCertificateError,
} from '../errors';
import { createHttpGet, httpGet } from './node_get';

const BINARY = Uint8Array.from([0, 1, 0x7f, 0x80, 0xfe, 0xff]);

let site: HttpsFixture;
let get: ReturnType<typeof createHttpGet>;

beforeAll(async () => {
  site = await startHttpsFixture((req, res) => {
    switch (req.url) {
      case '/binary':
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'X-Mixed-Case': 'Yes' });
        res.end(BINARY);
        return;
      case '/missing':
        res.writeHead(404, { 'content-type': 'text/html' });
        res.end('<p>gone</p>');
        return;
      case '/gzip':
        res.writeHead(200, { 'content-encoding': 'gzip' });
        res.end(gzipSync('plain text'));
        return;
      case '/moved':
        res.writeHead(302, { location: '/moved-again' });
        res.end();
        return;
      case '/moved-again':
        res.writeHead(308, { location: `${site.origin}/binary` });
        res.end();
        return;
      case '/to-file':
        res.writeHead(302, { location: 'file:///etc/passwd' });
        res.end();
        return;
      case '/late-head':
        setTimeout(() => res.end('late'), 1_000);
        return;
      case '/slow-body': {
        // Every piece arrives well within the limit; the whole body does not.
        res.writeHead(200, { 'content-type': 'text/plain' });
        const tick = setInterval(() => res.write('.'), 50);
        res.on('close', () => clearInterval(tick));
        return;
      }
      case '/big':
        res.end(Buffer.alloc(4096, 0x61));
        return;
      case '/not-gzip':
        res.writeHead(200, { 'content-encoding': 'gzip' });
        res.end('plain text, not gzip');
        return;
      case '/loop':
        res.writeHead(302, { location: '/loop' });
        res.end();
        return;
      case '/echo-headers':
        res.end(JSON.stringify(req.headers));
        return;
      default:
        res.writeHead(500);
        res.end();
    }
  });
  get = createHttpGet({ ca: site.ca });
});

afterAll(() => site.close());

describe('httpGet scheme check', () => {
  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/file', 'data:text/plain,hello', 'javascript:1'])(
    'refuses %s',
    async (url) => {
      await expect(httpGet(url)).rejects.toBeInstanceOf(AccessDeniedError);
    },
  );

  it('refuses text that is not an address', async () => {
    await expect(httpGet('not a link')).rejects.toThrow('Not a valid address: not a link');
  });

  it('does not follow a redirect to another scheme', async () => {
    await expect(get(site.url('/to-file'))).rejects.toBeInstanceOf(AccessDeniedError);
  });

  it('fetches plain http', async () => {
    const server: Server = createServer((_req, res) => res.end('over http'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const response = await httpGet(`http://127.0.0.1:${port}/`);
      expect(new TextDecoder().decode(response.body)).toBe('over http');
    } finally {
      server.close();
    }
  });
});

describe('httpGet responses', () => {
  it('returns the exact bytes and lower-cased header names', async () => {
    const response = await get(site.url('/binary'));
    expect(response.status).toBe(200);
    expect(response.body).toBeInstanceOf(Uint8Array);
    expect([...response.body]).toEqual([...BINARY]);
    expect(response.headers['x-mixed-case']).toBe('Yes');
    expect(response.headers['content-type']).toBe('application/octet-stream');
  });

  it('treats an error status as a response', async () => {
    const response = await get(site.url('/missing'));
    expect(response.status).toBe(404);
    expect(new TextDecoder().decode(response.body)).toBe('<p>gone</p>');
  });

  it('follows redirects and decompresses', async () => {
    expect([...(await get(site.url('/moved'))).body]).toEqual([...BINARY]);
    expect(new TextDecoder().decode((await get(site.url('/gzip'))).body)).toBe('plain text');
  });

  it('sends the caller headers', async () => {
    const response = await get(site.url('/echo-headers'), { headers: { 'X-Probe': 'one' } });
    expect(JSON.parse(new TextDecoder().decode(response.body))['x-probe']).toBe('one');
  });

  it('refuses a body over the limit', async () => {
    const small = createHttpGet({ ca: site.ca, maxBodyBytes: 1000 });
    await expect(small(site.url('/big'))).rejects.toThrow('larger than 1000 bytes');
  });
});

describe('httpGet failures', () => {
  it.each([
    ['a late response head', '/late-head'],
    ['a body that never finishes', '/slow-body'],
  ])('times out on %s', async (_name, pathname) => {
    const failure = await get(site.url(pathname), { timeoutMs: 300 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TimeoutError);
    expect(failure).toBeInstanceOf(ConnectionError);
  });

  it('reports a refused connection with the socket text', async () => {
    const failure = await get(await refusedUrl()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ConnectionError);
    expect(failure).not.toBeInstanceOf(TimeoutError);
    expect((failure as Error).message).toContain('ECONNREFUSED');
  });

  it.each<[string, () => Promise<unknown>, new (...a: never[]) => Error, RegExp]>([
    [
      'a redirect loop',
      () => get(site.url('/loop')),
      TooManyRedirectsError,
      /More than 20 redirects/,
    ],
    [
      'an untrusted certificate',
      () => httpGet(site.url('/binary')),
      UntrustedCertificateError,
      /certificate is not trusted: /,
    ],
    [
      'a body that is not the gzip it claims',
      () => get(site.url('/not-gzip')),
      CorruptBodyError,
      /could not be decoded: incorrect header check/,
    ],
  ])(
    'reports %s as a fault of the server, not of the connection',
    async (_name, call, Kind, text) => {
      const failure = await call().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Kind);
      expect(failure).toBeInstanceOf(HttpError);
      expect(failure).not.toBeInstanceOf(ConnectionError);
      expect((failure as Error).message).toMatch(text);
    },
  );

  it('reports a DNS failure as a connection failure', async () => {
    await expect(get('https://no-such-host.invalid/')).rejects.toBeInstanceOf(ConnectionError);
  });

  it('cancels through the signal, before and during the exchange', async () => {
    const before = new AbortController();
    before.abort();
    await expect(get(site.url('/binary'), { signal: before.signal })).rejects.toBeInstanceOf(
      CancelledError,
    );
    const during = new AbortController();
    const pending = get(site.url('/slow-body'), { signal: during.signal });
    setTimeout(() => during.abort(), 100);
    await expect(pending).rejects.toBeInstanceOf(CancelledError);
  });
});
