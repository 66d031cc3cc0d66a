import { constants } from 'node:crypto';
import type { TlsOptions } from 'node:tls';

// Authenticated-encryption suites only: TLS 1.3's, and TLS 1.2's ECDHE with GCM or
// ChaCha20-Poly1305 (no CBC with SHA-1, no static RSA key exchange). No renegotiation: a client
// may otherwise make this program redo handshakes on one connection.
export const tlsPolicy: TlsOptions = {
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'TLS_AES_128_GCM_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  honorCipherOrder: true,
  secureOptions: constants.SSL_OP_NO_RENEGOTIATION,
};
