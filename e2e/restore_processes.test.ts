/*
 * Backs up a phone of 300 files, restores it onto an empty second phone, and kills the phone and
 * the PC by turns while the restore is under way. The PC and the phones are real child processes
 * with folders on disk, so only what they had saved survives a kill. The test steers the PC over
 * its admin port and reads one restore's progress by its id to time each kill. At the end it
 * compares both phones' folders and media listings, then checks that another restore, a backup and
 * a sync find nothing to do.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { createAndroidHost } from '../device/android_host/android_host';
import { freePort, killAllChildren, spawnTs, type Child } from '../soak/child_processes';
import { PcChild } from '../soak/pc_child';
import type { ChannelMap } from '../src/platform';

/**
 * A file counts as restored or as already there, and the test reads the sum of the two as the
 * files that are done.
 */
type Progress = {
  restoreId: string;
  restored: number;
  alreadyThere: number;
  open: number;
  fileCount: number;
};

let work = '';
// The processes die before the folder is deleted, so none of them can write into it meanwhile.
// This also runs after a failed test.
afterEach(() => {
  killAllChildren();
  if (work !== '') rmSync(work, { recursive: true, force: true });
  work = '';
});

/** Asks `isDone` every 50 ms, at most for two minutes. */
async function until(isDone: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 2400; i += 1) {
    if (await isDone()) return;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Every file below `dir`, by its path relative to it, hidden ones included. */
function filesBelow(dir: string): Map<string, Buffer> {
  // Keys use forward slashes on every platform, so two trees compare by the same names. An empty
  // folder leaves no entry.
  const found = new Map<string, Buffer>();
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const abs = join(at, entry.name);
      if (entry.isDirectory()) walk(abs);
      else found.set(relative(dir, abs).split('\\').join('/'), readFileSync(abs));
    }
  };
  walk(dir);
  return found;
}

/**
 * Joining '..' to the file's path gives its parent folder. The time is set after the write, which
 * would otherwise leave the current time on the file.
 */
function write(path: string, bytes: Buffer, mtimeSec: number): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, bytes);
  utimesSync(path, mtimeSec, mtimeSec);
}

/** 300 files of phone A: photos in two folders, two videos, 107 nested documents, odd names and an empty file. */
function makePhoneA(media: string, docs: string): void {
  let seed = 1;
  // The seed moves on with each call, so the pattern shifts from file to file: the first file
  // starts 31, 38, 45 and the second 62, 69, 76. The sizes asked for below all differ too, so no
  // two files are equal and a mix-up cannot pass unnoticed.
  const bytes = (size: number) => {
    const out = Buffer.alloc(size);
    for (let i = 0; i < size; i += 1) out[i] = (seed * 31 + i * 7) & 0xff;
    seed += 1;
    return out;
  };
  // In seconds, as `write` expects. The photos lie an hour apart, the last at 149 * 3600 =
  // 536,400, well before the screenshots at 900,000.
  const base = Date.parse('2022-03-01T10:00:00Z') / 1000;
  for (let i = 0; i < 150; i += 1) {
    write(
      join(media, 'DCIM', 'Camera', `IMG_${String(i).padStart(4, '0')}.jpg`),
      bytes(3000 + i),
      base + i * 3600,
    );
  }
  for (let i = 0; i < 40; i += 1) {
    const name = i === 0 ? '스크린샷 🌸.png' : `Screenshot_${i}.png`;
    write(join(media, 'Pictures', 'Screenshots', name), bytes(2000 + i), base + 900_000 + i);
  }
  write(join(media, 'Movies', '여행 영상.mp4'), bytes(6 * 1024 * 1024), base + 1_000_000);
  write(join(media, 'DCIM', 'Camera', 'VID_0001.mp4'), bytes(4 * 1024 * 1024), base + 1_000_100);
  for (let i = 0; i < 107; i += 1) {
    // Even numbers go to one folder and odd ones to the other, 54 and 53 files.
    const folder = i % 2 === 0 ? join(docs, 'work', 'reports') : join(docs, '메모');
    write(join(folder, `note-${i}.txt`), bytes(500 + i), base + 2_000_000 + i);
  }
  // An empty file has no bytes to transfer but must still be created. It completes the total: 150
  // + 40 + 2 + 107 + 1 = 300.
  write(join(docs, 'empty 📄.txt'), Buffer.alloc(0), base + 3_000_000);
}

