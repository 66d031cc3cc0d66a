// The phone side of a backup in a process of its own, so that a test can kill it in the middle of
// a file and start it again on the same profile: `node --import tsx test/backup_phone_process.ts`
// with the JSON of `PhoneProcessArgs` as its one argument. It prints one JSON line per progress
// snapshot ({"completedBytes": …}) and, at the end, {"summary": …} or {"error": …}.
import { createAndroidHost } from '../device/android_host/android_host';
import { createNodePlatform } from '../device/node_platform';
import { installPlatform } from '../src/platform';
import { LocalDatabase } from '../src/core/storage/local_database';
import { SecureStorageService } from '../src/core/storage/secure_storage';
import { NativeChannelService } from '../src/services/native/native_channel_service';
import { BackupTransferEngine } from '../src/services/transfer/backup/backup_transfer_engine';

export type PhoneProcessArgs = {
  phoneDir: string;
  mediaDir: string;
  computerId: string;
  /** "start": back up every media file; "resume": continue the interrupted session. */
  mode: 'start' | 'resume';
};

async function main(): Promise<void> {
  const args = JSON.parse(process.argv[2] ?? '{}') as PhoneProcessArgs;
  const host = createAndroidHost({ profileDir: args.phoneDir, mediaDir: args.mediaDir });
  const platform = createNodePlatform({ dir: args.phoneDir, host: host.handler });
  installPlatform(platform);
  const database = new LocalDatabase();
  await database.init();
  const nativeChannel = new NativeChannelService();
  const engine = new BackupTransferEngine({
    connectivity: platform.connectivity,
    database,
    nativeChannel,
    secureStorage: new SecureStorageService(),
  });
  engine.progressStream.listen((progress) => {
    print({ state: progress.state, completedBytes: progress.completedBytes });
  });
  try {
    const computer = await database.getComputer(args.computerId);
    if (computer === null) throw new Error('no paired computer');
    const summary =
      args.mode === 'start'
        ? await engine.startBackup(computer, await nativeChannel.fetchMediaAssets(10_000, 0))
        : await engine.resumeInterrupted();
    print({ summary: summary?.toJson() ?? null });
  } catch (error) {
    print({ error: String(error) });
  } finally {
    engine.dispose();
    await host.controls.dispose();
  }
}

function print(line: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

await main();
process.exit(0);
