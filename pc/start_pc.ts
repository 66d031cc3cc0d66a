import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AdminServer } from './admin/admin_server';
import type { PcServices } from './http/api_routes';
import type { ApiLimits } from './http/api_server';
import { ApiServer, defaultApiLimits } from './http/api_server';
import type { ServerCertificate } from './http/certificate';
import { CertificateStore } from './http/certificate';
import { frontsFromEnvironment } from './pc_settings';
import { ControlDesk } from './events/control';
import { DeviceRegistry } from './pairing/devices';
import type { EventStreamLimits } from './events/events';
import { EventHub, defaultEventStreamLimits } from './events/events';
import { Faults } from './admin/faults';
import { isObject } from './http/http_util';
import { Inbox } from './inbox/inbox';
import { MdnsAdvertiser } from './mdns_advertiser';
import { PairingDesk } from './pairing/pairing';
import type { QrPayload } from './pairing/pairing_qr';
import { qrTextOf, writeQrFiles } from './pairing/pairing_qr';
import type { PcCommands } from './events/pc_commands';
import { makePcCommands } from './events/pc_commands';
import type { PcControls } from './events/pc_controls';
import { makeControls } from './events/pc_controls';
import { BackupStore } from './uploads/backup_store';
import { SessionStore } from './uploads/sessions';
import { readJsonFile, removeStaleTemps, writeFileAtomic } from './state_file';
import { UploadService } from './uploads/uploads';
import { Restores } from './inbox/restore';

export type StartPcOptions = {
  dataDir: string;
  // Where to listen: 127.0.0.1 unless told otherwise; "0.0.0.0" for the real network.
  host?: string;
  // 0 picks a free port (tests); the command line uses 47832.
  port?: number;
  // The address written into the QR code; by default the listening address, or this PC's first
  // network address when listening on all of them.
  advertisedHost?: string;
  backupsDir?: string;
  deviceName?: string;
  pairingTtlMs?: number;
  // false: no multicast DNS. Otherwise the interface address (127.0.0.1 by default) and port.
  mdns?: false | { port?: number; interface?: string };
  // A plain-HTTP control port on 127.0.0.1 for tests and scripts, behind a key made per start;
  // none when absent.
  adminPort?: number;
  // Browser origins (the simulator's page) that may call the admin port directly.
  adminAllowedOrigins?: string[];
  // Answer this chunk size at file init whatever the phone asks.
  chunkSizeBytes?: number;
  verifyWaitMs?: number;
  eventKeepAliveMs?: number;
  eventStreamLimits?: Partial<EventStreamLimits>;
  // Connection caps and the body deadline of the open routes; tests lower them.
  apiLimits?: Partial<ApiLimits>;
  // TLS fronts: processes of their own that end the phones' TLS and hand the plaintext to this
  // one, which stays the only one to keep state; 0 ends TLS in this process. Without it,
  // VELTORA_PC_FRONTS decides, else 0 (the command line's own default is on: see main.ts).
  fronts?: number;
  // With fronts: for how many phones connected at once this process still ends the TLS itself
  // (without it, VELTORA_PC_LOCAL_PHONES, else 2).
  localPhones?: number;
  // Uploads one phone may hold open at once.
  maxUploadsPerDevice?: number;
  /**
   * Called on each redraw after the QR files are written; the first call comes before startPc has
   * returned.
   */
  onQrChanged?: (qrText: string) => void;
  log?: (line: string) => void;
};

export type RunningPc = {
  readonly host: string;
  readonly port: number;
  readonly url: string;
  readonly adminUrl: string | null;
  // The admin port's key of this run (header "x-admin-key"); null without an admin port.
  readonly adminKey: string | null;
  readonly fingerprint: string;
  readonly serverDeviceId: string;
  readonly deviceName: string;
  readonly dataDir: string;
  readonly backupsDir: string;
  readonly qrPayload: QrPayload;
  qrText(): string;
  readonly mdns: MdnsAdvertiser | null;
  readonly controls: PcControls;
  // What the companion page and the simulator's PC window read and do.
  readonly commands: PcCommands;
  // The TLS fronts' process ids; empty when this process ends the TLS itself.
  frontPids(): number[];
  close(): Promise<void>;
};

/**
 * startPc does not fall back to this by itself: without a port option it asks the system for a
 * free one.
 */
