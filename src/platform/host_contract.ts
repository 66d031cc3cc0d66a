import type { ChannelMap, ChannelValue } from './channel_value';
import type { HostMethodChannel } from './host_channels';

// The methods of "com.kandrel.app/channel": for each, the argument map the app sends and the answer
// the host gives. The app's calls, the simulated host's handlers and the simulator's bridge are all
// typed from this one table, so a renamed or missing argument fails the type check on every side.

/** The channels' names, fixed on both sides of the boundary. */
export const hostChannelNames = {
  methodChannel: 'com.kandrel.app/channel',
  eventChannel: 'com.kandrel.app/events',
  backgroundChannel: 'com.kandrel.app/background',
} as const;

/** A method that takes no arguments receives none, not an empty map. */
type NoArgs = null;

/** What a folder entry of "listBackupFolders" holds. */
export type FolderEntryAnswer = { kind: string; name: string; available: boolean };

/** An asset entry of "fetchMediaAssets" and "fetchFolderAssets": what `ManifestItem.fromJson` reads. */
export type AssetEntryAnswer = {
  assetId: string;
  fileName: string;
  fileSize: number;
  createdAt: string;
  modifiedAt: string;
  relativePath?: string | null;
  mimeType?: string | null;
  mediaType?: string | null;
  width?: number | null;
  height?: number | null;
  duration?: number | null;
  checksum?: string | null;
  platform?: string | null;
  livePhotoId?: string | null;
  resourceRole?: string | null;
  localUri?: string | null;
  isICloudPlaceholder?: boolean | null;
};

type MediaCountsAnswer = { photos: number; videos: number; totalBytes: number };

/** One read: the bytes with their SHA-256, and what the host saw of the file right after. */
type HashedChunkAnswer = {
  bytes: Uint8Array;
  sha256: string;
  fileSize?: number;
  modifiedAt?: string;
  /** The file's inode and change time (ms): what no program can set back after a write. */
  inode?: number;
  changedAtMs?: number;
};

export type FileDigestAnswer = { size: number; sha256: string };

export type RestoredFileArgs = {
  id: string;
  /** The verified download among the app's private files. */
  path: string;
  /** The original path as backed up, "/" between parts: "DCIM/Camera/IMG_0001.jpg". */
  relativePath: string;
  /** "photo", "video", "audio" or "document". */
  mediaType: string;
  /** ISO-8601 UTC times, as the backup recorded them. */
  modifiedAt: string | null;
  takenAt: string | null;
};

type Notification = { title: string; message: string; progress: number; max: number };

/**
 * A notification beside the backup's foreground one, under a tag ("backupResult", "receive"): a
 * later post under the same tag replaces it. `route` names the app screen a tap opens.
 */
type TaggedNotification = Notification & { tag: string; isOngoing: boolean; route: string | null };

type Method<Args, Answer> = { args: Args; answer: Answer };

