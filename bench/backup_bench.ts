// Backup benchmark on loopback against the reference PC (in its own process):
//   (a) 8 files of 64 MiB: MiB/s of the engine beside a bare pinned client with the same
//       concurrency, and the phone side's peak resident memory meanwhile;
//   (b) 2,000 files of 64 KiB: files per second, beside the same bare client;
//   (c) the time to decide that 50,000 items are already on the PC.
// Run with `npm run bench:backup`. Prints a table; asserts nothing.
import { fork, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createAndroidHost } from '../device/android_host/android_host';
import { createNodePlatform } from '../device/node_platform';
import { PinnedClient } from '../pc/test_support';
import { LocalDatabase } from '../src/core/storage/local_database';
import { SecureStorageService } from '../src/core/storage/secure_storage';
import { ManifestItem } from '../src/data/models/manifest_item';
import { PairedComputer } from '../src/data/models/paired_computer';
import { installPlatform } from '../src/platform';
import { NativeChannelService } from '../src/services/native/native_channel_service';
import { BackupTransferEngine } from '../src/services/transfer/backup_transfer_engine';
import { defaultChunkSizeBytes } from '../src/services/transfer/chunk_uploader';
import { otherFileWorkers } from '../src/services/transfer/file_worker_pool';
import { BaselineClient, type BaselineFile } from './baseline_client';
import type { PcInfo, PcRequest } from './pc_process';

const mib = 1024 * 1024;
const benchDir = dirname(fileURLToPath(import.meta.url));
const chunkWorkersPerFile = 3;

type PcMessage = { kind: 'ready' | 'seeded'; info: PcInfo };

function startPcProcess(dataDir: string): Promise<{ child: ChildProcess; info: PcInfo }> {
  const child = fork(join(benchDir, 'pc_process.ts'), [dataDir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message: PcMessage) => resolve({ child, info: message.info }));
    child.once('exit', (code) => reject(new Error(`the PC exited with ${code}`)));
  });
}

function askPc(child: ChildProcess, request: PcRequest): Promise<PcMessage> {
  return new Promise((resolve) => {
    child.once('message', (message: PcMessage) => resolve(message));
    child.send(request);
  });
}

async function pair(info: PcInfo): Promise<string> {
  const client = new PinnedClient(info.host, info.port, info.fingerprint);
  try {
    const request = await client.post('/pair/request', {
      pairingNonce: info.pairingNonce,
      clientDeviceId: 'bench-phone',
      clientName: 'Bench Phone',
      platform: 'android',
    });
    const confirm = await client.post('/pair/confirm', {
      pairRequestId: request.json.pairRequestId,
      pairingNonce: info.pairingNonce,
    });
    return confirm.json.deviceToken as string;
  } finally {
    client.close();
  }
}

/** Writes `size` bytes of varied content through one small buffer, so the bench holds no file. */
function writeFile(path: string, size: number, seed: number): void {
  mkdirSync(dirname(path), { recursive: true });
  const piece = Buffer.alloc(Math.min(size, 4 * mib));
  const fd = openSync(path, 'w');
  try {
    for (let offset = 0, round = 0; offset < size; offset += piece.length, round += 1) {
      let x = (seed * 7919 + round * 104729) >>> 0;
      for (let i = 0; i < piece.length; i += 4) {
        x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
        piece.writeUInt32LE(x, i);
      }
      writeSync(fd, piece, 0, Math.min(piece.length, size - offset));
    }
  } finally {
    closeSync(fd);
  }
}

/** Samples this process's resident memory until stopped; answers the peak in MiB. */
function sampleMemory(): () => number {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  return () => {
    clearInterval(timer);
    return Math.max(peak, process.memoryUsage().rss) / mib;
  };
}

function baselineFiles(items: readonly ManifestItem[], mediaDir: string): BaselineFile[] {
  return items.map((item) => ({
    // The same bytes under another asset id: the PC must not answer that it has them already.
    manifest: { ...item.toJson(), assetId: `baseline-${item.assetId}` },
    path: join(mediaDir, item.relativePath, item.fileName),
    size: item.fileSize,
  }));
}

