/*
 * Turns the PC program's controls and its stream of phone events into one snapshot for a page, and
 * turns the page's requests back into calls on those controls. Events keep an in-memory run per
 * phone, and a timer polls for what no event reports. Both only send listeners a kind of change,
 * without data, so a listener reads the state again. Snapshots are built afresh from the controls'
 * lists, the runs and the cached settings. Observing and polling start as soon as the commands are
 * made, and go on until they are closed.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ControlCommand } from './control';
import type { ServerEventType } from './events';
import type { Delivery, DeliveryFailure, Offer } from '../inbox/inbox';
import { sanitizeSegment } from '../pairing/names';
import type { BackupEntry, PcControls } from './pc_controls';
import type { RestoreChoice, RestoreProgress } from '../inbox/restore';
import type { FailedFile, SessionRecord } from '../uploads/sessions';
import { removeFile } from '../state_file';
import type { PageLanguage, PcNetwork, PcSettings } from '../pc_settings';
import { pcNameOf, readPcSettings, writePcSettings } from '../pc_settings';
import type { Timer } from '../timers';
import { every } from '../timers';

/** What a person at the PC sees of it: everything but the pairing code, which has its own call. */
export type PcState = {
  pc: PcSummary;
  /**
   * Paired phones only; an unpaired one can still appear under storage and in the sessions.
   */
  phones: PhoneView[];
  activity: ActivityView[];
  sessions: SessionView[];
  offers: OfferView[];
  restores: RestoreView[];
  storage: StorageView;
  settings: PcSettings;
  /** Grows with every new pairing code, so a reader knows when to fetch it again. */
  pairingVersion: number;
};

export type PcSummary = {
  deviceName: string;
  serverDeviceId: string;
  host: string;
  port: number;
  isOnLan: boolean;
  fingerprint: string;
};

export type PhoneView = {
  deviceId: string;
  name: string;
  model: string;
  isOnline: boolean;
  pairedAt: string;
  lastSeenAt: string | null;
  /** Where the phone's last request came from (IPv4-mapped addresses shown as IPv4). */
  lastAddress: string | null;
  /**
   * Files and bytes count what the backups hold for this phone now, not what its last session
   * sent.
   */
  files: number;
  bytes: number;
  /**
   * Taken from the session that started last. While that session has no completion time, `at` is
   * the time of its last update.
   */
  lastBackup: { at: string; status: 'running' | 'completed'; failed: number } | null;
  isAutoSyncEnabled: boolean;
};

/**
 * The "-ing" states mean a command was sent and the phone has not yet reported back; "paused" and
 * "stopped" mean it has.
 */
export type RunState = 'running' | 'pausing' | 'paused' | 'resuming' | 'stopping' | 'stopped';

export type ActivityView = {
  deviceId: string;
  phoneName: string;
  sessionId: string;
  state: RunState;
  isPhoneOnline: boolean;
  currentFile: string | null;
  filesDone: number;
  filesTotal: number;
  bytesDone: number;
  bytesTotal: number;
  bytesPerSecond: number;
  /**
   * Null while no speed can be told, as with a single sample or no bytes moved between the first
   * and last sample.
   */
  secondsLeft: number | null;
};

export type SessionView = {
  sessionId: string;
  deviceId: string;
  phoneName: string;
  startedAt: string;
  completedAt: string | null;
  /** "unfinished": it never completed and no run of it goes on (stopped, or the phone went away). */
  status: 'running' | 'completed' | 'unfinished';
  saved: number;
  alreadyThere: number;
  failed: number;
  /** The PC's answers that refused a file, by error code, with how often. */
  failures: { code: string; count: number }[];
  /** The files the phone said failed, each with its reason (none from an older phone). */
  failedFiles: FailedFile[];
};

/**
 * "accepted": the phone asked for the content and holds none of it yet; "receiving": bytes are
 * on their way; "failed": the PC could not hand it over (the phone may try again).
 */
export type OfferState =
  'waiting' | 'accepted' | 'receiving' | 'saved' | 'declined' | 'cancelled' | 'failed';

export type OfferPhoneView = {
  deviceId: string;
  phoneName: string;
  state: OfferState;
  /** What the phone has received so far (the whole size once saved). */
  bytes: number;
  failure: DeliveryFailure | null;
};