type HostContract = {
  listBackupFolders: Method<NoArgs, FolderEntryAnswer[] | null>;
  pickBackupFolder: Method<{ kind: string }, boolean | null>;
  removeBackupFolder: Method<{ kind: string }, null>;
  fetchMediaAssets: Method<
    { offset: number; limit: number; mediaFilter: string; newestFirst: boolean; minId: number },
    AssetEntryAnswer[] | null
  >;
  fetchFolderAssets: Method<{ offset: number; limit: number }, AssetEntryAnswer[] | null>;
  getMediaCounts: Method<NoArgs, MediaCountsAnswer | null>;
  getAssetThumbnail: Method<{ assetId: string; width: number; height: number }, Uint8Array | null>;
  readAssetChunkHashed: Method<
    { assetId: string; offset: number; length: number; localUri: string | null },
    HashedChunkAnswer
  >;
  checkMediaPermissions: Method<NoArgs, string>;
  requestMediaPermissions: Method<NoArgs, string>;
  hasAllFilesAccess: Method<NoArgs, boolean | null>;
  openAllFilesAccessSettings: Method<NoArgs, null>;
  startForegroundService: Method<Notification, null>;
  updateForegroundService: Method<Notification, null>;
  stopForegroundService: Method<NoArgs, null>;
  showNotification: Method<TaggedNotification, null>;
  cancelNotification: Method<{ tag: string }, null>;
  setAutoSync: Method<{ enabled: boolean }, null>;
  acquireMulticastLock: Method<NoArgs, null>;
  releaseMulticastLock: Method<NoArgs, null>;
  saveIncomingFile: Method<
    { id: string; path: string; name: string; relativePath: string | null },
    string | null
  >;
  saveIncomingDirectory: Method<{ id: string; relativePath: string }, string | null>;
  incomingPathExists: Method<{ relativePath: string }, boolean | null>;
  incomingFileDigest: Method<{ relativePath: string }, FileDigestAnswer | null>;
  savedIncomingReceipt: Method<{ id: string }, string | null>;
  /**
   * A restored file into the phone's own storage at its original place (a chosen folder whose
   * name leads the path, else shared storage: the media store's insert with its date fields),
   * with its modification and taken times; never over another file, which keeps its name.
   * Answers the path as the phone's listings show it; its receipt answers "savedIncomingReceipt".
   */
  saveRestoredFile: Method<RestoredFileArgs, string | null>;
  /** Size and SHA-256 of the file at a restore's original place; null when there is none. */
  restoredFileDigest: Method<{ relativePath: string }, FileDigestAnswer | null>;
  /** Bytes free where incoming files are written and saved; null when the host cannot tell. */
  incomingFreeBytes: Method<NoArgs, number | null>;
  shareText: Method<{ text: string }, null>;
  openExternalUrl: Method<{ url: string }, null>;
};

export type HostMethodName = keyof HostContract;
export type HostArgs<M extends HostMethodName> = HostContract[M]['args'];
type HostAnswer<M extends HostMethodName> = HostContract[M]['answer'];

/** The arguments after the method name: none, or the method's map. */
export type HostCallArgs<M extends HostMethodName> =
  HostArgs<M> extends NoArgs ? [] : [HostArgs<M>];

/**
 * An argument map as it arrives at the host: the contract's keys, each holding whatever the caller
 * sent. The host reads it only through its checked readers, which accept only these keys.
 */
export type ArrivingArgs<M extends HostMethodName> =
  HostArgs<M> extends NoArgs ? null : { readonly [K in keyof HostArgs<M>]?: ChannelValue };

type ArgumentlessMethod = {
  [M in HostMethodName]: HostArgs<M> extends NoArgs ? M : never;
}[HostMethodName];

// Every method without arguments, and no other: the table's keys are checked against the contract.
const argumentless = {
  listBackupFolders: true,
  getMediaCounts: true,
  checkMediaPermissions: true,
  requestMediaPermissions: true,
  hasAllFilesAccess: true,
  openAllFilesAccessSettings: true,
  stopForegroundService: true,
  acquireMulticastLock: true,
  releaseMulticastLock: true,
  incomingFreeBytes: true,
} as const satisfies Record<ArgumentlessMethod, true>;

/** Whether `method` takes no argument map: a host ignores whatever arrives with it. */
export function takesNoArguments(method: string): method is ArgumentlessMethod {
  return Object.hasOwn(argumentless, method);
}

/** The host's side: one handler per method, answering what the contract promises. */
export type HostHandlers = {
  [M in HostMethodName]: (args: ArrivingArgs<M>) => Promise<HostAnswer<M>>;
};

/**
 * Calls one host method with arguments checked against the contract. The answer stays a raw
 * channel value: a host is outside this program, so the app reads every answer through its own
 * checks rather than trusting the table.
 */
export function invokeHost<M extends HostMethodName>(
  channel: HostMethodChannel,
  method: M,
  ...args: HostCallArgs<M>
): Promise<ChannelValue> {
  const [map] = args as [ChannelMap?];
  // A method without arguments receives none, not an empty map.
  return map === undefined ? channel.invokeMethod(method) : channel.invokeMethod(method, map);
}
