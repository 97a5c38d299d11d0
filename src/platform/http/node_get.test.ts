/*
 * Checks the page GET end to end against real local servers, asserting what a caller sees: the
 * status, bytes, header shape, final address, or the class and text of the failure. One HTTPS
 * fixture answers by path, and a test picks its scenario by asking for that path. `get` is built
 * with the fixture's certificate authority, while the plain `httpGet` does not get it and so also
 * serves to show an untrusted certificate. Cases the fixture cannot give, such as plain HTTP or
 * malformed answers, start a short-lived server of their own, and a last group runs against nginx
 * where it is installed.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusedUrl, startHttpsFixture, type HttpsFixture } from '../../../test/https_fixture';
import { hasNginx, startNginx, type NginxServer } from '../../../test/nginx_server';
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

/**
 * Holds a zero byte and bytes that are not valid UTF-8 (0x80, 0xfe, 0xff), so a body that passed
 * through a string on its way would come out changed.
 */
const BINARY = Uint8Array.from([0, 1, 0x7f, 0x80, 0xfe, 0xff]);

const PAGE = '<p>a page</p>';
const CRLF = Buffer.from('\r\n');
/**
 * Used three ways: as the body of the capitals case, as the inner layer under brotli, and as the
 * answer of `/six-encodings`.
 */
const gzipped = gzipSync(PAGE);
/** A page's body as servers send it: [case, Content-Encoding, body]; each decodes to PAGE. */
const ENCODED: [string, string, Buffer][] = [
  ['deflate, zlib-wrapped', 'deflate', deflateSync(PAGE)],
  ['deflate, raw', 'deflate', deflateRawSync(PAGE)],
  ['deflate with bytes after its end', 'deflate', Buffer.concat([deflateSync(PAGE), CRLF])],
  ['raw deflate with bytes after its end', 'deflate', Buffer.concat([deflateRawSync(PAGE), CRLF])],
  ['brotli', 'br', brotliCompressSync(PAGE)],
  ['gzip named in capitals', 'GZIP', gzipped],
  ['two encodings, the last applied named last', 'gzip, br', brotliCompressSync(gzipped)],
  ['an encoding not known, taken as it came', 'x-unknown', Buffer.from(PAGE)],
];
/** Cut short: browsers show what came, and so does the page's GET. */
const CUT_GZIP = gzipSync(PAGE.repeat(50)).subarray(0, 40);

let site: HttpsFixture;
/**
 * Set by the server when the `/br-then-more` connection closes; the only sign a test has that the
 * client really stopped reading.
 */
let closedAfterPage = false;
/**
 * Assigned in `beforeAll`, because the certificate authority exists only once the fixture has
 * started. Code that runs while tests are being collected still sees it undefined.
 */
let get: ReturnType<typeof createHttpGet>;

