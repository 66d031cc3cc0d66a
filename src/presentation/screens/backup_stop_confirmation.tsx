/*
 * Asks a yes/no question before a running backup is cancelled. confirmAndStopBackup opens
 * StopDialog through showDialog and waits for the boolean that one of its buttons passes to close.
 * On true it cancels through the provider, shows a snack bar and resolves true; any other answer
 * leaves the provider untouched.
 */
import { Dialog } from 'react-native-paper';

import { LText } from '../../core/localization/l_text';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { showDialog } from '../navigation/dialog_host';
import { showSnackBar } from '../navigation/snack_bar_messenger';
import type { BackupEngineProvider } from '../providers/backup_engine_provider';
import { AppButton } from '../widgets/app_button';
import { AppDialogTitle } from '../widgets/app_dialog_title';

export const stopQuestionText = '백업을 중지할까요?';
export const stopExplanationText =
  '이미 보낸 파일은 PC에 남습니다. 나중에 다시 백업하면 남은 파일만 이어서 보냅니다.';
export const stoppedText = '백업을 중지했습니다. 나중에 다시 백업하면 이어서 보냅니다.';

function StopDialog({ close }: { close(value: boolean): void }) {
  const theme = useAppTheme();
  return (
    <>
      <AppDialogTitle>
        <LText text={stopQuestionText} style={theme.text.titleLarge} />
      </AppDialogTitle>
      <Dialog.Content>
        <LText text={stopExplanationText} style={theme.text.bodyMedium} />
      </Dialog.Content>
      <Dialog.Actions>
        <AppButton kind="text" label="계속 백업" onPress={() => close(false)} />
        <AppButton kind="text" label="중지" onPress={() => close(true)} />
      </Dialog.Actions>
    </>
  );
}

/**
 * Asks before a run is stopped, since one tap would otherwise end an hour's backup; answers
 * whether it was stopped. The snack bar tells that what was sent is kept.
 */
export async function confirmAndStopBackup(provider: BackupEngineProvider): Promise<boolean> {
  const isConfirmed = await showDialog<boolean>((close) => <StopDialog close={close} />);
  // Only an explicit true goes on, so a dialog that ends without an answer counts as "keep backing
  // up".
  if (isConfirmed !== true) return false;
  // Nothing is awaited here: a result of true means the cancel was requested, not that the engine
  // has already come to rest.
  provider.cancelBackup();
  showSnackBar(stoppedText);
  return true;
}
