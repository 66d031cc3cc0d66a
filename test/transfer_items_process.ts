// Saves a run's transfer items in a process of its own that kills itself with SIGKILL as the
// database is handed slice number `killAtSlice`, so that a test can look at what a crash between
// two slices leaves: `node --import tsx test/transfer_items_process.ts DIR COUNT KILL_AT_SLICE`.
import { LocalDatabase } from '../src/core/storage/local_database';
import { ManifestItem } from '../src/data/models/manifest_item';
import type { Sqlite } from '../src/platform';
import { transferItemOf } from '../src/services/transfer/backup/backup_run';
import { installTestPhone } from './phone_platform';

async function main(): Promise<void> {
  const [dir = '', countText = '0', killText = '0'] = process.argv.slice(2);
  const killAtSlice = Number(killText);
  const real = installTestPhone({ dir }).platform.sqlite;
  let slices = 0;
  const sqlite: Sqlite = {
    databasesPath: () => real.databasesPath(),
    moveAside: (path, suffix) => real.moveAside(path, suffix),
    open: async (options) => {
      const database = await real.open(options);
      const batch = database.batch.bind(database);
      database.batch = async (statements) => {
        slices += 1;
        if (slices === killAtSlice) process.kill(process.pid, 'SIGKILL');
        await batch(statements);
      };
      return database;
    },
  };
  installTestPhone({ dir, overrides: { sqlite } });
  const database = new LocalDatabase();
  await database.init();
  // Opening the store may itself write in one batch; slices of the run are counted from here.
  slices = 0;
  const items = Array.from({ length: Number(countText) }, (_, index) => {
    const manifestItem = new ManifestItem({
      assetId: `android-${index + 1}`,
      fileName: `IMG_${index}.jpg`,
      fileSize: 1000 + index,
      createdAt: '2025-01-01T00:00:00.000Z',
      modifiedAt: '2025-01-01T00:00:00.000Z',
    });
    return transferItemOf(manifestItem, 'run-1');
  });
  await database.saveTransferItems(items);
  process.stdout.write('saved\n');
}

void main();
