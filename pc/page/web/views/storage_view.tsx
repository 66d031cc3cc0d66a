/*
 * Shows the room that backups take and lets the user change the page language and the PC's start
 * settings. Everything displayed comes from the page's shared state, and changes go out through
 * act and the page API. The language is a setting of the page, while name and network are only
 * saved for the next start, so the settings part has to tell saved values from running ones.
 */
import { StyleSheet, View } from 'react-native';
import { useState } from 'react';
import { Button, Card, Text, TextInput } from 'react-native-paper';
import { pageApi } from '../page_api';
import { usePage } from '../page_context';
import { pageColors } from '../page_theme';
import { formatBytes, type Language } from '../texts';
import { ChoiceRow } from './choice_row';

/**
 * The names are not translated, so readers find their own language whatever the page is showing.
 * The Record type demands a name for each Language, and the order of the keys is the order of the
 * choices.
 */
const languageNames: Record<Language, string> = {
  ko: '한국어',
  en: 'English',
  ja: '日本語',
  zh: '中文',
};

/** Where backups go and how much room they take, and the PC's own settings. */
export function StorageView() {
  const { state, t, act, scheme, language } = usePage();
  // Whether space is low arrives already decided, but the 5 GB in the warning is fixed text: a
  // different limit needs that text changed too. Unknown free space is null and gets its own
  // sentence, so it is not mistaken for 0.
  const s = state.storage;
  return (
    <View>
      <Card mode="outlined" style={styles.gap}>
        <Card.Title title={t('저장공간')} titleVariant="titleLarge" />
        <Card.Content style={styles.content}>
          <Text>{t('백업 폴더: {0}', s.backupsDir)}</Text>
          <Text>{t('Veltora 백업이 사용하는 공간: {0}', formatBytes(s.usedBytes))}</Text>
          {s.perPhone.map((p) => (
            <Text key={p.deviceId}>
              {'  '}
              {p.name}: {formatBytes(p.bytes)}
            </Text>
          ))}
          <Text>
            {s.freeBytes === null
              ? t('백업 드라이브의 남은 공간을 알 수 없습니다.')
              : t('드라이브 남은 공간: {0}', formatBytes(s.freeBytes))}
          </Text>
          {s.isLow && (
            <Text style={{ color: pageColors(scheme).warning }} role="alert">
              {t('백업 드라이브의 남은 공간이 5 GB보다 적습니다.')}
            </Text>
          )}
        </Card.Content>
      </Card>
      <Card mode="outlined" style={styles.gap}>
        <Card.Title title={t('설정')} titleVariant="titleLarge" />
        <Card.Content style={styles.content}>
          <Text>{t('휴대폰에 보이는 PC 이름: {0}', state.pc.deviceName)}</Text>
          <Text>
            {state.pc.isOnLan
              ? t('이 PC는 로컬 네트워크에서 연결을 받습니다.')
              : t('이 PC는 이 컴퓨터 안에서만 연결을 받습니다.')}
          </Text>
          <StartSettings />
          <Text>{t('페이지 언어')}</Text>
          <ChoiceRow
            label={t('페이지 언어')}
            value={language}
            onChange={(language) => void act(() => pageApi.setLanguage(language))}
            choices={(Object.keys(languageNames) as Language[]).map((code) => ({
              value: code,
              label: languageNames[code],
            }))}
          />
        </Card.Content>
      </Card>
    </View>
  );
}

/** The PC's name and network, kept for the program's next start. */
function StartSettings() {
  const { state, t, act } = usePage();
  const chosen = state.settings;
  // Read only when the component mounts, so a later state update does not overwrite what the user
  // is typing.
  const [name, setName] = useState(chosen.deviceName ?? state.pc.deviceName);
  // A saved choice wins over the running network, so the row shows what was picked even before the
  // restart.
  const network = chosen.network ?? (state.pc.isOnLan ? 'lan' : 'local');
  // A saved null means nothing was chosen and never counts as pending. With "lan" saved while the
  // PC is not on the LAN, true differs from false and the restart notice shows; with "local"
  // saved, both sides are false and it does not.
  const isPending =
    (chosen.deviceName !== null && chosen.deviceName !== state.pc.deviceName) ||
    (chosen.network !== null && (chosen.network === 'lan') !== state.pc.isOnLan);
  // The name waits for its button, while a network choice is saved at once. The button is disabled
  // for a blank name and for one that, once trimmed, equals the saved name or, with none saved,
  // the running one.
  return (
    <View style={styles.content}>
      <View style={styles.row}>
        <TextInput
          mode="outlined"
          dense
          label={t('PC 이름')}
          accessibilityLabel={t('PC 이름')}
          value={name}
          maxLength={64}
          onChangeText={setName}
          style={styles.name}
        />
        <Button
          mode="contained-tonal"
          disabled={
            name.trim() === '' || name.trim() === (chosen.deviceName ?? state.pc.deviceName)
          }
          onPress={() =>
            void act(() => pageApi.saveStartSettings({ deviceName: name }), t('저장했습니다.'))
          }
        >
          {t('이름 저장')}
        </Button>
      </View>
      <Text>{t('연결을 받을 곳')}</Text>
      <ChoiceRow
        label={t('연결을 받을 곳')}
        value={network}
        onChange={(next) => void act(() => pageApi.saveStartSettings({ network: next }))}
        choices={[
          { value: 'lan', label: t('로컬 네트워크') },
          { value: 'local', label: t('이 컴퓨터만') },
        ]}
      />
      <Text role={isPending ? 'status' : undefined}>
        {isPending
          ? t('바꾼 이름과 네트워크는 PC 프로그램을 다시 시작하면 적용됩니다.')
          : t('이름과 네트워크는 PC 프로그램을 다시 시작할 때 적용됩니다.')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' },
  name: { minWidth: 240, flexGrow: 1 },
  gap: { marginBottom: 12 },
  content: { gap: 6 },
});
