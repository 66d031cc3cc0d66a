import { BroadcastStream } from '../../core/broadcast_stream';
import { AppError, isJsonObject } from '../../core/errors/app_error';
import { AppErrorCode } from '../../core/errors/error_codes';
import { ArgumentError, WrongTypeError } from '../../core/errors/state_errors';
import { tr } from '../../core/localization/app_language';
import type { ManifestItem } from '../../data/models/manifest_item';
import { MediaCounts } from '../../data/models/media_counts';
import {
  invokeHost,
  isHostError,
  isHostNotImplemented,
  platform,
  type ChannelMap,
  type ChannelValue,
  type HostArgs,
  type HostCallArgs,
  type HostMethodName,
  type RestoredFileArgs,
} from '../../platform';
import { HashedChunk, ShortRead, type SourceState } from './hashed_chunk';
import {
  booleanAnswer,
  fileDigestOf,
  isNothing,
  manifestItems,
  mapList,
  mediaPageOf,
  textAnswer,
  type FileDigest,
  type MediaPage,
} from './host_answers';
import { PermissionState } from './permission_state';

/** The web page that explains how to install the PC program. */
const defaultInstallPageUrl = 'https://veltora.app/install';

/** The host lists folder files in pages of this size; a shorter page is the last one. */
const folderPageSize = 500;

const notificationTitle = 'PC 백업 진행 중';
const thumbnailSide = 240;
const cannotReadSourceFile = 'Cannot read source file';
/** A file that is gone or shorter than listed was deleted or edited after the listing. */
export const sourceGoneText = '파일을 보내기 전에 삭제되었거나 바뀌었습니다.';

type NativeChannelServiceOptions = {
  /** Must be an https address with a host; checked each time it is opened. */
  installPageUrl?: string;
};

export type FetchMediaAssetsOptions = {
  mediaFilter?: string;
  minId?: number;
  newestFirst?: boolean;
};

export type { MediaPage } from './host_answers';

/** A tagged notification in Korean source texts; the bar is `progress` of `max` when given. */
export type TaggedNotificationTexts = {
  title: string;
  message: string;
  progress?: number;
  max?: number;
  isOngoing?: boolean;
  /** The app screen a tap opens ("backupProgress", "deviceInbox"). */
  route?: string | null;
};

/** The listening side of a broadcast stream: what a consumer of host events may do with it. */
export type EventSource<T> = Pick<BroadcastStream<T>, 'listen' | 'next' | 'isClosed'>;

/**
 * The app's only road to the Android host. Each operation has a fixed failure policy: some
 * swallow every failure (the notification and the multicast lock must never break a backup), some
 * answer a default (listings the app can live without), some default only when the host lacks
 * the method (an old host build), and the rest hand failures to callers that show their own text.
 */
export class NativeChannelService {
  readonly installPageUrl: string;
  private _events: BroadcastStream<ChannelMap> | null = null;
  private _eventIterator: AsyncIterator<ChannelValue> | null = null;

  constructor(options: NativeChannelServiceOptions = {}) {
    this.installPageUrl = options.installPageUrl ?? defaultInstallPageUrl;
  }

  // Folders.

  async listBackupFolders(): Promise<ChannelMap[]> {
    return defaultWhenNotImplemented([], async () => mapList(await invoke('listBackupFolders')));
  }

  async pickBackupFolder(kind: string): Promise<boolean> {
    return (await booleanAnswer(invoke('pickBackupFolder', { kind }))) ?? false;
  }

  async removeBackupFolder(kind: string): Promise<void> {
    await invoke('removeBackupFolder', { kind });
  }

  /** One page of the files in the user's folders; an entry the app cannot read fails the page. */
  async fetchFolderAssets(offset: number): Promise<ManifestItem[]> {
    return defaultWhenNotImplemented([], async () =>
      manifestItems(await invoke('fetchFolderAssets', { offset, limit: folderPageSize })),
    );
  }

  /**
   * Every file of the user's folders, each asset id once. A file reachable through two folders is
   * listed twice by the host; it keeps its first place and the host's latest description of it.
   */
  async allFolderAssets(): Promise<ManifestItem[]> {
    const byAssetId = new Map<string, ManifestItem>();
    for (let offset = 0; ; offset += folderPageSize) {
      const page = await this.fetchFolderAssets(offset);
      // Map keeps the position of a key's first insertion when its value is replaced.
      for (const item of page) byAssetId.set(item.assetId, item);
      if (page.length < folderPageSize) break;
    }
    return [...byAssetId.values()];
  }

