import { connect, type Socket } from 'node:net';
import tls from 'node:tls';
import type { TestPc } from '../test_support';
import { PinnedClient, backUpOneFile, bytesOf, pairPhone, startTestPc } from '../test_support';

function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });
}

// Raw TCP connections from another loopback address, as a flood from another host would come.
async function flood(t: TestPc, count: number, from: string): Promise<Socket[]> {
  const sockets = Array.from({ length: count }, () => {
    const socket = connect({ host: t.pc.host, port: t.pc.port, localAddress: from });
    socket.on('error', () => undefined);
    return socket;
  });
  await Promise.all(
    sockets.map(
      (s) => new Promise<void>((resolve) => s.once('connect', resolve).once('close', resolve)),
    ),
  );
  return sockets;
}

describe('connections held by strangers', () => {
  let t: TestPc;
  let client: PinnedClient;
  let token: string;
  const sockets: Socket[] = [];

  beforeEach(async () => {
    t = await startTestPc({
      apiLimits: {
        connections: { total: 100, perAddress: 12 },
        openBodyDeadlineMs: 200,
        handshakeTimeoutMs: 60_000,
      },
    });
    client = PinnedClient.for(t.pc);
    token = await pairPhone(t.pc, client);
  });
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    client.close();
    await t.dispose();
  });

  it('refuses a flood past the cap of one address while a phone still backs up', async () => {
    sockets.push(...(await flood(t, 20, '127.0.0.2')));
    // The PC drops what is past the cap at once; the ones it holds stay open.
    await Promise.all(sockets.slice(12).map(closed));
    expect(t.pc.controls.stats()).toMatchObject({ refusedConnections: 8 });
    expect(sockets.slice(0, 12).every((s) => !s.destroyed)).toBe(true);

    expect(await backUpOneFile(client, token, bytesOf(4096))).toBe(200);
    expect((await client.get('/health')).status).toBe(200);
  });

  it('drops a pairing request whose body trickles past the deadline', async () => {
    const socket = tls.connect({ host: t.pc.host, port: t.pc.port, rejectUnauthorized: false });
    sockets.push(socket);
    await new Promise<void>((resolve) => socket.once('secureConnect', resolve));
    socket.write(
      'POST /api/v1/pair/request HTTP/1.1\r\nhost: pc\r\ncontent-type: application/json\r\n' +
        'content-length: 1000\r\n\r\n{"pairingNonce": ',
    );
    await closed(socket);
    expect((await client.get('/health')).status).toBe(200);
  });
});

describe('handshakes that never finish', () => {
  it('are dropped after the handshake time-out', async () => {
    const t = await startTestPc({ apiLimits: { handshakeTimeoutMs: 200 } });
    try {
      const [socket] = await flood(t, 1, '127.0.0.1');
      await closed(socket!);
    } finally {
      await t.dispose();
    }
  });
});

describe('connections through their handshake that send no request', () => {
  it('are dropped after the first-request time-out', async () => {
    const t = await startTestPc({ apiLimits: { firstRequestMs: 200 } });
    const socket = tls.connect({ host: t.pc.host, port: t.pc.port, rejectUnauthorized: false });
    socket.on('error', () => undefined);
    try {
      await new Promise<void>((resolve) => socket.once('secureConnect', resolve));
      await closed(socket);
    } finally {
      socket.destroy();
      await t.dispose();
    }
  });
});

describe('TLS', () => {
  let t: TestPc;
  beforeAll(async () => (t = await startTestPc()));
  afterAll(() => t.dispose());

  function handshake(options: tls.ConnectionOptions): Promise<tls.TLSSocket | Error> {
    return new Promise((resolve) => {
      const socket = tls.connect({
        host: t.pc.host,
        port: t.pc.port,
        rejectUnauthorized: false,
        ...options,
      });
      socket.once('secureConnect', () => resolve(socket));
      socket.once('error', (error) => resolve(error));
    });
  }

  it.each([
    ['AES-CBC with SHA-1', 'ECDHE-ECDSA-AES128-SHA'],
    ['AES-CBC with SHA-256', 'ECDHE-ECDSA-AES128-SHA256'],
  ])('refuses TLS 1.2 with %s', async (_name, ciphers) => {
    const result = await handshake({ maxVersion: 'TLSv1.2', ciphers });
    expect(result).toBeInstanceOf(Error);
  });

  it('speaks TLS 1.2 with an AEAD suite but refuses renegotiation', async () => {
    const socket = await handshake({ maxVersion: 'TLSv1.2' });
    if (socket instanceof Error) throw socket;
    try {
      expect(socket.getCipher().name).toMatch(/GCM|CHACHA20/);
      const renegotiated = await new Promise<Error | null>((resolve) => {
        socket.once('error', resolve);
        socket.once('close', () => resolve(new Error('closed')));
        socket.renegotiate({}, (error) => resolve(error ?? null));
      });
      expect(renegotiated).toBeInstanceOf(Error);
    } finally {
      socket.destroy();
    }
  });
});
