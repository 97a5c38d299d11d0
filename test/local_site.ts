/**
 * A plain HTTP site on 127.0.0.1 for tests, answering by path from a table the test fills.
 * Every request is recorded; connections are dropped on close, stalled ones too.
 *
 *   const site = await startLocalSite({ '/': html('<p>hi</p>') });
 *   site.route('/late', (req, res) => undefined);   // never answers
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type SiteRoute = (req: IncomingMessage, res: ServerResponse) => void;

export interface SiteRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
}

export interface LocalSite {
  origin: string;
  port: number;
  url(pathname: string): string;
  readonly requests: SiteRequest[];
  route(pathname: string, route: SiteRoute): void;
  close(): Promise<void>;
}

/** A route answering HTML with a status. */
/** A request's body as text. */
export function requestBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => resolve(body));
    req.on('error', reject);
  });
}

export function html(body: string, status = 200, headers: Record<string, string> = {}): SiteRoute {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', ...headers });
    res.end(body);
  };
}

export async function startLocalSite(routes: Record<string, SiteRoute> = {}): Promise<LocalSite> {
  const table = new Map(Object.entries(routes));
  const requests: SiteRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers });
    const pathname = new URL(req.url ?? '/', 'http://site.invalid').pathname;
    const route = table.get(pathname);
    if (route) route(req, res);
    else res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    port,
    url: (pathname) => origin + pathname,
    requests,
    route: (pathname, route) => void table.set(pathname, route),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
