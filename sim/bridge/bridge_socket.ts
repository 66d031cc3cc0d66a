/** One message-oriented, ordered connection: a WebSocket, or an in-memory pair in tests. */
export type BridgeSocket = {
  send(bytes: Uint8Array): void;
  onMessage(listener: (bytes: Uint8Array) => void): void;
  onClose(listener: () => void): void;
  close(): void;
};
