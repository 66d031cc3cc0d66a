// Backup benchmark on loopback against the reference PC (in its own process):
//   (a) 8 files of 64 MiB: MiB/s of the engine beside a bare pinned client with the same
//       concurrency against the same PC, and beside a bare client PUTting the same files to a
//       minimal HTTPS server with one and six streams (the upper bound); the phone side's peak
//       resident memory meanwhile;
//   (b) 2,000 and 8,000 files of 64 KiB: files per second, beside the same clients;
//   each with the CPU seconds the PC spent on it;
//   (c) the time to decide that 50,000 items are already on the PC;
//   (l) a phone with a library of 100,000 photos, command by command (library_bench.ts);
//   (m) 1, 10 and 30 phones at once on one PC (many_phones_bench.ts).
// Run with `npm run bench:backup`. Prints a table; asserts nothing. BENCH_CASES=a,b runs only
// the cases named (a, b, b2, c, l, m).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
import { runLibraryBench } from './library_bench';
import { runManyPhonesBench } from './many_phones_bench';
import { writeFile } from './bench_files';
import { putFiles, startReferenceServer } from './reference_client';
import { askPc, startPcProcess } from './pc_fork';
import type { PcInfo, PcRequest } from './pc_process';

const mib = 1024 * 1024;
const chunkWorkersPerFile = 3;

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

