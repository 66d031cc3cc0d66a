/*
 * Checks how the simulated phone gets its device id and keeps it in a file. Each test works in its
 * own temporary folder with real files, since permissions and persistence are part of what is
 * asserted. Building a second device info on the same path stands for a new start of the app.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodeDeviceInfo } from './node_device_info';

describe('the simulated phone device id', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'veltora-device-info-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is made once per profile and kept across starts', async () => {
    // The folder `a` does not exist yet, so the first call also has to create the id file's parent
    // folder.
    const file = join(dir, 'a', 'device_id');
    const first = await createNodeDeviceInfo(file).androidInfo();
    const again = await createNodeDeviceInfo(file).androidInfo();
    const other = await createNodeDeviceInfo(join(dir, 'b', 'device_id')).androidInfo();

    expect(first).toMatchObject({ manufacturer: 'Veltora', model: 'Simulated Phone' });
    expect(first.id).toMatch(/^VELTORA\.SIM\.[0-9A-F]{12}$/);
    expect(again.id).toBe(first.id);
    expect(other.id).not.toBe(first.id);
  });

  it('keeps the id in a file only its owner can read, also one an older version made', async () => {
    const made = join(dir, 'made', 'device_id');
    await createNodeDeviceInfo(made).androidInfo();
    const old = join(dir, 'device_id');
    writeFileSync(old, 'VELTORA.SIM.0123456789AB\n', { mode: 0o644 });
    await createNodeDeviceInfo(old).androidInfo();
    // The mask drops the file type bits that `mode` also carries. The second file starts with a
    // valid id and mode 644, so its permissions must be tightened even when nothing needs
    // replacing.
    expect([statSync(made).mode & 0o777, statSync(old).mode & 0o777]).toEqual([0o600, 0o600]);
  });

  it('answers one id to callers that ask at the same time', async () => {
    const info = createNodeDeviceInfo(join(dir, 'device_id'));
    // Both calls start before either has finished, when no id file exists. Comparing with the file
    // as well catches an answer that differs from the id kept for later starts.
    const ids = await Promise.all([info.androidInfo(), info.androidInfo()]);
    expect(ids[0].id).toBe(ids[1].id);
    expect(readFileSync(join(dir, 'device_id'), 'utf8').trim()).toBe(ids[0].id);
  });

  it('replaces a damaged id file, then keeps the new id', async () => {
    const file = join(dir, 'device_id');
    writeFileSync(file, 'garbage\n');
    const made = await createNodeDeviceInfo(file).androidInfo();
    expect(made.id).toMatch(/^VELTORA\.SIM\./);
    // A fresh instance must read the same id back, which proves the damaged content was
    // overwritten and not just ignored.
    expect((await createNodeDeviceInfo(file).androidInfo()).id).toBe(made.id);
  });

  it('uses an id the caller gives, without writing one', async () => {
    const file = join(dir, 'device_id');
    const info = await createNodeDeviceInfo(file, { id: 'TEST.1', model: 'Pixel' }).androidInfo();
    expect(info).toEqual({ id: 'TEST.1', manufacturer: 'Veltora', model: 'Pixel' });
    // Reading throws because the file was never created.
    expect(() => readFileSync(file)).toThrow();
  });
});
