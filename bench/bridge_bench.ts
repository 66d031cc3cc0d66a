// Simulator bridge benchmark on loopback: the app's own download of an offer (HTTPS body into a
// file) and its own backup of large files, once with the phone's ports called directly (the
// headless phone) and once through the simulator's bridge over a real WebSocket (the page).
// Run with `npx tsx bench/bridge_bench.ts`. Prints a table; asserts nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WebSocket, WebSocketServer } from 'ws';

import { createAndroidHost } from '../device/android_host/android_host';
import { createNodePlatform } from '../device/node_platform';
import { startPc } from '../pc/start_pc';
import { PinnedClient } from '../pc/test_support';
import { createRemotePorts } from '../sim/bridge/remote_ports';
import { RpcPeer } from '../sim/bridge/rpc_peer';
import { servePlatform } from '../sim/bridge/serve_platform';
import { wsBridgeSocket } from '../sim/server/ws_socket';
import { PinnedHttpClient } from '../src/core/network/pinned_http_client';
import { LocalDatabase } from '../src/core/storage/local_database';
import { SecureStorageService } from '../src/core/storage/secure_storage';
import { PairedComputer } from '../src/data/models/paired_computer';
import { installPlatform, type Platform } from '../src/platform';
import { NativeChannelService } from '../src/services/native/native_channel_service';
import { BackupTransferEngine } from '../src/services/transfer/backup/backup_transfer_engine';
import { downloadOffer } from '../src/services/transfer/receive/incoming_download';
import { RunControl } from '../src/services/transfer/run/run_control';
import { IncomingFile } from '../src/services/transfer/receive/incoming_file';
import { writeFile } from './bench_files';

const mib = 1024 * 1024;
const downloadBytes = 256 * mib;
/**
 * Four files of 64 MiB come to 256 MiB, the same total as the download, so both columns of the
 * table rest on equal amounts of data.
 */
const uploadFiles = 4;
const uploadFileBytes = 64 * mib;

