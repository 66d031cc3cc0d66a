// The owner's side of the TLS fronts. The owner alone accepts the phones' TCP connections (so the
// caps per address and in all, and every peer address, stay its own), hands each one, unread, to
// the front holding the fewest, and takes back its plaintext over a local channel that only a
// front of this start can speak on (a private folder or pipe, and the start's secret in every
// preamble). A front that dies is started again; the fronts end with the owner.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net, { type AddressInfo, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import type { ServerCertificate } from '../http/certificate';
import type { ConnectionGate } from '../http/connection_gate';
import { after, type Timer } from '../timers';
import type { FrontMessage, OwnerMessage } from './front_channel';
import {
  PREAMBLE_BYTES,
  READY_BYTE,
  SECRET_BYTES,
  secureContextOf,
  serverSocketOptions,
} from './front_channel';

const frontFile = fileURLToPath(new URL('./front_process.ts', import.meta.url));
const projectDir = fileURLToPath(new URL('../..', import.meta.url));
// A front that dies before it is ready is started again only after this: a front that cannot
// start at all must not make the owner fork in a tight loop.
const RESTART_PAUSE_MS = 1_000;
// The longest path a Unix socket may have (108 bytes with its end on Linux, 104 on macOS).
const MAX_SOCKET_PATH = 100;
// How long a channel this side has ended may wait for its front to close it.
const LINGER_MS = 10_000;

export type PeerAddress = { address: string; port: number };

export type FrontPoolOptions = {
  count: number;
  // The program's state folder: the local channel's socket lives in it.
  stateDir: string;
  // Phones (peer addresses) whose TLS this process ends itself while they are connected: a phone
  // alone loses nothing to the extra hop, and the fronts take over once more come.
  localPhones: number;
  gate: ConnectionGate;
  certificate: ServerCertificate;
  handshakeTimeoutMs: number;
  // A TCP connection was accepted (before the caps).
  onAccepted: () => void;
  // A phone's connection is through its handshake: its plaintext (a TLS socket ended here, or a
  // front's channel), with the peer's real address.
  onPlaintext: (socket: Socket, peer: PeerAddress) => void;
  log: (line: string) => void;
};

type Front = { child: ChildProcess; isReady: boolean; live: number };

type Handed = { peer: PeerAddress; release: () => void; front: Front | null; timer: Timer | null };

export class FrontPool {
  private readonly _tcp: net.Server;
  private readonly _channel: net.Server;
  private readonly _secret = randomBytes(SECRET_BYTES);
  private readonly _fronts: Front[] = [];
  // Connections accepted and not yet back over the channel (in a front's handshake, or waiting
  // for a front to be ready).
  private readonly _handed = new Map<number, Handed>();
  private readonly _waiting: { id: number; socket: Socket }[] = [];
  private _nextId = 1;
  private _isClosing = false;
  private _context: tls.SecureContext;
  // The connections whose TLS is ended here, and how many each such phone holds.
  private readonly _local = new Set<tls.TLSSocket>();
  private readonly _localByAddress = new Map<string, number>();

  private constructor(
    private readonly _o: FrontPoolOptions,
    private _certificate: ServerCertificate,
    private readonly _channelPath: string,
    private readonly _channelDir: string | null,
  ) {
    this._context = contextOf(_certificate);
    this._tcp = net.createServer({ pauseOnConnect: true }, (socket) => this._accept(socket));
    this._channel = net.createServer((socket) => this._fromFront(socket));
  }

