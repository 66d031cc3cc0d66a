import { useEffect } from 'react';
import { Dialog } from 'react-native-paper';

import { AppLanguage } from '../../core/localization/app_language';
import { LText } from '../../core/localization/l_text';
import type { LocalDatabase } from '../../core/storage/local_database';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { useNotifier } from '../../core/use_notifier';
import { showDialog } from '../navigation/dialog_host';
import { AppButton } from './app_button';
import { databaseResetText, databaseResetTitle } from './database_reset_texts';
import { AppDialogTitle } from './app_dialog_title';

// The database that moved a file aside says so for the life of the process; the user is told
// once, not at every return to the first screen.
const told = new WeakSet<LocalDatabase>();

/**
 * Tells the user, once, that the app could not read its saved PCs and started afresh: without
 * a word the PCs would simply be gone.
 */
export function useDatabaseResetNotice(database: LocalDatabase | null, isReady: boolean): void {
  useEffect(() => {
    if (!isReady || database === null || database.movedAsidePath === null) return;
    if (told.has(database)) return;
    told.add(database);
    void showDialog<boolean>((close) => <ResetDialog close={close} />);
  }, [database, isReady]);
}

function ResetDialog({ close }: { close(value: boolean): void }) {
  const theme = useAppTheme();
  const language = useNotifier(AppLanguage.instance);
  return (
    <>
      <AppDialogTitle>{language.translate(databaseResetTitle)}</AppDialogTitle>
      <Dialog.Content>
        <LText text={databaseResetText} style={theme.text.bodyMedium} />
      </Dialog.Content>
      <Dialog.Actions>
        <AppButton kind="text" label="확인" onPress={() => close(true)} />
      </Dialog.Actions>
    </>
  );
}
