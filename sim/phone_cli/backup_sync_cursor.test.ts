/*
 * Runs the phone's commands against a PC from the bench to check that a manual backup moves
 * automatic sync's starting point. One profile folder carries the state from call to call:
 * pairing, media folder and autosync come first, then five photos are backed up, two are added and
 * sync runs.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { phoneCliBench } from '../../test/phone_cli_run';

describe('npm run phone sync after a manual backup', () => {
  const bench = phoneCliBench('veltora-sync-cursor-');

  it('asks the PC only about the photos taken since the backup', { timeout: 90_000 }, async () => {
    const pc = await bench.startPc({ host: '127.0.0.1' });
    const profile = join(bench.dir(), 'phone');
    const camera = join(bench.dir(), 'storage', 'DCIM', 'Camera');
    mkdirSync(camera, { recursive: true });
    for (let index = 1; index <= 5; index += 1) {
      writeFileSync(join(camera, `old${index}.jpg`), `old photo ${index}`);
    }
    for (const args of [
      ['pair', `@${join(bench.dir(), 'pc', 'pairing-qr.txt')}`],
      ['media', join(bench.dir(), 'storage')],
      ['autosync', 'on'],
    ]) {
      expect((await bench.phone(profile, args)).code).toBe(0);
    }
    const backup = await bench.phone(profile, ['backup']);
    expect(backup.stdout).toContain('백업 완료 · 5개 저장');

    writeFileSync(join(camera, 'new1.jpg'), 'new photo 1');
    writeFileSync(join(camera, 'new2.jpg'), 'new photo 2');
    const sync = await bench.phone(profile, ['sync']);

    expect(sync.code).toBe(0);
    // Before the backup moved the cursor, the five old photos were candidates again.
    expect(sync.stdout).toContain('백업 2개 · 이미 PC에 있음 0개 · 실패 0개');
    // Five old photos plus two new ones make seven, so the sync added two entries and repeated
    // none of the first five.
    expect(pc.controls.listBackups()).toHaveLength(7);
  });
});
