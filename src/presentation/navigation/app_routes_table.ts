import { BackupCompleteScreen } from '../screens/backup_complete/backup_complete_screen';
import { BackupProgressScreen } from '../screens/backup_progress/backup_progress_screen';
import { DeviceInboxRoute } from '../screens/device_inbox/device_inbox_screen';
import { FolderSettingsScreen } from '../screens/folder_settings/folder_settings_screen';
import { MediaPickerScreen } from '../screens/media_picker/media_picker_screen';
import { QrScanScreen } from '../screens/qr_scan/qr_scan_screen';
import { RunHistoryScreen } from '../screens/run_history/run_history_screen';
import { SettingsScreen } from '../screens/settings/settings_screen';
import type { RouteScreens } from './app_routes';

/**
 * The screens of the app's named routes. Each screen adds its line here when it is written
 * (`qrScan: QrScanScreen`); the shell hands this table to the route stack.
 */
export const appRouteScreens: RouteScreens = {
  qrScan: QrScanScreen,
  backupProgress: BackupProgressScreen,
  backupComplete: BackupCompleteScreen,
  mediaPicker: MediaPickerScreen,
  deviceInbox: DeviceInboxRoute,
  settings: SettingsScreen,
  backupFolderSettings: FolderSettingsScreen,
  runHistory: RunHistoryScreen,
};
