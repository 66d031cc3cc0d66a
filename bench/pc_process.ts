// The PC program in a process of its own for the benchmark, so that the phone side's memory and
// CPU are measured alone. Talks to its parent over the IPC channel.
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { startPc, type RunningPc } from '../pc/start_pc';

export type PcInfo = {
  host: string;
  port: number;
  fingerprint: string;
  serverDeviceId: string;
  deviceName: string;
  pairingNonce: string;
};

export type PcRequest =
  | { kind: 'seed'; count: number; assetPrefix: string; fileSize: number }
  | { kind: 'cpu' }
  | { kind: 'close' };

const dataDir = process.argv[2] ?? '';
let port = 0;
let pc: RunningPc = await start();

async function start(): Promise<RunningPc> {
  const running = await startPc({ dataDir, port, mdns: false, deviceName: 'Bench PC' });
  port = running.port;
  return running;
}

function info(): PcInfo {
  return {
    host: pc.host,
    port: pc.port,
    fingerprint: pc.fingerprint,
    serverDeviceId: pc.serverDeviceId,
    deviceName: pc.deviceName,
    pairingNonce: pc.qrPayload.pairingNonce,
  };
}

/**
 * Puts `count` files of the paired phone into the PC's catalogue as if they had been backed up
 * before, then restarts the PC so that it reads them. Uploading 50,000 files first would take
 * minutes and measure the upload, not the check.
 */
async function seed(request: Extract<PcRequest, { kind: 'seed' }>): Promise<void> {
  const device = pc.controls.listDevices()[0];
  if (device === undefined) throw new Error('no paired phone');
  const folder = join(pc.backupsDir, 'Seeded');
  mkdirSync(folder, { recursive: true });
  const lines: string[] = [];
  const content = new Uint8Array(request.fileSize);
  for (let i = 0; i < request.count; i += 1) {
    const name = `seed-${i}.jpg`;
    writeFileSync(join(folder, name), content);
    lines.push(
      JSON.stringify({
        fileId: `seed-file-${i}`,
        deviceId: device.deviceId,
        assetId: `${request.assetPrefix}${i}`,
        fileName: name,
        size: request.fileSize,
        sha256: '0'.repeat(64),
        manifestChecksum: null,
        mediaType: 'photo',
        path: `Seeded/${name}`,
        storedAt: new Date().toISOString(),
        sessionId: null,
      }),
    );
  }
  await pc.close();
  appendFileSync(join(dataDir, 'state', 'catalogue.jsonl'), `${lines.join('\n')}\n`);
  pc = await start();
}

// The CPU time of this process's main thread alone (Linux: its task's utime and stime), beside
// the loop's own busy share; NaN elsewhere.
function mainThreadCpuSeconds(): number {
  return cpuSecondsOf(`/proc/self/task/${process.pid}/stat`);
}

// utime and stime of a stat file of /proc (a process's: all its threads), in seconds.
function cpuSecondsOf(statFile: string): number {
  try {
    const stat = readFileSync(statFile, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

// The CPU of the PC's TLS front processes (VELTORA_PC_FRONTS), all their threads; 0 without.
function frontsCpuSeconds(): number {
  return pc.frontPids().reduce((sum, pid) => sum + cpuSecondsOf(`/proc/${pid}/stat`), 0);
}

process.on('message', (message: PcRequest) => {
  void (async () => {
    if (message.kind === 'seed') {
      await seed(message);
      process.send?.({ kind: 'seeded', info: info() });
    } else if (message.kind === 'cpu') {
      const usage = process.cpuUsage();
      // The main thread's busy and idle time so far, for its busy share between two asks.
      const { active, idle } = performance.eventLoopUtilization();
      process.send?.({
        kind: 'cpu',
        info: info(),
        cpuSeconds: (usage.user + usage.system) / 1e6,
        loop: { activeMs: active, idleMs: idle },
        mainThreadCpuSeconds: mainThreadCpuSeconds(),
        frontsCpuSeconds: frontsCpuSeconds(),
      });
    } else {
      await pc.close();
      process.exit(0);
    }
  })();
});
process.on('disconnect', () => {
  void pc.close().finally(() => process.exit(0));
});
process.send?.({ kind: 'ready', info: info() });
