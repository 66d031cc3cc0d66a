import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { createAndroidHost, type AndroidHost } from '../device/android_host/android_host';
import type { HostMethodHandler } from '../device/node_host_channels';
import type { NodePlatform } from '../device/node_platform';
import { startPc, type RunningPc, type StartPcOptions } from '../pc/start_pc';
import { PinnedClient, pairPhone } from '../pc/test_support';
import { LocalDatabase } from '../src/core/storage/local_database';
import { RunHistoryStore } from '../src/core/storage/run_history_store';
import { SecureStorageService } from '../src/core/storage/secure_storage';
import type { ManifestItem } from '../src/data/models/manifest_item';
import { PairedComputer } from '../src/data/models/paired_computer';
import { NativeChannelService } from '../src/services/native/native_channel_service';
import { BackupTransferEngine } from '../src/services/transfer/backup/backup_transfer_engine';
import { RunHistoryRecorder } from '../src/services/transfer/run/run_history_recorder';
import type { EngineProgress } from '../src/services/transfer/run/engine_progress';
import { installTestPhone } from './phone_platform';

export const testPhone = { id: 'phone-engine-1', name: 'Pixel Test' };

export type BackupFixtureOptions = {
  pc?: Partial<StartPcOptions>;
  /** The phone profile to use; a fresh one when absent (a second fixture on it is a restart). */
  phoneDir?: string;
  /** Wraps the host's handler, to watch or slow its calls. */
  wrapHost?: (handler: HostMethodHandler) => HostMethodHandler;
};

/**
 * A paired phone and PC for engine tests: the reference PC on 127.0.0.1 with its data in a temp
 * folder, the simulated phone (real SQLite, encrypted store and Android host over a media folder)
 * and the app's services on it.
 */
export type BackupFixture = {
  readonly pc: RunningPc;
  readonly pcDir: string;
  readonly platform: NodePlatform;
  readonly phoneDir: string;
  readonly mediaDir: string;
  readonly host: AndroidHost;
  readonly database: LocalDatabase;
  readonly secureStorage: SecureStorageService;
  readonly nativeChannel: NativeChannelService;
  readonly computer: PairedComputer;
  readonly token: string;
  /** Where the fixture's engines record their runs. */
  readonly runHistory: RunHistoryRecorder;
  /** A new engine on the fixture's services; disposed by `cleanup`. */
  engine(options?: { discoverPc?: () => Promise<void> }): BackupTransferEngine;
  /** Writes a file into the phone's shared storage. */
  writeMedia(relativePath: string, bytes: Uint8Array): void;
  /** The phone's media, oldest first, as the scanner would list them. */
  listMedia(): Promise<ManifestItem[]>;
  /** The bytes the PC stored for an asset; null when it holds no such file. */
  pcBytes(assetId: string): Buffer | null;
  /** Whether the PC stored exactly `bytes` for an asset (a deep equal of big buffers is slow). */
  pcHolds(assetId: string, bytes: Uint8Array): boolean;
  /** Stops the PC as if it had gone away. */
  stopPc(): Promise<void>;
  /** Starts the PC again with the same data, on the same port unless `newPort` is set. */
  startPcAgain(options?: { newPort?: boolean }): Promise<RunningPc>;
  cleanup(): Promise<void>;
};

