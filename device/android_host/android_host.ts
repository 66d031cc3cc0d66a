import { join, resolve } from 'node:path';

import type { ChannelMap } from '../../src/platform';
import {
  HostError,
  HostNotImplementedError,
  isHostError,
  isHostNotImplemented,
} from '../../src/platform';
import type { HostMethodHandler } from '../node_host_channels';
import { AssetReader } from './asset_reader';
import {
  AutoSyncSchedule,
  defaultAutoSyncPeriodMs,
  type AutoSyncRun,
  type BackgroundCall,
} from './auto_sync_schedule';
import { FolderStore, type PickerAnswer } from './folder_store';
import { hostMethods } from './host_methods';
import {
  HostStateStore,
  type FolderKind,
  type PermissionText,
  type StoredFolder,
} from './host_state';
import { MediaStore } from './media_store';
import { ReceiveStore } from './receive_store';
import { RestoreStore } from './restore_store';
import {
  SystemState,
  type ForegroundNotification,
  type NotificationChange,
  type PostedNotification,
} from './system_state';

export type AndroidHostOptions = {
  /** The phone profile; the host keeps its state in "android_host" below it. */
  profileDir: string;
  /** The folder standing for the phone's shared storage; "<profileDir>/storage" by default. */
  mediaDir?: string;
  /** The app's side of "com.kandrel.app/background", called when the sync schedule is due. */
  backgroundCall?: BackgroundCall;
  clock?: { now(): number };
  autoSyncPeriodMs?: number;
  /** Sends an event on "com.kandrel.app/events", as a tapped notification does. */
  emitEvent?: (event: ChannelMap) => void;
  /** The media permission of a freshly installed host (no state file yet). */
  permission?: PermissionText;
  /** What the user answers when the app asks for the media permission. */
  permissionAnswer?: PermissionText;
  allFilesAccess?: boolean;
  /** Where saved incoming files may come from: the app's "support" and "tmp" by default. */
  privateDirs?: string[];
};

type HostCall = { method: string; args: ChannelMap | null };

export type AndroidHostControls = {
  readonly mediaDir: string;
  setMediaDir(dir: string): Promise<void>;
  rescan(): Promise<void>;
  readonly permission: PermissionText;
  setPermission(state: PermissionText): Promise<void>;
  setPermissionAnswer(state: PermissionText): void;
  readonly permissionRequests: number;
  readonly allFilesAccess: boolean;
  setAllFilesAccess(granted: boolean): Promise<void>;
  readonly allFilesSettingsOpened: number;
  answerNextPick(dir: string | null): void;
  setPickerAnswer(answer: PickerAnswer): void;
  readonly pickRequests: readonly FolderKind[];
  folder(kind: FolderKind): StoredFolder | null;
  setFolderAvailable(kind: FolderKind, available: boolean): Promise<void>;
  readonly notification: ForegroundNotification | null;
  readonly notificationHistory: readonly NotificationChange[];
  /** Every notification in the shade, newest first, the running backup's last. */
  readonly shownNotifications: readonly PostedNotification[];
  /**
   * The user taps the notification under `tag`: the app is told which screen to open, and a
   * finished one leaves the shade, as Android's auto-cancel does. Answers whether it opened one.
   */
  tapNotification(tag: string): boolean;
  readonly multicastLock: { held: number; acquisitions: number; unbalancedReleases: number };
  readonly autoSync: { enabled: boolean; periodMs: number; nextDueAt: number | null };
  readonly autoSyncRuns: readonly AutoSyncRun[];
  /** Runs the background job now, as a due schedule would, and answers what the app returned. */
  runAutoSyncNow(): Promise<AutoSyncRun>;
  readonly sharedTexts: readonly string[];
  readonly openedUrls: readonly string[];
  /** Free space the host reports for incoming files (null: the volume's own). */
  setIncomingFreeBytes(bytes: number | null): void;
  /** Makes every chunk read fail with `code` (null restores normal reads). */
  failReadsWith(code: string | null, message?: string): void;
  /** The method calls received, oldest first (the last 1,000). */
  readonly calls: readonly HostCall[];
  /** Resolves once every state change so far is on disk. */
  flush(): Promise<void>;
  /** Cancels the schedule's timer and waits for pending writes. */
  dispose(): Promise<void>;
};

export type AndroidHost = { handler: HostMethodHandler; controls: AndroidHostControls };

const keptCalls = 1000;

