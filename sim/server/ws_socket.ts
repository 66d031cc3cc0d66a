import type { RawData, WebSocket } from 'ws';

import type { BridgeSocket } from '../bridge/bridge_socket';

/** The bridge's socket over one accepted WebSocket. */
export function wsBridgeSocket(ws: WebSocket): BridgeSocket {
  return {
    send: (bytes) => {
      if (ws.readyState === ws.OPEN) ws.send(bytes, { binary: true });
    },
    onMessage: (listener) =>
      ws.on('message', (data: RawData, isBinary: boolean) => {
        // Text frames are not part of the protocol; a peer that sends one is cut off.
        if (!isBinary) {
          ws.close(1003, 'binary only');
          return;
        }
        // A message in one piece is handed on as it is: a copy of every chunk of file bytes
        // cost the bridge as much as the rest of its work.
        if (data instanceof ArrayBuffer) listener(new Uint8Array(data));
        else if (!Array.isArray(data)) listener(data);
        else listener(new Uint8Array(Buffer.concat(data)));
      }),
    onClose: (listener) => ws.on('close', () => listener()),
    close: () => ws.close(),
  };
}
