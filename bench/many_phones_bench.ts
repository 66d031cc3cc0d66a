// Case (m): many phones backing up to one PC at once. One PC process (with VELTORA_PC_FRONTS=N, and
// its N TLS fronts); the phones spread over a few processes (phone_group.ts), each phone paired on
// its own and connecting from a loopback address of its own. For 1, 10 and 30 phones
// (BENCH_PHONES=1,10,30): total MiB/s from the start to the last phone's end, slowest / fastest
// phone, the PC's CPU seconds, its fronts' CPU seconds, all of the PC's CPU (its own and its
// fronts') per MiB, the share of time its main thread was busy (its event loop's utilisation),
// that thread's own CPU time per second and per MiB taken in (without fronts the thread does all
// TLS, so it bounds what one PC takes in). Each round sends fresh asset ids; the files stored are
// removed between rounds to spare the disk.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { PinnedClient } from '../pc/test_support';
import { defaultChunkSizeBytes } from '../src/services/transfer/backup/chunk_uploader';
import { otherFileWorkers } from '../src/services/transfer/backup/file_worker_pool';
import { writeFile } from './bench_files';
import { askPc as ask, startPcProcess as startPc } from './pc_fork';
import type { PcInfo, PcRequest } from './pc_process';
import type { GroupFile, GroupMessage, GroupPhone, GroupRequest } from './phone_group';

const mib = 1024 * 1024;
const benchDir = dirname(fileURLToPath(import.meta.url));
// Per phone: a camera roll's photos and one video of three chunks.
const PHOTOS_PER_PHONE = 20;
const PHOTO_BYTES = 4 * mib;
const VIDEO_BYTES = 3 * defaultChunkSizeBytes;
const MAX_GROUPS = 6;

function startGroup(): ChildProcess {
  return fork(join(benchDir, 'phone_group.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function nextMessage(child: ChildProcess): Promise<GroupMessage> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`a phone group exited (${code})`));
    child.once('exit', onExit);
    child.once('message', (message: GroupMessage) => {
      child.off('exit', onExit);
      resolve(message);
    });
  });
}

