import { memorySocketPair } from './memory_socket';
import { RpcPeer } from './rpc_peer';

/** A phone-side and a page-side peer joined by an in-memory socket pair, for tests. */
export function connectedPeers(options: { streamWindow?: number } = {}): {
  phone: RpcPeer;
  page: RpcPeer;
  close(): void;
} {
  const [phoneSocket, pageSocket] = memorySocketPair();
  const phone = new RpcPeer({ side: 'n', socket: phoneSocket, ...options });
  const page = new RpcPeer({ side: 'b', socket: pageSocket, ...options });
  return { phone, page, close: () => page.close() };
}
