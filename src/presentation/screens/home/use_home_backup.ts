import { useRef, useState } from 'react';

import type { ManifestItem } from '../../../data/models/manifest_item';
import {
  addListingReport,
  type MediaListingReport,
} from '../../../services/media/media_store_listing';
import type { DeviceReceiveService } from '../../../services/transfer/receive/device_receive_service';
import {
  isUsablePermission,
  type BackupEngineProvider,
} from '../../providers/backup_engine_provider';
import type { AppNavigation } from '../../navigation/app_navigator';
import type { RouteName } from '../../navigation/app_routes';
import type { FolderlessKind } from '../../providers/backup_engine_provider_state';
import type { BackupKind } from './home_controls';

export const nothingFoundText =
  '백업할 파일이 없습니다. 접근 권한이나 음악·문서 폴더를 확인하세요.';
export const readFailedText = '파일을 읽지 못했습니다. 폴더 권한과 PC 연결을 확인하세요.';

const folderlessKinds: readonly FolderlessKind[] = ['music', 'documents'];

export type HomeBackupDeps = {
  provider: BackupEngineProvider;
  /** Looked up at the start of each run: the registry may have none. */
  deviceReceive: () => DeviceReceiveService | null;
  navigation: AppNavigation<RouteName>;
  isShown: () => boolean;
  /** The selected kinds, in the order they were chosen. */
  selectedKinds: () => readonly BackupKind[];
};

/**
 * The home screen's start of a manual backup: lists the chosen kinds, drops what two kinds both
 * found, opens the progress screen and starts the run. `isChecking` stays set while that screen
 * is open, which keeps every start control disabled until the user comes back.
 */
export function useHomeBackup(deps: HomeBackupDeps): {
  isChecking: boolean;
  _backup(options?: { foldersOnly?: boolean }): Promise<void>;
} {
  const [isChecking, setChecking] = useState(false);
  // Two presses can arrive before React redraws with the flag set; the ref is read at once.
  const checking = useRef(false);

  const _backup = async ({ foldersOnly = false }: { foldersOnly?: boolean } = {}) => {
    const { provider, deviceReceive, navigation, isShown, selectedKinds } = deps;
    if (checking.current || provider.isTransferActive || provider.isSyncing) return;
    if (deviceReceive()?.receiving === true) return;
    checking.current = true;
    setChecking(true);
    try {
      const folders = await provider.nativeChannel.listBackupFolders();
      if (foldersOnly && !folders.some((folder) => folder['kind'] === 'files')) {
        // Nothing to tell the user when they leave the picker: they chose to.
        if (!(await provider.nativeChannel.pickBackupFolder('files'))) return;
      }
      const hasPhotoFolder = folders.some((folder) => folder['kind'] === 'photos');
      const kinds: readonly string[] = foldersOnly ? ['files'] : selectedKinds();
      const needsMediaStore =
        (kinds.includes('photos') && !hasPhotoFolder) || kinds.includes('videos');
      if (!foldersOnly && needsMediaStore && !isUsablePermission(provider.permission)) {
        // A refusal still leaves the folders' files to back up, so the run goes on either way.
        await provider.requestPermissions();
      }
      // A file found under two kinds is backed up once, in the place it was first found.
      const items = new Map<string, ManifestItem>();
      const listing: MediaListingReport = { unreadableCount: 0, isComplete: true, gaps: [] };
      for (const kind of kinds) {
        const scan = await provider.mediaScanner.scanMedia({ mediaFilter: kind });
        for (const item of scan.items) items.set(item.assetId, item);
        addListingReport(listing, scan);
      }
      if (!isShown()) return;
      if (items.size === 0) {
        navigation.showSnackBar(nothingFoundText);
        return;
      }
      // Pushed first, so the user sees the run from its first snapshot.
      const closed = navigation.push('backupProgress');
      // Asked for, but with no folder to read from: the result says so instead of keeping quiet.
      const withoutFolder = folderlessKinds.filter(
        (kind) => kinds.includes(kind) && !folders.some((folder) => folder['kind'] === kind),
      );
      await provider.startBackup([...items.values()], listing, withoutFolder);
      await closed;
    } catch {
      if (isShown()) navigation.showSnackBar(readFailedText);
    } finally {
      checking.current = false;
      if (isShown()) setChecking(false);
    }
  };

  return { isChecking, _backup };
}