describe('restore with real processes', () => {
  it(
    'brings phone A back onto a fresh phone B through kill -9 of both sides, once and complete',
    { timeout: 600_000 },
    async () => {
      work = mkdtempSync(join(tmpdir(), 'veltora-restore-e2e-'));
      // This one object is started again after each kill, with the data folder and ports given
      // here.
      const pc = new PcChild({
        dataDir: join(work, 'pc'),
        port: await freePort(),
        adminPort: await freePort(),
      });
      await pc.start();
      const run = async (
        profile: string,
        args: string[],
      ): Promise<{ code: number | null; out: string }> => {
        const child = spawnTs('sim/phone_cli/main.ts', [
          '--profile',
          profile,
          '--mdns-port',
          '15499',
          ...args,
        ]);
        // The output is read only after the process has ended, so it is complete.
        const code = await child.exited;
        return { code, out: child.output() };
      };
      const ok = async (profile: string, args: string[]) => {
        const done = await run(profile, args);
        expect(done.code, done.out).toBe(0);
        return done.out;
      };

      const profileA = join(work, 'a');
      const mediaA = join(work, 'a-storage');
      const docsA = join(work, 'a-files', 'Docs');
      makePhoneA(mediaA, docsA);
      await ok(profileA, ['pair', `@${join(work, 'pc', 'pairing-qr.txt')}`]);
      await ok(profileA, ['media', mediaA]);
      await ok(profileA, ['folder', 'files', docsA]);
      await ok(profileA, ['backup']);

      const profileB = join(work, 'b');
      const mediaB = join(work, 'b-storage');
      const docsB = join(work, 'b-files', 'Docs');
      mkdirSync(mediaB, { recursive: true });
      mkdirSync(docsB, { recursive: true });
      await ok(profileB, ['pair', `@${join(work, 'pc', 'pairing-qr.txt')}`]);
      await ok(profileB, ['media', mediaB]);
      await ok(profileB, ['folder', 'files', docsB]);
      const devices = ((await pc.adminGet('/devices')) as { devices: { deviceId: string }[] })
        .devices;
      // Phone A paired first, so it comes first in the list. Swapped ids would ask for a restore
      // of B's empty backup.
      const [idA, idB] = devices.map((d) => d.deviceId);
      const plan = (await pc.admin('/restore-plan', { fromDeviceId: idA })) as {
        fileCount: number;
      };
      expect(plan.fileCount).toBe(300);
      const started = (await pc.admin('/restore-start', {
        fromDeviceId: idA,
        toDeviceId: idB,
      })) as {
        progress: Progress;
      };
      const restoreId = started.progress.restoreId;
      // The id stays the same through every kill, so the counts carry on from run to run.
      const progress = async () => (await pc.admin('/restore-progress', { restoreId })) as Progress;

      // Kill the phone five times and the PC twice, each once more files have arrived.
      const kills: ('phone' | 'pc')[] = ['phone', 'phone', 'pc', 'phone', 'phone', 'pc', 'phone'];
      for (const [index, victim] of kills.entries()) {
        // Runs 25, 50 and so on up to 175 for the seventh kill. Even the last one is well short of
        // 300, so files are still open when it comes.
        const threshold = 25 * (index + 1);
        const phone: Child = spawnTs('sim/phone_cli/main.ts', [
          '--profile',
          profileB,
          '--mdns-port',
          '15499',
          'restore',
          '--yes',
        ]);
        let hasExited = false;
        void phone.exited.then(() => (hasExited = true));
        await until(async () => {
          const p = await progress();
          // An early exit also ends the wait, so a phone that failed is reported at once by the
          // check below and not after two minutes.
          return hasExited || p.restored + p.alreadyThere >= threshold;
        }, `${threshold} files restored`);
        // A kill that found the run over would prove nothing.
        expect(hasExited, `run ${index} ended before its kill`).toBe(false);
        if (victim === 'phone') {
          await phone.kill9();
        } else {
          await pc.kill9();
          // With the PC gone the phone gives up by itself. It is waited for before the PC returns,
          // so that no two phone processes ever work on profile B together.
          await phone.exited;
          await pc.start();
        }
      }
      // The last run is left alone and must finish what the seven interrupted ones left open.
      await ok(profileB, ['restore', '--yes']);
      const done = await progress();
      expect(done).toMatchObject({ open: 0, fileCount: 300 });
      // Only the sum is fixed. How the files divide between the two counts depends on where the
      // kills fell.
      expect(done.restored + done.alreadyThere).toBe(300);

      // Every file is back at its place byte for byte, once, with nothing half-written beside it.
      const expectedMedia = filesBelow(mediaA);
      const restoredMedia = filesBelow(mediaB);
      // Comparing the full lists of names finds missing files and extra ones alike, such as a
      // hidden temporary file left by a kill.
      expect([...restoredMedia.keys()].sort()).toEqual([...expectedMedia.keys()].sort());
      for (const [path, bytes] of expectedMedia)
        expect(restoredMedia.get(path)?.equals(bytes), path).toBe(true);
      const expectedDocs = filesBelow(docsA);
      const restoredDocs = filesBelow(docsB);
      expect([...restoredDocs.keys()].sort()).toEqual([...expectedDocs.keys()].sort());
      for (const [path, bytes] of expectedDocs)
        expect(restoredDocs.get(path)?.equals(bytes), path).toBe(true);
      for (const path of expectedMedia.keys()) {
        // Compared in whole milliseconds, so a difference in the fraction does not count.
        expect(Math.floor(statSync(join(mediaB, path)).mtimeMs)).toBe(
          Math.floor(statSync(join(mediaA, path)).mtimeMs),
        );
      }

      // B's media store lists every photo and video where A had it, with A's times.
      const listing = async (profileDir: string, mediaDir: string) => {
        // Opens the phone's profile and storage in this process, after the phone's own process has
        // ended, and lets go of them even when the query fails.
        const host = createAndroidHost({ profileDir, mediaDir });
        try {
          // The limit is far above the 192 photos and videos, so one page holds them all.
          const entries = (await host.handler('fetchMediaAssets', {
            offset: 0,
            limit: 1000,
          })) as ChannelMap[];
          return entries
            .map((e) => [
              `${String(e['relativePath'])}${String(e['fileName'])}`,
              e['createdAt'],
              e['modifiedAt'],
            ])
            .sort();
        } finally {
          await host.controls.dispose();
        }
      };
      expect(await listing(profileB, mediaB)).toEqual(await listing(profileA, mediaA));

      // A second restore adds nothing; B's next backup and automatic sync send nothing back.
      await pc.admin('/restore-start', { fromDeviceId: idA, toDeviceId: idB });
      const again = await ok(profileB, ['restore', '--yes']);
      // All 300 files are recognised as present, documents as well as media.
      expect(again).toContain('새 파일 0개 저장 · 기존 파일 300개 건너뜀');
      expect(filesBelow(mediaB).size).toBe(expectedMedia.size);
      await ok(profileB, ['backup']);
      await ok(profileB, ['autosync', 'on']);
      await ok(profileB, ['sync']);
      const backups = ((await pc.adminGet('/backups')) as { backups: { deviceId: string }[] })
        .backups;
      // B was just backed up and synced, yet the PC holds nothing under its id: the restored files
      // were not sent back as new ones. A's 300 backups are still there.
      expect(backups.filter((b) => b.deviceId === idB)).toEqual([]);
      expect(backups.filter((b) => b.deviceId === idA)).toHaveLength(300);
    },
  );
});
