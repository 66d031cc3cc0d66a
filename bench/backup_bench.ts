// Backup benchmark on loopback against the reference PC (in its own process):
//   (a) 8 files of 64 MiB: MiB/s of the engine beside a bare pinned client with the same
//       concurrency and curl with six streams (curl_pc.ts) against the same PC, which show what
//       the PC takes in apart from the phone, and beside a bare client PUTting the same files to a
//       minimal HTTPS server with one and six streams (the upper bound); the phone side's peak
//       resident memory meanwhile;
//   (b) 2,000 and 8,000 files of 64 KiB: files per second, beside the same clients;
//   (r) a camera roll: 600 photos of 4 MiB and 3 videos of 400 MiB, beside the same clients;
//   each with the CPU seconds the PC and the phone spent on it, and with two reference columns:
//   curl with six streams to the minimal server (curl-6) and a general sync tool between two
//   instances of itself (the peer, peer_sync.ts; skipped with a note where it is not installed),
//   and the phone's own HTTPS transport sending whole files to that server with six streams
//   (phone transport x6, transport_streams.ts): the phone's side of the wire alone;
//   (c) the time to decide that 50,000 items are already on the PC;
//   (l) a phone with a library of 100,000 photos, command by command (library_bench.ts);
//   (m) 1, 10 and 30 phones at once on one PC (many_phones_bench.ts).
// Cases a, b, b2 and r run BENCH_ROUNDS rounds (3 unless told), each of every client in turn into
// a fresh destination (a new PC, a new server folder, a new peer folder); the table shows medians.
// Run with `npm run bench:backup`. Prints a table; asserts nothing. BENCH_CASES=a,b runs only
// the cases named (a, b, b2, r, c, l, m); BENCH_PEER=0 leaves the peer out.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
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
import { BackupTransferEngine } from '../src/services/transfer/backup/backup_transfer_engine';
import { defaultChunkSizeBytes } from '../src/services/transfer/backup/chunk_uploader';
import { otherFileWorkers } from '../src/services/transfer/backup/file_worker_pool';
import { BaselineClient, type BaselineFile } from './baseline_client';
import { runLibraryBench } from './library_bench';
import { runManyPhonesBench } from './many_phones_bench';
import { writeFile } from './bench_files';
import { pcPublicKeyPin, prepareCurlBackup } from './curl_pc';
import { curlPutFiles, hasCurl } from './curl_streams';
import { PeerSync, ensurePeerTool } from './peer_sync';
import { profiled } from './phone_profile';
import { putFiles, startReferenceServer } from './reference_client';
import { transportPutFiles } from './transport_streams';
import { threadCpu, threadCpuSince } from './thread_cpu';
import { askPc, startPcProcess } from './pc_fork';
import type { PcInfo, PcRequest } from './pc_process';

const mib = 1024 * 1024;
const chunkWorkersPerFile = 3;
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
/** The peer's two instances listen here (and one above each for their API). */
const peerPorts = { sender: Number(process.env.BENCH_PEER_PORT ?? 43010), receiver: 0 };
peerPorts.receiver = peerPorts.sender + 2;

/**
 * Pairs in two steps: the id from the first reply goes into the second together with the same
 * nonce. The token it returns serves both the engine and the bare client, so the PC sees one
 * phone.
 */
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
  // Starting from a reading taken now gives a sensible peak even when the run ends before the
  // first 20 ms tick.
  let peak = process.memoryUsage().rss;
  // The timer fires only when the event loop is free, so a short spike between two ticks can be
  // missed. That is why case (a) also reports the process maximum kept by the system.
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  return () => {
    clearInterval(timer);
    return Math.max(peak, process.memoryUsage().rss) / mib;
  };
}

// `client` names the bare client; its files land in a folder of their own on the PC.
function baselineFiles(
  items: readonly ManifestItem[],
  mediaDir: string,
  client: string,
): BaselineFile[] {
  return items.map((item) => ({
    // The same bytes under another asset id: the PC must not answer that it has them already.
    // In the engine's folder they would take names already taken there, and the PC would then
    // read each taken file whole to see whether it is the same one.
    manifest: {
      ...item.toJson(),
      assetId: `baseline-${item.assetId}`,
      relativePath: `${client}/${item.relativePath}`,
    },
    path: join(mediaDir, item.relativePath, item.fileName),
    size: item.fileSize,
  }));
}

async function timed<T>(run: () => Promise<T>): Promise<{ value: T; seconds: number }> {
  // `hrtime.bigint` counts nanoseconds on a monotonic clock, so a change of the system time during
  // a run does not distort the result.
  const started = process.hrtime.bigint();
  const value = await run();
  return { value, seconds: Number(process.hrtime.bigint() - started) / 1e9 };
}

