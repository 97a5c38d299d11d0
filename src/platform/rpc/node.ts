/**
 * The host's end of the RPC connection: dispatches the page's calls to plain service objects.
 * Only a service's own methods can be reached, never what every object inherits.
 *
 * It takes frames of MAX_FRAME_BYTES at most (the WebSocket server's maxPayload) and messages
 * within HOST_LIMITS; a page that sends more is disconnected (1009). Calls within PAGE_CALL_LIMITS
 * are served, those beyond fail. What it sends waits in memory only up to HIGH_WATER_BYTES:
 * beyond that it reads nothing more from the page, starts none of its calls and makes none of
 * their replies until its output has drained, so a page that stops reading stops what it asks
 * for too.
 */
import type { WebSocket } from 'ws';
import { ConnectionError, cut, PlatformError } from '../errors';
import type { ClosableScope } from '../node_scope';
import { RpcPeer, type CallHandler, type CallLimits } from './peer';
import { ByteBudget, HOST_LIMITS } from './protocol';

export type ServiceTable = Record<string, object>;

/** Output waiting to leave beyond which the host stops reading, and below which it reads again. */
const HIGH_WATER_BYTES = 16 << 20;
const LOW_WATER_BYTES = 4 << 20;

/**
 * What the calls of one page may bring and hold. The app's own stay far below: a few arguments
 * of a few dozen values, a handful of calls in flight holding some kilobytes (a thumbnail or a
 * large preference at most megabytes).
 */
export const PAGE_CALL_LIMITS: CallLimits = {
  args: 64,
  values: 100_000,
  depth: 64,
  callsInFlight: 1024,
  heldBytes: 96 << 20,
  heldJsonBytes: 16 << 20,
};

/** The close code for a page that sent more than it may, and for one the host has no room for. */
const CLOSE_TOO_BIG = 1009;
export const CLOSE_TRY_LATER = 1013;

export interface ServeOptions {
  /** "service.method" of the calls whose results carry bulk data (file contents and the like). */
  bulk?: ReadonlySet<string>;
  /** Room for messages arriving in parts, shared with the host's other connections. */
  partBudget?: ByteBudget;
  limits?: CallLimits;
}

/** Room for messages arriving in parts on all of a host's connections at once: a few whole ones. */
export function newPartBudget(): ByteBudget {
  return new ByteBudget(3 * HOST_LIMITS.messageBytes);
}

export function dispatcherFor(services: ServiceTable): CallHandler {
  return (service, method, args) => {
    const target = Object.hasOwn(services, service) ? services[service] : undefined;
    if (!target) throw new PlatformError(`There is no service "${cut(service, 100)}".`);
    const fn = method in Object.prototype ? undefined : (target as Record<string, unknown>)[method];
    if (typeof fn !== 'function' || method.startsWith('_')) {
      throw new PlatformError(
        `The service "${cut(service, 100)}" has no method "${cut(method, 100)}".`,
      );
    }
    return (fn as (...a: unknown[]) => unknown).apply(target, args);
  };
}

function asBytes(data: Buffer | ArrayBuffer | Buffer[]): Uint8Array {
  const buffer = Array.isArray(data) ? Buffer.concat(data) : data;
  if (buffer instanceof ArrayBuffer) return new Uint8Array(buffer);
  // A plain view, so decoded values are plain Uint8Arrays that copy their bytes out.
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** Serves `services` on an accepted socket; `scope` closes when the socket closes. */
export function serveRpc(
  socket: WebSocket,
  services: ServiceTable,
  scope: ClosableScope,
  options: ServeOptions = {},
): void {
  let waiting = 0;
  let paused = false;
  const send = (frame: string | Uint8Array, flushed?: () => void) => {
    // UTF-16 units for a text frame: close enough to its bytes for this count.
    const size = typeof frame === 'string' ? frame.length : frame.byteLength;
    waiting += size;
    socket.send(frame, () => {
      waiting -= size;
      if (paused && waiting <= LOW_WATER_BYTES) {
        paused = false;
        socket.resume();
        peer.drained();
      }
      flushed?.();
    });
    if (!paused && waiting > HIGH_WATER_BYTES) {
      paused = true;
      socket.pause();
    }
  };
  const bulk = options.bulk;
  const peer = new RpcPeer({
    send,
    handle: dispatcherFor(services),
    receiveLimits: HOST_LIMITS,
    onRefused: (e) =>
      e.busy
        ? socket.close(CLOSE_TRY_LATER, 'Too many large messages at once')
        : socket.close(CLOSE_TOO_BIG, 'Message too big'),
    isBulk: bulk ? (service, method) => bulk.has(`${service}.${method}`) : undefined,
    callLimits: options.limits ?? PAGE_CALL_LIMITS,
    partBudget: options.partBudget,
    congested: () => paused,
  });
  socket.on('message', (data, isBinary) => {
    const bytes = asBytes(data);
    // Text frames are decoded in place, without copying their bytes first.
    peer.receive(
      isBinary
        ? bytes
        : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'),
    );
  });
  socket.on('close', () => {
    peer.close(new ConnectionError('The page has disconnected.'));
    void scope.close();
  });
  socket.on('error', () => socket.terminate());
}
