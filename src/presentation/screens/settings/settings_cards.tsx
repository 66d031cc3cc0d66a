import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { AppLanguage } from '../../../core/localization/app_language';
import { LText } from '../../../core/localization/l_text';
import { themedStyles, useAppTheme } from '../../../core/theme/use_app_theme';
import { useNotifier } from '../../../core/use_notifier';
import { platform } from '../../../platform';
import { useIsShown } from '../../navigation/use_is_shown';
import type { BackupEngineProvider } from '../../providers/backup_engine_provider';
import { AppButton } from '../../widgets/app_button';
import { AppCard } from '../../widgets/app_card';
import { AppSwitch } from '../../widgets/app_switch';

/** Shared with the incoming-transfer coordinator, which approves this PC's offers unasked. */
export const incomingAlwaysApprovePrefix = 'incoming_always_approve_';

export function incomingAlwaysApproveKey(computerId: string): string {
  return `${incomingAlwaysApprovePrefix}${computerId}`;
}

export const trustTitleText = '이 PC의 파일 수신 항상 승인';
export const autoSyncTitleText = '자동 파일 동기화';

// The screen has no line of its own for these failures: the switch and the state holder keep
// showing what is really stored, so a failed change simply shows nothing.
function ignoreFailure(): void {}

/** Small bold grey text above a group of cards. */
export function SectionLabel({ text }: { text: string }) {
  const styles = useStyles();
  return <LText text={text} style={styles.sectionLabel} />;
}

type SwitchRowProps = {
  icon?: string;
  title: string;
  subtitle: string;
  value: boolean;
  disabled: boolean;
  onChange: (value: boolean) => void;
};

function SwitchRow({ icon, title, subtitle, value, disabled, onChange }: SwitchRowProps) {
  const theme = useAppTheme();
  const styles = useStyles();
  const language = useNotifier(AppLanguage.instance);
  return (
    <View style={styles.row}>
      {icon === undefined ? null : <Icon source={icon} size={24} color={theme.colors.primary} />}
      <View style={styles.texts}>
        <LText text={title} style={styles.title} />
        <LText text={subtitle} style={styles.small} />
      </View>
      <AppSwitch
        value={value}
        disabled={disabled}
        accessibilityLabel={language.translate(title)}
        onValueChange={onChange}
      />
    </View>
  );
}

/**
 * Whether offers of one PC are approved without asking. Keyed by the PC's id where it is used,
 * so that a change of the active PC reads that PC's flag afresh instead of showing the old one.
 */
function ReceiveTrustTile({ computerId }: { computerId: string }) {
  const isShown = useIsShown();
  const [isTrusted, setTrusted] = useState<boolean | null>(null);

  useEffect(() => {
    const _load = async () => {
      const stored = await platform().preferences.get(incomingAlwaysApproveKey(computerId));
      if (isShown()) setTrusted(stored === true);
    };
    void _load().catch(ignoreFailure);
  }, [computerId, isShown]);

  const change = async (value: boolean) => {
    await platform().preferences.set(incomingAlwaysApproveKey(computerId), value);
    if (isShown()) setTrusted(value);
  };

  return (
    <AppCard>
      <SwitchRow
        icon="download"
        title={trustTitleText}
        subtitle="끄면 파일을 받을 때마다 승인 여부를 묻습니다."
        value={isTrusted ?? false}
        // Until the stored flag is known, a change could overwrite it with a guess.
        disabled={isTrusted === null}
        onChange={(value) => void change(value).catch(ignoreFailure)}
      />
    </AppCard>
  );
}

export const _ReceiveTrustTile = ReceiveTrustTile;

/** The automatic-sync switch, its last outcome and running it now or stopping it. */
export function AutoSyncCard({ provider }: { provider: BackupEngineProvider }) {
  const styles = useStyles();
  const hasPc = provider.activeComputer !== null;
  const isEnabled = provider.autoSyncEnabled;
  const line = provider.lastAutoSyncLine;
  return (
    <AppCard style={styles.gap}>
      <SwitchRow
        title={autoSyncTitleText}
        subtitle={
          isEnabled
            ? '사진·영상과 선택한 음악·문서 폴더를 Wi-Fi에서 PC로 백업합니다.'
            : '켜면 사진·영상과 선택한 음악·문서 폴더를 자동으로 백업합니다.'
        }
        value={isEnabled}
        // Turning it off is always possible; turning it on needs a PC to sync with.
        disabled={!hasPc && !isEnabled}
        onChange={(value) => void provider.setAutoSyncEnabled(value).catch(ignoreFailure)}
      />
      {!hasPc && !isEnabled ? (
        <LText text="먼저 PC를 연결해주세요." style={styles.warning} />
      ) : null}
      {isEnabled ? (
        <>
          {line === null ? null : <LText text={`마지막 동기화  ${line}`} style={styles.small} />}
          <View style={styles.actions}>
            {provider.isSyncing ? (
              <AppButton
                kind="text"
                icon="stop"
                label="동기화 중지"
                onPress={() => provider.stopSync()}
              />
            ) : (
              <AppButton
                kind="text"
                icon="sync"
                label="지금 동기화"
                disabled={provider.isTransferActive}
                onPress={() => void provider.syncNow().catch(ignoreFailure)}
              />
            )}
          </View>
        </>
      ) : null}
    </AppCard>
  );
}

export const rawGrantedText = 'DNG, CR2, CR3, NEF, ARW 등 모든 RAW 형식을 원본 그대로 백업합니다.';
export const rawMissingText =
  '일부 RAW 형식(CR3 등)을 찾으려면 모든 파일 접근을 허용해주세요. 다른 RAW(DNG, CR2, NEF, ARW 등)는 허용 없이도 백업됩니다.';

export type RawCardProps = { hasAllFilesAccess: boolean; onAllow: () => void };

/** Camera RAW coverage: every RAW kind needs the all-files access that "허용" asks for. */
export function RawCard({ hasAllFilesAccess, onAllow }: RawCardProps) {
  const theme = useAppTheme();
  const styles = useStyles();
  return (
    <AppCard style={styles.gap}>
      <View style={styles.row}>
        {hasAllFilesAccess ? (
          <Icon source="check-circle" size={24} color={theme.colors.success} />
        ) : (
          <Icon source="information" size={24} color={theme.colors.warning} />
        )}
        <View style={styles.texts}>
          <LText text="카메라 RAW 파일 모두 포함" style={styles.title} />
          <LText text={hasAllFilesAccess ? rawGrantedText : rawMissingText} style={styles.small} />
        </View>
      </View>
      {hasAllFilesAccess ? null : (
        <View style={styles.actions}>
          <AppButton kind="text" label="허용" onPress={onAllow} />
        </View>
      )}
    </AppCard>
  );
}

export const useStyles = themedStyles((theme) =>
  StyleSheet.create({
    sectionLabel: {
      fontSize: 13,
      fontWeight: '700',
      color: theme.colors.grey,
      marginTop: 12,
      marginLeft: 4,
    },
    row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    texts: { flex: 1, gap: 2 },
    title: { fontSize: 16, fontWeight: '600', color: theme.colors.text },
    small: { fontSize: 13, color: theme.colors.grey },
    warning: { fontSize: 13, color: theme.colors.warning },
    gap: { gap: 8 },
    actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  }),
);
