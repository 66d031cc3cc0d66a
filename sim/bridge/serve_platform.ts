import { isAbsolute, relative, resolve } from 'node:path';

import type { HttpsPool, MdnsClient, Platform, SqliteOpenOptions } from '../../src/platform';
import { byteBatches } from './byte_batches';
import { forwardedPorts, servedMethods } from './port_shapes';
import type { RemotePorts } from './remote_ports';
import type { RpcPeer } from './rpc_peer';

/**
 * Serves the phone's ports to the page over `peer`. What the page opened and never closed (HTTPS
 * pools, mDNS sockets, the background handler) is closed when the page goes away, so a reload
 * starts from a phone with no stray connections.
 */
export function servePlatform(peer: RpcPeer, platform: RemotePorts): { dispose(): Promise<void> } {
  const pools = new Set<HttpsPool>();
  const clients = new Set<MdnsClient>();
  let isHandlerSet = false;
  const served: { [port: string]: object } = {
    ...platform,
    https: {
      createPool: (options: Parameters<Platform['https']['createPool']>[0]) => {
        const pool = platform.https.createPool(options);
        pools.add(pool);
        return {
          request: async (request) => {
            const response = await pool.request(request);
            return {
              status: response.status,
              headers: response.headers,
              body: byteBatches(response.body),
              cancel: () => response.cancel(),
            };
          },
          close: async () => {
            pools.delete(pool);
            await pool.close();
          },
        } satisfies HttpsPool;
      },
    },
    sqlite: {
      databasesPath: () => platform.sqlite.databasesPath(),
      // The page names the file to open; on a phone only the app's own database folder is
      // reachable, and the page must not reach further into this machine than that.
      open: async (options: SqliteOpenOptions) => {
        const folder = resolve(await platform.sqlite.databasesPath());
        const path = resolve(folder, options.path);
        const rel = relative(folder, path);
        if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) {
          throw new Error(`Not in the app's database folder: ${options.path}`);
        }
        return platform.sqlite.open({ ...options, path });
      },
    },
    mdns: {
      createClient: () => {
        const client = platform.mdns.createClient();
        clients.add(client);
        return {
          start: client.start.bind(client),
          lookup: client.lookup.bind(client),
          stop: async () => {
            clients.delete(client);
            await client.stop();
          },
        } satisfies MdnsClient;
      },
    },
    backgroundChannel: {
      name: platform.backgroundChannel.name,
      setMethodCallHandler: async (
        handler: Parameters<Platform['backgroundChannel']['setMethodCallHandler']>[0],
      ) => {
        isHandlerSet = handler !== null;
        await platform.backgroundChannel.setMethodCallHandler(handler);
      },
    },
  };
  for (const port of forwardedPorts) {
    const value = served[port];
    if (value !== undefined) peer.expose(port, value, servedMethods(port));
  }
  return {
    dispose: async () => {
      const closing: Promise<void>[] = [];
      for (const pool of pools) closing.push(pool.close());
      for (const client of clients) closing.push(client.stop());
      pools.clear();
      clients.clear();
      if (isHandlerSet) closing.push(platform.backgroundChannel.setMethodCallHandler(null));
      await Promise.allSettled(closing);
    },
  };
}
