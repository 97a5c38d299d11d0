/**
 * The page's end of the RPC connection: `client.service<FilesService>('files')` is a remote
 * FilesService. Works with the browser's WebSocket and with any WHATWG-compatible one (Node's
 * global WebSocket where present, or undici's, passed in), so tests can drive a host from Node.
 */
import { ConnectionError, UnavailableError } from '../errors';
import { RpcPeer } from './peer';
import { HOST_LIMITS } from './protocol';

/** The constructor of a WHATWG WebSocket. */
export type WebSocketConstructor = new (url: string) => WebSocket;

export interface ConnectOptions {
  /** Defaults to the global WebSocket. */
  WebSocket?: WebSocketConstructor;
}

export interface RpcClient {
  /** A remote implementation of a service's interface; every method returns a promise. */
  service<T extends object>(name: string): T;
  /** Resolves once the connection has ended, whoever ended it. */
  readonly closed: Promise<void>;
  close(): void;
}

/** Properties a proxy must not answer, or promise and JSON machinery would mistake it. */
const NOT_METHODS = new Set(['then', 'toJSON', 'constructor']);

/** Opens the connection; fails with ConnectionError when the host refuses or cannot be reached. */
export function connectRpc(url: string, options: ConnectOptions = {}): Promise<RpcClient> {
  const Socket = options.WebSocket ?? (globalThis.WebSocket as WebSocketConstructor | undefined);
  if (!Socket) return Promise.reject(new UnavailableError('No WebSocket implementation here.'));

  return new Promise<RpcClient>((resolve, reject) => {
    let socket: WebSocket;
    try {
      socket = new Socket(url);
    } catch (e) {
      reject(new ConnectionError(`Cannot connect to ${url}: ${(e as Error).message}`));
      return;
    }
    socket.binaryType = 'arraybuffer';
    const peer = new RpcPeer({
      // The browser keeps what it sends itself; it is gone as far as this side can tell.
      send: (frame, flushed) => {
        socket.send(frame);
        flushed?.();
      },
      sendLimits: HOST_LIMITS,
    });
    let opened = false;
    let markClosed: () => void = () => undefined;
    const closed = new Promise<void>((r) => (markClosed = r));

    socket.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === 'string') peer.receive(data);
      else if (data instanceof ArrayBuffer) peer.receive(new Uint8Array(data));
    });
    socket.addEventListener('close', () => {
      peer.close(new ConnectionError('The connection to the host was closed.'));
      markClosed();
      if (!opened) reject(new ConnectionError(`The host refused the connection to ${url}.`));
    });
    socket.addEventListener('open', () => {
      opened = true;
      const services = new Map<string, object>();
      resolve({
        closed,
        close: () => socket.close(),
        service<T extends object>(name: string): T {
          let proxy = services.get(name);
          if (!proxy) {
            const methods = new Map<string, (...args: unknown[]) => Promise<unknown>>();
            proxy = new Proxy(
              {},
              {
                get(_target, prop) {
                  if (typeof prop !== 'string' || NOT_METHODS.has(prop)) return undefined;
                  let method = methods.get(prop);
                  if (!method) {
                    method = (...args: unknown[]) => peer.call({ svc: name, method: prop }, args);
                    methods.set(prop, method);
                  }
                  return method;
                },
              },
            );
            services.set(name, proxy);
          }
          return proxy as T;
        },
      });
    });
  });
}