beforeAll(async () => {
  site = await startHttpsFixture((req, res) => {
    switch (req.url) {
      case '/binary':
        // The header name is sent in mixed case on purpose; the test looks it up as
        // `x-mixed-case`.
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
        // An absolute address, where `/moved` gives a relative one, so one chain covers both
        // forms: `/moved` to `/moved-again` to `/binary`.
        res.writeHead(308, { location: `${site.origin}/binary` });
        res.end();
        return;
      case '/to-file':
        res.writeHead(302, { location: 'file:///etc/passwd' });
        res.end();
        return;
      case '/late-head':
        // Well past the 300 ms the time-out test allows, so the head cannot win the race.
        setTimeout(() => res.end('late'), 1_000);
        return;
      case '/slow-body': {
        // Every piece arrives well within the limit; the whole body does not.
        res.writeHead(200, { 'content-type': 'text/plain' });
        // At 50 ms a piece, about six arrive within the test's 300 ms. A time-out that started
        // afresh at each piece would never fire here; only one over the whole exchange does.
        const tick = setInterval(() => res.write('.'), 50);
        // The response is never ended by the server, so without this the timer would go on writing
        // after the client has left.
        res.on('close', () => clearInterval(tick));
        return;
      }
      case '/big':
        res.end(Buffer.alloc(4096, 0x61));
        return;
      case '/br-then-more': {
        // The page's brotli stream ends, and the body goes on and on.
        res.writeHead(200, { 'content-encoding': 'br' });
        res.write(brotliCompressSync(PAGE));
        const tick = setInterval(() => res.write(Buffer.alloc(16 * 1024)), 5);
        res.on('close', () => {
          clearInterval(tick);
          closedAfterPage = true;
        });
        return;
      }
      case '/six-encodings':
        // Six codings are named but the body is gzipped once. The test expects the count in the
        // message, so the refusal has to come from the header and not from a failed second
        // decoding.
        res.writeHead(200, { 'content-encoding': 'gzip, gzip, gzip, gzip, gzip, gzip' });
        res.end(gzipped);
        return;
      case '/cut-gzip':
        res.writeHead(200, { 'content-encoding': 'gzip' });
        res.end(CUT_GZIP);
        return;
      case '/not-gzip':
        res.writeHead(200, { 'content-encoding': 'gzip' });
        res.end('plain text, not gzip');
        return;
      case '/loop':
        res.writeHead(302, { location: '/loop' });
        res.end();
        return;
      case '/repeated':
        // An array makes Node send the field once per value, which gives the client real
        // duplicates to merge.
        res.setHeader('x-twice', ['one', 'two']);
        res.setHeader('set-cookie', ['a=1', 'b=2']);
        res.end();
        return;
      case '/echo-headers':
        res.end(JSON.stringify(req.headers));
        return;
      default: {
        // `/encoded/2` picks the third row of ENCODED. For a path that does not match, the index
        // is `Number(undefined)`, which is NaN; the lookup then gives undefined and the request
        // falls through to the 500 below.
        const encoded = ENCODED[Number(/^\/encoded\/(\d+)$/.exec(req.url ?? '')?.[1])];
        if (encoded) {
          const [, coding, body] = encoded;
          res.writeHead(200, { 'content-encoding': coding });
          res.end(body);
          return;
        }
        res.writeHead(500);
        res.end();
      }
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
    // The first address is https and passes the scheme check, so the refusal can only come from
    // checking the redirect's target as well.
    await expect(get(site.url('/to-file'))).rejects.toBeInstanceOf(AccessDeniedError);
  });

  it('fetches plain http', async () => {
    const server: Server = createServer((_req, res) => res.end('over http'));
    // Port 0 lets the system choose a free port, which is read back from `address()` once
    // listening.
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

  it('names the address the page came from without its fragment', async () => {
    // The fragment is on the address asked for, and two redirects lie between it and the page; the
    // result must name the last hop and carry no `#top`.
    expect((await get(site.url('/moved#top'))).url).toBe(site.url('/binary'));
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

  it.each(ENCODED.map(([name], i) => [name, i] as const))('decodes a body in %s', async (_, i) => {
    const response = await get(site.url(`/encoded/${i}`));
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(response.body)).toBe(PAGE);
  });

  it('keeps what a gzip body cut short holds', async () => {
    const text = new TextDecoder().decode((await get(site.url('/cut-gzip'))).body);
    // Needed beside the prefix check: an empty string is a prefix of any text, so losing the whole
    // body would otherwise pass.
    expect(text.length).toBeGreaterThan(0);
    expect(PAGE.repeat(50).startsWith(text)).toBe(true);
  });

  it('stops reading a body once its decoded stream has ended', async () => {
    const response = await get(site.url('/br-then-more'), { timeoutMs: 10_000 });
    expect(new TextDecoder().decode(response.body)).toBe(PAGE);
    // The server sees the close in its own time, possibly after the response has been returned, so
    // the flag is polled rather than read once.
    await expect.poll(() => closedAfterPage, { timeout: 10_000 }).toBe(true);
  });

  it('asks as fetch asks, unless the caller names a header in any letter case', async () => {
    const sent = async (headers?: Record<string, string>) =>
      JSON.parse(
        new TextDecoder().decode((await get(site.url('/echo-headers'), { headers })).body),
      ) as Record<string, string>;
    expect(await sent()).toMatchObject({
      accept: '*/*',
      'accept-language': '*',
      'accept-encoding': 'br, gzip, deflate',
    });
    const own = await sent({ Accept: 'text/html', 'Accept-Encoding': 'identity' });
    expect(own).toMatchObject({ accept: 'text/html', 'accept-encoding': 'identity' });
  });

  it('gives a repeated field joined, and the last of several cookies', async () => {
    const { headers } = await get(site.url('/repeated'));
    expect(headers['x-twice']).toBe('one, two');
    expect(headers['set-cookie']).toBe('b=2');
  });

  it('refuses a body over the limit', async () => {
    // The body is 4096 bytes, about four times this limit.
    const small = createHttpGet({ ca: site.ca, maxBodyBytes: 1000 });
    await expect(small(site.url('/big'))).rejects.toThrow('larger than 1000 bytes');
  });
});

describe('httpGet failures', () => {
  it.each([
    ['a late response head', '/late-head'],
    ['a body that never finishes', '/slow-body'],
  ])('times out on %s', async (_name, pathname) => {
    // Turns the rejection into a value so that two classes can be checked on one failure. Should
    // the call succeed, the value is a response and the first check fails.
    const failure = await get(site.url(pathname), { timeoutMs: 300 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TimeoutError);
    // A time-out is a kind of connection failure, so callers that handle the wider class catch it
    // too; the refused connection below shows the reverse does not hold.
    expect(failure).toBeInstanceOf(ConnectionError);
  });

  it('reports a refused connection with the socket text', async () => {
    const failure = await get(await refusedUrl()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ConnectionError);
    expect(failure).not.toBeInstanceOf(TimeoutError);
    expect((failure as Error).message).toContain('ECONNREFUSED');
  });

  // The calls are wrapped in functions because this table is built during collection, before
  // `beforeAll` has set `site` and `get`.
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
      'a body in more encodings than are taken',
      () => get(site.url('/six-encodings')),
      CorruptBodyError,
      /6 content encodings/,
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

  it.each([
    ['a status line that is not HTTP', 'SSH-2.0-OpenSSH_9.2\r\n\r\n'],
    [
      'a chunk size that is not a number',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
    ],
  ])('reports %s as a connection failure', async (_name, answer) => {
    // A bare TCP server, since Node's HTTP server would not send a malformed status line or chunk
    // size.
    const server = createNetServer((socket) => {
      // Answers only after request bytes have arrived, then closes the connection.
      socket.once('data', () => socket.end(answer));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const failure = await httpGet(`http://127.0.0.1:${port}/`).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ConnectionError);
    } finally {
      server.close();
    }
  });

  it('reports a DNS failure as a connection failure', async () => {
    // The `.invalid` top-level domain is reserved and never resolves.
    await expect(get('https://no-such-host.invalid/')).rejects.toBeInstanceOf(ConnectionError);
  });

  it('cancels through the signal, before and during the exchange', async () => {
    const before = new AbortController();
    before.abort();
    await expect(get(site.url('/binary'), { signal: before.signal })).rejects.toBeInstanceOf(
      CancelledError,
    );
    const during = new AbortController();
    // This body goes on for as long as the connection is open, so the exchange is still running
    // when the signal fires at 100 ms.
    const pending = get(site.url('/slow-body'), { signal: during.signal });
    setTimeout(() => during.abort(), 100);
    await expect(pending).rejects.toBeInstanceOf(CancelledError);
  });
});

describe.skipIf(!hasNginx)("httpGet against Debian's nginx", () => {
  let nginx: NginxServer;
  beforeAll(async () => {
    nginx = await startNginx();
  });
  afterAll(() => nginx.close());

  it('takes a gzipped body sent in chunks', async () => {
    // 8 bytes of header and 500 entries of 22 bytes, 11,008 in all.
    const playlist = `#EXTM3U\n${'#EXTINF:1,\nsegment.ts\n'.repeat(500)}`;
    await writeFile(nginx.file('list.m3u8'), playlist);
    const response = await httpGet(nginx.url('/list.m3u8'));
    // Proves that nginx did compress and chunk the answer; a plain body would satisfy the text
    // comparison below without exercising either.
    expect(response.headers).toMatchObject({
      'content-encoding': 'gzip',
      'transfer-encoding': 'chunked',
    });
    expect(new TextDecoder().decode(response.body)).toBe(playlist);
  });

  it('follows its redirect to a folder and names where the page came from', async () => {
    await mkdir(nginx.file('post'), { recursive: true });
    await writeFile(nginx.file('post/index.html'), PAGE);
    const response = await httpGet(nginx.url('/post'));
    // Asked for a folder without its closing slash, nginx redirects to the address with it, and
    // that one must be reported.
    expect(response.url).toBe(nginx.url('/post/'));
    expect(new TextDecoder().decode(response.body)).toBe(PAGE);
  });
});