/** The simulated Android host behind "com.kandrel.app/channel", working on real files. */
export function createAndroidHost(options: AndroidHostOptions): AndroidHost {
  const profileDir = resolve(options.profileDir);
  const now = () => (options.clock ?? Date).now();
  const state = new HostStateStore(join(profileDir, 'android_host', 'host_state.json'), {
    permission: options.permission ?? 'granted',
    allFilesAccess: options.allFilesAccess ?? false,
  });
  const media = new MediaStore(
    state,
    resolve(options.mediaDir ?? join(profileDir, 'storage')),
    join(profileDir, 'android_host', 'restored_taken_times.jsonl'),
  );
  const folders = new FolderStore(state);
  const reader = new AssetReader(media, folders, () => state.data.permission);
  const receive = new ReceiveStore(
    state,
    folders,
    options.privateDirs ?? [join(profileDir, 'support'), join(profileDir, 'tmp')],
  );
  receive.removeStagedCopies();
  const restore = new RestoreStore(state, folders, media, receive);
  const schedule = new AutoSyncSchedule({
    periodMs: options.autoSyncPeriodMs ?? defaultAutoSyncPeriodMs,
    backgroundCall: options.backgroundCall ?? null,
    now,
  });
  const system = new SystemState(now);
  let permissionAnswer: PermissionText = options.permissionAnswer ?? 'granted';
  let permissionRequests = 0;
  const calls: HostCall[] = [];
  const methods = hostMethods({
    state,
    media,
    folders,
    reader,
    receive,
    restore,
    schedule,
    system,
    permissionAnswer: () => permissionAnswer,
    onPermissionRequest: () => {
      permissionRequests += 1;
    },
  });
  // A schedule set in an earlier run is still registered with the system after a restart.
  schedule.set(state.data.autoSyncEnabled);

  const handler: HostMethodHandler = async (method, args) => {
    calls.push({ method, args });
    if (calls.length > keptCalls) calls.shift();
    const body = methods.get(method);
    if (body === undefined) throw new HostNotImplementedError(method);
    try {
      return await body(args);
    } catch (error) {
      if (isHostError(error) || isHostNotImplemented(error)) throw error;
      // A fault inside the host reaches the app as a host error, as a platform exception would.
      throw new HostError('HOST_FAILURE', error instanceof Error ? error.message : String(error));
    }
  };

  const controls: AndroidHostControls = {
    get mediaDir() {
      return media.root;
    },
    setMediaDir: (dir) => media.setRoot(resolve(dir)),
    rescan: () => media.rescan(),
    get permission() {
      return state.data.permission;
    },
    setPermission: async (next) => {
      state.data.permission = next;
      await state.save();
    },
    setPermissionAnswer: (next) => {
      permissionAnswer = next;
    },
    get permissionRequests() {
      return permissionRequests;
    },
    get allFilesAccess() {
      return state.data.allFilesAccess;
    },
    setAllFilesAccess: async (granted) => {
      state.data.allFilesAccess = granted;
      await state.save();
    },
    get allFilesSettingsOpened() {
      return system.allFilesSettingsOpened;
    },
    answerNextPick: (dir) => folders.answerNextPick(dir),
    setPickerAnswer: (answer) => folders.setPickerAnswer(answer),
    get pickRequests() {
      return folders.pickRequests;
    },
    folder: (kind) => folders.folder(kind),
    setFolderAvailable: (kind, available) => folders.setAvailable(kind, available),
    get notification() {
      return system.notification;
    },
    get notificationHistory() {
      return system.notificationHistory;
    },
    get shownNotifications() {
      return system.shownNotifications;
    },
    tapNotification: (tag) => {
      const route = system.routeOf(tag);
      if (route === null) return false;
      const isOngoing = system.shownNotifications.some((n) => n.tag === tag && n.isOngoing);
      if (!isOngoing) system.cancelNotification(tag);
      options.emitEvent?.({ event: 'notificationTapped', tag, route });
      return true;
    },
    get multicastLock() {
      return {
        held: system.multicastHeld,
        acquisitions: system.multicastAcquisitions,
        unbalancedReleases: system.multicastUnbalancedReleases,
      };
    },
    get autoSync() {
      return {
        enabled: state.data.autoSyncEnabled,
        periodMs: schedule.periodMs,
        nextDueAt: schedule.nextDueAt,
      };
    },
    get autoSyncRuns() {
      return schedule.runs;
    },
    runAutoSyncNow: () => schedule.runNow('manual'),
    get sharedTexts() {
      return system.sharedTexts;
    },
    get openedUrls() {
      return system.openedUrls;
    },
    setIncomingFreeBytes: (bytes) => {
      receive.simulatedFreeBytes = bytes;
      restore.freeBytes = bytes;
    },
    failReadsWith: (code, message) => {
      reader.failure = code === null ? null : { code, message: message ?? null };
    },
    calls,
    flush: () => state.flush(),
    dispose: async () => {
      schedule.dispose();
      await Promise.all([state.flush(), reader.close()]);
    },
  };
  return { handler, controls };
}
