import type { PcServices } from '../http/api_routes';
import type { ApiServer, TrafficStats } from '../http/api_server';
import { unpairDevice } from '../pairing/unpairing';
import type { BackupStore, StoredFile } from '../uploads/backup_store';
import type { ControlCommand, ControlReport } from './control';
import { CONTROL_COMMANDS } from './control';
import type { DeviceSummary } from '../pairing/devices';
import type { EventObserver, ServerEventType } from './events';
import type { CutOptions, FaultState } from '../admin/faults';
import type {
  Delivery,
  Offer,
  OfferDataInput,
  OfferFileInput,
  OfferFolderInput,
} from '../inbox/inbox';
import type { RestoreChoice, RestorePlan, RestoreProgress, Restores } from '../inbox/restore';
import type { SessionRecord } from '../uploads/sessions';

export type BackupEntry = StoredFile & { absolutePath: string };

// Everything a test, a benchmark or the simulator's PC panel can do to a running PC program.
export type PcControls = {
  setDiskFull(isFull: boolean): void;
  setStorageUnavailable(isUnavailable: boolean): void;
  // Total bytes this program may keep (stored backups plus chunks received); null: no limit.
  setByteQuota(bytes: number | null): void;
  // The next request matching `options.path` has its connection closed after `bytes` bytes.
  closeConnectionAfterBytes(bytes: number, options?: CutOptions): void;
  // Every API request (or those whose path contains `options.path`) waits this long first.
  setDelay(ms: number, options?: { path?: string }): void;
  // Settles once every request slowed by `setDelay` has been handled, the phone gone or not.
  untilSlowedHandled(): Promise<void>;
  /**
   * Holds every request unanswered until thawed, then answers them all; or, thawed with
   * `onlyNew`, none of those it held (their connections hang) and every one that comes after.
   */
  setFrozen(isFrozen: boolean, options?: { onlyNew?: boolean }): void;
  // The next `times` verifications fail with CHECKSUM_FAILED and lose the file's last chunk.
  failNextVerification(times?: number): void;
  setPairingRefused(isRefused: boolean): void;
  rotateCertificate(): Promise<string>;
  pauseTransfer(options?: { reason?: string; deviceId?: string }): void;
  resumeTransfer(options?: { deviceId?: string }): void;
  emitEvent(type: ServerEventType, data?: Record<string, unknown>, deviceId?: string): void;
  openEventStreams(deviceId?: string): number;
  // Every event the PC sends to any phone, as it is sent; answers the function that stops it.
  observeEvents(observer: EventObserver): () => void;
  setAutoSyncEnabled(deviceId: string, isEnabled: boolean): Promise<void>;
  isAutoSyncEnabled(deviceId: string): boolean;
  queueCommand(deviceId: string, command: ControlCommand): Promise<void>;
  pendingCommands(deviceId: string): ControlCommand[];
  lastControlReport(deviceId: string): ControlReport | null;
  offerFile(input: OfferFileInput): Promise<Offer>;
  offerFolder(input: OfferFolderInput): Promise<{ offers: Offer[]; leftOut: string[] }>;
  offerData(input: OfferDataInput): Promise<Offer>;
  withdrawOffer(id: string): Promise<boolean>;
  listOffers(): Offer[];
  // How far a phone got downloading an offer it has not settled; null before it asked.
  offerDelivery(id: string, deviceId: string): Delivery | null;
  // Bringing one phone's backup back onto a paired phone: first what it would hold, then the
  // restore itself as offers to that phone, then its progress as the phone settles them.
  planRestore(choice: RestoreChoice): RestorePlan;
  startRestore(
    choice: RestoreChoice & { toDeviceId: string },
  ): Promise<{ progress: RestoreProgress; leftOut: string[] }>;
  restoreProgress(restoreId: string): RestoreProgress | null;
  listRestores(): RestoreProgress[];
  listBackups(): BackupEntry[];
  listDevices(): DeviceSummary[];
  listSessions(): SessionRecord[];
  unpairDevice(deviceId: string): Promise<boolean>;
  newPairingQr(): Promise<string>;
  faults(): FaultState;
  stats(): TrafficStats;
  resetStats(): void;
};

export function makeControls(deps: {
  services: PcServices;
  api: ApiServer;
  backups: BackupStore;
  restores: Restores;
  refreshQr: () => Promise<string>;
  rotateCertificate: () => Promise<string>;
}): PcControls {
  const { services: s, api, backups } = deps;
  const { faults } = s;
  return {
    setDiskFull: (isFull) => void (faults.isDiskFull = isFull),
    setStorageUnavailable: (isUnavailable) => void (faults.isStorageUnavailable = isUnavailable),
    setByteQuota: (bytes) => {
      if (bytes !== null && (!Number.isSafeInteger(bytes) || bytes < 0)) {
        throw new Error('the quota is a byte count >= 0, or null');
      }
      faults.byteQuota = bytes;
    },
    closeConnectionAfterBytes: (bytes, options) => faults.planCut(bytes, options),
    setFrozen: (isFrozen, options) => faults.setFrozen(isFrozen, options),
    setDelay: (ms, options) => {
      faults.delayMs = Math.max(0, ms);
      faults.delayPath = options?.path ?? null;
    },
    untilSlowedHandled: () => faults.untilSlowedHandled(),
    failNextVerification: (times = 1) => void (faults.pendingVerificationFailures += times),
    setPairingRefused: (isRefused) => void (faults.isPairingRefused = isRefused),
    rotateCertificate: deps.rotateCertificate,
    pauseTransfer: (options) =>
      s.events.pause(options?.deviceId ?? null, options?.reason ?? 'SERVER_PAUSED'),
    resumeTransfer: (options) => s.events.resume(options?.deviceId ?? null),
    emitEvent: (type, data = {}, deviceId) => s.events.emit(deviceId ?? null, type, data),
    openEventStreams: (deviceId) => s.events.openStreams(deviceId),
    observeEvents: (observer) => s.events.observe(observer),
    setAutoSyncEnabled: (deviceId, isEnabled) => s.control.setAutoSyncEnabled(deviceId, isEnabled),
    isAutoSyncEnabled: (deviceId) => s.control.isAutoSyncEnabled(deviceId),
    queueCommand: (deviceId, command) => {
      if (!CONTROL_COMMANDS.includes(command)) throw new Error(`unknown command ${command}`);
      return s.control.queue(deviceId, command);
    },
    pendingCommands: (deviceId) => s.control.pending(deviceId),
    lastControlReport: (deviceId) => s.control.lastReport(deviceId),
    offerFile: (input) => s.inbox.offerFile(input),
    offerFolder: (input) => s.inbox.offerFolder(input),
    offerData: (input) => s.inbox.offerData(input),
    withdrawOffer: (id) => s.inbox.withdraw(id),
    listOffers: () => s.inbox.all(),
    offerDelivery: (id, deviceId) => s.inbox.delivery(id, deviceId),
    planRestore: (choice) => deps.restores.plan(choice),
    startRestore: (choice) => deps.restores.start(choice),
    restoreProgress: (restoreId) => deps.restores.progress(restoreId),
    listRestores: () => deps.restores.list(),
    listBackups: () =>
      backups.list().map((entry) => ({ ...entry, absolutePath: backups.absolute(entry.path) })),
    listDevices: () => s.devices.list(),
    listSessions: () => s.sessions.list(),
    unpairDevice: (deviceId) => unpairDevice(s, deviceId),
    newPairingQr: deps.refreshQr,
    faults: () => faults.state(),
    stats: () => api.stats(),
    resetStats: () => api.resetStats(),
  };
}