export async function createBackupFixture(
  options: BackupFixtureOptions = {},
): Promise<BackupFixture> {
  const pcDir = await mkdtemp(join(tmpdir(), 'veltora-engine-pc-'));
  const pcOptions = (port: number): StartPcOptions => ({
    dataDir: pcDir,
    port,
    mdns: false,
    deviceName: 'Test PC',
    ...options.pc,
  });
  let pc: RunningPc | null = await startPc(pcOptions(0));
  const port = pc.port;
  const pinned = PinnedClient.for(pc);
  const token = await pairPhone(pc, pinned, testPhone);
  pinned.close();

  const phoneDirTemp =
    options.phoneDir === undefined ? await mkdtemp(join(tmpdir(), 'veltora-engine-phone-')) : null;
  const phoneDir = options.phoneDir ?? phoneDirTemp ?? '';
  const mediaDir = join(phoneDir, 'storage');
  const host = createAndroidHost({ profileDir: phoneDir, mediaDir });
  const handler = options.wrapHost?.(host.handler) ?? host.handler;
  const phone = installTestPhone({ dir: phoneDir, host: handler });
  const database = new LocalDatabase();
  await database.init();
  const runHistory = new RunHistoryRecorder(new RunHistoryStore(database));
  const secureStorage = new SecureStorageService();
  const nativeChannel = new NativeChannelService();
  const computer = new PairedComputer({
    id: pc.serverDeviceId,
    name: pc.deviceName,
    host: pc.host,
    port: pc.port,
    fingerprint: pc.fingerprint,
    lastSeen: new Date(),
    isDefault: true,
  });
  await database.saveComputer(computer);
  await secureStorage.saveDeviceToken(computer.id, token);

  const engines: BackupTransferEngine[] = [];
  const fixture: BackupFixture = {
    get pc() {
      if (pc === null) throw new Error('the PC is stopped');
      return pc;
    },
    pcDir,
    platform: phone.platform,
    phoneDir,
    mediaDir,
    host,
    database,
    secureStorage,
    nativeChannel,
    computer,
    token,
    runHistory,
    engine(engineOptions = {}) {
      const engine = new BackupTransferEngine({
        connectivity: phone.platform.connectivity,
        database,
        nativeChannel,
        secureStorage,
        history: runHistory,
        ...engineOptions,
      });
      engines.push(engine);
      return engine;
    },
    writeMedia(relativePath, bytes) {
      const path = join(mediaDir, relativePath);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, bytes);
    },
    async listMedia() {
      return nativeChannel.fetchMediaAssets(10_000, 0);
    },
    pcBytes(assetId) {
      const entry = fixture.pc.controls.listBackups().find((file) => file.assetId === assetId);
      return entry === undefined ? null : readFileSync(entry.absolutePath);
    },
    pcHolds(assetId, bytes) {
      const stored = fixture.pcBytes(assetId);
      return stored !== null && stored.equals(bytes);
    },
    async stopPc() {
      await pc?.close();
      pc = null;
    },
    async startPcAgain(again = {}) {
      pc = await startPc(pcOptions(again.newPort === true ? 0 : port));
      return pc;
    },
    async cleanup() {
      for (const engine of engines) engine.dispose();
      await pc?.close();
      await host.controls.dispose();
      await rm(pcDir, { recursive: true, force: true });
      if (phoneDirTemp !== null) await rm(phoneDirTemp, { recursive: true, force: true });
    },
  };
  return fixture;
}

/** Deterministic bytes, different for each seed. */
export function patternBytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = (seed * 2654435761) >>> 0;
  for (let i = 0; i < length; i += 1) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** Every snapshot the engine publishes, in order, until `stop`. */
export function recordProgress(engine: BackupTransferEngine): {
  snapshots: EngineProgress[];
  /** Resolves with the first snapshot that matches, waiting at most `timeoutMs`. */
  waitFor(
    match: (progress: EngineProgress) => boolean,
    timeoutMs?: number,
  ): Promise<EngineProgress>;
  stop(): void;
} {
  const snapshots: EngineProgress[] = [];
  const waiters: { match: (p: EngineProgress) => boolean; resolve: (p: EngineProgress) => void }[] =
    [];
  const subscription = engine.progressStream.listen((progress) => {
    snapshots.push(progress);
    for (const waiter of [...waiters]) {
      if (waiter.match(progress)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(progress);
      }
    }
  });
  return {
    snapshots,
    waitFor(match, timeoutMs = 10_000) {
      const seen = snapshots.find(match);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`no matching snapshot within ${timeoutMs} ms`));
        }, timeoutMs);
        const waiter = {
          match,
          resolve: (progress: EngineProgress) => {
            clearTimeout(timer);
            resolve(progress);
          },
        };
        waiters.push(waiter);
      });
    },
    stop: () => subscription.cancel(),
  };
}
