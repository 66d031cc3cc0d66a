/*
 * Runs the TLS fronts for real: forked processes, loopback sockets and a started PC, with fronts
 * killed or flooded while connections are open. A test picks the number of fronts and of phones
 * whose TLS the owner ends itself, which decides the process that holds a connection. Requests
 * whose exact timing matters are written by hand on raw TLS sockets, while pairing and uploads go
 * through the pinned client. Opened raw sockets are collected in arrays that the afterEach hooks
 * empty, so a failed test leaves none open.
 */
import { fork } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import https from 'node:https';
import { connect, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { TestPc } from '../test_support';
import {
  PinnedClient,
  bytesOf,
  errorCode,
  manifestItem,
  pairPhone,
  sha256,
  startTestPc,
} from '../test_support';

const MIB = 1024 * 1024;

/**
 * A socket emits 'close' once, so waiting on one that has already closed would hang; `destroyed`
 * is looked at first for that reason.
 */
function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });
}

// Bounded: at most `tries` looks, 20 ms apart.
async function until(isMet: () => boolean, tries = 250): Promise<void> {
  // With the default of 250 looks this gives up after about 5 s (250 × 20 ms), and a condition
  // already met returns without sleeping.
  for (let i = 0; i < tries; i++) {
    if (isMet()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('condition not met');
}

// A process that is gone, or only a zombie left for its new parent to reap.
function isGone(pid: number): boolean {
  const stat = `/proc/${pid}/stat`;
  if (process.platform === 'linux') {
    if (!existsSync(stat)) return true;
    try {
      const text = readFileSync(stat, 'utf8');
      // The state letter follows the command name, which stands in parentheses and may itself hold
      // spaces or a parenthesis, hence the last one. In "412 (node) Z 1" it is at index 9, so the
      // slice from 11 starts with "Z", a zombie.
      return text.slice(text.lastIndexOf(')') + 2).startsWith('Z');
    } catch {
      // The process can vanish between the existence check and the read, which also means it is
      // gone.
      return true;
    }
  }
  try {
    // Signal 0 delivers nothing: the call only checks that the process exists, and throws when it
    // does not.
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

// The first flight of a TLS client (its ClientHello), as Node's client writes it.
function clientHello(): Promise<Buffer> {
  return new Promise((resolve) => {
    // An in-memory stream stands in for the network. It never yields a byte to read, so the client
    // stops after its first write, and that write settles the promise.
    const wire = new Duplex({
      read() {},
      write(bytes: Buffer, _encoding, done) {
        resolve(bytes);
        done();
      },
    });
    const client = tls.connect({ socket: wire, rejectUnauthorized: false });
    client.on('error', () => undefined);
    client.once('secureConnect', () => client.destroy());
  });
}

// A connection that a front holds in its handshake: its ClientHello was answered, and the
// handshake is never finished.
async function heldInHandshake(port: number): Promise<Socket> {
  const hello = await clientHello();
  const socket = connect({ host: '127.0.0.1', port });
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(hello);
  // A TCP connect alone proves little, since the system may complete it before any process looks
  // at it. Bytes coming back show that a TLS server has started this handshake.
  await new Promise((resolve) => socket.once('data', resolve));
  return socket;
}

// A pairing request with a code nobody issued, from `from`: the answer's error code.
function guessPairing(t: TestPc, from: string, n: number): Promise<unknown> {
  const body = JSON.stringify({
    pairingNonce: `guess-${n}`,
    clientDeviceId: 'stranger',
    clientName: 'Stranger',
    platform: 'android',
  });
  // `agent: false` opens a fresh connection per guess, so `localAddress` decides the peer address
  // the PC sees. The string's length can serve as the content length because the body is plain
  // ASCII.
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: t.pc.host,
        port: t.pc.port,
        localAddress: from,
        method: 'POST',
        path: '/api/v1/pair/request',
        headers: { 'content-type': 'application/json', 'content-length': body.length },
        rejectUnauthorized: false,
        agent: false,
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (p: Buffer) => parts.push(p));
        res.on('end', () => {
          const json = JSON.parse(Buffer.concat(parts).toString()) as Record<string, unknown>;
          resolve(
            errorCode({ status: res.statusCode ?? 0, headers: {}, body: Buffer.alloc(0), json }),
          );
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('TLS fronts', () => {
  let t: TestPc;
  const sockets: Socket[] = [];
  // `splice(0)` empties the shared array while handing out its sockets, so the next test does not
  // inherit them. They are closed before the PC they are connected to is disposed of.
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await t.dispose();
  });

  // Forks a front twice (at the start and after the kill): under a loaded full run, each fork's
  // start-up alone has taken seconds.
  it(
    'a front killed while a chunk is on the wire is started again, and the resent chunk lands',
    { timeout: 60_000 },
    async () => {
      // With `localPhones: 0` the owner ends no TLS itself, and with a single front there is no
      // doubt which process holds the connection to be cut.
      t = await startTestPc({ fronts: 1, localPhones: 0 });
      let client = PinnedClient.for(t.pc);
      const token = await pairPhone(t.pc, client);
      const data = bytesOf(2 * MIB, 5);
      const session = await client.post(
        '/backup/session',
        { clientSessionId: 'killed-front', totalFiles: 1, totalBytes: data.length },
        { token },
      );
      const init = await client.post(
        '/files/init',
        {
          sessionId: session.json.sessionId,
          item: manifestItem({ fileSize: data.length, checksum: sha256(data) }),
        },
        { token },
      );
      const fileId = init.json.fileId as string;
      const chunkPath = `/api/v1/files/${fileId}/chunks/0`;

      // Half of the chunk goes out; the PC has the request when the front dies under it.
      const raw = tls.connect({ host: t.pc.host, port: t.pc.port, rejectUnauthorized: false });
      sockets.push(raw);
      raw.on('error', () => undefined);
      raw.once('secureConnect', () => {
        raw.write(
          `PUT ${chunkPath} HTTP/1.1\r\nhost: pc\r\nauthorization: Bearer ${token}\r\n` +
            `content-type: application/octet-stream\r\ncontent-length: ${data.length}\r\n` +
            `x-chunk-offset: 0\r\nx-chunk-checksum: ${sha256(data)}\r\n\r\n`,
        );
        raw.write(data.subarray(0, MIB));
      });
      // Killing the front before the request is counted would only cut a connection the HTTP
      // server had never seen, not a chunk half received.
      await until(() => t.pc.controls.stats().byPath[chunkPath] === 1);
      const [killed] = t.pc.frontPids();
      process.kill(killed!, 'SIGKILL');
      await closed(raw);

      // The phone's connections went with the front: it connects again and resends.
      client.close();
      client = PinnedClient.for(t.pc);
      try {
        // The replacement front may still be starting here. The owner then keeps the accepted
        // connection waiting and hands it over once a front reports ready, within the handshake
        // timeout.
        const resent = await client.putChunk(token, fileId, 0, data, 0);
        expect(resent.status).toBe(200);
        expect(t.pc.frontPids()).toHaveLength(1);
        expect(t.pc.frontPids()).not.toContain(killed);
        const done = await client.post(`/files/${fileId}/complete`, {}, { token });
        expect(done.status).toBe(200);
        const stored = path.join(t.pc.backupsDir, 'Pixel 9', 'DCIM', 'Camera', 'IMG_0001.jpg');
        // The hash covers the whole 2 MiB, so the 1 MiB sent before the kill may leave neither a
        // gap nor a repeated part in the stored file.
        expect(sha256(await readFile(stored))).toBe(sha256(data));
      } finally {
        client.close();
      }
    },
  );

  it('brings the answer to a refused chunk to a phone that goes on sending its body', async () => {
    t = await startTestPc({ fronts: 1, localPhones: 0 });
    const client = PinnedClient.for(t.pc);
    const token = await pairPhone(t.pc, client);
    const data = bytesOf(8 * MIB, 6);
    const session = await client.post(
      '/backup/session',
      { clientSessionId: 'refused', totalFiles: 1, totalBytes: data.length },
      { token },
    );
    const init = await client.post(
      '/files/init',
      { sessionId: session.json.sessionId, item: manifestItem({ fileSize: data.length }) },
      { token },
    );
    client.close();
    // Set only after the session and the file are accepted, so that the chunk is what gets
    // refused.
    t.pc.controls.setDiskFull(true);
    // The whole body is sent without waiting; the PC answers at its first bytes and hangs up.
    const raw = tls.connect({ host: t.pc.host, port: t.pc.port, rejectUnauthorized: false });
    sockets.push(raw);
    raw.on('error', () => undefined);
    let answer = '';
    raw.on('data', (bytes: Buffer) => (answer += bytes.toString('latin1')));
    raw.once('secureConnect', () => {
      raw.write(
        `PUT /api/v1/files/${String(init.json.fileId)}/chunks/0 HTTP/1.1\r\nhost: pc\r\n` +
          `authorization: Bearer ${token}\r\ncontent-type: application/octet-stream\r\n` +
          `content-length: ${data.length}\r\nx-chunk-offset: 0\r\n` +
          `x-chunk-checksum: ${sha256(data)}\r\n\r\n`,
      );
      // 8 MiB in 64 KiB pieces makes 128 writes, enough that the phone is still sending when the
      // refusal comes. This exercises the owner's lingering close: were the channel destroyed at
      // once, the front's next write would fail and the unread answer would be lost.
      for (let at = 0; at < data.length; at += 64 * 1024)
        raw.write(data.subarray(at, at + 64 * 1024));
    });
    // The answer may arrive in several pieces, so it is judged only after the connection has
    // closed; a lost one would leave the text empty.
    await closed(raw);
    expect(answer).toMatch(/^HTTP\/1\.1 409/);
  });

  it('ends the TLS of the first phones itself, and of the next ones in a front', async () => {
    t = await startTestPc({ fronts: 1, localPhones: 1 });
    // A kept-alive connection from each of two phones; the first one's TLS ends in the owner.
    const ask = (socket: tls.TLSSocket) =>
      new Promise<string>((resolve) => {
        socket.once('data', (bytes: Buffer) => resolve(bytes.toString('latin1')));
        socket.write('GET /api/v1/health HTTP/1.1\r\nhost: pc\r\n\r\n');
      });
    const phoneAt = async (from: string) => {
      const wire = connect({ host: t.pc.host, port: t.pc.port, localAddress: from });
      const socket = tls.connect({ socket: wire, rejectUnauthorized: false });
      sockets.push(socket);
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('secureConnect', resolve));
      expect(await ask(socket)).toMatch(/^HTTP\/1\.1 200/);
      return socket;
    };
    // The order matters: the first address takes the one local place (0 < 1), and while it stays
    // connected the second finds 1 < 1 false and goes to the front.
    const first = await phoneAt('127.0.0.2');
    const second = await phoneAt('127.0.0.3');

    process.kill(t.pc.frontPids()[0]!, 'SIGKILL');
    await closed(second);
    expect(first.destroyed).toBe(false);
    // The same socket must answer again, which shows that its TLS never depended on the killed
    // front.
    expect(await ask(first)).toMatch(/^HTTP\/1\.1 200/);
  });

  it('counts the caps and the pairing rate limit by the real peer address across fronts', async () => {
    // The long handshake timeout keeps these silent connections from being dropped by a timer
    // while they are counted.
    t = await startTestPc({
      fronts: 2,
      localPhones: 0,
      apiLimits: { connections: { total: 16, perAddress: 12 }, handshakeTimeoutMs: 60_000 },
    });
    const flood = async (count: number, from: string) => {
      const opened = Array.from({ length: count }, () => {
        const socket = connect({ host: t.pc.host, port: t.pc.port, localAddress: from });
        socket.on('error', () => undefined);
        return socket;
      });
      sockets.push(...opened);
      await Promise.all(
        opened.map(
          (s) => new Promise((resolve) => s.once('connect', resolve).once('close', resolve)),
        ),
      );
      return opened;
    };
    // Of 14 connections the cap of 12 per address refuses 2. The next address gets the 4 places
    // left of 16 and loses 2 of its 6, which gives 4 refused in all. The 16 held are spread over
    // two fronts, so a count kept within one front would not reach these caps.
    const fromTwo = await flood(14, '127.0.0.2');
    await Promise.all(fromTwo.slice(12).map(closed));
    // 12 held from one address, so 4 more in all; the rest from another address are refused.
    const fromThree = await flood(6, '127.0.0.3');
    await Promise.all(fromThree.slice(4).map(closed));
    expect(t.pc.controls.stats()).toMatchObject({ refusedConnections: 4, heldConnections: 16 });
    expect(fromTwo.slice(0, 12).every((s) => !s.destroyed)).toBe(true);

    // Their places come back once they hang up (the fronts held them).
    for (const socket of sockets.splice(0)) socket.destroy();
    // None of these finished its handshake, so a place is freed by the front's 'gone' message,
    // which takes a moment to reach the owner.
    await until(() => t.pc.controls.stats().heldConnections === 0);

    for (let i = 0; i < 10; i++) {
      expect(await guessPairing(t, '127.0.0.4', i)).toBe('PAIRING_INVALID');
    }
    expect(await guessPairing(t, '127.0.0.4', 10)).toBe('RATE_LIMITED');
    // A new address still gets the ordinary refusal. If the owner saw the fronts' own address
    // instead of the phones', this guess would share the used-up count and be rate limited too.
    expect(await guessPairing(t, '127.0.0.5', 11)).toBe('PAIRING_INVALID');
  });
});

describe('an owner killed with kill -9', () => {
  const held: Socket[] = [];
  afterEach(() => {
    for (const socket of held.splice(0)) socket.destroy();
  });

  it('takes its fronts with it', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'veltora-owner-'));
    const owner = fork(
      fileURLToPath(new URL('./testing/owner_process.ts', import.meta.url)),
      [dir],
      {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
      },
    );
    try {
      const { pids, port } = await new Promise<{ pids: number[]; port: number }>(
        (resolve, reject) => {
          owner.once('message', (m) => resolve(m as { pids: number[]; port: number }));
          // An owner that dies while starting fails the test at once instead of leaving it waiting
          // for a message. After the message has come, this rejection has no effect.
          owner.once('exit', (code) => reject(new Error(`the owner exited (${code})`)));
        },
      );
      expect(pids).toHaveLength(2);
      // Each front holds a phone mid-handshake (its timer alone would keep it for a minute).
      held.push(await heldInHandshake(port), await heldInHandshake(port));
      // The fronts hold the owner's output too: it ends only once every one of them is gone.
      const outputEnded = new Promise((resolve) => owner.stdout?.once('close', resolve));
      // The stream must be drained, as unread output would hold back its 'close'.
      owner.stdout?.resume();
      // SIGKILL leaves the owner no chance to stop its fronts. They notice the closed IPC channel
      // and exit by themselves, whatever sockets and timers they still hold.
      owner.kill('SIGKILL');
      await outputEnded;
      // The output closes slightly before a process disappears from the process table, so the ids
      // are polled.
      await until(() => pids.every(isGone));
    } finally {
      // Needed when an earlier step failed with the owner still running; on one already dead it
      // does nothing. The folder is removed only after that.
      owner.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  });
});
