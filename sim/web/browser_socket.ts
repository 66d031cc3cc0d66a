/*
 * Wraps the browser's WebSocket in the bridge's socket interface and hands it out only after the
 * open event, so a caller can send at once. A connection that fails before that rejects with a
 * fixed text, which the start-up code compares to choose its message.
 */
import type { BridgeSocket } from '../bridge/bridge_socket';

export const socketRefusedText = 'The simulator refused the connection';

/** Opens the bridge's WebSocket on the page's own server and resolves once it is open. */
export function openBrowserSocket(token: string): Promise<BridgeSocket> {
  const ws = new WebSocket(
    `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/_sim/bridge?token=${encodeURIComponent(token)}`,
  );
  // Without this, binary frames arrive as Blobs, and the ArrayBuffer check below would drop them.
  ws.binaryType = 'arraybuffer';
  const socket: BridgeSocket = {
    send: (bytes) => {
      // Bytes sent before opening or after closing are dropped without an error.
      if (ws.readyState === WebSocket.OPEN) ws.send(bytes);
    },
    onMessage: (listener) =>
      ws.addEventListener('message', (event: MessageEvent<unknown>) => {
        if (event.data instanceof ArrayBuffer) listener(new Uint8Array(event.data));
      }),
    onClose: (listener) => ws.addEventListener('close', () => listener()),
    close: () => ws.close(),
  };
  return new Promise((resolve, reject) => {
    ws.addEventListener('open', () => resolve(socket), { once: true });
    ws.addEventListener('error', () => reject(new Error(socketRefusedText)), {
      once: true,
    });
  });
}
