// A TLS front: a process of its own that ends the TLS of the phones' connections its owner hands
// it and forwards each one's plaintext to the owner over the local channel, where the owner's
// HTTP server takes it as if it had ended the TLS itself. It keeps no state of its own: killed,
// it loses only the connections it held (the phones send again), and its owner starts another.
// It ends when its owner does (the IPC channel closes, also when the owner is killed).
import { createConnection, type Socket } from 'node:net';
import tls from 'node:tls';
import type { FrontMessage, FrontSetup, OwnerMessage } from './front_channel';
import { READY_BYTE, preambleOf, secureContextOf, serverSocketOptions } from './front_channel';

let setup: FrontSetup | null = null;
let context: tls.SecureContext | null = null;
let secret = Buffer.alloc(0);
// Every phone connection held, from the handover to its close.
const held = new Set<Socket>();

// Once the owner is gone nobody listens; the front is on its way out then (see 'disconnect').
function tell(message: FrontMessage): void {
  if (process.connected) process.send?.(message, undefined, undefined, () => undefined);
}

function take(id: number, raw: Socket): void {
  if (setup === null || context === null) {
    raw.destroy();
    tell({ kind: 'gone', id });
    return;
  }
  const { channelPath, handshakeTimeoutMs } = setup;
  const phone = new tls.TLSSocket(raw, { ...serverSocketOptions, secureContext: context });
  held.add(phone);
  let channel: Socket | null = null;
  // The owner took the connection: from then on, the channel's close tells it of the end.
  let isTaken = false;
  const timer = setTimeout(() => phone.destroy(), handshakeTimeoutMs);
  // Failed handshakes (a phone whose pin does not match hangs up) are routine, not errors.
  phone.on('error', () => phone.destroy());
  raw.on('error', () => undefined);
  phone.once('close', () => {
    clearTimeout(timer);
    held.delete(phone);
    raw.destroy();
    channel?.destroy();
    if (!isTaken) tell({ kind: 'gone', id });
  });
  phone.once('secure', () => {
    clearTimeout(timer);
    if (phone.destroyed) return;
    // Held back until the owner has taken the connection.
    phone.pause();
    const toOwner = createConnection(channelPath);
    channel = toOwner;
    toOwner.on('error', () => toOwner.destroy());
    toOwner.once('connect', () => toOwner.write(preambleOf(secret, id)));
    toOwner.once('readable', function onReadable() {
      const ready = toOwner.read(1) as Buffer | null;
      if (ready === null) {
        toOwner.once('readable', onReadable);
        return;
      }
      if (ready[0] !== READY_BYTE) {
        toOwner.destroy();
        return;
      }
      isTaken = true;
      phone.pipe(toOwner);
      toOwner.pipe(phone);
    });
    // What the owner answered before it hung up still reaches the phone.
    toOwner.once('close', () => phone.destroySoon());
  });
}

process.on('message', (message: OwnerMessage, handle?: unknown) => {
  if (message.kind === 'setup') {
    setup = message;
    secret = Buffer.from(message.secretHex, 'hex');
    context = secureContextOf(message.keyPem, message.certPem);
    tell({ kind: 'ready' });
  } else if (message.kind === 'connection') {
    take(message.id, handle as Socket);
  } else if (message.kind === 'certificate') {
    context = secureContextOf(message.keyPem, message.certPem);
    for (const phone of held) phone.destroy();
  } else {
    for (const phone of held) phone.destroy();
  }
});

// The owner is gone (it closed, or was killed): so is every connection it could serve.
process.on('disconnect', () => process.exit(0));
