import { useEffect } from 'react';
import { Dialog } from 'react-native-paper';

import { LText } from '../../core/localization/l_text';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { showDialog } from '../navigation/dialog_host';
import { showSnackBar } from '../navigation/snack_bar_messenger';
import type { BackupEngineProvider } from '../providers/backup_engine_provider';
import { AppButton } from './app_button';
import { AppDialogTitle } from './app_dialog_title';

export const stopQuestionText = '백업을 중지할까요?';
export const stopExplanationText =
  '이미 보낸 파일은 PC에 남습니다. 나중에 다시 백업하면 남은 파일만 이어서 보냅니다.';
export const stoppedText = '백업을 중지했습니다. 나중에 다시 백업하면 이어서 보냅니다.';

/** Whether there is still a run to stop: a run that ended leaves nothing to confirm. */
function hasRunToStop(provider: BackupEngineProvider): boolean {
  return provider.isTransferActive || provider.isSyncing;
}

function StopDialog({
  provider,
  close,
}: {
  provider: BackupEngineProvider;
  close(value: boolean): void;
}) {
  const theme = useAppTheme();
  // The run may end while the question is open; the screen below then shows its outcome, and a
  // question about stopping a finished run would only mislead.
  useEffect(() => {
    const closeIfEnded = () => {
      if (!hasRunToStop(provider)) close(false);
    };
    closeIfEnded();
    return provider.addListener(closeIfEnded);
  }, [provider, close]);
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
  const isConfirmed = await showDialog<boolean>((close) => (
    <StopDialog provider={provider} close={close} />
  ));
  // Checked again: the run can end between the tap and the answer reaching here.
  if (isConfirmed !== true || !hasRunToStop(provider)) return false;
  provider.cancelBackup();
  showSnackBar(stoppedText);
  return true;
}
