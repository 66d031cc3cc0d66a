// Restore benchmark on loopback: the same bytes received by the phone twice from the reference PC
// (in this process), once as plain offers into the receive folder and once as a restore back to
// their original places, for (a) 8 files of 64 MiB and (b) 2,000 files of 64 KiB. Prints MiB/s,
// files/s and the ratio restore / plain (the goal is at least 0.8). Asserts nothing.
// Run with `npm run bench:restore`; BENCH_CASES=a or b runs one case. Removes its data after.
import { createHash } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startPc, type RunningPc } from '../pc/start_pc';
import { PinnedClient, pairPhone } from '../pc/test_support';
import { installReceivingPhone } from '../test/receiving_phone';
import { writeFile } from './bench_files';

const mib = 1024 * 1024;

type Case = { key: string; label: string; count: number; size: number };
const cases: Case[] = [
  { key: 'a', label: '8 × 64 MiB', count: 8, size: 64 * mib },
  { key: 'b', label: '2,000 × 64 KiB', count: 2000, size: 64 * 1024 },
];

function sha256Of(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/**
 * Files as an earlier backup of phone A left them: in the backup folder and in the catalogue,
 * written directly, since uploading them first would measure the upload.
 */
function seedBackup(dataDir: string, c: Case): string[] {
  const stateDir = join(dataDir, 'state');
  mkdirSync(stateDir, { recursive: true });
  const sources: string[] = [];
  for (let i = 0; i < c.count; i += 1) {
    const name = `IMG_${String(i).padStart(5, '0')}.jpg`;
    const rel = `Old phone/DCIM/Camera/${name}`;
    const abs = join(dataDir, 'backups', ...rel.split('/'));
    writeFile(abs, c.size, i + 1);
    sources.push(abs);
    appendFileSync(
      join(stateDir, 'catalogue.jsonl'),
      `${JSON.stringify({
        fileId: `seed-${i}`,
        deviceId: 'phone-a',
        assetId: `a-${i}`,
        fileName: name,
        size: c.size,
        sha256: sha256Of(abs),
        manifestChecksum: null,
        mediaType: 'photo',
        modifiedAt: '2023-04-05T06:07:08.000Z',
        relativePath: 'DCIM/Camera/',
        createdAt: '2023-04-05T06:00:00.000Z',
        path: rel,
        storedAt: new Date().toISOString(),
        sessionId: null,
      })}\n`,
    );
  }
  return sources;
}

async function timedReceive(
  pc: RunningPc,
  token: string,
  offer: () => Promise<void>,
): Promise<number> {
  const phone = await installReceivingPhone({
    pc: { id: pc.serverDeviceId, host: pc.host, port: pc.port, fingerprint: pc.fingerprint },
    token,
  });
  try {
    await offer();
    await phone.service.refresh();
    const started = performance.now();
    await phone.service.receiveAll();
    const seconds = (performance.now() - started) / 1000;
    if (phone.service.failedCount > 0 || phone.service.items.length > 0) {
      throw new Error(`the run left files: ${phone.service.message ?? ''}`);
    }
    return seconds;
  } finally {
    await phone.cleanup();
  }
}

async function runCase(c: Case): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'veltora-restore-bench-'));
  let pc: RunningPc | null = null;
  const client: { raw: PinnedClient | null } = { raw: null };
  try {
    const sources = seedBackup(dataDir, c);
    pc = await startPc({ dataDir, port: 0, mdns: false, deviceName: 'Bench PC' });
    const running = pc;
    client.raw = PinnedClient.for(running);
    await pairPhone(running, client.raw, { id: 'phone-a', name: 'Old phone' });
    const plainToken = await pairPhone(running, client.raw, { id: 'phone-p', name: 'Plain' });
    const restoreToken = await pairPhone(running, client.raw, { id: 'phone-r', name: 'Restore' });
    const plain = await timedReceive(running, plainToken, async () => {
      for (const source of sources) {
        await running.controls.offerFile({ path: source, deviceId: 'phone-p' });
      }
    });
    const restore = await timedReceive(running, restoreToken, async () => {
      await running.controls.startRestore({ fromDeviceId: 'phone-a', toDeviceId: 'phone-r' });
    });
    const total = (c.count * c.size) / mib;
    const rate = (s: number) =>
      `${(total / s).toFixed(0)} MiB/s, ${(c.count / s).toFixed(0)} files/s`;
    return `| ${c.label.padEnd(14)} | ${rate(plain).padEnd(26)} | ${rate(restore).padEnd(26)} | ${(plain / restore).toFixed(2)} |`;
  } finally {
    client.raw?.close();
    await pc?.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const chosen = (process.env.BENCH_CASES ?? 'a,b').split(',');
console.log(
  '| case           | plain receive              | restore                    | restore / plain |',
);
console.log(
  '| -------------- | -------------------------- | -------------------------- | --------------- |',
);
for (const c of cases) {
  if (chosen.includes(c.key)) console.log(await runCase(c));
}
process.exit(0);
