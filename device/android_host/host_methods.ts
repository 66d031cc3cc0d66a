/*
 * Builds the table through which an app's channel calls reach the host's stores. A call is looked
 * up by name, its argument map is checked, and the handler then reads each argument through a
 * checking reader before handing the values to a store, the sync schedule or the system record. A
 * reader that meets a wrong value throws `INVALID_ARGUMENT`, and handlers with nothing to report
 * answer null. Handlers share the one `HostParts` they were built from, so a permission changed by
 * one call governs the next.
 */
import type {
  ArrivingArgs,
  ChannelMap,
  ChannelValue,
  HostHandlers,
  HostMethodName,
} from '../../src/platform';
import { HostError, takesNoArguments } from '../../src/platform';
import { maxChunkLength, type AssetReader } from './asset_reader';
import type { AutoSyncSchedule } from './auto_sync_schedule';
import { folderEntry, type FolderStore } from './folder_store';
import {
  argumentMap,
  invalid,
  optionalBoolean,
  optionalCount,
  optionalText,
  requireBoolean,
  requireCount,
  requireText,
} from './host_args';
import {
  folderKinds,
  type FolderKind,
  type HostStateStore,
  type PermissionText,
} from './host_state';
import { mediaEntry, type MediaFilter, type MediaStore } from './media_store';
import type { ReceiveStore } from './receive_store';
import type { RestoreStore } from './restore_store';
import type { SystemState } from './system_state';

type HostParts = {
  state: HostStateStore;
  media: MediaStore;
  folders: FolderStore;
  reader: AssetReader;
  receive: ReceiveStore;
  restore: RestoreStore;
  schedule: AutoSyncSchedule;
  system: SystemState;
  /** What the user answers when the app asks for the media permission. */
  permissionAnswer: () => PermissionText;
  /**
   * Runs on every permission request, even when the stored permission already settles the answer
   * and `permissionAnswer` is not called.
   */
  onPermissionRequest: () => void;
};

type Method = (args: ChannelMap | null) => Promise<ChannelValue>;

/**
 * Inclusive: a page of 10,000 is served, 10,001 is refused and not cut down.
 */
const maxPageLimit = 10_000;
const maxThumbnailSide = 1024;

/** One entry per method of "com.kandrel.app/channel" that an Android host answers. */
export function hostMethods(parts: HostParts): Map<string, Method> {
  const handlers = hostHandlers(parts);
  const methods = new Map<string, Method>();
  // `Object.keys` is typed as plain strings; the cast holds because the handler table is an object
  // literal checked against `HostHandlers`.
  for (const name of Object.keys(handlers) as HostMethodName[]) {
    // One cast bridges the typed table and the untyped wire: each handler checks its own map.
    const handler = handlers[name] as (args: ChannelMap | null) => Promise<ChannelValue>;
    // A method without arguments gets null whatever arrived, so a stray map is ignored. For the
    // others `argumentMap` throws here directly, before any promise exists, so a caller must have
    // the call itself inside its `try`, not only a `.catch` on the result.
    methods.set(name, (args) => handler(takesNoArguments(name) ? null : argumentMap(name, args)));
  }
  return methods;
}

