/**
 * The host's end of the RPC connection: dispatches the page's calls to plain service objects.
 * Only a service's own methods can be reached, never what every object inherits.
 */
import type { WebSocket } from 'ws';
import { ConnectionError, PlatformError } from '../errors';
import type { ClosableScope } from '../node_scope';
import { RpcPeer, type CallHandler } from './peer';

export type ServiceTable = Record<string, object>;

export function dispatcherFor(services: ServiceTable): CallHandler {
  return (service, method, args) => {
    const target = Object.hasOwn(services, service) ? services[service] : undefined;
    if (!target) throw new PlatformError(`There is no service "${service}".`);
    const fn = method in Object.prototype ? undefined : (target as Record<string, unknown>)[method];
    if (typeof fn !== 'function' || method.startsWith('_')) {
      throw new PlatformError(`The service "${service}" has no method "${method}".`);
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
export function serveRpc(socket: WebSocket, services: ServiceTable, scope: ClosableScope): void {
  const peer = new RpcPeer({
    send: (frame) => socket.send(frame),
    handle: dispatcherFor(services),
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