export const DEFAULT_PORT = 47832;
const DEFAULT_PAIRING_TTL_MS = 10 * 60 * 1000;

export async function startPc(options: StartPcOptions): Promise<RunningPc> {
  const dataDir = path.resolve(options.dataDir);
  const stateDir = path.join(dataDir, 'state');
  const backupsDir = path.resolve(options.backupsDir ?? path.join(dataDir, 'backups'));
  const log = options.log ?? (() => undefined);
  await fs.mkdir(stateDir, { recursive: true, mode: 0o700 });
  await Promise.all([removeStaleTemps(stateDir), removeStaleTemps(dataDir)]);
  const identity = await loadIdentity(stateDir, options.deviceName);

  const certificates = new CertificateStore(stateDir, `Veltora PC ${identity.serverDeviceId}`);
  let certificate: ServerCertificate = await certificates.loadOrCreate();
  const faults = new Faults();
  const events = new EventHub(options.eventKeepAliveMs ?? 15_000, {
    ...defaultEventStreamLimits,
    ...options.eventStreamLimits,
  });
  const devices = new DeviceRegistry(stateDir);
  const sessions = new SessionStore(stateDir);
  const backups = new BackupStore(backupsDir, stateDir);
  const control = new ControlDesk(stateDir);
  const inbox = new Inbox(stateDir, path.join(dataDir, 'outbox'));
  const uploads = new UploadService({
    stagingDir: path.join(dataDir, 'staging'),
    stateDir,
    backups,
    sessions,
    events,
    faults,
    forcedChunkSize: options.chunkSizeBytes ?? null,
    verifyWaitMs: options.verifyWaitMs ?? 10_000,
    folderOf: (deviceId) => devices.get(deviceId)?.folder ?? 'Phone',
    log,
    ...(options.maxUploadsPerDevice === undefined
      ? {}
      : { maxUploadsPerDevice: options.maxUploadsPerDevice }),
  });
  let qrText = '';
  let listening = { host: '', port: 0 };
  const refreshQr = async () => {
    qrText = qrTextOf(qrPayload());
    await writeQrFiles(dataDir, qrText);
    options.onQrChanged?.(qrText);
  };
  // A renewal redraws the QR on its own; closing waits for that write so that nothing is still
  // writing into the data folder once close() has answered.
  let pendingQrWrite: Promise<void> = Promise.resolve();
  const pairing = new PairingDesk(stateDir, options.pairingTtlMs ?? DEFAULT_PAIRING_TTL_MS, () => {
    pendingQrWrite = pendingQrWrite.then(refreshQr).catch((e: unknown) => log(`QR: ${String(e)}`));
  });
  const [catalogue] = await Promise.all([
    backups.load(),
    devices.load(),
    sessions.load(),
    control.load(),
    inbox.load(),
    pairing.load(),
  ]);
  // The catalogue is the record of what each session stored, whatever a crash cut short.
  sessions.adoptStored(catalogue);
  await uploads.load();

  const services: PcServices = {
    serverDeviceId: identity.serverDeviceId,
    deviceName: identity.deviceName,
    devices,
    pairing,
    sessions,
    uploads,
    inbox,
    events,
    control,
    faults,
    log,
    onPaired: async (device) => {
      log(`paired with ${device.name} (${device.deviceId}); a new QR code is ready`);
      await refreshQr();
    },
  };
  const fromEnvironment = frontsFromEnvironment();
  const api = new ApiServer(
    services,
    certificate,
    log,
    { ...defaultApiLimits, ...options.apiLimits },
    {
      count: options.fronts ?? fromEnvironment.fronts ?? 0,
      localPhones: options.localPhones ?? fromEnvironment.localPhones,
      stateDir,
    },
  );
  const host = options.host ?? '127.0.0.1';
  const address = await api.listen(options.port ?? 0, host);
  const isWildcard = host === '0.0.0.0' || host === '::';
  listening = {
    host: options.advertisedHost ?? (isWildcard ? (lanAddresses()[0] ?? '127.0.0.1') : host),
    port: address.port,
  };
  function qrPayload(): QrPayload {
    return {
      version: 1,
      deviceId: identity.serverDeviceId,
      host: listening.host,
      port: listening.port,
      pairingNonce: pairing.current()?.nonce ?? '',
      fingerprint: certificate.fingerprint,
      deviceName: identity.deviceName,
    };
  }
  await refreshQr();

  let mdns: MdnsAdvertiser | null = null;
  let admin: AdminServer | null = null;
  let commands: PcCommands | null = null;
  const closeAll = async () => {
    commands?.close();
    await pairing.close();
    events.close();
    await Promise.allSettled([mdns?.close(), admin?.close()]);
    await api.close();
    await uploads.close();
    await Promise.all([devices.flush(), sessions.close(), backups.close(), pendingQrWrite]);
    inbox.close();
  };
  try {
    if (options.mdns) {
      const iface = options.mdns.interface ?? '127.0.0.1';
      mdns = await MdnsAdvertiser.start({
        interface: iface,
        port: options.mdns.port ?? 5353,
        serverDeviceId: identity.serverDeviceId,
        instanceName: identity.deviceName,
        httpsPort: listening.port,
        addresses: iface.startsWith('127.') ? [iface] : lanAddresses(),
      });
    }
    const controls = makeControls({
      services,
      api,
      backups,
      restores: new Restores({ backups, inbox, devices, log }),
      refreshQr: async () => {
        await pairing.issue();
        await refreshQr();
        return qrText;
      },
      rotateCertificate: async () => {
        certificate = await certificates.replace();
        api.useCertificate(certificate);
        await refreshQr();
        return certificate.fingerprint;
      },
    });
    commands = makePcCommands({
      controls,
      deviceName: identity.deviceName,
      serverDeviceId: identity.serverDeviceId,
      host: listening.host,
      port: listening.port,
      isOnLan: !listening.host.startsWith('127.'),
      fingerprint: () => certificate.fingerprint,
      qrText: () => qrText,
      dataDir,
      backupsDir,
    });
    if (options.adminPort !== undefined) {
      admin = await AdminServer.start(
        options.adminPort,
        controls,
        () => ({
          url: `https://${listening.host}:${listening.port}/api/v1`,
          fingerprint: certificate.fingerprint,
          qrText,
          serverDeviceId: identity.serverDeviceId,
          deviceName: identity.deviceName,
          backupsDir,
        }),
        options.adminAllowedOrigins,
      );
    }
    const running: RunningPc = {
      host: listening.host,
      port: listening.port,
      url: `https://${listening.host}:${listening.port}`,
      adminUrl: admin ? `http://127.0.0.1:${admin.port}` : null,
      adminKey: admin?.key ?? null,
      get fingerprint() {
        return certificate.fingerprint;
      },
      serverDeviceId: identity.serverDeviceId,
      deviceName: identity.deviceName,
      dataDir,
      backupsDir,
      get qrPayload() {
        return qrPayload();
      },
      qrText: () => qrText,
      mdns,
      controls,
      commands,
      frontPids: () => api.frontPids(),
      close: closeAll,
    };
    return running;
  } catch (error) {
    await closeAll();
    throw error;
  }
}