export type OfferView = {
  id: string;
  name: string;
  isDirectory: boolean;
  size: number;
  createdAt: string;
  /** One entry per phone the offer is for. */
  phones: OfferPhoneView[];
  /**
   * True while at least one phone is still "waiting", even if others have already saved or
   * declined the offer.
   */
  canWithdraw: boolean;
};

/** A restore of one phone's backup to a phone, with how far that phone has come. */
export type RestoreView = RestoreProgress & { fromName: string; toName: string };

/** What a restore would bring back, before it starts; `folders` are the backup's own. */
export type RestorePlanView = {
  fileCount: number;
  totalBytes: number;
  folders: { path: string; files: number }[];
};

export type StorageView = {
  backupsDir: string;
  usedBytes: number;
  perPhone: { deviceId: string; name: string; bytes: number }[];
  /**
   * Null when the drive could not be measured, and then `isLow` is false.
   */
  freeBytes: number | null;
  isLow: boolean;
};

export { PAGE_LANGUAGES } from '../pc_settings';
export type { PageLanguage, PcNetwork, PcSettings } from '../pc_settings';

export type FolderListing = {
  path: string;
  /**
   * Null at the top of a drive, where there is nothing further up to open.
   */
  parent: string | null;
  entries: { name: string; isDirectory: boolean }[];
};

/** Something changed; `progress` when only a run's figures moved. */
export type PcChange = { kind: 'state' | 'progress' | 'pairing' };

/** A command for a phone that the page cannot carry out, in words the page shows. */
export class CommandError extends Error {
  /**
   * `reason` is the fixed value to branch on; `message` is text that may carry ids, names or
   * paths.
   */
  constructor(
    readonly reason:
      'phoneOffline' | 'unknownPhone' | 'unknownOffer' | 'badName' | 'badPath' | 'nothingToRestore',
    message: string,
  ) {
    super(message);
  }
}

/**
 * The one way the companion page, the simulator's PC window and tests read and change the PC
 * program: reads answer plain values, changes go through the program's own controls, and one
 * subscription tells of every change.
 */
export type PcCommands = {
  state(): Promise<PcState>;
  pairingText(): string;
  newPairingCode(): Promise<void>;
  setAutoSync(deviceId: string, isEnabled: boolean): Promise<void>;
  unpair(deviceId: string): Promise<void>;
  sendCommand(deviceId: string, command: ControlCommand): Promise<void>;
  offerStream(input: { name: string; body: Readable; deviceId?: string }): Promise<void>;
  offerPath(input: { path: string; deviceId?: string }): Promise<{ leftOut: string[] }>;
  planRestore(choice: RestoreChoice): Promise<RestorePlanView>;
  startRestore(choice: RestoreChoice & { toDeviceId: string }): Promise<RestoreView>;
  withdrawOffer(id: string): Promise<void>;
  listFolder(dir: string | null): Promise<FolderListing>;
  setLanguage(language: PageLanguage): Promise<void>;
  /** Keeps the PC's name and network for the next start; the page says so. */
  saveStartSettings(change: { deviceName?: string; network?: PcNetwork }): Promise<void>;
  /**
   * Returns the function that ends the subscription. Listeners sit in a set, so adding the same
   * function twice still calls it once per change, and one call of the returned function removes
   * it.
   */
  subscribe(listener: (change: PcChange) => void): () => void;
  close(): void;
};

export type PcCommandsOptions = {
  controls: PcControls;
  deviceName: string;
  serverDeviceId: string;
  host: string;
  port: number;
  isOnLan: boolean;
  fingerprint: () => string;
  qrText: () => string;
  dataDir: string;
  backupsDir: string;
  /** How often the commands look for changes no event tells of (pairings, phone reports). */
  watchMs?: number;
  /** A phone heard from this recently counts as online. */
  onlineWindowMs?: number;
  now?: () => number;
};

/**
 * 5 GiB, or 5,368,709,120 bytes. Exactly that much free space does not count as low, since the
 * test is a strict "less than".
 */
const LOW_SPACE_BYTES = 5 * 1024 ** 3;
const SHOWN_SESSIONS = 200;

/**
 * The live figures of one backup run, held in memory and built from events alone. Bytes done are
 * always `bytesBefore + bytesOfFile`, so both must change together when a file ends.
 */
