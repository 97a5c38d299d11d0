/**
 * A local media server for download tests and benchmarks (plain HTTP on 127.0.0.1).
 *
 *   const media = await startMediaServer({ '/a.mp4': { size: 100_000 } });
 *   await http.download(media.url('/a.mp4'), target);
 *   await media.close();
 *
 * Bodies are a fixed byte pattern (see `patternBytes`) generated on the fly, so a route can be
 * gigabytes long without being stored. A route can delay, pace, stall, hold until released, cut
 * the connection short (every time or the first few times), redirect, encode its body, and
 * answer Range requests, with an ETag that may change from one response to the next.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import zlib from 'node:zlib';
import { lzwCompress } from './lzw_compress';

export type MediaEncoding = 'gzip' | 'deflate' | 'deflate-raw' | 'br' | 'compress';

export interface MediaRoute {
  status?: number;
  /** The body; `size` pattern bytes when absent. */
  body?: Uint8Array | string;
  size?: number;
  /** Declare the length (default true; always false for an encoded body). */
  contentLength?: boolean;
  encoding?: MediaEncoding;
  /** Bytes per write (default 64 KiB). */
  chunkSize?: number;
  /** Wait this long before each write after the first, so the body takes its time. */
  paceMs?: number;
  /** Wait before sending the headers. */
  headerDelayMs?: number;
  /** After this many body bytes, send nothing more until `release(path)`. */
  holdAfter?: number;
  /** After this many body bytes, destroy the connection. */
  cutAfter?: number;
  /** Answer 302 with this location. */
  redirect?: string;
  headers?: Record<string, string>;
  /** Cut (see `cutAfter`) only the first this many responses; the later ones go to the end. */
  cuts?: number;
  /**
   * Answer a "Range: bytes=N-" request with 206, a Content-Range and the bytes from N on (416
   * when N is past the end). An If-Range that matches neither the ETag nor the Last-Modified
   * header gets the whole body with 200, as a server should, unless `ignoreIfRange`.
   */
  ranges?: boolean;
  ignoreIfRange?: boolean;
  /** The ETag header: the same for every response, or one per response of the route (from 0). */
  etag?: string | ((response: number) => string);
}

/** One request as the server saw it. */
export interface SeenRequest {
  path: string;
  range?: string;
  ifRange?: string;
  userAgent?: string;
}

export interface MediaServer {
  origin: string;
  url(pathname: string): string;
  /** Every request's path, in order of arrival. */
  readonly requests: string[];
  /** Every request with its range headers, in order of arrival. */
  readonly seen: SeenRequest[];
  route(pathname: string, route: MediaRoute): void;
  /** Resolves once a response of the route is holding (see `holdAfter`). */
  holding(pathname: string): Promise<void>;
  /** Lets the holding responses go on; later responses hold again. */
  release(pathname: string): void;
  close(): Promise<void>;
}

const PATTERN = (() => {
  const b = Buffer.alloc(1 << 20);
  for (let i = 0; i < b.length; i++) b[i] = (i * 31 + (i >> 8)) & 0xff;
  return b;
})();

/** The bytes a generated body holds from `offset`, `length` of them. */
export function patternBytes(offset: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let at = 0; at < length;) {
    const from = (offset + at) % PATTERN.length;
    const n = Math.min(PATTERN.length - from, length - at);
    PATTERN.copy(out, at, from, from + n);
    at += n;
  }
  return out;
}

function encode(body: Buffer, encoding: MediaEncoding): Buffer {
  switch (encoding) {
    case 'gzip':
      return zlib.gzipSync(body);
    case 'deflate':
      return zlib.deflateSync(body);
    case 'deflate-raw':
      return zlib.deflateRawSync(body);
    case 'br':
      return zlib.brotliCompressSync(body);
    case 'compress':
      return lzwCompress(body);
  }
}