async function pairPhone(child: ChildProcess, n: number): Promise<string> {
  // The pairing nonce is used up by each pairing: the PC is asked for the current one.
  const { info } = await ask(child, { kind: 'cpu' });
  const client = new PinnedClient(info.host, info.port, info.fingerprint);
  try {
    const request = await client.post('/pair/request', {
      pairingNonce: info.pairingNonce,
      clientDeviceId: `bench-phone-${n}`,
      clientName: `Bench Phone ${n}`,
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

type Round = {
  phones: number;
  mibPerS: number;
  slowestOverFastest: number;
  pcCpuSeconds: number;
  // Of the TLS front processes, if the PC runs any (counted beside pcCpuSeconds, not in it).
  frontsCpuSeconds: number;
  mainThreadBusy: number;
  // The main thread's CPU seconds per second of the round.
  mainThreadCpu: number;
  seconds: number;
};

async function runRound(
  pc: { child: ChildProcess; info: PcInfo },
  tokens: string[],
  files: GroupFile[],
  phones: number,
  round: number,
): Promise<Round> {
  const groups = Array.from({ length: Math.min(MAX_GROUPS, phones) }, () => startGroup());
  try {
    const members: GroupPhone[][] = groups.map(() => []);
    for (let i = 0; i < phones; i += 1) {
      members[i % groups.length]?.push({
        token: tokens[i] ?? '',
        localAddress: `127.0.0.${i + 2}`,
        assetPrefix: `round${round}-phone${i}-`,
      });
    }
    const concurrency = {
      fileConcurrency: otherFileWorkers,
      chunkConcurrency: 3,
      chunkSize: defaultChunkSizeBytes,
    };
    await Promise.all(
      groups.map((group, i) => {
        const ready = nextMessage(group);
        const start = { ...pc.info, phones: members[i] ?? [], files, concurrency };
        group.send({ kind: 'start', start } satisfies GroupRequest);
        return ready;
      }),
    );
    const before = await ask(pc.child, { kind: 'cpu' });
    const started = process.hrtime.bigint();
    const results = await Promise.all(
      groups.map((group) => {
        const done = nextMessage(group);
        group.send({ kind: 'go' } satisfies GroupRequest);
        return done;
      }),
    );
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    const after = await ask(pc.child, { kind: 'cpu' });
    const perPhone: number[] = [];
    for (const result of results) {
      if (result.kind === 'failed') throw new Error(`a phone failed: ${result.error}`);
      if (result.kind === 'done') perPhone.push(...result.seconds);
    }
    const active = (after.loop?.activeMs ?? 0) - (before.loop?.activeMs ?? 0);
    const idle = (after.loop?.idleMs ?? 0) - (before.loop?.idleMs ?? 0);
    const bytes = phones * files.reduce((sum, file) => sum + file.size, 0);
    return {
      phones,
      seconds,
      mibPerS: bytes / mib / seconds,
      slowestOverFastest: Math.max(...perPhone) / Math.min(...perPhone),
      pcCpuSeconds: (after.cpuSeconds ?? 0) - (before.cpuSeconds ?? 0),
      frontsCpuSeconds: (after.frontsCpuSeconds ?? 0) - (before.frontsCpuSeconds ?? 0),
      mainThreadBusy: active / (active + idle),
      mainThreadCpu:
        ((after.mainThreadCpuSeconds ?? NaN) - (before.mainThreadCpuSeconds ?? NaN)) / seconds,
    };
  } finally {
    for (const group of groups) group.disconnect();
  }
}

// The stored files go, their folders stay: a PC that finds a folder it made gone must make it
// again, which is not what this case measures.
async function removeFilesUnder(dir: string): Promise<void> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  await Promise.all(
    entries.filter((e) => e.isFile()).map((e) => rm(join(e.path, e.name), { force: true })),
  );
}

type Side = { label: string; pc: { child: ChildProcess; info: PcInfo }; tokens: string[] };

// BENCH_BASE=DIR: the PC of another checkout (its bench/pc_process.ts) measured beside this
// one's, round by round in turn, BENCH_PAIRS times (default 1) for each number of phones.
export async function runManyPhonesBench(): Promise<void> {
  const counts = (process.env.BENCH_PHONES ?? '1,10,30').split(',').map(Number);
  const pairs = Number(process.env.BENCH_PAIRS ?? 1);
  const base = process.env.BENCH_BASE;
  const most = Math.max(...counts);
  const root = await mkdtemp(join(tmpdir(), 'veltora-phones-'));
  const files: GroupFile[] = [];
  for (let i = 0; i < PHOTOS_PER_PHONE + 1; i += 1) {
    const isVideo = i === PHOTOS_PER_PHONE;
    const name = isVideo ? 'VID_0001.mp4' : `IMG_${String(i).padStart(4, '0')}.jpg`;
    const size = isVideo ? VIDEO_BYTES : PHOTO_BYTES;
    const path = join(root, 'phone files', name);
    writeFile(path, size, 500 + i);
    files.push({ path, size, name });
  }
  const places = [{ label: 'this', dir: benchDir }];
  if (base) places.push({ label: 'base', dir: join(base, 'bench') });
  const sides: Side[] = [];
  const rounds: (Round & { label: string })[] = [];
  try {
    for (const place of places) {
      const pc = await startPc(join(root, `pc-${place.label}`), place.dir);
      const side: Side = { label: place.label, pc, tokens: [] };
      sides.push(side);
      for (let n = 0; n < most; n += 1) side.tokens.push(await pairPhone(pc.child, n));
    }
    let round = 0;
    for (const phones of counts) {
      for (let pair = 0; pair < pairs; pair += 1) {
        for (const side of sides) {
          round += 1;
          const result = await runRound(side.pc, side.tokens, files, phones, round);
          rounds.push({ ...result, label: side.label });
          await removeFilesUnder(join(root, `pc-${side.label}`, 'backups'));
        }
      }
    }
  } finally {
    for (const side of sides) {
      side.pc.child.send({ kind: 'close' } satisfies PcRequest);
      await new Promise((resolve) => side.pc.child.once('exit', resolve));
    }
    await rm(root, { recursive: true, force: true });
  }
  const perPhoneMiB = files.reduce((sum, file) => sum + file.size, 0) / mib;
  console.log(
    `(m) phones at once on one PC, ${PHOTOS_PER_PHONE} x ${PHOTO_BYTES / mib} MiB + 1 x ` +
      `${VIDEO_BYTES / mib} MiB (${perPhoneMiB} MiB) each:`,
  );
  console.log(
    'PC   | phones | total MiB/s | slowest / fastest | PC CPU s | fronts CPU s | all PC ms/MiB | PC main thread busy | main thread CPU | main ms/MiB | s',
  );
  for (const r of rounds) {
    console.log(
      `${r.label.padEnd(4)} | ${String(r.phones).padStart(6)} | ${r.mibPerS.toFixed(1).padStart(11)} | ` +
        `${r.slowestOverFastest.toFixed(2).padStart(17)} | ${r.pcCpuSeconds.toFixed(1).padStart(8)} | ` +
        `${r.frontsCpuSeconds.toFixed(1).padStart(12)} | ` +
        `${(((r.pcCpuSeconds + r.frontsCpuSeconds) * 1000) / (r.mibPerS * r.seconds)).toFixed(2).padStart(13)} | ` +
        `${(r.mainThreadBusy * 100).toFixed(0).padStart(18)} % | ` +
        `${(r.mainThreadCpu * 100).toFixed(0).padStart(13)} % | ` +
        `${((r.mainThreadCpu * 1000) / r.mibPerS).toFixed(2).padStart(11)} | ${r.seconds.toFixed(1)}`,
    );
  }
  const at = (n: number) => rounds.find((r) => r.phones === n && r.label === 'this');
  const ten = at(10);
  const thirty = at(30);
  if (ten && thirty) {
    console.log(
      `goals: 30 phones' total >= 10 phones' (${(thirty.mibPerS / ten.mibPerS).toFixed(2)}x); ` +
        `PC main thread < 50 % busy with 30 (${(thirty.mainThreadBusy * 100).toFixed(0)} %)`,
    );
  }
}