/** The phone's ports as the page sees them: through RpcPeers joined by a loopback WebSocket. */
async function bridged(phone: Platform): Promise<{ platform: Platform; close(): Promise<void> }> {
  const http = createServer();
  // A message to the phone side larger than 64 MiB makes ws close the connection, so no single
  // bridge message from the page may exceed that.
  const sockets = new WebSocketServer({ server: http, maxPayload: 64 * mib });
  let served: { dispose(): Promise<void> } | null = null;
  // Registered before the page's socket is opened below, because the connection event fires once
  // and a later listener would miss it.
  sockets.on('connection', (ws) => {
    served = servePlatform(new RpcPeer({ side: 'n', socket: wsBridgeSocket(ws) }), phone);
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  const ws = new WebSocket(`ws://127.0.0.1:${(http.address() as AddressInfo).port}/`);
  await new Promise((done) => ws.once('open', done));
  const page = new RpcPeer({ side: 'b', socket: wsBridgeSocket(ws) });
  // The spread order matters: ports made by createRemotePorts replace the phone's own of the same
  // name, and any port it does not supply stays a direct call.
  return {
    platform: { ...phone, ...createRemotePorts(page) },
    close: async () => {
      page.close();
      // The cast is needed because the assignment happens inside a callback, which TypeScript does
      // not track: here it would still take the variable to be null.
      await (served as { dispose(): Promise<void> } | null)?.dispose();
      sockets.close();
      // Closing the WebSocketServer leaves an HTTP server that was passed in running, so it is
      // closed separately. Its callback waits for open connections to end, which is why both peers
      // are shut down first.
      await new Promise((done) => http.close(done));
    },
  };
}

/**
 * Wall time in seconds from a nanosecond clock: 2,500,000,000 ns gives 2.5. If the run rejects,
 * the error passes through and no time is returned.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'veltora-bridge-bench-'));
  const pc = await startPc({ dataDir: join(root, 'pc'), host: '127.0.0.1', port: 0, mdns: false });
  try {
    // Pairing happens once, outside the timings; both sides then use the same token and computer
    // record.
    const pairing = new PinnedClient(pc.host, pc.port, pc.fingerprint);
    const request = await pairing.post('/pair/request', {
      pairingNonce: pc.qrPayload.pairingNonce,
      clientDeviceId: 'bench-phone',
      clientName: 'Bench Phone',
      platform: 'android',
    });
    const confirm = await pairing.post('/pair/confirm', {
      pairRequestId: request.json.pairRequestId,
      pairingNonce: pc.qrPayload.pairingNonce,
    });
    pairing.close();
    const token = confirm.json.deviceToken as string;
    const computer = new PairedComputer({
      id: pc.serverDeviceId,
      name: pc.deviceName,
      host: pc.host,
      port: pc.port,
      fingerprint: pc.fingerprint,
    });
    const offerPath = join(root, 'offer.bin');
    writeFile(offerPath, downloadBytes, 99);
    const rows: string[] = [];
    // BENCH_SIDE=bridge measures the bridge alone (for a CPU profile of it).
    const sides = (['headless phone', 'simulator bridge'] as const).filter(
      (side) => process.env.BENCH_SIDE !== 'bridge' || side === 'simulator bridge',
    );
    for (const side of sides) {
      const phoneDir = join(root, side.replace(' ', '-'));
      const mediaDir = join(phoneDir, 'storage');
      for (let i = 0; i < uploadFiles; i += 1) {
        // The seeds differ by side because both back up to the same PC: "headless phone" has 14
        // characters and gives 140 to 143, "simulator bridge" has 16 and gives 160 to 163. The
        // second side therefore sends content the PC did not get from the first.
        writeFile(join(mediaDir, 'Large', `L${i}.jpg`), uploadFileBytes, side.length * 10 + i);
      }
      const host = createAndroidHost({ profileDir: phoneDir, mediaDir });
      const phone = createNodePlatform({ dir: phoneDir, host: host.handler });
      const link = side === 'headless phone' ? null : await bridged(phone);
      // Must come before the client, database and services below are made, since none of them is
      // handed a platform. The next turn of the loop installs its own over this one.
      installPlatform(link?.platform ?? phone);
      try {
        const offer = await pc.controls.offerFile({ path: offerPath });
        const incoming = IncomingFile.fromJson({ ...offer });
        const client = new PinnedHttpClient(pc.host, pc.port, pc.fingerprint);
        const partPath = join(phoneDir, 'offer.part');
        const down = await timed(() =>
          downloadOffer({
            client,
            token,
            offer: incoming,
            partPath,
            run: { control: new RunControl(), setReceivedBytes: () => {} },
            freeBytes: async () => null,
          }),
        );
        await client.close();

        const database = new LocalDatabase();
        await database.init();
        const secureStorage = new SecureStorageService();
        const nativeChannel = new NativeChannelService();
        await database.saveComputer(computer);
        await secureStorage.saveDeviceToken(computer.id, token);
        // Connectivity comes straight from the phone on both sides, even when the other ports go
        // through the bridge.
        const engine = new BackupTransferEngine({
          connectivity: phone.connectivity,
          database,
          nativeChannel,
          secureStorage,
        });
        // One page of 100 is enough for the four files written above, and listing them stays
        // outside the timed backup.
        const items = await nativeChannel.fetchMediaAssets(100, 0);
        const up = await timed(() => engine.startBackup(computer, items));
        // The rate uses the size of the files written: 256 MiB in 2 s shows as 128.0.
        const upBytes = uploadFiles * uploadFileBytes;
        rows.push(
          `| ${side.padEnd(16)} | ${(downloadBytes / mib / down).toFixed(1).padStart(13)} | ${(upBytes / mib / up).toFixed(1).padStart(11)} |`,
        );
      } finally {
        // Runs after a failed transfer too. The link is null for the headless phone, and the
        // bridge goes down before the host it serves.
        await link?.close();
        await host.controls.dispose();
      }
    }
    console.log('| phone            | receive MiB/s | backup MiB/s |');
    console.log('|------------------|---------------|--------------|');
    for (const row of rows) console.log(row);
  } finally {
    // The PC's data directory lies inside the root, so the PC is closed before the folder is
    // removed.
    await pc.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