  // Media store.

  /**
   * One page of the media store. A page with an entry the app cannot read comes back empty as a
   * whole, so that a scan ends cleanly instead of backing up a page with holes in it.
   */
  async fetchMediaAssets(
    limit: number,
    offset: number,
    options: FetchMediaAssetsOptions = {},
  ): Promise<ManifestItem[]> {
    const args = mediaArgs(limit, offset, options);
    return defaultOnFailure([], async () => manifestItems(await invoke('fetchMediaAssets', args)));
  }

  /**
   * One page of the media store for a backup listing: an unreadable entry is set aside, not the
   * page, and a host failure reaches the caller, which may ask again.
   */
  async fetchMediaPage(
    limit: number,
    offset: number,
    options: FetchMediaAssetsOptions = {},
  ): Promise<MediaPage> {
    const args = mediaArgs(limit, offset, options);
    return mediaPageOf(
      await defaultWhenNotImplemented<ChannelValue>(null, () => invoke('fetchMediaAssets', args)),
    );
  }

  async getMediaCounts(): Promise<MediaCounts> {
    return defaultOnFailure(new MediaCounts(), async () => {
      const result = await invoke('getMediaCounts');
      if (isNothing(result)) return new MediaCounts();
      if (!isJsonObject(result)) throw new WrongTypeError('the host did not answer a map');
      return MediaCounts.fromMap(result);
    });
  }

  async getAssetThumbnail(assetId: string): Promise<Uint8Array | null> {
    return defaultOnFailure(null, async () => {
      const result = await invoke('getAssetThumbnail', {
        assetId,
        width: thumbnailSide,
        height: thumbnailSide,
      });
      return result instanceof Uint8Array ? result : null;
    });
  }

  /**
   * Reads `length` bytes at `offset` with their SHA-256. Anything but exactly `length` bytes is a
   * retryable failure: a chunk of another length would not match the size the PC was promised.
   */
  async readChunk(
    assetId: string,
    offset: number,
    length: number,
    localUri: string | null,
  ): Promise<HashedChunk> {
    let result: ChannelValue;
    try {
      result = await invoke('readAssetChunkHashed', { assetId, offset, length, localUri });
    } catch (error) {
      throw readFailure(error);
    }
    const bytes = isJsonObject(result) ? result['bytes'] : undefined;
    const sha256 = isJsonObject(result) ? result['sha256'] : undefined;
    if (bytes instanceof Uint8Array && typeof sha256 === 'string' && bytes.length === length) {
      return new HashedChunk(bytes, sha256, isJsonObject(result) ? sourceStateOf(result) : null);
    }
    const received = bytes instanceof Uint8Array ? bytes.length : 0;
    const isShorter =
      bytes instanceof Uint8Array && typeof sha256 === 'string' && received < length;
    throw new ShortRead(
      // Fewer bytes than listed: the file was cut down after the listing, which the user can act on.
      isShorter
        ? sourceGoneText
        : `Short read for ${assetId} at ${offset} (expected ${length}, got ${received})`,
      isJsonObject(result) ? sourceStateOf(result) : null,
    );
  }

  // Permissions and settings.

  async checkMediaPermissions(): Promise<PermissionState> {
    return permissionCall('checkMediaPermissions');
  }

  async requestMediaPermissions(): Promise<PermissionState> {
    return permissionCall('requestMediaPermissions');
  }

  /** A host that cannot tell is taken to grant access, so the app never nags without cause. */
  async hasAllFilesAccess(): Promise<boolean> {
    return defaultOnFailure(true, async () => {
      const result = await invoke('hasAllFilesAccess');
      return typeof result === 'boolean' ? result : true;
    });
  }

  async openAllFilesAccessSettings(): Promise<void> {
    await fireAndForget('openAllFilesAccessSettings');
  }

  // Backup notification and background work: none of these may ever fail a backup.

  async startForegroundService(max: number, message: string): Promise<void> {
    await fireAndForget('startForegroundService', notification(message, 0, max));
  }