function drainOrClose(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

interface Hold {
  reached: Promise<void>;
  reach: () => void;
  released: Promise<void>;
  release: () => void;
}

function newHold(): Hold {
  const h = {} as Hold;
  h.reached = new Promise((r) => (h.reach = r));
  h.released = new Promise((r) => (h.release = r));
  return h;
}

export async function startMediaServer(
  initial: Record<string, MediaRoute> = {},
): Promise<MediaServer> {
  const routes = new Map(Object.entries(initial));
  const holds = new Map<string, Hold>();
  const holdOf = (p: string) => {
    let h = holds.get(p);
    if (!h) holds.set(p, (h = newHold()));
    return h;
  };
  const requests: string[] = [];
  const seen: SeenRequest[] = [];
  /** Responses given so far, by route. */
  const answered = new Map<string, number>();
  const sockets = new Set<Socket>();

  const server = createServer((req, res) => {
    void serve(req, res).catch(() => res.destroy());
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(pathname);
    const header = (name: string) => {
      const v = req.headers[name];
      return Array.isArray(v) ? v[0] : v;
    };
    seen.push({
      path: pathname,
      ...(header('range') !== undefined && { range: header('range') }),
      ...(header('if-range') !== undefined && { ifRange: header('if-range') }),
      ...(header('user-agent') !== undefined && { userAgent: header('user-agent') }),
    });
    const route = routes.get(pathname);
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const nth = answered.get(pathname) ?? 0;
    answered.set(pathname, nth + 1);
    if (route.headerDelayMs) await new Promise((r) => setTimeout(r, route.headerDelayMs));
    if (route.redirect) {
      res.writeHead(302, { location: route.redirect }).end();
      return;
    }
    let status = route.status ?? 200;
    const headers: Record<string, string | number> = {
      'content-type': 'video/mp4',
      ...route.headers,
    };
    let body: Buffer | undefined =
      route.body === undefined ? undefined : Buffer.from(route.body as Uint8Array | string);
    if (route.encoding) {
      body = encode(body ?? patternBytes(0, route.size ?? 0), route.encoding);
      headers['content-encoding'] = route.encoding === 'deflate-raw' ? 'deflate' : route.encoding;
    }
    const whole = body ? body.length : (route.size ?? 0);
    const etag = typeof route.etag === 'function' ? route.etag(nth) : route.etag;
    if (etag !== undefined) headers.etag = etag;
    // Where this response's body starts in the whole, and how much of it is sent.
    let start = 0;
    const range = /^bytes=(\d+)-$/.exec(header('range') ?? '');
    const ifRange = header('if-range');
    const current =
      ifRange === undefined ||
      route.ignoreIfRange ||
      ifRange === etag ||
      ifRange === headers['last-modified'];
    if (route.ranges && range && current && status === 200) {
      if (Number(range[1]) >= whole) {
        res.writeHead(416, { 'content-range': `bytes */${whole}` }).end();
        return;
      }
      start = Number(range[1]);
      status = 206;
      headers['content-range'] = `bytes ${start}-${whole - 1}/${whole}`;
    }
    const size = whole - start;
    if (route.contentLength !== false && !route.encoding) headers['content-length'] = size;
    res.writeHead(status, headers);

    const chunkSize = route.chunkSize ?? 64 * 1024;
    const cutAfter = route.cuts === undefined || nth < route.cuts ? route.cutAfter : undefined;
    let holdAt = route.holdAfter;
    for (let sent = 0; sent < size;) {
      if (holdAt !== undefined && sent >= holdAt) {
        const hold = holdOf(pathname);
        hold.reach();
        await hold.released;
        holdAt = undefined;
      }
      if (cutAfter !== undefined && sent >= cutAfter) {
        res.destroy();
        return;
      }
      let n = Math.min(chunkSize, size - sent);
      if (holdAt !== undefined) n = Math.min(n, holdAt - sent);
      if (cutAfter !== undefined) n = Math.min(n, cutAfter - sent);
      if (route.paceMs && sent > 0) {
        await new Promise((r) => setTimeout(r, route.paceMs));
        if (res.destroyed) return;
      }
      const piece = body
        ? body.subarray(start + sent, start + sent + n)
        : patternBytes(start + sent, n);
      sent += n;
      if (!res.write(piece)) {
        await drainOrClose(res);
        if (res.destroyed) return;
      }
    }
    res.end();
  }

  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (p) => origin + p,
    requests,
    seen,
    route: (p, r) => {
      routes.set(p, r);
      answered.delete(p);
    },
    holding: (p) => holdOf(p).reached,
    release: (p) => {
      holds.get(p)?.release();
      holds.delete(p);
    },
    async close() {
      for (const h of holds.values()) h.release();
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