type Run = {
  sessionId: string;
  currentFile: string | null;
  filesDone: number;
  filesTotal: number;
  bytesTotal: number;
  // Bytes of the files finished in this run plus those of the file being received.
  bytesBefore: number;
  bytesOfFile: number;
  samples: { at: number; bytes: number }[];
};

/**
 * `reportAt` is the time of the phone's last report before the command was sent, or null if there
 * was none. A different time later shows that a newer report has come in.
 */
type Asked = { command: ControlCommand; reportAt: string | null };

export function makePcCommands(options: PcCommandsOptions): PcCommands {
  const c = options.controls;
  const now = options.now ?? Date.now;
  const onlineWindowMs = options.onlineWindowMs ?? 10_000;
  const uploadsDir = path.join(options.dataDir, 'outbox', 'from-page');
  const listeners = new Set<(change: PcChange) => void>();
  // Keyed by device id, so a phone has at most one run, and a new BackupStarted replaces the one
  // before.
  const runs = new Map<string, Run>();
  // The last command sent to each phone, until the phone's next status report takes it.
  const asked = new Map<string, Asked>();
  // The last command each phone has taken, which keeps "paused" showing after the entry in `asked`
  // is gone. A new command or a new run clears it.
  const answered = new Map<string, ControlCommand>();
  let settings: PcSettings | null = null;
  let pairingVersion = 0;
  // Starts as the present code, so the first look does not count as a new pairing.
  let lastQr = options.qrText();
  let lastSignature = '';

  // Calls the listeners one after another inside the caller's own step, so a slow listener holds
  // up event handling and one that throws keeps the later ones from being told.
  const tell = (kind: PcChange['kind']) => {
    for (const listener of listeners) listener({ kind });
  };

  // Moves a phone's run forward from its events. File and chunk events without a known run are
  // dropped, so late events after a stop or an unpairing do not bring a run back. Figures that
  // only move are told as "progress"; a run that starts or ends, and any other event type, is told
  // as "state".
  const onEvent = (
    deviceId: string | null,
    type: ServerEventType,
    data: Record<string, unknown>,
  ) => {
    if (deviceId === null) return;
    // Event data is untyped, so a missing or non-numeric figure counts as 0 instead of putting NaN
    // into the sums.
    const num = (key: string) => (typeof data[key] === 'number' ? data[key] : 0);
    const run = runs.get(deviceId);
    switch (type) {
      case 'BackupStarted':
        runs.set(deviceId, {
          sessionId: String(data.sessionId ?? ''),
          currentFile: null,
          filesDone: 0,
          filesTotal: num('totalFiles'),
          bytesTotal: num('totalBytes'),
          bytesBefore: 0,
          bytesOfFile: 0,
          samples: [{ at: now(), bytes: 0 }],
        });
        // Without this, a "paused" or "stopped" left from the run before would show on the new
        // one.
        answered.delete(deviceId);
        tell('state');
        return;
      case 'FileStarted':
        if (!run) return;
        run.currentFile = typeof data.fileName === 'string' ? data.fileName : null;
        run.bytesOfFile = 0;
        tell('progress');
        return;
      case 'ChunkCompleted':
        if (!run) return;
        // `completedBytes` is a running total for the file and so replaces the figure. Adding it
        // would count earlier chunks twice: reports of 4 and then 8 mean 8 bytes, not 12.
        run.bytesOfFile = num('completedBytes');
        sample(run);
        tell('progress');
        return;
      case 'FileCompleted':
      case 'FileSkipped':
        if (!run) return;
        run.filesDone += 1;
        // The phone's own count wins over the local one, so a missed event does not leave the
        // number wrong for the rest of the run.
        if (typeof data.completedFiles === 'number') run.filesDone = data.completedFiles;
        // A finished file's bytes move from the current file to the earlier ones, leaving the
        // total unchanged: 100 before plus 40 of this file becomes 140 plus 0. A skipped file adds
        // nothing, and what was counted for it is dropped.
        run.bytesBefore += type === 'FileCompleted' ? run.bytesOfFile : 0;
        run.bytesOfFile = 0;
        sample(run);
        tell('progress');
        return;
      case 'BackupCompleted':
      case 'BackupFailed':
        runs.delete(deviceId);
        asked.delete(deviceId);
        tell('state');
        return;
      default:
        tell('state');
    }
  };

  // Records the total so far with its time. Samples at 0 s, 4 s and 12 s: at 12 s the limit is 2
  // s, so the first is dropped and the speed is measured from 4 s to 12 s. Two samples always stay
  // once there are two, since a speed needs a pair, even if the older lies outside the window. The
  // cap of 200 bounds memory when chunks come quickly, and then shortens the window.
  const sample = (run: Run) => {
    const at = now();
    run.samples.push({ at, bytes: run.bytesBefore + run.bytesOfFile });
    // The speed is that of the last ten seconds, so a pause long ago does not drag it down.
    while (run.samples.length > 2 && (run.samples[0]?.at ?? at) < at - 10_000) run.samples.shift();
    if (run.samples.length > 200) run.samples.splice(0, run.samples.length - 200);
  };

  // What no event tells of: a pairing, a phone's status report, offers settled, phones seen.
  const watch = () => {
    const qr = options.qrText();
    if (qr !== lastQr) {
      lastQr = qr;
      pairingVersion += 1;
      tell('pairing');
    }
    for (const [deviceId, ask] of asked) {
      const report = c.lastControlReport(deviceId);
      // Both conditions are needed. A new report alone may have been sent before the phone fetched
      // the command, and an empty queue alone does not show that the phone has reported since.
      if (report && report.at !== ask.reportAt && c.pendingCommands(deviceId).length === 0) {
        asked.delete(deviceId);
        answered.set(deviceId, ask.command);
        // A stopped run is dropped here, without waiting for a closing event, and its session then
        // shows as "unfinished" unless it completed.
        if (ask.command === 'stop') runs.delete(deviceId);
        tell('state');
      }
    }
    // Holds just the values whose change is worth telling. Being online goes in as a yes or no,
    // not as the time last seen, or each request from a phone would count as a change. Offers
    // belonging to a restore are left out, as they are in the state. The first look always differs
    // from the empty start value and so tells "state" once.
    const signature = JSON.stringify([
      c
        .listDevices()
        .map((d) => [d.deviceId, d.isPaired, d.lastAddress, isOnline(d.lastSeenAt, d.deviceId)]),
      c
        .listOffers()
        .filter((o) => o.restore === null)
        .map((o) => [o.id, Object.keys(o.outcomes), deliveriesOf(o)]),
      c.listRestores().map((r) => [r.restoreId, r.open]),
      c.listSessions().length,
    ]);
    if (signature !== lastSignature) {
      lastSignature = signature;
      tell('state');
    }
  };

  const deliveriesOf = (o: Offer) => c.listDevices().map((d) => c.offerDelivery(o.id, d.deviceId));

  // A phone holding its event stream open is there, whenever it last made a request.
  const isOnline = (lastSeenAt: string | null, deviceId?: string) =>
    (deviceId !== undefined && c.openEventStreams(deviceId) > 0) ||
    (lastSeenAt !== null && now() - Date.parse(lastSeenAt) < onlineWindowMs);

  const stopObserving = c.observeEvents(onEvent);
  const watcher: Timer = every(options.watchMs ?? 250, watch);

  // Reads the file the first time and answers from memory afterwards, so a change made to the file
  // from elsewhere does not show while these commands live.
  const loadSettings = async (): Promise<PcSettings> => {
    settings ??= await readPcSettings(options.dataDir);
    return settings;
  };

  // Merges the change over the loaded settings, so fields it does not name keep their values.
  // Listeners hear of it only once the write has succeeded.
  const saveSettings = async (change: Partial<PcSettings>) => {
    settings = { ...(await loadSettings()), ...change };
    await writePcSettings(options.dataDir, settings);
    tell('state');
  };

  // The guard for commands aimed at a phone: an id that is unknown or no longer paired throws
  // before anything is changed.
  const phoneOf = (deviceId: string) => {
    const phone = c.listDevices().find((d) => d.deviceId === deviceId && d.isPaired);
    if (!phone) throw new CommandError('unknownPhone', `no paired phone ${deviceId}`);
    return phone;
  };

  const freeBytes = async (): Promise<number | null> => {
    try {
      // The folder may not exist before the first backup, and statfs needs an existing path to
      // measure.
      await fs.mkdir(options.backupsDir, { recursive: true });
      const stats = await fs.statfs(options.backupsDir);
      // `bavail` counts the blocks an ordinary user may still fill, which can be fewer than all
      // free blocks.
      return stats.bavail * stats.bsize;
    } catch {
      // A drive that went away has no free space to tell; the page says so.
      return null;
    }
  };

  // Builds the whole snapshot. Devices, backups and sessions are read before the wait for the
  // drive; runs, offers and restores after it. Sessions are copied before sorting because sort
  // works in place and would reorder the controls' own list. The storage figures also cover
  // unpaired phones whose backups remain, so the parts can account for the used total.
  const stateOf = async (): Promise<PcState> => {
    const devices = c.listDevices();
    // Falls back to the id, so a session or restore of a device no longer listed still has a
    // label.
    const nameOf = (id: string) => devices.find((d) => d.deviceId === id)?.name ?? id;
    const backups = c.listBackups();
    const byPhone = groupBackups(backups);
    const sessions = c.listSessions();
    const free = await freeBytes();
    const paired = devices.filter((d) => d.isPaired);
    const usedBytes = backups.reduce((sum, b) => sum + b.size, 0);
    const activity: ActivityView[] = [];
    for (const [deviceId, run] of runs) {
      const device = devices.find((d) => d.deviceId === deviceId);
      if (!device?.isPaired) continue;
      activity.push(
        activityOf(deviceId, nameOf(deviceId), run, isOnline(device.lastSeenAt, deviceId)),
      );
    }
    return {
      pc: {
        deviceName: options.deviceName,
        serverDeviceId: options.serverDeviceId,
        host: options.host,
        port: options.port,
        isOnLan: options.isOnLan,
        fingerprint: options.fingerprint(),
      },
      phones: paired.map((d) => {
        const last = latestSession(sessions, d.deviceId);
        return {
          deviceId: d.deviceId,
          name: d.name,
          model: d.platform,
          isOnline: isOnline(d.lastSeenAt, d.deviceId),
          pairedAt: d.pairedAt,
          lastSeenAt: d.lastSeenAt,
          lastAddress: d.lastAddress?.replace(/^::ffff:(?=\d+\.)/, '') ?? null,
          files: byPhone.get(d.deviceId)?.files ?? 0,
          bytes: byPhone.get(d.deviceId)?.bytes ?? 0,
          lastBackup: last
            ? {
                at: last.completedAt ?? last.updatedAt,
                status: last.status,
                failed: last.failedCount,
              }
            : null,
          isAutoSyncEnabled: c.isAutoSyncEnabled(d.deviceId),
        };
      }),
      activity,
      sessions: [...sessions]
        .sort((a, b) => b.startedAt.localeCompare(a.startedAt))
        .slice(0, SHOWN_SESSIONS)
        .map((s) => sessionViewOf(s, nameOf(s.deviceId), isRunning(s))),
      // A restore's thousands of offers show as one restore, not one line each.
      offers: c
        .listOffers()
        .filter((o) => o.restore === null)
        .map((o) => offerViewOf(o, paired, nameOf, (id) => c.offerDelivery(o.id, id))),
      restores: c.listRestores().map((r) => restoreViewOf(r, nameOf)),
      storage: {
        backupsDir: options.backupsDir,
        usedBytes,
        perPhone: devices
          .filter((d) => d.isPaired || byPhone.has(d.deviceId))
          .map((d) => ({
            deviceId: d.deviceId,
            name: d.name,
            bytes: byPhone.get(d.deviceId)?.bytes ?? 0,
          })),
        freeBytes: free,
        isLow: free !== null && free < LOW_SPACE_BYTES,
      },
      settings: await loadSettings(),
      pairingVersion,
    };
  };

  // Compares session ids, not just phones, so an older unfinished session does not look running
  // when its phone starts a new one.
  const isRunning = (s: SessionRecord) => runs.get(s.deviceId)?.sessionId === s.sessionId;

  // Speed is the difference between the oldest and newest kept sample over the time between them.
  // With 0 bytes at 0 s and 3,000,000 at 2 s it is 1,500,000 per second; if 10,000,000 were
  // announced, 7,000,000 are left, and 4.67 rounds up to 5 seconds. The bytes left stop at 0 if
  // more arrive than were announced.
  const activityOf = (
    deviceId: string,
    phoneName: string,
    run: Run,
    isPhoneOnline: boolean,
  ): ActivityView => {
    const first = run.samples[0];
    const last = run.samples[run.samples.length - 1];
    const seconds = first && last ? (last.at - first.at) / 1000 : 0;
    const bytesPerSecond = first && last && seconds > 0 ? (last.bytes - first.bytes) / seconds : 0;
    const bytesDone = run.bytesBefore + run.bytesOfFile;
    const left = Math.max(0, run.bytesTotal - bytesDone);
    return {
      deviceId,
      phoneName,
      sessionId: run.sessionId,
      state: runStateOf(deviceId),
      isPhoneOnline,
      currentFile: run.currentFile,
      filesDone: run.filesDone,
      filesTotal: run.filesTotal,
      bytesDone,
      bytesTotal: run.bytesTotal,
      bytesPerSecond: Math.round(bytesPerSecond),
      secondsLeft: bytesPerSecond > 0 ? Math.ceil(left / bytesPerSecond) : null,
    };
  };

  // A command still waiting for its report outranks the last one taken: a paused phone that is
  // asked to resume shows "resuming". Once a resume is taken, neither "paused" nor "stopped"
  // matches and the run is "running" again.
  const runStateOf = (deviceId: string): RunState => {
    const ask = asked.get(deviceId);
    if (ask) {
      return ask.command === 'pause' ? 'pausing' : ask.command === 'stop' ? 'stopping' : 'resuming';
    }
    const done = answered.get(deviceId);
    if (done === 'pause') return 'paused';
    if (done === 'stop') return 'stopped';
    return 'running';
  };

  return {
    state: stateOf,
    pairingText: () => options.qrText(),
    newPairingCode: async () => {
      await c.newPairingQr();
      // Looks at once instead of at the next tick, so a changed code has already raised
      // `pairingVersion` when the promise resolves.
      watch();
    },
    setAutoSync: async (deviceId, isEnabled) => {
      phoneOf(deviceId);
      await c.setAutoSyncEnabled(deviceId, isEnabled);
      tell('state');
    },
    unpair: async (deviceId) => {
      phoneOf(deviceId);
      // The phone's next request is refused as no longer paired, which ends its run; what it
      // stored so far stays, and a file it was sending stays in staging, never in the backups.
      await c.unpairDevice(deviceId);
      // Cleared after the wait, so a run that started while the phone was being unpaired is
      // dropped too.
      runs.delete(deviceId);
      asked.delete(deviceId);
      answered.delete(deviceId);
      tell('state');
    },
    sendCommand: async (deviceId, command) => {
      const phone = phoneOf(deviceId);
      if (!isOnline(phone.lastSeenAt, deviceId)) {
        throw new CommandError('phoneOffline', `${phone.name} is offline`);
      }
      // Read before queueing. Read afterwards, a report that came in during the wait would be
      // taken for the old one, and the command would stay pending until yet another report.
      const report = c.lastControlReport(deviceId);
      await c.queueCommand(deviceId, command);
      asked.set(deviceId, { command, reportAt: report?.at ?? null });
      answered.delete(deviceId);
      tell('state');
    },
    offerStream: async ({ name, body, deviceId }) => {
      if (deviceId !== undefined) phoneOf(deviceId);
      const clean = sanitizeSegment(name, '');
      // A name that cleaning would alter is refused, not quietly changed, so the file keeps
      // exactly the name the caller gave.
      if (clean === '' || clean !== name) throw new CommandError('badName', `bad name ${name}`);
      // Each upload gets a folder of its own with a random name of 16 hex digits, so two files
      // called the same do not collide and the file itself can keep its name.
      const dir = path.join(uploadsDir, randomBytes(8).toString('hex'));
      await fs.mkdir(dir, { recursive: true });
      const file = path.join(dir, clean);
      try {
        // Straight to disk as it arrives: a large file is never held whole in memory.
        await pipeline(body, createWriteStream(file, { flags: 'wx' }));
        await c.offerFile({ path: file, name: clean, deviceId });
      } catch (error) {
        // Reached when the upload breaks off or when the offer is refused; either way no offer
        // uses the file, so it goes together with its folder. After a success it stays, since the
        // offer names this path.
        await removeFile(file);
        await fs.rm(dir, { recursive: true, force: true });
        throw error;
      }
      tell('state');
    },
    // Offers something already on the PC under its own path, with no copy made here. `leftOut`
    // lists what offering a folder passed over and is empty for a single file.
    offerPath: async ({ path: given, deviceId }) => {
      if (deviceId !== undefined) phoneOf(deviceId);
      if (!path.isAbsolute(given)) throw new CommandError('badPath', `not absolute: ${given}`);
      const stat = await fs.stat(given).catch(() => null);
      if (!stat) throw new CommandError('badPath', `no such file or folder: ${given}`);
      if (stat.isDirectory()) {
        const { leftOut } = await c.offerFolder({ path: given, deviceId });
        tell('state');
        return { leftOut };
      }
      await c.offerFile({ path: given, deviceId });
      tell('state');
      return { leftOut: [] };
    },
    // The source phone only has to be listed, not paired, so the backup of an unpaired phone can
    // still be restored.
    planRestore: async (choice) => {
      const backedUp = c.listDevices().some((d) => d.deviceId === choice.fromDeviceId);
      if (!backedUp) throw new CommandError('unknownPhone', `no phone ${choice.fromDeviceId}`);
      const plan = c.planRestore(choice);
      // Planned a second time from the source phone alone, so the folder list covers the whole
      // backup even when the choice narrows the counts.
      const whole = c.planRestore({ fromDeviceId: choice.fromDeviceId });
      return {
        fileCount: plan.fileCount,
        totalBytes: plan.totalBytes,
        folders: foldersOf(whole.files.map((f) => f.relativePath)),
      };
    },
    // The receiving phone must be paired. An error from starting the restore reaches the caller as
    // "nothingToRestore", with the original error as its text.
    startRestore: async (choice) => {
      phoneOf(choice.toDeviceId);
      const { progress } = await c.startRestore(choice).catch((error: unknown) => {
        throw new CommandError('nothingToRestore', String(error));
      });
      tell('state');
      const nameOf = (id: string) => c.listDevices().find((d) => d.deviceId === id)?.name ?? id;
      return restoreViewOf(progress, nameOf);
    },
    withdrawOffer: async (id) => {
      const offer = c.listOffers().find((o) => o.id === id);
      if (!offer) throw new CommandError('unknownOffer', `no offer ${id}`);
      await c.withdrawOffer(id);
      tell('state');
    },
    // Null opens the home folder. Entries that are neither a folder nor a plain file, symbolic
    // links among them, are left out. Folders sort before files and the cut to 2000 comes after
    // sorting, so in a very full folder it is the last files that go missing first.
    listFolder: async (dir) => {
      const at = path.resolve(dir ?? os.homedir());
      const entries = await fs.readdir(at, { withFileTypes: true }).catch(() => {
        throw new CommandError('badPath', `cannot read ${at}`);
      });
      // At the root, dirname gives back the same path, which is how the top is recognised.
      const parent = path.dirname(at);
      return {
        path: at,
        parent: parent === at ? null : parent,
        entries: entries
          .filter((e) => e.isDirectory() || e.isFile())
          .map((e) => ({ name: e.name, isDirectory: e.isDirectory() }))
          .sort((a, b) =>
            a.isDirectory === b.isDirectory ? a.name.localeCompare(b.name) : a.isDirectory ? -1 : 1,
          )
          .slice(0, 2000),
      };
    },
    setLanguage: (language) => saveSettings({ language }),
    saveStartSettings: async ({ deviceName, network }) => {
      // Undefined means the name was not part of the change, while null means it was given but
      // cannot be used. Fields not given are left out of the saved change altogether, because
      // spreading an undefined value would overwrite the stored one.
      const name = deviceName === undefined ? undefined : pcNameOf(deviceName);
      if (name === null) throw new CommandError('badName', 'not a name phones can show');
      await saveSettings({
        ...(name === undefined ? {} : { deviceName: name }),
        ...(network === undefined ? {} : { network }),
      });
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Ends the event stream, the timer and all subscriptions, so no listener is called afterwards.
    // Commands already sent to phones are not taken back.
    close: () => {
      stopObserving();
      watcher.cancel();
      listeners.clear();
    },
  };
}

function groupBackups(backups: BackupEntry[]): Map<string, { files: number; bytes: number }> {
  const byPhone = new Map<string, { files: number; bytes: number }>();
  for (const b of backups) {
    const entry = byPhone.get(b.deviceId) ?? { files: 0, bytes: 0 };
    entry.files += 1;
    entry.bytes += b.size;
    byPhone.set(b.deviceId, entry);
  }
  return byPhone;
}

/**
 * Compares start times as text, which needs them all in one format that sorts by time. Of two
 * equal times the first in the list wins; null means the phone has no session.
 */
function latestSession(sessions: SessionRecord[], deviceId: string): SessionRecord | null {
  let latest: SessionRecord | null = null;
  for (const s of sessions) {
    if (s.deviceId === deviceId && (!latest || s.startedAt > latest.startedAt)) latest = s;
  }
  return latest;
}

/**
 * "completed" in the record wins over a run still held in memory. A record without failure details
 * gives empty lists, while `failed` still shows its count.
 */
function sessionViewOf(s: SessionRecord, phoneName: string, isRunning: boolean): SessionView {
  return {
    sessionId: s.sessionId,
    deviceId: s.deviceId,
    phoneName,
    startedAt: s.startedAt,
    completedAt: s.completedAt,
    status: s.status === 'completed' ? 'completed' : isRunning ? 'running' : 'unfinished',
    saved: Object.keys(s.stored).length,
    alreadyThere: Object.keys(s.skipped).length,
    failed: s.failedCount,
    failures: Object.entries(s.failures ?? {}).map(([code, count]) => ({ code, count })),
    failedFiles: s.failedFiles ?? [],
  };
}

function offerViewOf(
  o: Offer,
  paired: { deviceId: string }[],
  nameOf: (id: string) => string,
  deliveryOf: (deviceId: string) => Delivery | null,
): OfferView {
  // An offer without a device id is for the phones paired at this moment, so one paired later
  // appears and an unpaired one drops out. An offer for one phone keeps its entry either way.
  const targets = o.deviceId === null ? paired.map((d) => d.deviceId) : [o.deviceId];
  const phones = targets.map((deviceId): OfferPhoneView => {
    const outcome = o.outcomes[deviceId]?.outcome;
    const delivery = deliveryOf(deviceId);
    // A recorded outcome is final and outranks the delivery. Without one, no delivery means
    // "waiting", a failure means "failed" even if bytes had arrived, and otherwise the byte count
    // decides: 0 gives "accepted", 1 or more "receiving".
    const state: OfferState =
      outcome === 'completed'
        ? 'saved'
        : outcome === 'skipped'
          ? 'declined'
          : outcome === 'cancelled'
            ? 'cancelled'
            : delivery === null
              ? 'waiting'
              : delivery.failure !== null
                ? 'failed'
                : delivery.bytes > 0
                  ? 'receiving'
                  : 'accepted';
    const bytes = outcome === 'completed' ? o.size : (delivery?.bytes ?? 0);
    // Once there is an outcome, an earlier failed attempt is no longer shown, so a file saved on a
    // second try carries no failure.
    const failure = outcome === undefined ? (delivery?.failure ?? null) : null;
    return { deviceId, phoneName: nameOf(deviceId), state, bytes, failure };
  });
  return {
    id: o.id,
    name: o.relativePath ?? o.name,
    isDirectory: o.isDirectory,
    size: o.size,
    createdAt: o.createdAt,
    phones,
    canWithdraw: phones.some((p) => p.state === 'waiting'),
  };
}

function restoreViewOf(r: RestoreProgress, nameOf: (deviceId: string) => string): RestoreView {
  return { ...r, fromName: nameOf(r.fromDeviceId), toName: nameOf(r.toDeviceId) };
}

// The folders of a backup, each with how many files lie directly in it, in path order.
function foldersOf(paths: readonly string[]): { path: string; files: number }[] {
  const counts = new Map<string, number>();
  for (const file of paths) {
    const cut = file.lastIndexOf('/');
    if (cut > 0) counts.set(file.slice(0, cut), (counts.get(file.slice(0, cut)) ?? 0) + 1);
  }
  return [...counts]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([folder, files]) => ({ path: folder, files }));
}
