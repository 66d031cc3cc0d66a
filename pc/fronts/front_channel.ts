// What the owner and its TLS fronts say to each other. Over the fork's IPC channel (private to the
// two processes): the key and certificate, the connections handed over, their ends. Over the local
// plaintext channel: one preamble per connection, which names the connection the owner handed
// over (the owner knows its peer address itself and never takes one from the front) and carries
// the secret of this start, so that another program on this PC that finds the channel cannot pass
// itself off as a front.

import tls from 'node:tls';
import { tlsPolicy } from '../http/tls_policy';

export const SECRET_BYTES = 32;
export const PREAMBLE_BYTES = SECRET_BYTES + 4;
// The owner's one byte after a good preamble: the front starts forwarding only then, so that the
// owner never finds a phone's bytes behind the preamble before its HTTP server takes the socket.
export const READY_BYTE = 0x21;

export type FrontSetup = {
  kind: 'setup';
  channelPath: string;
  secretHex: string;
  keyPem: string;
  certPem: string;
  handshakeTimeoutMs: number;
};

export type OwnerMessage =
  | FrontSetup
  // A phone's TCP connection, sent with its handle.
  | { kind: 'connection'; id: number }
  | { kind: 'certificate'; keyPem: string; certPem: string }
  | { kind: 'closeAll' };

export type FrontMessage =
  | { kind: 'ready' }
  // The connection ended before it reached the owner (a failed or timed-out handshake).
  | { kind: 'gone'; id: number };

export function preambleOf(secret: Buffer, id: number): Buffer {
  const preamble = Buffer.alloc(PREAMBLE_BYTES);
  secret.copy(preamble, 0);
  preamble.writeUInt32BE(id, SECRET_BYTES);
  return preamble;
}

// The same suites and options wherever a phone's TLS ends.
export function secureContextOf(keyPem: string, certPem: string): tls.SecureContext {
  return tls.createSecureContext({ ...tlsPolicy, key: keyPem, cert: certPem });
}

// As Node's HTTPS server sets up each of its connections: HTTP/1.1 named in ALPN.
export const serverSocketOptions: tls.TLSSocketOptions = {
  isServer: true,
  ALPNProtocols: ['http/1.1'],
};
