/*
 * Checks that a database opened through the bridge lands in the phone's database folder and that a
 * path outside it is refused. Each test has its own temporary folder, phone and peer pair. The
 * page's port merely forwards the path, so the refusal comes from the serving side.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { createNodePlatform, type NodePlatform } from '../../device/node_platform';
import { temporaryDir } from '../../test/phone_platform';
import { connectedPeers } from './bridge_test_pair';
import { createRemotePorts } from './remote_ports';
import { servePlatform } from './serve_platform';

let temp: ReturnType<typeof temporaryDir>;
let phone: NodePlatform;
let pair: ReturnType<typeof connectedPeers>;
let served: ReturnType<typeof servePlatform>;

beforeEach(() => {
  temp = temporaryDir('veltora-bridge-sqlite-');
  phone = createNodePlatform({ dir: join(temp.dir, 'phone') });
  pair = connectedPeers();
  served = servePlatform(pair.phone, phone);
});

afterEach(async () => {
  pair.close();
  await served.dispose();
  temp.remove();
});

describe('SQLite across the bridge', () => {
  it("opens a database in the profile's database folder", async () => {
    const sqlite = createRemotePorts(pair.page).sqlite;
    const folder = await sqlite.databasesPath();
    await sqlite.open({
      path: join(folder, 'kandrel.db'),
      version: 1,
      onCreate: [{ sql: 'CREATE TABLE t (a INTEGER)', params: [] }],
    });
    expect(existsSync(join(folder, 'kandrel.db'))).toBe(true);
  });

  // The paths are functions because this table is built before beforeEach has set temp. In the
  // second row join already resolves the '..', so that path arrives as phone/escape.db; the third
  // sends its '..' as written.
  it.each([
    ['another folder', () => join(temp.dir, 'elsewhere.db')],
    ['a way out of the folder', () => join(temp.dir, 'phone', 'databases', '..', 'escape.db')],
    ['a relative way out', () => '../escape.db'],
    ['the folder itself', () => join(temp.dir, 'phone', 'databases')],
  ])('refuses a path in %s and creates nothing', async (_name, path) => {
    const sqlite = createRemotePorts(pair.page).sqlite;
    await expect(sqlite.open({ path: path(), version: 1, onCreate: [] })).rejects.toThrow(
      /database folder/,
    );
    // A rejected call could still have left a file behind, so the disk is checked too.
    expect(existsSync(join(temp.dir, 'elsewhere.db'))).toBe(false);
    expect(existsSync(join(temp.dir, 'phone', 'escape.db'))).toBe(false);
  });
});