const chosenCases = new Set(
  (process.env.BENCH_CASES ?? 'a,b,b2,c,l,m').split(',').map((name) => name.trim()),
);

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'veltora-bench-'));
  const phoneDir = join(root, 'phone');
  const mediaDir = join(phoneDir, 'storage');
  const { child, info } = await startPcProcess(join(root, 'pc'));
  const reference = await startReferenceServer(join(root, 'reference'));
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
    const pcCpu = async () => (await askPc(child, { kind: 'cpu' })).cpuSeconds ?? 0;
    // One case: the engine, the bare pinned client against the same PC, and the bare client
    // against the reference server with one and with six streams; CPU seconds of each server.
    const allMedia = async () => {
      const all: ManifestItem[] = [];
      for (let offset = 0; offset < 100_000; offset += 10_000) {
        const page = await nativeChannel.fetchMediaAssets(10_000, offset);
        all.push(...page);
        if (page.length < 10_000) break;
      }
      return all;
    };
    const runCase = async (folder: string, onEngine?: { start(): void; stop(): void }) => {
      const items = (await allMedia()).filter((item) => item.relativePath.startsWith(folder));
      const paths = items.map((item) => join(mediaDir, item.relativePath, item.fileName));
      const cpu0 = await pcCpu();
      onEngine?.start();
      const veltora = await timed(() => engine.startBackup(computer, items));
      onEngine?.stop();
      const cpu1 = await pcCpu();
      const bare = await timed(() => baseline.backUp(baselineFiles(items, mediaDir), concurrency));
      const cpu2 = await pcCpu();
      const ref1 = await timed(() => putFiles(reference.info, paths, 1));
      const refCpu1 = await reference.cpu();
      const ref6 = await timed(() => putFiles(reference.info, paths, 6));
      const refCpu2 = await reference.cpu();
      return {
        items,
        bytes: items.reduce((sum, item) => sum + item.fileSize, 0),
        summary: veltora.value.toJson(),
        seconds: {
          veltora: veltora.seconds,
          bare: bare.seconds,
          ref1: ref1.seconds,
          ref6: ref6.seconds,
        },
        cpu: { veltora: cpu1 - cpu0, bare: cpu2 - cpu1, ref6: refCpu2 - refCpu1 },
      };
    };

    type CaseResult = Awaited<ReturnType<typeof runCase>>;
    // (a) Large files.
    // The phone side's memory is sampled while the engine runs only: the bare clients read
    // whole files.
    const rssBeforeMiB = process.memoryUsage().rss / mib;
    let peakMiB = 0;
    let maxRssMiB = 0;
    let stopSampling = () => 0;
    let large: CaseResult | undefined;
    if (chosenCases.has('a')) {
      for (let i = 0; i < 8; i += 1) writeFile(join(mediaDir, 'Large', `L${i}.jpg`), 64 * mib, i);
      large = await runCase('Large', {
        start: () => (stopSampling = sampleMemory()),
        stop: () => {
          peakMiB = stopSampling();
          maxRssMiB = process.resourceUsage().maxRSS / 1024;
        },
      });
    }

    // (b) Many small files, then four times as many.
    const writeSmall = (folder: string, count: number, seedFrom: number) => {
      for (let i = 0; i < count; i += 1) {
        const name = join(mediaDir, folder, `p${Math.floor(i / 250)}`, `S${i}.jpg`);
        writeFile(name, 64 * 1024, seedFrom + i);
      }
    };
    let small: CaseResult | undefined;
    if (chosenCases.has('b')) {
      writeSmall('Small', 2000, 0);
      small = await runCase('Small');
    }
    let many: CaseResult | undefined;
    if (chosenCases.has('b2')) {
      writeSmall('Many', 8000, 10_000);
      many = await runCase('Many');
    }

    const mibPerS = (c: CaseResult, s: number) => `${(c.bytes / mib / s).toFixed(1)} MiB/s`;
    const filesPerS = (c: CaseResult, s: number) => `${(c.items.length / s).toFixed(0)} files/s`;
    const row = (name: string, c: CaseResult | undefined, rate: typeof mibPerS): string[] =>
      c === undefined
        ? [name, 'not run']
        : [
            name,
            rate(c, c.seconds.veltora),
            rate(c, c.seconds.bare),
            rate(c, c.seconds.ref1),
            rate(c, c.seconds.ref6),
            (c.seconds.ref6 / c.seconds.veltora).toFixed(2),
            `${c.cpu.veltora.toFixed(1)} s (${((c.cpu.veltora * 1000) / c.items.length).toFixed(2)} ms/file)`,
            `${c.cpu.bare.toFixed(1)} s`,
            `${c.cpu.ref6.toFixed(1)} s`,
          ];
    printTable(
      [
        'case',
        'Veltora',
        'bare client -> PC',
        'reference x1',
        'reference x6',
        'Veltora / ref x6',
        'PC CPU (Veltora)',
        'PC CPU (bare)',
        'ref CPU (x6)',
      ],
      [
        row('(a) 8 x 64 MiB', large, mibPerS),
        row('(b) 2,000 x 64 KiB', small, filesPerS),
        row('(b2) 8,000 x 64 KiB', many, filesPerS),
      ],
    );
    const rate = (c: CaseResult | undefined) => (c ? c.items.length / c.seconds.veltora : NaN);
    console.log(
      `goals: (a) >= 250 MiB/s and >= 0.75 of the reference; (b) >= 350 files/s; ` +
        `(b2) within 10 % of (b): ${((rate(many) / rate(small) - 1) * 100).toFixed(1)} %; ` +
        `PC CPU per small file <= 3 ms`,
    );

    // (c) Deciding that 50,000 items are on the PC already.
    if (chosenCases.has('c')) {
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
      console.log(
        `(c) 50,000 already on the PC: ${(check.seconds * 1000).toFixed(0)} ms ` +
          `(${check.value.length} missing)`,
      );
    }
    if (large) {
      console.log(
        `(d) phone peak RSS during (a): ${peakMiB.toFixed(0)} MiB sampled, ` +
          `${maxRssMiB.toFixed(0)} MiB process max, ${rssBeforeMiB.toFixed(0)} MiB before (a); ` +
          `goal < 300 MiB`,
      );
    }
    const summary = (c: CaseResult | undefined) => (c ? JSON.stringify(c.summary) : 'not run');
    console.log(`summaries: (a) ${summary(large)}, (b) ${summary(small)}, (b2) ${summary(many)}`);
    engine.dispose();
    await baseline.close();
    await host.controls.dispose();
  } finally {
    reference.close();
    child.send({ kind: 'close' } satisfies PcRequest);
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(root, { recursive: true, force: true });
  }
  if (chosenCases.has('l')) await runLibraryBench();
  if (chosenCases.has('m')) await runManyPhonesBench();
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
