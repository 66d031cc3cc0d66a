/*
 * Lets a person choose what to restore and to which phone, and shows how running restores
 * progress. In the dialog, the form state is turned into one choice object on each render; a
 * change in it asks the PC for a plan, and the plan supplies the file count, the size and the
 * folder buttons. Starting sends that same choice with the target phone added. From then on the
 * restore is seen through the cards, which read the page state and share nothing with the dialog.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, Portal, ProgressBar, Text, TextInput } from 'react-native-paper';
import type { PhoneView, RestorePlanView, RestoreView } from '../../../events/pc_commands';
import { pageApi, type RestoreChoiceInput } from '../page_api';
import { usePage } from '../page_context';
import { formatBytes } from '../texts';
import { ChoiceRow } from './choice_row';

/**
 * Decides which inputs are shown and which of them reach the request; the others stay in state but
 * are left out.
 */
type What = 'all' | 'folders' | 'dates';

const datePattern = /^\d{4}-\d{2}-\d{2}$/;

/** "2024-05-01" as the first or last instant of that day in UTC; anything else is no bound. */
function dayBound(text: string, isEnd: boolean): string | null {
  // A half-typed date such as 2024-05 gives null, so that side of the range stays open while the
  // person is still typing.
  if (!datePattern.test(text.trim())) return null;
  // The same day typed in both fields covers it whole: 2024-05-01 gives 2024-05-01T00:00:00.000Z
  // and 2024-05-01T23:59:59.999Z.
  return `${text.trim()}T${isEnd ? '23:59:59.999' : '00:00:00.000'}Z`;
}

/**
 * "Restore" on a phone's entry: what of its backup (everything, some of its folders, a time
 * range), to which paired phone, the count and size before anything starts.
 */
