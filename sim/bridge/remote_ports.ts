/*
 * Builds the page's ports from the shape tables, with one forwarding function for each method. The
 * kind of a method decides whether it runs in place, returns the promise of a call, or returns a
 * stream or object at once under an id chosen here.
 */
import type { Platform } from '../../src/platform';
import {
  channelNames,
  forwardedPorts,
  objectShapes,
  portShapes,
  type ForwardedPort,
  type MethodKind,
} from './port_shapes';
import { posixJoin } from './posix_join';
import type { RpcPeer } from './rpc_peer';

export type RemotePorts = Pick<Platform, ForwardedPort>;

/** The ports the phone serves, as the app sees them: every method forwarded over `peer`. */
export function createRemotePorts(peer: RpcPeer): RemotePorts {
  const ports: { [port: string]: unknown } = {};
  for (const port of forwardedPorts) {
    // Channel ports also carry a name, which is data and so is missing from the method shapes.
    ports[port] = {
      ...(port in channelNames ? { name: channelNames[port as keyof typeof channelNames] } : {}),
      ...remoteMethods(peer, port, portShapes[port]),
    };
  }
  return ports as RemotePorts;
}

/**
 * The target is a port name at the top level and an object's id below it, as with the pool that
 * createPool returns.
 */
function remoteMethods(
  peer: RpcPeer,
  target: string,
  shape: { readonly [method: string]: MethodKind },
): { [method: string]: (...args: unknown[]) => unknown } {
  const methods: { [method: string]: (...args: unknown[]) => unknown } = {};
  for (const [method, kind] of Object.entries(shape)) {
    if (kind === 'local') {
      methods[method] = (...args: unknown[]) => posixJoin(...(args as string[]));
    } else if (kind === 'call') {
      methods[method] = (...args: unknown[]) => peer.call(target, method, args);
    } else if (kind === 'stream') {
      methods[method] = (...args: unknown[]) => {
        const id = peer.newId();
        peer.callAs(target, method, args, id);
        return peer.remoteStream(id);
      };
    } else {
      const childShape = objectShapes[kind.object];
      methods[method] = (...args: unknown[]) => {
        const id = peer.newId();
        // Not awaited, so the caller can use the object at once: pool.request becomes a call on
        // this id, sent after the one that creates the pool.
        peer.callAs(target, method, args, id);
        return remoteMethods(peer, id, childShape);
      };
    }
  }
  return methods;
}
