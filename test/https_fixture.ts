/**
 * Local HTTPS servers for tests, with certificates from a throw-away CA made by the openssl CLI.
 *
 *   const site = await startHttpsFixture((req, res) => res.end('<p>hi</p>'));
 *   const get = createHttpGet({ ca: site.ca });      // in-process: hand the CA to Node
 *   spawn('npm', ['start'], { env: { ...process.env, NODE_EXTRA_CA_CERTS: site.caPath } });
 *   await site.close();
 *
 * One CA per test process; each server gets a leaf for "localhost", "127.0.0.1" and any extra
 * host names asked for (useful behind a host-resolver rule in a browser).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createNetServer, isIP, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface TestCa {
  /** The CA certificate (PEM), to trust in-process. */
  cert: string;
  /** Its file, for NODE_EXTRA_CA_CERTS or a browser's trust settings. */
  certPath: string;
  keyPath: string;
  dir: string;
}

export interface ServerCert {
  key: string;
  cert: string;
}

export type FixtureHandler = (req: IncomingMessage, res: ServerResponse) => unknown;

export interface HttpsFixture {
  server: Server;
  port: number;
  /** "https://127.0.0.1:PORT" */
  origin: string;
  /** The origin followed by `pathname` (which starts with "/"). */
  url(pathname: string): string;
  /** The CA certificate (PEM) that signed the server's certificate. */
  ca: string;
  caPath: string;
  /** Drops every open connection (a stalled response too) and stops listening. */
  close(): Promise<void>;
}

let sharedCa: TestCa | undefined;

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/** The process's test CA, created on first use and removed when the process exits. */
export function testCa(): TestCa {
  sharedCa ??= newTestCa('Vexa Test CA');
  return sharedCa;
}

/** A CA of its own, for a test that tells authorities apart; removed when the process exits. */
export function newTestCa(name: string): TestCa {
  const dir = mkdtempSync(path.join(tmpdir(), 'vexa-test-ca-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  openssl(
    [
      'req',
      '-x509',
      ...EC_KEY,
      '-keyout',
      'ca.key',
      '-out',
      'ca.crt',
      '-days',
      '2',
      '-subj',
      `/CN=${name}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );
  const certPath = path.join(dir, 'ca.crt');
  return { cert: readFileSync(certPath, 'utf8'), certPath, keyPath: path.join(dir, 'ca.key'), dir };
}

let issued = 0;

/** A server certificate signed by the test CA for the given host names and addresses. */
export function issueServerCert(hosts: string[] = [], ca: TestCa = testCa()): ServerCert {
  const names = [...new Set(['localhost', '127.0.0.1', ...hosts])];
  const altNames = names.map((h) => (isIP(h) ? `IP:${h}` : `DNS:${h}`)).join(',');
  const base = `server-${process.pid}-${++issued}`;
  writeFileSync(
    path.join(ca.dir, `${base}.ext`),
    [
      `subjectAltName=${altNames}`,
      'basicConstraints=CA:FALSE',
      'keyUsage=critical,digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      '',
    ].join('\n'),
  );
  openssl(
    ['req', ...EC_KEY, '-keyout', `${base}.key`, '-out', `${base}.csr`, '-subj', `/CN=${names[0]}`],
    ca.dir,
  );
  openssl(
    [
      'x509',
      '-req',
      '-in',
      `${base}.csr`,
      '-CA',
      ca.certPath,
      '-CAkey',
      ca.keyPath,
      '-CAcreateserial',
      '-out',
      `${base}.crt`,
      '-days',
      '2',
      '-extfile',
      `${base}.ext`,
    ],
    ca.dir,
  );
  return {
    key: readFileSync(path.join(ca.dir, `${base}.key`), 'utf8'),
    cert: readFileSync(path.join(ca.dir, `${base}.crt`), 'utf8'),
  };
}

/** Starts an HTTPS server on 127.0.0.1 at a free port. A handler that throws answers 500. */
export async function startHttpsFixture(
  handler: FixtureHandler,
  options: { hosts?: string[]; ca?: TestCa } = {},
): Promise<HttpsFixture> {
  const ca = options.ca ?? testCa();
  const { key, cert } = issueServerCert(options.hosts, ca);
  const sockets = new Set<Socket>();
  const server = createHttpsServer({ key, cert }, (req, res) => {
    Promise.resolve()
      .then(() => handler(req, res))
      .catch((e: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(e));
      });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `https://127.0.0.1:${port}`;
  return {
    server,
    port,
    origin,
    url: (pathname) => origin + pathname,
    ca: ca.cert,
    caPath: ca.certPath,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on 127.0.0.1 where nothing listens, for refused-connection cases. */
export async function refusedUrl(scheme: 'http' | 'https' = 'https'): Promise<string> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `${scheme}://127.0.0.1:${port}/`;
}