  async updateForegroundService(max: number, message: string, progress: number): Promise<void> {
    await fireAndForget('updateForegroundService', notification(message, progress, max));
  }

  async stopForegroundService(): Promise<void> {
    await fireAndForget('stopForegroundService');
  }

  /**
   * Posts (or replaces) the notification under `tag`, its texts translated now, as the host shows
   * them as they come. Like the backup's, it may never fail the run it tells of.
   */
  async showNotification(tag: string, shown: TaggedNotificationTexts): Promise<void> {
    await fireAndForget('showNotification', {
      tag,
      title: tr(shown.title),
      message: tr(shown.message),
      progress: shown.progress ?? 0,
      max: shown.max ?? 0,
      isOngoing: shown.isOngoing ?? false,
      route: shown.route ?? null,
    });
  }

  async cancelNotification(tag: string): Promise<void> {
    await fireAndForget('cancelNotification', { tag });
  }

  async setAutoSync(enabled: boolean): Promise<void> {
    await fireAndForget('setAutoSync', { enabled });
  }

  async acquireMulticastLock(): Promise<void> {
    await fireAndForget('acquireMulticastLock');
  }

  async releaseMulticastLock(): Promise<void> {
    await fireAndForget('releaseMulticastLock');
  }

  // Receiving files from the PC.

  async saveIncomingFile(
    id: string,
    path: string,
    name: string,
    relativePath: string | null,
  ): Promise<string | null> {
    return textAnswer(invoke('saveIncomingFile', { id, path, name, relativePath }));
  }

  async saveIncomingDirectory(id: string, relativePath: string): Promise<string | null> {
    return textAnswer(invoke('saveIncomingDirectory', { id, relativePath }));
  }

  async incomingPathExists(relativePath: string): Promise<boolean> {
    return (await booleanAnswer(invoke('incomingPathExists', { relativePath }))) ?? false;
  }

  /** Size and SHA-256 of a file in the receive folder; null when there is none. */
  async incomingFileDigest(relativePath: string): Promise<FileDigest | null> {
    return fileDigestOf(await invoke('incomingFileDigest', { relativePath }));
  }

  /** Puts a verified restored file back at its original place; answers where it went. */
  async saveRestoredFile(args: RestoredFileArgs): Promise<string | null> {
    return textAnswer(invoke('saveRestoredFile', args));
  }

  async restoredFileDigest(relativePath: string): Promise<FileDigest | null> {
    return fileDigestOf(await invoke('restoredFileDigest', { relativePath }));
  }

  /**
   * Bytes free for incoming files; null when the host cannot tell (an older host without the
   * method, or an answer that is not a count), which leaves the check to the writes themselves.
   */
  async incomingFreeBytes(): Promise<number | null> {
    const answer = await defaultWhenNotImplemented(null, () => invoke('incomingFreeBytes'));
    return typeof answer === 'number' && Number.isFinite(answer) && answer >= 0 ? answer : null;
  }

  async savedIncomingReceipt(id: string): Promise<string | null> {
    return textAnswer(invoke('savedIncomingReceipt', { id }));
  }

  // Sharing and links.

  async shareText(text: string): Promise<void> {
    await invoke('shareText', { text });
  }

  /** The address is a setting, so it is checked every time before the host may open it. */
  async openExternalUrl(): Promise<void> {
    const url = this.installPageUrl;
    if (httpsHost(url) === null) throw new ArgumentError('HTTPS URL required');
    await invoke('openExternalUrl', { url });
  }

  // Events.

  /** The host's events as maps; one stream for the life of the service, opened on first use. */
  get nativeEvents(): EventSource<ChannelMap> {
    if (this._events === null) {
      this._events = new BroadcastStream<ChannelMap>();
      void this._relayHostEvents(this._events);
    }
    return this._events;
  }

  /** Stops listening to the host; the process normally keeps the service until it ends. */
  dispose(): void {
    void this._eventIterator?.return?.();
    this._eventIterator = null;
    if (this._events !== null && !this._events.isClosed) this._events.close();
  }

