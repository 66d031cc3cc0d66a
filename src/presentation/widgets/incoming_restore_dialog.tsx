/*
 * Builds the dialog that asks once about a whole restore and answers with a boolean. The
 * coordinator passes the builder to the navigator's showDialog, which supplies the close callback
 * that both buttons call. The coordinator goes on only when the answer is exactly true, so "취소"
 * refuses the run. The frame's styles come from the approval dialog.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { Dialog } from 'react-native-paper';

import { AppLanguage } from '../../core/localization/app_language';
import { LText } from '../../core/localization/l_text';
import { themedStyles } from '../../core/theme/use_app_theme';
import { useNotifier } from '../../core/use_notifier';
import type { RestoreQuestion } from '../../services/transfer/receive/device_receive_service';
import { EngineProgress } from '../../services/transfer/run/engine_progress';
import type { DialogBuilder } from '../navigation/dialog_host';
import { AppButton } from './app_button';
import { requestDialogStyles } from './incoming_coordinator_dialog';

type RestoreDialogProps = {
  computerName: string;
  question: RestoreQuestion;
  close: (isApproved: boolean) => void;
};

/** The one question before a restore: from which PC, how much, and whether the phone has room. */
export function RestoreDialog({ computerName, question, close }: RestoreDialogProps) {
  const styles = useStyles();
  const language = useNotifier(AppLanguage.instance);
  // Called as a bare function, without its class as `this`.
  const size = EngineProgress._formatBytes;
  // Null leaves out the line about room altogether. Otherwise only strictly less than the total
  // warns: 10 MB free for 300 MB warns, while exactly 300 MB free shows the plain line. The
  // warning does not block "복원"; the user may still approve.
  const { freeBytes } = question;
  return (
    <>
      <Dialog.Title style={styles.title}>{language.translate('복원 요청')}</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.body}>
          <LText
            text={`${computerName}에서 백업한 파일 ${question.fileCount}개를 이 휴대폰의 원래 위치로 복원하려고 합니다.`}
            style={styles.lead}
          />
          <LText text={`전체 크기: ${size(question.totalBytes)}`} style={styles.total} />
          {freeBytes === null ? null : freeBytes < question.totalBytes ? (
            <LText
              text={`휴대폰 여유 공간이 부족합니다: ${size(freeBytes)} 남음.`}
              style={styles.warning}
            />
          ) : (
            <LText text={`휴대폰 여유 공간: ${size(freeBytes)}`} style={styles.free} />
          )}
          <LText
            text="사진과 동영상은 찍은 날짜 그대로 갤러리의 원래 폴더로 돌아갑니다. 이미 있는 파일은 건너뛰고, 같은 이름의 다른 파일은 덮어쓰지 않습니다."
            style={styles.free}
          />
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <AppButton kind="text" label="취소" onPress={() => close(false)} />
        <AppButton kind="text" label="복원" onPress={() => close(true)} />
      </Dialog.Actions>
    </>
  );
}

/**
 * The hooks live in the component, so this builder only binds the PC's name and the question,
 * whose numbers stay as they were when it was asked.
 */
export function restoreDialog(
  computerName: string,
  question: RestoreQuestion,
): DialogBuilder<boolean> {
  return (close) => <RestoreDialog computerName={computerName} question={question} close={close} />;
}

/**
 * The shared frame is spread first, so a key of the same name added below would override it for
 * this dialog alone.
 */
const useStyles = themedStyles((theme) =>
  StyleSheet.create({
    ...requestDialogStyles(theme),
    free: { fontSize: 14, color: theme.colors.grey },
    warning: { fontSize: 14, fontWeight: '600', color: theme.colors.error },
  }),
);