function hostHandlers(parts: HostParts): HostHandlers {
  const { state, media, folders, reader, receive, restore, schedule, system } = parts;
  // A function and not a stored boolean, so that each call sees the permission as it stands then.
  const hasMediaAccess = () =>
    state.data.permission === 'granted' || state.data.permission === 'limited';

  return {
    listBackupFolders: () => folders.list(),
    pickBackupFolder: (a) => folders.pick(kindArg(a)),
    removeBackupFolder: async (a) => {
      await folders.remove(kindArg(a));
      return null;
    },
    fetchFolderAssets: async (a) => {
      const files = await folders.page(requireCount(a, 'offset'), limitArg(a));
      // The folder is looked up after the page has been awaited and may no longer be set; its kind
      // then serves as the name.
      return files.map((file) => folderEntry(file, folders.folder(file.kind)?.name ?? file.kind));
    },
    fetchMediaAssets: async (a) => {
      // Arguments are read before the permission is checked, so a malformed call is an error even
      // when the answer would be an empty list.
      const query = {
        offset: requireCount(a, 'offset'),
        limit: limitArg(a),
        filter: filterArg(a),
        minId: optionalCount(a, 'minId', 0),
        newestFirst: optionalBoolean(a, 'newestFirst', false),
      };
      // Without the permission the media store shows the app nothing, as Android's does.
      if (!hasMediaAccess()) return [];
      return (await media.list(query)).map(mediaEntry);
    },
    getMediaCounts: async () =>
      hasMediaAccess() ? await media.counts() : { photos: 0, videos: 0, totalBytes: 0 },
    getAssetThumbnail: (a) =>
      reader.thumbnail(requireText(a, 'assetId'), sideArg(a, 'width'), sideArg(a, 'height')),
    readAssetChunkHashed: async (a) => {
      const length = requireCount(a, 'length');
      // A length above the maximum is refused, not shortened, so the app is never handed fewer
      // bytes without knowing why.
      if (length > maxChunkLength) throw invalid(`"length" is above ${maxChunkLength}`);
      return reader.readChunk(
        requireText(a, 'assetId'),
        requireCount(a, 'offset'),
        length,
        optionalText(a, 'localUri'),
      );
    },
    checkMediaPermissions: async () => state.data.permission,
    requestMediaPermissions: async () => {
      parts.onPermissionRequest();
      // The system asks only while the user has neither allowed nor refused for good.
      if (state.data.permission === 'denied') {
        // Only 'denied' leads to a question; 'granted', 'limited' and 'permanentlyDenied' are
        // answered as stored. The new answer is saved before the app hears it, so it survives a
        // restart.
        state.data.permission = parts.permissionAnswer();
        await state.save();
      }
      return state.data.permission;
    },
    hasAllFilesAccess: async () => state.data.allFilesAccess,
    openAllFilesAccessSettings: async () => {
      // Counts the opening only; `allFilesAccess` stays as it was.
      system.allFilesSettingsOpened += 1;
      return null;
    },
    startForegroundService: notify('start'),
    updateForegroundService: notify('update'),
    stopForegroundService: async () => {
      system.stopNotification();
      return null;
    },
    showNotification: async (a) => {
      // The whole object is built first, so one bad field means nothing is posted.
      system.postNotification({
        tag: tagArg(a),
        title: requireText(a, 'title'),
        message: requireText(a, 'message'),
        progress: optionalCount(a, 'progress', 0),
        max: optionalCount(a, 'max', 0),
        isOngoing: optionalBoolean(a, 'isOngoing', false),
        route: optionalText(a, 'route'),
      });
      return null;
    },
    cancelNotification: async (a) => {
      system.cancelNotification(tagArg(a));
      return null;
    },
    setAutoSync: async (a) => {
      const enabled = requireBoolean(a, 'enabled');
      // The schedule is set on every call, even to the value it has, while the state file is
      // written only when the stored value changes.
      schedule.set(enabled);
      if (state.data.autoSyncEnabled !== enabled) {
        state.data.autoSyncEnabled = enabled;
        await state.save();
      }
      return null;
    },
    acquireMulticastLock: async () => {
      system.acquireMulticast();
      return null;
    },
    releaseMulticastLock: async () => {
      system.releaseMulticast();
      return null;
    },
    saveIncomingFile: (a) =>
      receive.saveFile(
        idArg(a),
        requireText(a, 'path'),
        requireText(a, 'name'),
        optionalText(a, 'relativePath'),
      ),
    saveIncomingDirectory: (a) => receive.saveDirectory(idArg(a), requireText(a, 'relativePath')),
    incomingPathExists: (a) => receive.pathExists(requireText(a, 'relativePath')),
    incomingFileDigest: (a) => receive.digest(requireText(a, 'relativePath')),
    savedIncomingReceipt: async (a) => receive.receipt(idArg(a)),
    saveRestoredFile: (a) =>
      restore.save({
        id: idArg(a),
        path: requireText(a, 'path'),
        relativePath: requireText(a, 'relativePath'),
        mediaType: requireText(a, 'mediaType'),
        modifiedAt: optionalText(a, 'modifiedAt'),
        takenAt: optionalText(a, 'takenAt'),
      }),
    restoredFileDigest: (a) => restore.digest(requireText(a, 'relativePath')),
    // Restored files need no receive folder: then the room of shared storage is the answer.
    incomingFreeBytes: async () => (await receive.freeBytes()) ?? (await restore.free()),
    shareText: async (a) => {
      system.sharedTexts.push(requireText(a, 'text'));
      return null;
    },
    openExternalUrl: async (a) => {
      system.openedUrls.push(webUrlArg(a));
      return null;
    },
  };

  // Makes the handler for both foreground service calls, which read the same four fields and
  // differ only in the action passed on. As a function declaration it is hoisted, so the table
  // above can use it.
  function notify(action: 'start' | 'update') {
    return async (a: ArrivingArgs<'startForegroundService'>): Promise<null> => {
      system.showNotification(action, {
        title: requireText(a, 'title'),
        message: requireText(a, 'message'),
        progress: optionalCount(a, 'progress', 0),
        max: optionalCount(a, 'max', 0),
      });
      return null;
    };
  }
}

