import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { phoneCliBench } from '../../test/phone_cli_run';

describe('several phones on one PC', () => {
  const bench = phoneCliBench('veltora-phone-family-');

  it(
    'backs three profiles up at once, each with every file in its own folder',
    { timeout: 150_000 },
    async () => {
      const root = bench.dir();
      const running = await bench.startPc();
      // The same file names on every phone, with each phone's own bytes: a file that landed in
      // another phone's folder, or was taken for another phone's, shows.
      const phones = [0, 1, 2].map((n) => {
        const profile = join(root, `phone-${n}`);
        const folder = join(root, `documents-${n}`);
        mkdirSync(folder, { recursive: true });
        const files = new Map<string, Buffer>([
          ['report.pdf', Buffer.alloc(9 * 1024 * 1024 + 1, n + 1)],
          ['notes.txt', Buffer.from(`phone ${n}\n`)],
          ['empty.bin', Buffer.alloc(0)],
          ...Array.from(
            { length: 8 },
            (_, i) => [`page ${i}.txt`, Buffer.from(`${n}:${i}`)] as const,
          ),
        ]);
        for (const [name, bytes] of files) writeFileSync(join(folder, name), bytes);
        return { profile, folder, files };
      });

      // One QR code pairs one phone; each pairs with the code the PC shows after the last.
      for (const phone of phones) {
        const paired = await bench.phone(phone.profile, ['pair', running.qrText()]);
        expect(paired.code, paired.stderr).toBe(0);
        const chosen = await bench.phone(phone.profile, ['folder', 'files', phone.folder]);
        expect(chosen.code, chosen.stderr).toBe(0);
      }
      const devices = running.controls.listDevices();
      // Each under its own id: none had to be told apart from an earlier phone by the PC.
      expect(devices.map((d) => d.deviceId)).toEqual([
        expect.stringMatching(/^VELTORA\.SIM\.[0-9A-F]{12}$/),
        expect.stringMatching(/^VELTORA\.SIM\.[0-9A-F]{12}$/),
        expect.stringMatching(/^VELTORA\.SIM\.[0-9A-F]{12}$/),
      ]);
      expect(new Set(devices.map((d) => d.deviceId)).size).toBe(3);
      expect(devices.every((d) => d.isPaired)).toBe(true);

      const backups = await Promise.all(
        phones.map((phone) => bench.phone(phone.profile, ['backup', '--folders-only'], 120_000)),
      );
      for (const backup of backups) {
        expect(backup.stderr).toBe('');
        expect(backup.code).toBe(0);
        expect(backup.stdout).toContain('백업 완료 · 11개 저장');
      }

      const stored = running.controls.listBackups();
      expect(stored).toHaveLength(33);
      const folders = new Set(devices.map((d) => d.folder));
      expect(folders.size).toBe(3);
      for (const device of devices) {
        const own = stored.filter((entry) => entry.deviceId === device.deviceId);
        expect(own).toHaveLength(11);
        const phone = phones.find((candidate) =>
          own.every((entry) =>
            readFileSync(entry.absolutePath).equals(
              candidate.files.get(entry.fileName) ?? Buffer.of(1),
            ),
          ),
        );
        expect(phone, `the files of ${device.deviceId}`).toBeDefined();
        for (const entry of own) expect(entry.path.startsWith(`${device.folder}/`)).toBe(true);
      }
    },
  );
});
