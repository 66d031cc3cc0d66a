/*
 * Draws the activity page from the shared page state: a card for each run in progress, then the
 * restore cards, then the log of sessions. No run is copied into local state, so a button press
 * only sends a command, and the card changes when new page state arrives. The one thing kept
 * locally is the log's phone filter.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, ProgressBar, Text } from 'react-native-paper';
import type { ActivityView as Run, SessionView } from '../../../events/pc_commands';
import { pageApi } from '../page_api';
import { usePage } from '../page_context';
import { PhoneChoice } from './phone_choice';
import { RestoreCards } from './restore_view';
import { formatBytes, formatDuration, formatTime } from '../texts';

// Why the PC refused a file, in words a person reads (the codes are what the phone was told).
const failureWords: Record<string, string> = {
  DISK_FULL: 'PC 저장공간 부족',
  DEVICE_STORAGE_UNAVAILABLE: 'PC의 백업 드라이브를 쓸 수 없음',
  FILE_PERMISSION_DENIED: 'PC의 백업 폴더에 쓸 권한이 없음',
  CHECKSUM_FAILED: '받은 내용이 원본과 다름',
  CHUNK_UPLOAD_FAILED: '파일 조각을 받지 못함',
  SESSION_EXPIRED: '백업 세션이 만료됨',
  PAYLOAD_TOO_LARGE: '보낸 조각이 너무 큼',
  RATE_LIMITED: '요청이 너무 많음',
  AUTH_FAILED: '인증 실패',
  DEVICE_NOT_PAIRED: '연결이 해제된 휴대폰',
  INTERNAL_ERROR: 'PC 프로그램 내부 오류',
  UNSUPPORTED_VOLUME: '지원하지 않는 드라이브',
};

/** Runs in progress with their controls, and below them the log of past sessions. */
export function ActivityView() {
  const { state, t } = usePage();
  return (
    <View>
      {state.activity.length === 0 ? (
        <Text variant="bodyLarge" style={styles.gap}>
          {t('지금 진행 중인 백업이 없습니다.')}
        </Text>
      ) : (
        state.activity.map((run) => <RunCard key={run.deviceId} run={run} />)
      )}
      <RestoreCards />
      <SessionLog />
    </View>
  );
}

/**
 * The list keys these cards by deviceId, so state.activity has to hold at most one run for a
 * phone; commands are addressed by the same id.
 */
function RunCard({ run }: { run: Run }) {
  const { t, act, scheme } = usePage();
  // A total of 0 gives an empty bar instead of a division by zero, and the cap holds the bar at
  // full: 250 of 1000 bytes gives 0.25, 1500 of 1000 gives 1.
  const fraction = run.bytesTotal > 0 ? Math.min(1, run.bytesDone / run.bytesTotal) : 0;
  // The Record type makes the compiler ask for words when a state is added. Pausing, resuming and
  // stopping mean a request was sent; paused and stopped mean the phone has acted on it.
  const stateWords: Record<Run['state'], string> = {
    running: t('백업 중'),
    pausing: t('일시정지 요청을 보냈습니다'),
    paused: t('휴대폰이 일시정지했습니다'),
    resuming: t('재개 요청을 보냈습니다'),
    stopping: t('중지 요청을 보냈습니다'),
    stopped: t('휴대폰이 백업을 중지했습니다'),
  };
  // The result is not awaited, because act itself shows a refusal in the message bar.
  const send = (command: 'pause' | 'resume' | 'stop') =>
    void act(() => pageApi.command(run.deviceId, command));
  // While a request is open, pause and resume are held back so that no second one follows it. Stop
  // has its own test: it stays available during pausing and resuming, and is blocked only in
  // stopping and stopped.
  const isAsking = run.state === 'pausing' || run.state === 'stopping' || run.state === 'resuming';
  return (
    <Card mode="outlined" style={styles.gap} accessibilityLabel={t('{0} 백업', run.phoneName)}>
      <Card.Title
        title={run.phoneName}
        subtitle={stateWords[run.state]}
        titleVariant="titleLarge"
      />
      <Card.Content style={styles.content}>
        <Text numberOfLines={1}>{t('현재 파일: {0}', run.currentFile ?? '—')}</Text>
        <View style={styles.bar}>
          <ProgressBar progress={fraction} color={scheme === 'dark' ? '#A6D6A8' : '#3E7A41'} />
        </View>
        <Text testID="run-figures">
          {t('파일 {0} / {1}', run.filesDone, run.filesTotal)} · {formatBytes(run.bytesDone)} /{' '}
          {formatBytes(run.bytesTotal)}
        </Text>
        <Text>
          {t('속도 {0}/s', formatBytes(run.bytesPerSecond))} ·{' '}
          {run.secondsLeft === null
            ? t('남은 시간 계산 중')
            : t('남은 시간 {0}', formatDuration(run.secondsLeft))}
        </Text>
        {!run.isPhoneOnline && (
          <Text>{t('휴대폰이 오프라인입니다. 다시 연결되면 명령을 받습니다.')}</Text>
        )}
      </Card.Content>
      <Card.Actions>
        {run.state === 'paused' ? (
          <Button mode="contained" disabled={isAsking} onPress={() => send('resume')}>
            {t('재개')}
          </Button>
        ) : (
          <Button
            mode="contained-tonal"

            disabled={isAsking || run.state === 'stopped'}
            onPress={() => send('pause')}
          >
            {t('일시정지')}
          </Button>
        )}
        <Button
          mode="outlined"

          disabled={run.state === 'stopping' || run.state === 'stopped'}
          onPress={() => send('stop')}
        >
          {t('중지')}
        </Button>
      </Card.Actions>
    </Card>
  );
}