async function timed<T>(run: () => Promise<T>): Promise<{ value: T; seconds: number }> {
  const started = process.hrtime.bigint();
  const value = await run();
  return { value, seconds: Number(process.hrtime.bigint() - started) / 1e9 };
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'veltora-bench-'));
  const phoneDir = join(root, 'phone');
  const mediaDir = join(phoneDir, 'storage');
  const { child, info } = await startPcProcess(join(root, 'pc'));
  try {
    const token = await pair(info);
    const host = createAndroidHost({ profileDir: phoneDir, mediaDir });
    const phone = createNodePlatform({ dir: phoneDir, host: host.handler });
    installPlatform(phone);
    const database = new LocalDatabase();
    await database.init();
    const secureStorage = new SecureStorageService();
    const nativeChannel = new NativeChannelService();
    const computer = new PairedComputer({
      ...info,
      id: info.serverDeviceId,
      name: info.deviceName,
    });
    await database.saveComputer(computer);
    await secureStorage.saveDeviceToken(computer.id, token);
    const engine = new BackupTransferEngine({
      connectivity: phone.connectivity,
      database,
      nativeChannel,
      secureStorage,
    });
    const baseline = new BaselineClient(info.host, info.port, info.fingerprint, token);
    const concurrency = {
      fileConcurrency: otherFileWorkers,
      chunkConcurrency: chunkWorkersPerFile,
      chunkSize: defaultChunkSizeBytes,
    };

    // (a) Large files.
    for (let i = 0; i < 8; i += 1) writeFile(join(mediaDir, 'Large', `L${i}.jpg`), 64 * mib, i);
    const large = (await nativeChannel.fetchMediaAssets(10_000, 0)).filter((item) =>
      item.relativePath.startsWith('Large'),
    );
    const largeBytes = large.reduce((sum, item) => sum + item.fileSize, 0);
    const rssBeforeMiB = process.memoryUsage().rss / mib;
    const stopSampling = sampleMemory();
    const engineLarge = await timed(() => engine.startBackup(computer, large));
    const peakMiB = stopSampling();
    const maxRssMiB = process.resourceUsage().maxRSS / 1024;
    const baseLarge = await timed(() =>
      baseline.backUp(baselineFiles(large, mediaDir), concurrency),
    );

    // (b) Many small files.
    for (let i = 0; i < 2000; i += 1) {
      writeFile(join(mediaDir, 'Small', `p${Math.floor(i / 250)}`, `S${i}.jpg`), 64 * 1024, i);
    }
    const small = (await nativeChannel.fetchMediaAssets(10_000, 0)).filter((item) =>
      item.relativePath.startsWith('Small'),
    );
    const engineSmall = await timed(() => engine.startBackup(computer, small));
    const baseSmall = await timed(() =>
      baseline.backUp(baselineFiles(small, mediaDir), concurrency),
    );

    // (c) Deciding that 50,000 items are on the PC already.
    await askPc(child, { kind: 'seed', count: 50_000, assetPrefix: 'seed-asset-', fileSize: 16 });
    const seeded = Array.from(
      { length: 50_000 },
      (_, i) =>
        new ManifestItem({
          assetId: `seed-asset-${i}`,
          fileName: `seed-${i}.jpg`,
          fileSize: 16,
          createdAt: '2025-01-01T00:00:00Z',
          modifiedAt: '2025-01-01T00:00:00Z',
        }),
    );
    const check = await timed(() => engine.checkUnbackedItems(computer, seeded));

    const largeMiB = largeBytes / mib;
    const rows: [string, string, string, string][] = [
      [
        '(a) 8 x 64 MiB',
        `${(largeMiB / engineLarge.seconds).toFixed(1)} MiB/s`,
        `${(largeMiB / baseLarge.seconds).toFixed(1)} MiB/s`,
        `${(baseLarge.seconds / engineLarge.seconds).toFixed(2)} (goal >= 0.80)`,
      ],
      [
        '(b) 2,000 x 64 KiB',
        `${(small.length / engineSmall.seconds).toFixed(0)} files/s`,
        `${(small.length / baseSmall.seconds).toFixed(0)} files/s`,
        `${(baseSmall.seconds / engineSmall.seconds).toFixed(2)}`,
      ],
      [
        '(c) 50,000 already on the PC',
        `${(check.seconds * 1000).toFixed(0)} ms (${check.value.length} missing)`,
        '',
        '',
      ],
      [
        '(d) phone peak RSS during (a)',
        `${peakMiB.toFixed(0)} MiB sampled`,
        `${maxRssMiB.toFixed(0)} MiB process max`,
        `goal < 300 MiB; ${rssBeforeMiB.toFixed(0)} MiB before (a)`,
      ],
    ];
    printTable(['case', 'engine', 'bare pinned client', 'ratio'], rows);
    console.log(
      `summaries: (a) ${JSON.stringify(engineLarge.value.toJson())}, ` +
        `(b) ${JSON.stringify(engineSmall.value.toJson())}`,
    );
    engine.dispose();
    await baseline.close();
    await host.controls.dispose();
  } finally {
    child.send({ kind: 'close' } satisfies PcRequest);
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(root, { recursive: true, force: true });
  }
}

function printTable(header: string[], rows: string[][]): void {
  const widths = header.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => (row[i] ?? '').length)),
  );
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(' | ');
  console.log(line(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('-|-'));
  for (const row of rows) console.log(line(row));
}

await main();