const chosenCases = new Set(
  (process.env.BENCH_CASES ?? 'a,b,b2,r,c,l,m').split(',').map((name) => name.trim()),
);

/** The middle value (the mean of the two middle ones for an even count). */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'veltora-bench-'));
  const phoneDir = join(root, 'phone');
  const mediaDir = join(phoneDir, 'storage');
  const { child, info } = await startPcProcess(join(root, 'pc'));
  const referenceDir = join(root, 'reference');
  const reference = await startReferenceServer(referenceDir);
  const withCurl = hasCurl();
  const peerTool = process.env.BENCH_PEER === '0' ? { missing: 'BENCH_PEER=0' } : ensurePeerTool();
  let peer: PeerSync | null = null;
  const notes: string[] = [];
  if (!withCurl) notes.push('curl-6: not run, curl is not installed');
  if ('missing' in peerTool) notes.push(`peer: not run, ${peerTool.missing}`);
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
    if (!('missing' in peerTool)) {
      peer = await PeerSync.start(join(root, 'peer'), peerPorts).catch((error: unknown) => {
        notes.push(`peer: not run, ${String(error)}`);
        return null;
      });
    }
    const concurrency = {
      fileConcurrency: otherFileWorkers,
      chunkConcurrency: chunkWorkersPerFile,
      chunkSize: defaultChunkSizeBytes,
    };
    // Each round backs up into a PC of its own, paired afresh, whose data is removed after.
    let pcRound = 0;
    const withFreshPc = async <T>(
      run: (pc: {
        computer: PairedComputer;
        baseline: BaselineClient;
        cpu: () => Promise<number>;
        curlTarget: { port: number; publicKeyPin: string; token: string };
      }) => Promise<T>,
    ): Promise<T> => {
      pcRound += 1;
      const dataDir = join(root, `pc-round-${pcRound}`);
      const fresh = await startPcProcess(dataDir);
      try {
        const roundToken = await pair(fresh.info);
        const roundComputer = new PairedComputer({
          ...fresh.info,
          id: fresh.info.serverDeviceId,
          name: fresh.info.deviceName,
        });
        await database.saveComputer(roundComputer);
        await secureStorage.saveDeviceToken(roundComputer.id, roundToken);
        const baseline = new BaselineClient(
          fresh.info.host,
          fresh.info.port,
          fresh.info.fingerprint,
          roundToken,
        );
        try {
          return await run({
            computer: roundComputer,
            baseline,
            // The PC's TLS fronts, if it runs any, are the PC's CPU too.
            cpu: async () => {
              const asked = await askPc(fresh.child, { kind: 'cpu' });
              return (asked.cpuSeconds ?? 0) + (asked.frontsCpuSeconds ?? 0);
            },
            curlTarget: {
              port: fresh.info.port,
              publicKeyPin: pcPublicKeyPin(dataDir),
              token: roundToken,
            },
          });
        } finally {
          await baseline.close();
        }
      } finally {
        fresh.child.send({ kind: 'close' } satisfies PcRequest);
        await new Promise((resolve) => fresh.child.once('exit', resolve));
        await rm(dataDir, { recursive: true, force: true });
      }
    };
    const emptyReference = async () => {
      await rm(referenceDir, { recursive: true, force: true });
      await mkdir(referenceDir, { recursive: true });
    };
    const allMedia = async () => {
      const all: ManifestItem[] = [];
      for (let offset = 0; offset < 100_000; offset += 10_000) {
        const page = await nativeChannel.fetchMediaAssets(10_000, offset);
        all.push(...page);
        if (page.length < 10_000) break;
      }
      return all;
    };
    type Round = {
      seconds: Record<
        'veltora' | 'bare' | 'curlPc' | 'ref1' | 'ref6' | 'phone6' | 'curl6' | 'peer',
        number
      >;
      cpu: Record<'veltora' | 'bare' | 'ref6' | 'phone', number>;
    };
    // One round: the engine, the bare pinned client and curl-6 against the same (fresh) PC, the
    // bare client against the reference server with one and with six streams, curl-6 and the
    // peer; the CPU seconds of each server and of this process (the phone) while the engine ran.
    const runRound = async (
      items: ManifestItem[],
      paths: string[],
      folder: string,
      onEngine?: { start(): void; stop(): void },
    ): Promise<Round & { summary: unknown; threads: string }> =>
      withFreshPc(async ({ computer: roundComputer, baseline, cpu: pcCpu, curlTarget }) => {
        const cpu0 = await pcCpu();
        onEngine?.start();
        const phone0 = process.cpuUsage();
        const threads0 = threadCpu();
        const veltora = await timed(() =>
          profiled(folder, () => engine.startBackup(roundComputer, items)),
        );
        const phoneCpu = process.cpuUsage(phone0);
        const threads = threadCpuSince(threads0);
        onEngine?.stop();
        const cpu1 = await pcCpu();
        const bare = await timed(() =>
          baseline.backUp(baselineFiles(items, mediaDir, 'bare'), concurrency),
        );
        const cpu2 = await pcCpu();
        let curlPc = { seconds: NaN };
        if (withCurl) {
          const files = baselineFiles(items, mediaDir, 'curl');
          const prepared = await prepareCurlBackup(
            baseline,
            curlTarget,
            files,
            concurrency.chunkSize,
            root,
          );
          curlPc = await timed(() => prepared.run(6)).finally(prepared.cleanUp);
        }
        await emptyReference();
        const ref1 = await timed(() => putFiles(reference.info, paths, 1));
        await emptyReference();
        const refCpu1 = await reference.cpu();
        const ref6 = await timed(() => putFiles(reference.info, paths, 6));
        const refCpu2 = await reference.cpu();
        await emptyReference();
        const phone6 = await timed(() => transportPutFiles(reference.info, paths, 6));
        await emptyReference();
        const curl6 = withCurl
          ? await timed(() => curlPutFiles(reference.info, paths, 6, root))
          : { seconds: NaN };
        await emptyReference();
        const peerSeconds =
          peer === null ? NaN : await peer.syncOnce(join(mediaDir, folder), items.length);
        return {
          summary: veltora.value.toJson(),
          threads,
          seconds: {
            veltora: veltora.seconds,
            bare: bare.seconds,
            curlPc: curlPc.seconds,
            ref1: ref1.seconds,
            ref6: ref6.seconds,
            phone6: phone6.seconds,
            curl6: curl6.seconds,
            peer: peerSeconds,
          },
          cpu: {
            veltora: cpu1 - cpu0,
            bare: cpu2 - cpu1,
            ref6: refCpu2 - refCpu1,
            phone: (phoneCpu.user + phoneCpu.system) / 1e6,
          },
        };
      });
    const runCase = async (folder: string, onEngine?: { start(): void; stop(): void }) => {
      const items = (await allMedia()).filter((item) => item.relativePath.startsWith(folder));
      const paths = items.map((item) => join(mediaDir, item.relativePath, item.fileName));
      const results: (Round & { summary: unknown; threads: string })[] = [];
      for (let round = 0; round < rounds; round += 1) {
        // Memory is watched in the first round only: the engine runs first there, before the
        // bare clients have read whole files into this process.
        results.push(await runRound(items, paths, folder, round === 0 ? onEngine : undefined));
      }
      const mid = <K extends string>(pick: (r: Round) => Record<K, number>, key: K) =>
        median(results.map((r) => pick(r)[key]));
      const seconds = (key: keyof Round['seconds']) => mid((r) => r.seconds, key);
      const cpu = (key: keyof Round['cpu']) => mid((r) => r.cpu, key);
      return {
        items,
        bytes: items.reduce((sum, item) => sum + item.fileSize, 0),
        summary: results.map((r) => r.summary),
        threads: results.map((r) => r.threads),
        perRound: results.map((r) => r.seconds.veltora),
        seconds: {
          veltora: seconds('veltora'),
          bare: seconds('bare'),
          curlPc: seconds('curlPc'),
          ref1: seconds('ref1'),
          ref6: seconds('ref6'),
          phone6: seconds('phone6'),
          curl6: seconds('curl6'),
          peer: seconds('peer'),
        },
        cpu: { veltora: cpu('veltora'), bare: cpu('bare'), ref6: cpu('ref6'), phone: cpu('phone') },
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
      await rm(join(mediaDir, 'Large'), { recursive: true, force: true });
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
    // (r) A camera roll: photos of 4 MiB and three long videos.
    let roll: CaseResult | undefined;
    if (chosenCases.has('r')) {
      for (let i = 0; i < 600; i += 1) {
        writeFile(join(mediaDir, 'Roll', `IMG_${i}.jpg`), 4 * mib, 20_000 + i);
      }
      for (let i = 0; i < 3; i += 1) {
        writeFile(join(mediaDir, 'Roll', `VID_${i}.mp4`), 400 * mib, 30_000 + i);
      }
      roll = await runCase('Roll');
      await rm(join(mediaDir, 'Roll'), { recursive: true, force: true });
    }

    const mibPerS = (c: CaseResult, s: number) =>
      Number.isNaN(s) ? '-' : `${(c.bytes / mib / s).toFixed(1)} MiB/s`;
    const filesPerS = (c: CaseResult, s: number) =>
      Number.isNaN(s) ? '-' : `${(c.items.length / s).toFixed(0)} files/s`;
    const ratio = (other: number, veltora: number) =>
      Number.isNaN(other) ? '-' : (other / veltora).toFixed(2);
    const perFile = (c: CaseResult, seconds: number) =>
      `${seconds.toFixed(1)} s (${((seconds * 1000) / c.items.length).toFixed(2)} ms/file)`;
    const row = (name: string, c: CaseResult | undefined, rate: typeof mibPerS): string[] =>
      c === undefined
        ? [name, 'not run']
        : [
            name,
            rate(c, c.seconds.veltora),
            rate(c, c.seconds.bare),
            rate(c, c.seconds.curlPc),
            rate(c, c.seconds.ref1),
            rate(c, c.seconds.ref6),
            rate(c, c.seconds.phone6),
            rate(c, c.seconds.curl6),
            rate(c, c.seconds.peer),
            ratio(c.seconds.peer, c.seconds.veltora),
            ratio(c.seconds.curl6, c.seconds.veltora),
            perFile(c, c.cpu.veltora),
            perFile(c, c.cpu.phone),
            `${c.cpu.bare.toFixed(1)} s`,
            `${c.cpu.ref6.toFixed(1)} s`,
          ];
    console.log(`medians of ${rounds} round(s), each client in turn, a fresh destination each`);
    printTable(
      [
        'case',
        'Veltora',
        'bare client -> PC',
        'curl-6 -> PC',
        'reference x1',
        'reference x6',
        'phone transport x6',
        'curl-6',
        'peer',
        'Veltora / peer',
        'Veltora / curl-6',
        'PC CPU (Veltora)',
        'phone CPU (Veltora)',
        'PC CPU (bare)',
        'ref CPU (x6)',
      ],
      [
        row('(a) 8 x 64 MiB', large, mibPerS),
        row('(b) 2,000 x 64 KiB', small, filesPerS),
        row('(b2) 8,000 x 64 KiB', many, filesPerS),
        row('(r) 600 x 4 MiB + 3 x 400 MiB', roll, mibPerS),
      ],
    );
    for (const note of notes) console.log(note);
    const rate = (c: CaseResult | undefined) => (c ? c.items.length / c.seconds.veltora : NaN);
    console.log(
      `goals: (a), (r) >= 1.0 of the peer and >= 0.8 of curl-6; (b) >= 1.5 of the peer, ` +
        `PC and phone CPU per small file <= 1.5 ms; ` +
        `(b2) within 10 % of (b): ${((rate(many) / rate(small) - 1) * 100).toFixed(1)} %`,
    );
    const rounded = (c: CaseResult | undefined) =>
      c ? c.perRound.map((seconds) => seconds.toFixed(2)).join(', ') : 'not run';
    console.log(
      `Veltora seconds by round: (a) ${rounded(large)}; (b) ${rounded(small)}; ` +
        `(b2) ${rounded(many)}; (r) ${rounded(roll)}`,
    );
    for (const [name, c] of [
      ['a', large],
      ['b', small],
      ['b2', many],
      ['r', roll],
    ] as const) {
      if (c) console.log(`phone CPU by thread (${name}), by round: ${c.threads.join(' | ')}`);
    }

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
    const summary = (c: CaseResult | undefined) => (c ? JSON.stringify(c.summary[0]) : 'not run');
    console.log(
      `summaries (first round): (a) ${summary(large)}, (b) ${summary(small)}, ` +
        `(b2) ${summary(many)}, (r) ${summary(roll)}`,
    );
    engine.dispose();
    await host.controls.dispose();
  } finally {
    await peer?.stop();
    reference.close();
    child.send({ kind: 'close' } satisfies PcRequest);
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(root, { recursive: true, force: true });
  }
  if (chosenCases.has('l')) await runLibraryBench();
  if (chosenCases.has('m')) await runManyPhonesBench();
}

function printTable(header: string[], rows: string[][]): void {
  // A "not run" row has two cells only; the missing ones count as empty, so they don't affect the
  // widths.
  const widths = header.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => (row[i] ?? '').length)),
  );
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(' | ');
  console.log(line(header));
  // The joint `-|-` is as wide as the ` | ` between cells, which keeps the rule in line with the
  // columns.
  console.log(widths.map((width) => '-'.repeat(width)).join('-|-'));
  for (const row of rows) console.log(line(row));
}

await main();
