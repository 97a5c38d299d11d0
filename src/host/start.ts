/**
 * The host: serves the built pages and one WebSocket endpoint, /rpc, where the phone's shell
 * (`?role=shell`) reaches the PhoneService and each app page (`?role=app`) its own set of
 * platform services; and /early-read, where an app page reads a file before it has connected.
 * Listens on 127.0.0.1 only.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { EARLY_READ_PATH } from '../platform/files/common';
import { serveEarlyRead } from '../platform/files/node_early_read';
import { acquireFileLock } from '../platform/files/node_lock';
import { desktopOpener, type DesktopOpener } from '../platform/launcher/node_desktop';
import { ClosableScope } from '../platform/node_scope';
import { CLOSE_TRY_LATER, newPartBudget, serveRpc } from '../platform/rpc/node';
import { MAX_FRAME_BYTES } from '../platform/rpc/protocol';
import { checkDataDir, makeDataDir } from './data_dir';
import { DeviceStore } from './device_store';
import { loadConfig, loadTrustedCertificates } from './inputs';
import {
  removeLeftoverBrowserFolders,
  removeLeftoverDownloads,
  removeLeftoverTemporaries,
} from './leftovers';
import { HostFileError } from '../platform/node_json_file';
import { AppSession } from '../platform/phone/node';
import type { RpcRole } from '../pages/rpc_address';
import type { ScreenlessStarter } from '../platform/phone/node_screenless';
import { screenlessAppStarter } from './screenless_app';
import { newToken, pageHeaders, requestAllowed, tokenMatches } from './security';
import { BULK_CALLS, createAppServices, createHostState } from './services';
import { serveStatic } from './static_files';

export const DEFAULT_PAGE_DIR = fileURLToPath(new URL('../../dist/page', import.meta.url));

export interface HostOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  dataDir: string;
  /** The device profile laid over the defaults. */
  deviceFile?: string;
  /** The host config laid over the defaults. */
  configFile?: string;
  /** Open the app's address in the desktop's browser once ready. */
  open?: boolean;
  /** The built pages; dist/page of this checkout by default. */
  pageDir?: string;
  /** Hands files and addresses to the desktop; by default the config's desktopOpener. */
  desktop?: DesktopOpener;
  /** Where running hosts are noted, so that no other one's pages reach this one; see running_hosts. */
  runtimeDir?: string;
  /** The phone's own output (push messages, browser notes); standard output by default. */
  log?: (line: string) => void;
  /** The app's log lines (logs/app.log) on `log` too. */
  verbose?: boolean;
  /** How the app is started without a screen; a hidden page in a Chromium of its own by default. */
  startScreenless?: ScreenlessStarter;
}

export interface RunningHost {
  /** http://127.0.0.1:PORT/#TOKEN: the phone's page, with the token for its calls. */
  url: string;
  port: number;
  token: string;
  dataDir: string;
  close(): Promise<void>;
}

/** The line the host prints once it is ready. */
export function readyLine(url: string): string {
  return `Vexa Video Downloader is running at ${url}`;
}

type Role = RpcRole;
const ROLES: readonly string[] = ['app', 'shell', 'screenless'] satisfies readonly Role[];

interface Connection {
  socket: WebSocket;
  /** Resolves once the connection's scope has run every clean-up. */
  released: Promise<void>;
}

/** Stops a socket politely, then firmly if the other side does not answer. */
const CLOSE_GRACE_MS = 1000;

/**
 * Connections the token opens at once. The phone needs a few: its shell, the app page, the app
 * without a screen, and for a moment the page before a reload; each may hold hundreds of files.
 */
