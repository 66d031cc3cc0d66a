// What an attacker on the network can hold of the PC program (`npm run pc`, in its own process):
// idle connections from eight other addresses, tokenless pairing bodies that trickle, 300 file
// inits of one paired phone, and 20 event streams that never read while the PC pauses and
// resumes 2,000 times. For each: connections the PC holds and has refused, files it has open,
// and its resident memory, before, during and after. Run with `npx tsx bench/exhaustion_bench.ts`.
// Prints a table; asserts nothing.
import { readFile, readdir, rm, mkdtemp } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';

import { PinnedClient, manifestItem } from '../pc/test_support';
import { idleConnections } from '../soak/attacks';
import { freePort, killAllChildren } from '../soak/child_processes';
import { PcChild } from '../soak/pc_child';

/**
 * One sample of the PC at a moment. The two connection counts are the PC's own answers on its
 * admin port, while the other two are read from the kernel's /proc, so this runs on Linux only and
 * the PC must be alive when sampled.
 */
type Figures = { held: number; refused: number; files: number; rssMiB: number };

async function figures(pc: PcChild): Promise<Figures> {
  const pid = pc.pid ?? 0;
  const stats = (await pc.adminGet('/stats')) as {
    heldConnections: number;
    refusedConnections: number;
  };
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  // The kernel gives VmRSS in KiB; a status text without that line counts as 0.
  const rssKiB = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  // Open files are descriptors of every kind, so each held connection raises that figure too.
  // Memory is rounded to a tenth of a MiB: 123,456 KiB / 102.4 rounds to 1206, then / 10 gives
  // 120.6.
  return {
    held: stats.heldConnections,
    refused: stats.refusedConnections,
    files: (await readdir(`/proc/${pid}/fd`)).length,
    rssMiB: Math.round(rssKiB / 102.4) / 10,
  };
}

/**
 * Resolves on close as well as on a finished handshake, so a connection the PC turns away cannot
 * hang the run; the caller may therefore get a socket that is already closed.
 */
function rawTls(port: number): Promise<tls.TLSSocket> {
  return new Promise((resolve) => {
    const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
    // An 'error' event without a listener would be thrown and end the whole process.
    socket.on('error', () => undefined);
    socket.once('secureConnect', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'veltora-exhaustion-'));
  const pc = new PcChild({ dataDir, port: await freePort(), adminPort: await freePort() });
  await pc.start();
  const port = pc.options.port;
  const rows: [string, string, Figures][] = [];
  const held: Socket[] = [];
  // splice(0) empties the list as it hands the sockets over, so each stage starts with none and a
  // second call does no harm.
  const release = () => {
    for (const socket of held.splice(0)) socket.destroy();
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));
  try {
    const state = (await pc.adminGet('/state')) as { fingerprint: string; qrText: string };
    const nonce = (JSON.parse(state.qrText) as { pairingNonce: string }).pairingNonce;
    const client = new PinnedClient('127.0.0.1', port, state.fingerprint);
    const request = await client.post('/pair/request', {
      pairingNonce: nonce,
      clientDeviceId: 'bench-phone',
      clientName: 'Bench',
      platform: 'android',
    });
    const confirm = await client.post('/pair/confirm', {
      pairRequestId: request.json.pairRequestId,
      pairingNonce: nonce,
    });
    const token = confirm.json.deviceToken as string;
    rows.push(['start', 'before', await figures(pc)]);

    // n from 2 to 9 gives eight source addresses with 250 connections each: 2,000.
    for (let n = 2; n <= 9; n++)
      held.push(...(await idleConnections({ host: '127.0.0.1', port }, 250, `127.0.0.${n}`)));
    rows.push(['2,000 idle connections', 'during', await figures(pc)]);
    release();
    await settle();
    rows.push(['2,000 idle connections', 'after', await figures(pc)]);

    // The header announces 100,000 bytes but only one follows, so the request stays unfinished.
    for (let i = 0; i < 30; i++) {
      const socket = await rawTls(port);
      socket.write(
        'POST /api/v1/pair/request HTTP/1.1\r\nhost: pc\r\ncontent-type: application/json\r\n' +
          'content-length: 100000\r\n\r\n{',
      );
      held.push(socket);
    }
    rows.push(['30 trickling pairing bodies', 'during', await figures(pc)]);
    // Nothing is released before the next sample, so a drop in held connections comes from the
    // PC's side.
    await new Promise((resolve) => setTimeout(resolve, 11_000));
    rows.push(['30 trickling pairing bodies', 'after 11 s', await figures(pc)]);
    release();

    // 300 << 22 is 1,258,291,200; shifts work on signed 32 bits, so a count of 512 would already
    // turn negative.
    const session = await client.post(
      '/backup/session',
      { clientSessionId: 'bench', totalFiles: 300, totalBytes: 300 << 22 },
      { token },
    );
    // Each init names a new asset and no chunk follows, so the sample shows what merely opened
    // uploads cost.
    for (let i = 0; i < 300; i++) {
      await client.post(
        '/files/init',
        {
          sessionId: session.json.sessionId,
          item: manifestItem({ assetId: `a-${i}`, fileSize: 3 << 22 }),
        },
        { token },
      );
    }
    rows.push(['300 file inits of one phone', 'after', await figures(pc)]);
    const staged = (await readdir(join(dataDir, 'staging'))).length;

    for (let i = 0; i < 20; i++) {
      const socket = await rawTls(port);
      socket.write(
        `GET /api/v1/events HTTP/1.1\r\nhost: pc\r\nauthorization: Bearer ${token}\r\n\r\n`,
      );
      // Unread events fill the socket buffers, after which the PC has to keep or drop the rest.
      socket.pause();
      held.push(socket);
    }
    rows.push(['20 never-reading event streams', 'opened', await figures(pc)]);
    // Two admin calls per pass make the 4,000 events; the 400 filler characters make each pause
    // reason long.
    for (let i = 0; i < 2000; i++) {
      await pc.admin('/pause', { reason: `bench pause ${'x'.repeat(400)} ${i}` });
      await pc.admin('/resume');
    }
    rows.push(['20 never-reading event streams', 'after 4,000 events', await figures(pc)]);
    release();
    await settle();
    rows.push(['end', 'after', await figures(pc)]);
    client.close();

    console.log('| attack | when | connections held | refused (total) | files open | RSS MiB |');
    console.log('|---|---|---|---|---|---|');
    for (const [what, when, f] of rows) {
      console.log(`| ${what} | ${when} | ${f.held} | ${f.refused} | ${f.files} | ${f.rssMiB} |`);
    }
    console.log(`staging files after 300 inits: ${staged}`);
    console.log(`PC still answering: ${pc.isRunning}`);
  } finally {
    // Also reached when a stage throws. The PC is killed before its data folder is removed, so it
    // cannot write there meanwhile.
    release();
    await pc.kill9();
    killAllChildren();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