// This PC's lasting identity: the id phones know it by, and its display name.
async function loadIdentity(stateDir: string, deviceName: string | undefined) {
  const file = path.join(stateDir, 'server.json');
  // A missing file gives undefined and leads to a new id. Text that is not JSON throws and stops
  // the start, so a damaged file is not overwritten with a new identity.
  const stored = await readJsonFile(file);
  let serverDeviceId =
    isObject(stored) && typeof stored.serverDeviceId === 'string' ? stored.serverDeviceId : '';
  if (!serverDeviceId) {
    // Eight random bytes make 16 hex digits, so an id is 19 characters long with its prefix.
    serverDeviceId = `pc-${randomBytes(8).toString('hex')}`;
    await writeFileAtomic(
      file,
      JSON.stringify({ serverDeviceId, createdAt: new Date().toISOString() }, null, 1),
    );
  }
  // The name is worked out at each start and not stored. A name of spaces only trims to nothing
  // and falls through to the host name.
  return { serverDeviceId, deviceName: deviceName?.trim() || os.hostname() || 'Windows PC' };
}

/**
 * IPv4 addresses that are not loopback, in the order the system lists them; the list is empty
 * without a network, so callers need their own fallback.
 */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const entry of list ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) found.push(entry.address);
    }
  }
  return found;
}
