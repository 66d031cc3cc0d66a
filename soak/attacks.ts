import https from 'node:https';
import { connect, type Socket } from 'node:net';

// Requests an attacker on the network could send to the PC program: nothing here pins the
// certificate or holds a token. Every socket is left to the caller to destroy.

export type Target = { host: string; port: number };

/** The status of a POST with a chunked body of `bytes` (its size unknown until its end). */
export function postChunked(target: Target, path: string, bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        ...target,
        method: 'POST',
        path,
        rejectUnauthorized: false,
        headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(Buffer.alloc(bytes, 0x20));
  });
}

/** The status of GET /api/v1/health, or the error's code when the PC does not answer. */
export function health(target: Target): Promise<number | string> {
  return new Promise((resolve) => {
    const req = https.get(
      { ...target, path: '/api/v1/health', rejectUnauthorized: false, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

/**
 * `count` idle TCP connections from the loopback address `from` (another host, to the PC),
 * opened at once; answers them once each is open or refused.
 */
export async function idleConnections(
  target: Target,
  count: number,
  from: string,
): Promise<Socket[]> {
  const sockets = Array.from({ length: count }, () => {
    const socket = connect({ ...target, localAddress: from });
    socket.on('error', () => undefined);
    return socket;
  });
  await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((resolve) => socket.once('connect', resolve).once('close', resolve)),
    ),
  );
  return sockets;
}