export const MAX_RPC_CONNECTIONS = 8;
/** Sockets of any kind the server keeps open at once, so no crowd of them takes every descriptor. */
const MAX_SOCKETS = 256;

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
  );
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const dataDir = path.resolve(options.dataDir);
  await checkDataDir(dataDir);
  const roots = await makeDataDir(dataDir);
  const config = await loadConfig(options.configFile);
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const device = await DeviceStore.open(dataDir, options.deviceFile, log);
  const desktop = options.desktop ?? desktopOpener(config.desktopOpener);
  const state = createHostState({
    dataDir,
    roots,
    config,
    device,
    desktop,
    log,
    verbose: options.verbose,
    ca: await loadTrustedCertificates(config),
    runtimeDir: options.runtimeDir,
  });
  const { preferences, cloud, phone } = state;
  // The host's own files are read now, so a damaged one stops the start with its name (the remote
  // configuration, only a cache, is set aside with a warning instead). One at a time: a second
  // read started alongside would fail unheard when the first one stops the start.
  for (const check of [() => preferences.getAll(), () => cloud.current()]) {
    await check().catch((e: Error) => {
      throw new HostFileError(e.message);
    });
  }
  // The first host on a data dir holds it for its life, and only it clears what a killed host
  // left: a later one beside it would take the live transfers of the first for leftovers.
  const dataDirLock = await acquireFileLock(dataDir, { directory: true }).catch(() => null);
  if (dataDirLock) {
    await removeLeftoverDownloads(roots);
    await removeLeftoverTemporaries(dataDir, roots);
    await removeLeftoverBrowserFolders(roots);
  }
  const token = newToken();
  const pageDir = path.resolve(options.pageDir ?? DEFAULT_PAGE_DIR);
  const connections = new Set<Connection>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const partBudget = newPartBudget();
  let port = 0;
  let headers: [string, string][] = [];

  const accept = (socket: WebSocket, role: Role) => {
    if (connections.size >= MAX_RPC_CONNECTIONS) {
      socket.close(CLOSE_TRY_LATER, 'Too many connections to this phone');
      setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
      return;
    }
    const scope = new ClosableScope();
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    // Registered first, so it runs last: after the services have let go of everything.
    scope.onClose(() => release());
    const connection = { socket, released };
    connections.add(connection);
    void released.then(() => connections.delete(connection));

    if (role === 'shell') {
      serveRpc(socket, { phone: phone.shellService(scope) }, scope, { partBudget });
      return;
    }
    const session = new AppSession(async () => {
      socket.close(1000, 'The app has ended.');
      const firm = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
      await released;
      clearTimeout(firm);
    });
    if (role === 'screenless') phone.screenless.add(session, scope);
    else phone.addApp(session, scope);
    const services = createAppServices(state, scope, session);
    serveRpc(socket, services, scope, { bulk: BULK_CALLS, partBudget });
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    for (const [name, value] of headers) res.setHeader(name, value);
    const fail = (status: number, text: string) => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(text);
    };
    if (!requestAllowed(req.headers, port)) {
      fail(403, 'Forbidden.');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      fail(405, 'Method not allowed.');
      return;
    }
    const { pathname, searchParams } = new URL(req.url ?? '/', 'http://host.invalid');
    if (pathname === '/rpc') {
      fail(426, 'This address takes WebSocket connections only.');
      return;
    }
    if (pathname === EARLY_READ_PATH) {
      if (!tokenMatches(token, searchParams.get('token'))) {
        fail(401, 'Unauthorized.');
        return;
      }
      serveEarlyRead(roots, searchParams.get('path'), req.method === 'HEAD', res).catch(() => {
        if (!res.headersSent) fail(500, 'The file could not be read.');
        else res.destroy();
      });
      return;
    }
    serveStatic(pageDir, pathname, req.method === 'HEAD', res).catch(() => {
      if (!res.headersSent) fail(500, 'The page could not be read.');
      else res.destroy();
    });
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!requestAllowed(req.headers, port)) {
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    if (url.pathname !== '/rpc') {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (!tokenMatches(token, url.searchParams.get('token'))) {
      refuseUpgrade(socket, 401, 'Unauthorized');
      return;
    }
    const role = url.searchParams.get('role');
    if (role === null || !ROLES.includes(role)) {
      refuseUpgrade(socket, 400, 'Bad Request');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, role as Role));
  };

  const server = createServer(onRequest);
  server.maxConnections = MAX_SOCKETS;
  server.on('upgrade', onUpgrade);
  await new Promise<void>((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) =>
      reject(new Error(`Cannot listen on 127.0.0.1:${options.port ?? 0}: ${e.code ?? e.message}`)),
    );
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  }).catch(async (e: unknown) => {
    await dataDirLock?.release();
    throw e;
  });
  port = (server.address() as AddressInfo).port;
  state.port = port;
  // Known to every phone process on this machine (`npm run get` beside it), whose pages and
  // downloads then stay off this port.
  const unregister = await state.runningHosts.register(port);
  headers = Object.entries(pageHeaders(port));
  const url = `http://127.0.0.1:${port}/#${token}`;
  phone.screenless.setStarter(
    options.startScreenless ??
      screenlessAppStarter({
        chromiumPath: config.chromiumPath,
        origin: `http://127.0.0.1:${port}`,
        token,
        log,
      }),
  );
  if (options.open) void desktop(url);

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    token,
    dataDir,
    close: () =>
      (closing ??= (async () => {
        const stopped = new Promise<void>((r) => server.close(() => r()));
        server.closeAllConnections();
        for (const c of connections) c.socket.terminate();
        await Promise.all([...connections].map((c) => c.released));
        // After the pages' scopes have disposed their visits.
        await state.browser.close();
        wss.close();
        await stopped;
        await unregister();
        await state.appLog.flushed();
        await dataDirLock?.release();
      })()),
  };
}
