import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { SecureStorageService } from '../src/core/storage/secure_storage';
import { PairedComputer } from '../src/data/models/paired_computer';
import { QrPayload } from '../src/data/models/qr_payload';
import { NativeChannelService } from '../src/services/native/native_channel_service';
import { PairingService } from '../src/services/pairing/pairing_service';
import { DeviceReceiveService } from '../src/services/transfer/receive/device_receive_service';
import { createBackupFixture, type BackupFixture } from '../test/backup_fixture';
import { FuzzGateway } from './fuzz_gateway';

/**
 * The app's services on a simulated phone, paired with a real PC program in this process, but
 * talking to it through the fake PC of `FuzzGateway`.
 */
export class FuzzPhone {
  private _case = 0;

  private constructor(
    readonly fixture: BackupFixture,
    readonly gateway: FuzzGateway,
    readonly computer: PairedComputer,
    readonly receiveDir: string,
    readonly receiver: DeviceReceiveService,
  ) {}

  static async start(): Promise<FuzzPhone> {
    const fixture = await createBackupFixture();
    const pem = readFileSync(join(fixture.pcDir, 'state', 'server-certificate.pem'), 'utf8');
    const gateway = await FuzzGateway.start(pem, fixture.pc.port);
    const computer = new PairedComputer({
      id: fixture.computer.id,
      name: fixture.computer.name,
      host: '127.0.0.1',
      port: gateway.port,
      fingerprint: fixture.computer.fingerprint,
      lastSeen: new Date(),
      isDefault: true,
    });
    await fixture.database.saveComputer(computer);
    const receiveDir = join(fixture.phoneDir, 'Received');
    mkdirSync(receiveDir, { recursive: true });
    const receiver = new DeviceReceiveService({
      database: fixture.database,
      secureStorage: fixture.secureStorage,
      nativeChannel: new NativeChannelService(),
      isBusy: () => false,
    });
    receiver.approver = async () => 'approve';
    // The first run asks for a receive folder; the user's answer is given in advance.
    fixture.host.controls.answerNextPick(receiveDir);
    return new FuzzPhone(fixture, gateway, computer, receiveDir, receiver);
  }

  /** Fresh files for one case, so that the PC never holds them beforehand. */
  writeCaseFiles(options: { withLarge: boolean; largeBytes: number }): {
    folder: string;
    bytes: Map<string, Buffer>;
  } {
    this._case += 1;
    const folder = `fuzz-${this._case}`;
    const bytes = new Map<string, Buffer>();
    const small = randomBytes(1 + (this._case % 50_000));
    this.fixture.writeMedia(`${folder}/IMG_${this._case}_a.jpg`, small);
    bytes.set(`IMG_${this._case}_a.jpg`, small);
    if (options.withLarge) {
      // Sparse: a large file costs no time to write; its bytes are zeros.
      const name = `VID_${this._case}_b.mp4`;
      const path = join(this.fixture.mediaDir, folder, name);
      writeFileSync(path, Buffer.alloc(0));
      truncateSync(path, options.largeBytes);
      bytes.set(name, Buffer.alloc(0));
    }
    return { folder, bytes };
  }

  /** Whether the PC stored exactly these bytes under this asset. */
  pcHolds(
    assetId: string,
    fileName: string,
    expected: Map<string, Buffer>,
    largeBytes: number,
  ): boolean {
    const entry = this.fixture.pc.controls.listBackups().find((file) => file.assetId === assetId);
    if (entry === undefined) return false;
    const stored = readFileSync(entry.absolutePath);
    const want = expected.get(fileName);
    if (want === undefined) return false;
    if (want.length === 0 && stored.length === largeBytes)
      return stored.every((byte) => byte === 0);
    return stored.equals(want);
  }

  /** Removes a case's files from both sides, so a long run does not fill the disk. */
  forgetCase(folder: string): void {
    rmSync(join(this.fixture.mediaDir, folder), { recursive: true, force: true });
    for (const entry of this.fixture.pc.controls.listBackups()) {
      if (entry.path.includes(`/${folder}/`)) rmSync(entry.absolutePath, { force: true });
    }
    const staging = join(this.fixture.pcDir, 'staging');
    for (const name of safeList(staging))
      rmSync(join(staging, name), { recursive: true, force: true });
    for (const name of safeList(this.receiveDir))
      rmSync(join(this.receiveDir, name), { recursive: true, force: true });
  }

  /** A pairing service that keeps what it stores in memory, away from the backup's PC record. */
  pairingProbe(deviceId: string): { service: PairingService; storedToken: () => string | null } {
    const tokens = new Map<string, string>();
    const service = new PairingService({
      secureStorage: {
        saveDeviceToken: async (id, token) => void tokens.set(id, token),
        getDeviceToken: async (id) => tokens.get(id) ?? null,
        deleteDeviceToken: async (id) => void tokens.delete(id),
      } satisfies Pick<
        SecureStorageService,
        'saveDeviceToken' | 'getDeviceToken' | 'deleteDeviceToken'
      >,
      database: {
        saveComputer: async () => undefined,
        setDefaultComputer: async () => undefined,
        deleteComputer: async () => undefined,
        getComputer: async () => null,
      },
      deviceInfo: {
        androidInfo: async () => ({ id: deviceId, manufacturer: 'Fuzz', model: 'Probe' }),
      },
    });
    return { service, storedToken: () => [...tokens.values()][0] ?? null };
  }

  /** The PC's current QR, pointed at the fake PC. */
  qrThroughGateway(): QrPayload {
    return QrPayload.fromJson({
      ...this.fixture.pc.qrPayload,
      host: '127.0.0.1',
      port: this.gateway.port,
    });
  }

  /** Whether the real PC issued this token (it keeps only digests of tokens). */
  pcIssued(token: string): boolean {
    const digest = createHash('sha256').update(token, 'utf8').digest('hex');
    const text = readFileSync(join(this.fixture.pcDir, 'state', 'devices.json'), 'utf8');
    return text.includes(digest);
  }

  async close(): Promise<void> {
    this.receiver.dispose();
    await this.gateway.close();
    await this.fixture.cleanup();
  }
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