export function RestoreDialog({ from, onClose }: { from: PhoneView | null; onClose: () => void }) {
  const { state, t, act } = usePage();
  const [what, setWhat] = useState<What>('all');
  const [folders, setFolders] = useState<string[]>([]);
  const [start, setStart] = useState('');
  const [end, setEnd] = useState('');
  // Null means that no target was picked yet, which is different from picking the source phone.
  const [toDeviceId, setTo] = useState<string | null>(null);
  const [plan, setPlan] = useState<RestorePlanView | null>(null);
  const fromId = from?.deviceId ?? null;
  // Until another phone is picked, the backup goes back to the phone it came from.
  const target = toDeviceId ?? fromId;

  // Inputs of the kinds not picked are blanked, so folders ticked earlier do not narrow a date
  // range. They remain in state and count again when the person switches back to folders.
  // Everything means no folders and no bounds.
  const choice: RestoreChoiceInput | null =
    fromId === null
      ? null
      : {
          fromDeviceId: fromId,
          folders: what === 'folders' ? folders : [],
          from: what === 'dates' ? dayBound(start, false) : null,
          to: what === 'dates' ? dayBound(end, true) : null,
        };
  // Typing 2024-0 and then 2024-05 leaves the bound null and the key the same, so no plan is asked
  // for until the date is complete. The target phone is not part of the key, since changing it
  // does not change what is counted.
  const key = JSON.stringify(choice);
  useEffect(() => {
    // The dialog is rendered even while closed; without a source phone there is nothing to plan.
    if (choice === null) return;
    // Each run of the effect has its own flag. If choice A is replaced by B and A's answer comes
    // last, A's flag is already false and the count for B stays. A failed request clears the plan,
    // which also disables the start button.
    let isCurrent = true;
    pageApi.planRestore(choice).then(
      (answer) => isCurrent && setPlan(answer),
      () => isCurrent && setPlan(null),
    );
    return () => {
      isCurrent = false;
    };
    // The choice is compared by its JSON: a new object of the same choice asks nothing again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  // PhonesView keeps this component mounted, so its state outlives a closing. Without these resets
  // the next phone would open with the folders, target and count of the last one.
  const close = () => {
    setWhat('all');
    setFolders([]);
    setTo(null);
    setPlan(null);
    onClose();
  };
  // Works on the list React passes in, so quick presses build on each other instead of on the list
  // of an older render.
  const toggle = (folder: string) =>
    setFolders((list) =>
      list.includes(folder) ? list.filter((f) => f !== folder) : [...list, folder],
    );
  // A plan that counts no files cannot be started, nor can one that has not arrived.
  const canStart = choice !== null && target !== null && plan !== null && plan.fileCount > 0;
  const label = t('{0}의 백업 복원', from?.name ?? '');
  return (
    <Portal>
      <Dialog visible={from !== null} onDismiss={close}>
        <View role="dialog" aria-modal aria-label={label}>
          <Dialog.Title>{label}</Dialog.Title>
          <Dialog.ScrollArea style={styles.scroll}>
            <View style={styles.body}>
              <Text variant="titleSmall">{t('무엇을 복원할까요?')}</Text>
              <ChoiceRow
                label={t('무엇을 복원할까요?')}
                value={what}
                onChange={setWhat}
                choices={[
                  { value: 'all', label: t('전체') },
                  { value: 'folders', label: t('일부 폴더') },
                  { value: 'dates', label: t('기간') },
                ]}
              />
              {what === 'folders' ? (
                <View role="group" aria-label={t('폴더')} style={styles.folders}>
                  {(plan?.folders ?? []).map((f) => (
                    <Button
                      key={f.path}
                      mode={folders.includes(f.path) ? 'contained-tonal' : 'outlined'}
                      role="checkbox"
                      aria-checked={folders.includes(f.path)}
                      onPress={() => toggle(f.path)}
                      style={styles.folder}
                    >
                      {t('폴더 {0} · 파일 {1}개', f.path, f.files)}
                    </Button>
                  ))}
                </View>
              ) : null}
              {what === 'dates' ? (
                <View style={styles.dates}>
                  {(
                    [
                      ['시작일 (YYYY-MM-DD)', start, setStart],
                      ['종료일 (YYYY-MM-DD)', end, setEnd],
                    ] as const
                  ).map(([name, value, set]) => (
                    <TextInput
                      key={name}
                      mode="outlined"
                      label={t(name)}
                      value={value}
                      onChangeText={set}
                      style={styles.date}
                    />
                  ))}
                </View>
              ) : null}
              <Text variant="titleSmall">{t('어느 휴대폰으로 복원할까요?')}</Text>
              <ChoiceRow
                label={t('어느 휴대폰으로 복원할까요?')}
                value={target ?? ''}
                onChange={setTo}
                choices={state.phones.map((p) => ({
                  value: p.deviceId,
                  // A new phone often has the old one's name: the one backed up says so.
                  label: [
                    p.name,
                    ...(p.deviceId === fromId ? [t('백업한 휴대폰')] : []),
                    p.isOnline ? t('온라인') : t('오프라인'),
                  ].join(' · '),
                }))}
              />
              <Text variant="bodyLarge" accessibilityLiveRegion="polite">
                {plan === null
                  ? t('복원할 파일을 세는 중…')
                  : t('복원할 파일 {0}개 · {1}', plan.fileCount, formatBytes(plan.totalBytes))}
              </Text>
              <Text>
                {t('휴대폰이 한 번 묻고, 각 파일을 원래 위치에 찍은 날짜 그대로 되돌립니다.')}
              </Text>
            </View>
          </Dialog.ScrollArea>
          <Dialog.Actions>
            <Button onPress={close}>{t('취소')}</Button>
            <Button
              mode="contained"
              disabled={!canStart}
              onPress={() => {
                // The button is disabled in these cases already; the test narrows both types for
                // the lines below.
                if (choice === null || target === null) return;
                // The request is put together from this render's values before close resets the
                // form, so the reset cannot reach it.
                const started = { ...choice, toDeviceId: target };
                close();
                void act(() => pageApi.startRestore(started), t('복원을 시작했습니다.'));
              }}
            >
              {t('복원 시작')}
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

/** Each restore with how far its phone has come, and how it ended. */
export function RestoreCards() {
  const { state } = usePage();
  return (
    <>
      {state.restores.map((r) => (
        <RestoreCard key={r.restoreId} restore={r} />
      ))}
    </>
  );
}

function RestoreCard({ restore: r }: { restore: RestoreView }) {
  const { t } = usePage();
  // Files the phone already had count as done: 30 restored and 20 already there make 50. The bar
  // goes by bytes, and by files only when the total size is 0, so 50 of 100 gives 0.5; the minimum
  // of 1 avoids dividing by zero when there are no files either.
  const done = r.restored + r.alreadyThere;
  return (
    <Card mode="outlined" style={styles.card} accessibilityLabel={t('복원 대상: {0}', r.toName)}>
      <Card.Title
        title={t('{0} → {1} 복원', r.fromName, r.toName)}
        subtitle={r.isFinished ? t('복원 완료') : t('복원 중')}
      />
      <Card.Content style={styles.body}>
        <View style={styles.bar}>
          <ProgressBar
            progress={
              r.totalBytes > 0 ? r.doneBytes / r.totalBytes : done / Math.max(1, r.fileCount)
            }
          />
        </View>
        <Text>
          {t(
            '복원한 파일 {0}/{1}개 · {2}/{3}',
            done,
            r.fileCount,
            formatBytes(r.doneBytes),
            formatBytes(r.totalBytes),
          )}
        </Text>
        <Text>
          {t('복원 {0}개 · 이미 있음 {1}개 · 남음 {2}개', r.restored, r.alreadyThere, r.open)}
        </Text>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  scroll: { maxHeight: 520 },
  body: { gap: 8, paddingVertical: 8 },
  folders: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  folder: { marginRight: 4 },
  dates: { flexDirection: 'row', gap: 8 },
  date: { flex: 1 },
  card: { marginBottom: 12 },
  bar: { height: 6 },
});