/**
 * Posting and cancelling share this check, so a tag that could be posted can also be cancelled.
 */
function tagArg(args: ArrivingArgs<'cancelNotification'>): string {
  const tag = requireText(args, 'tag');
  if (tag.length === 0 || tag.length > 64) throw invalid('"tag" must be 1 to 64 characters');
  return tag;
}

/**
 * The match is exact, so "Photos" is refused where "photos" passes. Returning the element found,
 * not the text, gives the result its narrow type.
 */
function kindArg(args: ArrivingArgs<'pickBackupFolder'>): FolderKind {
  const text = requireText(args, 'kind');
  const kind = folderKinds.find((k) => k === text);
  if (kind === undefined) throw invalid(`Unknown folder kind "${text}"`);
  return kind;
}

function filterArg(args: ArrivingArgs<'fetchMediaAssets'>): MediaFilter {
  // A missing or null filter means 'all', but an empty string is not replaced by `??` and is
  // refused below.
  const text = optionalText(args, 'mediaFilter') ?? 'all';
  if (text !== 'all' && text !== 'photos' && text !== 'videos') {
    throw invalid(`Unknown media filter "${text}"`);
  }
  return text;
}

function limitArg(args: ArrivingArgs<'fetchMediaAssets' | 'fetchFolderAssets'>): number {
  // Zero passes, since only negative, fractional or non-numeric limits fail in `requireCount`.
  const limit = requireCount(args, 'limit');
  if (limit > maxPageLimit) throw invalid(`"limit" is above ${maxPageLimit}`);
  return limit;
}

function sideArg(args: ArrivingArgs<'getAssetThumbnail'>, key: 'width' | 'height'): number {
  // A side left out becomes 240. Zero gets through `optionalCount` as a valid count, so the lower
  // bound has to be checked here; 1 and 1024 both pass.
  const side = optionalCount(args, key, 240);
  if (side < 1 || side > maxThumbnailSide)
    throw invalid(`"${key}" must be 1 to ${maxThumbnailSide}`);
  return side;
}

function idArg(
  args: ArrivingArgs<'saveIncomingDirectory' | 'savedIncomingReceipt' | 'saveRestoredFile'>,
): string {
  const id = requireText(args, 'id');
  // Length is counted in UTF-16 units, so a character outside the basic plane, such as most emoji,
  // counts as two.
  if (id.length === 0 || id.length > 256) throw invalid('"id" must be 1 to 256 characters');
  return id;
}

/** The browser is only ever asked to open a web page, never a file or a script address. */
function webUrlArg(args: ArrivingArgs<'openExternalUrl'>): string {
  const text = requireText(args, 'url');
  let url: URL;
  try {
    // No base is given, so a relative address such as "photos/1" throws and becomes an argument
    // error.
    url = new URL(text);
  } catch {
    throw invalid('"url" is not an address');
  }
  // The parser puts the scheme in lower case and keeps its colon, so these two comparisons also
  // cover one typed in capitals.
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '') {
    throw new HostError('INVALID_ARGUMENT', '"url" must be a web address');
  }
  // The app's own text is passed on, not the parser's normalized form.
  return text;
}