  private async _relayHostEvents(events: BroadcastStream<ChannelMap>): Promise<void> {
    try {
      const iterator = platform().eventChannel.receiveEvents()[Symbol.asyncIterator]();
      this._eventIterator = iterator;
      for (;;) {
        const next = await iterator.next();
        if (next.done || events.isClosed) break;
        // Only maps are events; anything else the host sends carries no meaning for the app.
        if (isJsonObject(next.value)) events.add({ ...next.value });
      }
    } catch {
      // A failed host stream cannot be resumed; listeners simply hear nothing more.
    } finally {
      if (!events.isClosed) events.close();
    }
  }
}

/**
 * The host part of an https address, or null when the address is not https or has no host.
 * Parsed here rather than with URL: React Native's URL reads its parts with its own loose
 * patterns, and the check must judge an address the same way on the phone and in tests.
 */
export function httpsHost(url: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/.exec(url);
  if (match === null || match[1]?.toLowerCase() !== 'https') return null;
  const authority = match[2] ?? '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const host = hostAndPort.startsWith('[')
    ? hostAndPort.slice(0, hostAndPort.indexOf(']') + 1)
    : hostAndPort.replace(/:[^:]*$/, '');
  return host === '' ? null : host;
}

function mediaArgs(
  limit: number,
  offset: number,
  options: FetchMediaAssetsOptions,
): HostArgs<'fetchMediaAssets'> {
  return {
    offset,
    limit,
    mediaFilter: options.mediaFilter ?? 'all',
    newestFirst: options.newestFirst ?? false,
    minId: options.minId ?? 0,
  };
}

function invoke<M extends HostMethodName>(
  method: M,
  ...args: HostCallArgs<M>
): Promise<ChannelValue> {
  return invokeHost(platform().methodChannel, method, ...args);
}

async function defaultOnFailure<T>(fallback: T, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch {
    return fallback;
  }
}

async function defaultWhenNotImplemented<T>(fallback: T, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (isHostNotImplemented(error)) return fallback;
    throw error;
  }
}

async function fireAndForget<M extends HostMethodName>(
  method: M,
  ...args: HostCallArgs<M>
): Promise<void> {
  try {
    await invoke(method, ...args);
  } catch {
    // The caller carries on whatever the host did.
  }
}

async function permissionCall(
  method: 'checkMediaPermissions' | 'requestMediaPermissions',
): Promise<PermissionState> {
  try {
    return permissionFromHost(await invoke(method));
  } catch (error) {
    // A host without permission handling has nothing to ask for.
    return isHostNotImplemented(error) ? 'granted' : 'denied';
  }
}

/** Hosts answer plain denial in their own words; every text but the three known ones is that. */
function permissionFromHost(text: ChannelValue): PermissionState {
  return PermissionState.byName(text) ?? 'denied';
}

function notification(
  message: string,
  progress: number,
  max: number,
): HostArgs<'startForegroundService'> {
  return { title: tr(notificationTitle), message: tr(message), progress, max };
}

function readFailure(error: unknown): unknown {
  if (isHostNotImplemented(error)) {
    return new AppError(AppErrorCode.sourceFileUnavailable, {
      message: 'Native bridge is not available',
      retryable: true,
    });
  }
  if (isHostError(error)) {
    if (error.code === 'FILE_NOT_FOUND') {
      return new AppError(AppErrorCode.sourceFileUnavailable, { message: sourceGoneText });
    }
    const code =
      error.code === 'FILE_PERMISSION_DENIED'
        ? AppErrorCode.filePermissionDenied
        : AppErrorCode.sourceFileUnavailable;
    return new AppError(code, { message: error.hostMessage ?? cannotReadSourceFile });
  }
  return error;
}

/** The file's size and time after a read; a host that leaves them out (or garbles them) says nothing. */
function sourceStateOf(result: ChannelMap): SourceState | null {
  const fileSize = result['fileSize'];
  const modifiedAt = result['modifiedAt'];
  if (typeof fileSize !== 'number' || !Number.isSafeInteger(fileSize) || fileSize < 0) return null;
  if (typeof modifiedAt !== 'string' || modifiedAt === '') return null;
  const state: SourceState = { fileSize, modifiedAt };
  const inode = result['inode'];
  const changedAtMs = result['changedAtMs'];
  if (typeof inode === 'number' && Number.isFinite(inode)) state.inode = inode;
  if (typeof changedAtMs === 'number' && Number.isFinite(changedAtMs)) {
    state.changedAtMs = changedAtMs;
  }
  return state;
}