  static async start(options: FrontPoolOptions): Promise<FrontPool> {
    let channelDir: string | null = null;
    let channelPath: string;
    const inState = path.join(options.stateDir, 'fronts');
    if (process.platform === 'win32') {
      channelPath = `\\\\?\\pipe\\veltora-fronts-${randomBytes(16).toString('hex')}`;
    } else if (Buffer.byteLength(path.join(inState, 'channel')) <= MAX_SOCKET_PATH) {
      // In the data folder: a killed program leaves nothing behind elsewhere, and its socket is
      // replaced at the next start. Only this user may enter the folder, so only this user may
      // reach the socket in it.
      await fs.mkdir(inState, { recursive: true, mode: 0o700 });
      await fs.chmod(inState, 0o700);
      channelPath = path.join(inState, 'channel');
      await fs.rm(channelPath, { force: true });
    } else {
      // A data folder too deep for a socket's path: a private folder of its own instead.
      channelDir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-fronts-'));
      await fs.chmod(channelDir, 0o700);
      channelPath = path.join(channelDir, 'channel');
    }
    const pool = new FrontPool(options, options.certificate, channelPath, channelDir);
    await new Promise<void>((resolve, reject) => {
      pool._channel.once('error', reject);
      pool._channel.listen(channelPath, () => {
        pool._channel.off('error', reject);
        resolve();
      });
    });
    try {
      await Promise.all(Array.from({ length: options.count }, () => pool._startFront()));
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  listen(port: number, host: string): Promise<AddressInfo> {
    return new Promise((resolve, reject) => {
      this._tcp.once('error', reject);
      this._tcp.listen(port, host, () => {
        this._tcp.off('error', reject);
        resolve(this._tcp.address() as AddressInfo);
      });
    });
  }

  // The fronts' process ids (figures, tests).
  pids(): number[] {
    return this._fronts.flatMap((f) => (f.child.pid === undefined ? [] : [f.child.pid]));
  }

  useCertificate(certificate: ServerCertificate): void {
    this._certificate = certificate;
    this._context = contextOf(certificate);
    for (const phone of this._local) phone.destroy();
    this._tellAll({
      kind: 'certificate',
      keyPem: certificate.keyPem,
      certPem: certificate.certPem,
    });
  }

  // Ends every connection the fronts hold, those in their handshake too.
  closeAll(): void {
    for (const phone of this._local) phone.destroy();
    this._tellAll({ kind: 'closeAll' });
  }

  async close(): Promise<void> {
    this._isClosing = true;
    this._tcp.close();
    for (const { socket } of this._waiting.splice(0)) socket.destroy();
    for (const phone of this._local) phone.destroy();
    for (const handed of this._handed.values()) handed.release();
    this._handed.clear();
    await Promise.all(this._fronts.map((front) => stopFront(front.child)));
    await new Promise<void>((resolve) => this._channel.close(() => resolve()));
    if (this._channelDir !== null) await fs.rm(this._channelDir, { recursive: true, force: true });
  }

  private _tellAll(message: OwnerMessage): void {
    for (const front of this._fronts)
      if (front.isReady && front.child.connected) send(front, message);
  }

  private _startFront(): Promise<void> {
    const child = fork(frontFile, [], {
      cwd: projectDir,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const front: Front = { child, isReady: false, live: 0 };
    this._fronts.push(front);
    return new Promise((resolve, reject) => {
      child.on('message', (message: FrontMessage) => {
        if (message.kind === 'gone') this._settle(message.id);
        else if (!front.isReady) {
          front.isReady = true;
          resolve();
          this._serveWaiting();
        }
      });
      child.once('exit', (code, signal) => {
        this._fronts.splice(this._fronts.indexOf(front), 1);
        // Its connections in handshake are gone with it; those through it close on their own.
        for (const [id, handed] of this._handed) if (handed.front === front) this._settle(id);
        if (!front.isReady) reject(new Error(`a TLS front could not start (${code ?? signal})`));
        if (this._isClosing) return;
        this._o.log(`TLS front ${child.pid ?? '?'} ended (${code ?? signal}); starting another`);
        const pause = front.isReady ? 0 : RESTART_PAUSE_MS;
        after(pause, () => {
          if (!this._isClosing) this._startFront().catch((e: unknown) => this._o.log(String(e)));
        });
      });
      send(front, {
        kind: 'setup',
        channelPath: this._channelPath,
        secretHex: this._secret.toString('hex'),
        keyPem: this._certificate.keyPem,
        certPem: this._certificate.certPem,
        handshakeTimeoutMs: this._o.handshakeTimeoutMs,
      });
    });
  }

  private _accept(socket: Socket): void {
    this._o.onAccepted();
    const peer = { address: socket.remoteAddress ?? '?', port: socket.remotePort ?? 0 };
    const release = this._o.gate.take(peer.address);
    if (release === null) {
      socket.destroy();
      return;
    }
    socket.on('error', () => undefined);
    if (this._isLocal(peer.address)) {
      this._endTlsHere(socket, peer, release);
      return;
    }
    const id = this._nextId;
    this._nextId = this._nextId >= 0xffff_ffff ? 1 : this._nextId + 1;
    // No front may hold it for longer than a handshake may take.
    const timer = after(this._o.handshakeTimeoutMs, () => {
      socket.destroy();
      this._settle(id);
    });
    this._handed.set(id, { peer, release, front: null, timer });
    this._waiting.push({ id, socket });
    this._serveWaiting();
  }

  private _isLocal(address: string): boolean {
    return this._localByAddress.has(address) || this._localByAddress.size < this._o.localPhones;
  }

  private _endTlsHere(socket: Socket, peer: PeerAddress, release: () => void): void {
    const held = this._localByAddress;
    held.set(peer.address, (held.get(peer.address) ?? 0) + 1);
    const phone = new tls.TLSSocket(socket, {
      ...serverSocketOptions,
      secureContext: this._context,
    });
    this._local.add(phone);
    const timer = after(this._o.handshakeTimeoutMs, () => phone.destroy());
    // Failed handshakes (a phone whose pin does not match hangs up) are routine, not errors.
    phone.on('error', () => phone.destroy());
    phone.once('close', () => {
      timer.cancel();
      this._local.delete(phone);
      const left = (held.get(peer.address) ?? 1) - 1;
      if (left > 0) held.set(peer.address, left);
      else held.delete(peer.address);
      socket.destroy();
      release();
    });
    phone.once('secure', () => {
      timer.cancel();
      if (!phone.destroyed) this._o.onPlaintext(phone, peer);
    });
  }

  private _serveWaiting(): void {
    for (;;) {
      const front = this._leastBusy();
      const next = front === null ? undefined : this._waiting.shift();
      if (front === null || next === undefined) return;
      const handed = this._handed.get(next.id);
      if (handed === undefined) {
        next.socket.destroy();
        continue;
      }
      handed.timer?.cancel();
      handed.timer = null;
      handed.front = front;
      front.live += 1;
      front.child.send(
        { kind: 'connection', id: next.id } satisfies OwnerMessage,
        next.socket,
        (e) => {
          if (e) {
            next.socket.destroy();
            this._settle(next.id);
          }
        },
      );
    }
  }

  private _leastBusy(): Front | null {
    let best: Front | null = null;
    for (const front of this._fronts) {
      if (!front.isReady || !front.child.connected) continue;
      if (best === null || front.live < best.live) best = front;
    }
    return best;
  }

  // The connection is over (or left the handover): its place under the caps is free again.
  private _settle(id: number): Handed | undefined {
    const handed = this._handed.get(id);
    if (handed === undefined) return undefined;
    this._handed.delete(id);
    handed.timer?.cancel();
    if (handed.front !== null) handed.front.live -= 1;
    handed.release();
    return handed;
  }

  private _fromFront(channel: Socket): void {
    channel.on('error', () => channel.destroy());
    const timer = after(this._o.handshakeTimeoutMs, () => channel.destroy());
    const onReadable = () => {
      const preamble = channel.read(PREAMBLE_BYTES) as Buffer | null;
      if (preamble === null) return;
      channel.off('readable', onReadable);
      timer.cancel();
      const handed = this._handed.get(preamble.readUInt32BE(SECRET_BYTES));
      const isOurs = timingSafeEqual(preamble.subarray(0, SECRET_BYTES), this._secret);
      if (!isOurs || handed === undefined || handed.front === null) {
        channel.destroy();
        return;
      }
      const { front, peer, release } = handed;
      this._handed.delete(preamble.readUInt32BE(SECRET_BYTES));
      channel.once('close', () => {
        front.live -= 1;
        release();
      });
      // The owner's HTTP code reads the peer from the socket, as it would on a TLS socket of
      // its own.
      Object.defineProperty(channel, 'remoteAddress', { value: peer.address });
      Object.defineProperty(channel, 'remotePort', { value: peer.port });
      // "Close once the answer is out" (an answer with "connection: close", a refused body) ends
      // only this side and leaves the close to the front: closed here at once, the channel would
      // fail the front's next write of the phone's body, and the front would lose the answer
      // still unread in its socket.
      channel.destroySoon = function lingeringClose(this: Socket) {
        this.end();
        after(LINGER_MS, () => this.destroy());
      };
      channel.write(Buffer.of(READY_BYTE));
      this._o.onPlaintext(channel, peer);
    };
    channel.on('readable', onReadable);
    channel.once('close', () => timer.cancel());
  }
}

function contextOf(certificate: ServerCertificate): tls.SecureContext {
  return secureContextOf(certificate.keyPem, certificate.certPem);
}

function send(front: Front, message: OwnerMessage): void {
  front.child.send(message, (e) => {
    // A front that died meanwhile is started again through its exit.
    if (e) front.child.kill('SIGKILL');
  });
}

// Closing the IPC channel ends a front (it exits on 'disconnect'); one that does not within 5 s
// is killed.
function stopFront(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = after(5_000, () => child.kill('SIGKILL'));
    child.once('exit', () => {
      timer.cancel();
      resolve();
    });
    if (child.connected) child.disconnect();
    else child.kill('SIGKILL');
  });
}