function SessionLog() {
  const { state, t } = usePage();
  const [phone, setPhone] = useState<string | null>(null);
  // A null phone means no filter, so every session passes.
  const shown = state.sessions.filter((s) => phone === null || s.deviceId === phone);
  // The Map leaves one entry per deviceId, at its first position but with the last name seen: (a,
  // Old), (b, Tab), (a, New) becomes (a, New), (b, Tab). It reads the unfiltered sessions, so
  // picking one phone does not take the others out of the choice.
  const names = [...new Map(state.sessions.map((s) => [s.deviceId, s.phoneName]))];
  return (
    <View>
      <Text variant="titleLarge" role="heading" style={styles.gap}>
        {t('백업 기록')}
      </Text>
      <View style={styles.gap}>
        <PhoneChoice
          phones={names.map(([deviceId, name]) => ({ deviceId, name }))}
          value={phone}
          onChange={setPhone}
          label={t('백업 기록')}
        />
      </View>
      {shown.length === 0 ? (
        <Text>{t('기록이 없습니다.')}</Text>
      ) : (
        shown.map((s) => <SessionEntry key={s.sessionId} session={s} />)
      )}
    </View>
  );
}

/**
 * A code without an entry in failureWords counts as an unknown error in the summary lines; for a
 * single file its own reason is tried first, and the unknown error shows only if that is empty.
 * File keys include the index, so a path listed twice still gets two distinct keys.
 */
function SessionEntry({ session: s }: { session: SessionView }) {
  const { t, language } = usePage();
  return (
    <Card mode="outlined" style={styles.gap} accessibilityLabel={t('백업 기록')}>
      <Card.Content style={styles.content}>
        <Text variant="titleMedium">{s.phoneName}</Text>
        <Text>
          {formatTime(s.startedAt, language)} →{' '}
          {s.status === 'running'
            ? t('진행 중')
            : s.status === 'unfinished'
              ? t('끝나지 않음 (중지되었거나 연결이 끊김)')
              : formatTime(s.completedAt, language)}
        </Text>
        <Text>{t('저장 {0} · 이미 있음 {1} · 실패 {2}', s.saved, s.alreadyThere, s.failed)}</Text>
        {s.failures.map((f) => (
          <Text key={f.code}>
            {t('{0}: {1}번', t(failureWords[f.code] ?? '알 수 없는 오류'), f.count)}
          </Text>
        ))}
        {s.failedFiles.length > 0 && <Text variant="titleSmall">{t('실패한 파일')}</Text>}
        {s.failedFiles.map((f, i) => (
          <Text key={`${i}:${f.path}`}>
            {f.path}:{' '}
            {failureWords[f.code] !== undefined
              ? t(failureWords[f.code] ?? '')
              : f.reason || t('알 수 없는 오류')}
          </Text>
        ))}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  gap: { marginBottom: 12 },
  content: { gap: 4 },
  bar: { height: 8, marginVertical: 4 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
