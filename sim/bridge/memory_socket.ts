import type { BridgeSocket } from './bridge_socket';

/**
 * Two connected sockets in one process. Delivery is asynchronous and copies the bytes, as a real
 * socket would, so no test passes because both ends share a buffer or a call stack.
 */
export function memorySocketPair(): [BridgeSocket, BridgeSocket] {
  const make = () => ({
    messageListeners: [] as ((bytes: Uint8Array) => void)[],
    closeListeners: [] as (() => void)[],
    isClosed: false,
    sent: 0,
  });
  const sides = [make(), make()] as const;
  const closeBoth = () => {
    for (const side of sides) {
      if (side.isClosed) continue;
      side.isClosed = true;
      setImmediate(() => side.closeListeners.forEach((listener) => listener()));
    }
  };
  const socket = (own: (typeof sides)[number], other: (typeof sides)[number]): BridgeSocket => ({
    send(bytes) {
      if (own.isClosed) return;
      own.sent += 1;
      const copy = bytes.slice();
      setImmediate(() => {
        if (!other.isClosed) other.messageListeners.forEach((listener) => listener(copy));
      });
    },
    onMessage: (listener) => void own.messageListeners.push(listener),
    onClose: (listener) => void own.closeListeners.push(listener),
    close: closeBoth,
  });
  return [socket(sides[0], sides[1]), socket(sides[1], sides[0])];
}
