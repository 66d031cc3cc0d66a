/*
 * Lists the paired phones as cards and owns the two dialogs a card can open. A card does not
 * unpair or restore by itself: its buttons hand the phone up to PhonesView, which stores it and
 * thereby opens the matching dialog. The sync switch is the exception and sends its request
 * straight from the card. Changes come back to the cards through the page state.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, Portal, Switch, Text } from 'react-native-paper';
import type { PhoneView } from '../../../events/pc_commands';
import { pageApi } from '../page_api';
import { usePage } from '../page_context';
import { formatBytes, formatPlatform, formatTime } from '../texts';
import { RestoreDialog } from './restore_view';

/** Every paired phone with what this PC holds of it, its sync switch and "Unpair". */
export function PhonesView() {
  const { state, t } = usePage();
  // The stored phone doubles as the open flag: null keeps the dialog hidden. It is the entry as it
  // was when the button was pressed, and later page states do not replace it.
  const [leaving, setLeaving] = useState<PhoneView | null>(null);
  const [restoring, setRestoring] = useState<PhoneView | null>(null);
  return (
    <View>
      {state.phones.length === 0 ? (
        <Text variant="bodyLarge">{t('연결된 휴대폰이 없습니다.')}</Text>
      ) : (
        state.phones.map((phone) => (
          <PhoneCard
            key={phone.deviceId}
            phone={phone}
            onUnpair={() => setLeaving(phone)}
            onRestore={() => setRestoring(phone)}
          />
        ))
      )}
      <UnpairDialog phone={leaving} onClose={() => setLeaving(null)} />
      <RestoreDialog from={restoring} onClose={() => setRestoring(null)} />
    </View>
  );
}

function PhoneCard({
  phone,
  onUnpair,
  onRestore,
}: {
  /**
   * The switch shows the value in this entry, not the one just pressed, so it settles in its new
   * position only once the page state carries the change.
   */
  phone: PhoneView;
  onUnpair: () => void;
  onRestore: () => void;
}) {
  const { t, language, act } = usePage();
  // The cases are tested in order: no backup yet, then running, then failures, then complete. A
  // running backup that already has 3 failed files therefore reads as in progress, and the 3 show
  // only after it has ended.
  const last = phone.lastBackup;
  return (
    <Card mode="outlined" style={styles.card} accessibilityLabel={phone.name}>
      <Card.Title
        title={phone.name}
        subtitle={`${formatPlatform(phone.model)} · ${phone.isOnline ? t('온라인') : t('오프라인')}`}
        titleVariant="titleLarge"
      />
      <Card.Content style={styles.content}>
        <Text>{t('마지막 연결: {0}', formatTime(phone.lastSeenAt, language))}</Text>
        {phone.lastAddress !== null && <Text>{t('주소: {0}', phone.lastAddress)}</Text>}
        <Text>{t('연결한 날: {0}', formatTime(phone.pairedAt, language))}</Text>
        <Text>
          {t('백업한 파일 {0}개 · 이 PC에서 {1} 사용', phone.files, formatBytes(phone.bytes))}
        </Text>
        <Text>
          {last === null
            ? t('아직 백업하지 않았습니다.')
            : last.status === 'running'
              ? t('마지막 백업: {0} · 진행 중', formatTime(last.at, language))
              : last.failed > 0
                ? t('마지막 백업: {0} · {1}개 실패', formatTime(last.at, language), last.failed)
                : t('마지막 백업: {0} · 완료', formatTime(last.at, language))}
        </Text>
        <View style={styles.row}>
          <Switch
            value={phone.isAutoSyncEnabled}
            onValueChange={(isEnabled) =>
              void act(() => pageApi.setAutoSync(phone.deviceId, isEnabled))
            }
            trackColor={{ true: '#91C293', false: '#E6E0DA' }}
            accessibilityLabel={t('{0}의 자동 동기화', phone.name)}
          />
          <Text>{phone.isAutoSyncEnabled ? t('자동 동기화 허용') : t('자동 동기화 중지됨')}</Text>
        </View>
      </Card.Content>
      <Card.Actions>
        <Button mode="outlined" disabled={phone.files === 0} onPress={onRestore}>
          {t('복원')}
        </Button>
        <Button mode="outlined" onPress={onUnpair}>
          {t('연결 해제')}
        </Button>
      </Card.Actions>
    </Card>
  );
}

/**
 * Stays mounted while no phone is chosen, with visible false, which is why the title has to cope
 * with a null phone and falls back to an empty name.
 */
function UnpairDialog({ phone, onClose }: { phone: PhoneView | null; onClose: () => void }) {
  const { t, act } = usePage();
  return (
    <Portal>
      <Dialog visible={phone !== null} onDismiss={onClose}>
        <View
          role="dialog"
          aria-modal
          aria-label={t('{0}의 연결을 해제할까요?', phone?.name ?? '')}
        >
          <Dialog.Title>{t('{0}의 연결을 해제할까요?', phone?.name ?? '')}</Dialog.Title>
          <Dialog.Content>
            <Text>{t('이 PC에 백업된 파일은 그대로 남습니다.')}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={onClose}>{t('취소')}</Button>
            <Button
              onPress={() => {
                const target = phone;
                // The dialog closes without waiting for the answer; act then reports success or
                // refusal in the page's message bar. The check below also narrows the type, since
                // phone may be null.
                onClose();
                if (target)
                  void act(() => pageApi.unpair(target.deviceId), t('연결을 해제했습니다.'));
              }}
            >
              {t('연결 해제')}
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 12 },
  content: { gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 8 },
});
