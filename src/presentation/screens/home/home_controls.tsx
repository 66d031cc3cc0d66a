import { useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { AppLanguage } from '../../../core/localization/app_language';
import { LText } from '../../../core/localization/l_text';
import { themedStyles, useAppTheme } from '../../../core/theme/use_app_theme';
import { useNotifier } from '../../../core/use_notifier';
import { useReduceMotion } from '../../navigation/reduce_motion';
import type { BackupEngineProvider } from '../../providers/backup_engine_provider';
import { AppButton } from '../../widgets/app_button';
import { AppCard } from '../../widgets/app_card';
import { pauseOriginTexts } from '../../providers/backup_engine_provider_support';
import { BackupProgressBar, waitReasonText } from '../../widgets/backup_progress_bar';
import { confirmAndStopBackup } from '../../widgets/backup_stop_confirmation';

export type BackupKind = 'photos' | 'videos' | 'music' | 'documents';

/** The kinds the main button backs up, in the order of their buttons. */
export const backupKinds: readonly { key: BackupKind; label: string; icon: string }[] = [
  { key: 'photos', label: '사진', icon: 'image-multiple' },
  { key: 'videos', label: '영상', icon: 'filmstrip' },
  { key: 'music', label: '음악', icon: 'headphones' },
  { key: 'documents', label: '문서', icon: 'folder-multiple' },
];

const selectMs = 180;

export type BackupTypeButtonProps = {
  label: string;
  icon: string;
  selected: boolean;
  /** Absent: the button is disabled. */
  onTap?: () => void;
};

function BackupTypeButton({ label, icon, selected, onTap }: BackupTypeButtonProps) {
  const theme = useAppTheme();
  const styles = useStyles();
  const language = useNotifier(AppLanguage.instance);
  const reduceMotion = useReduceMotion();
  const [selection] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    const target = selected ? 1 : 0;
    if (reduceMotion) {
      selection.setValue(target);
      return;
    }
    const animation = Animated.timing(selection, {
      toValue: target,
      duration: selectMs,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [reduceMotion, selected, selection]);
  const backgroundColor = selection.interpolate({
    inputRange: [0, 1],
    outputRange: [theme.colors.surface, theme.colors.selectedBackground],
  });
  const borderColor = selection.interpolate({
    inputRange: [0, 1],
    outputRange: [theme.colors.border, theme.colors.success],
  });
  const isDisabled = onTap === undefined;
  const colour = selected ? theme.colors.primary : theme.colors.grey;
  return (
    <Pressable
      onPress={onTap}
      disabled={isDisabled}
      role="button"
      aria-pressed={selected}
      aria-disabled={isDisabled}
      accessibilityLabel={language.translate(label)}
      style={styles.kindPressable}
    >
      <Animated.View
        style={[
          styles.kind,
          { backgroundColor, borderColor, borderWidth: selected ? 1.5 : 1 },
          isDisabled ? styles.kindDisabled : null,
        ]}
      >
        {/* The mark sits in the corner, so that a long label ("Documents") keeps the tile's whole
            width instead of running into its border. */}
        {selected ? (
          <View style={styles.kindMark}>
            <Icon source="check" size={14} color={theme.colors.success} />
          </View>
        ) : null}
        <Icon source={icon} size={29} color={colour} />
        <View style={styles.kindLabelRow}>
          <LText
            text={label}
            maxLines={2}
            textAlign="center"
            style={[
              styles.kindLabel,
              { color: selected ? theme.colors.primary : theme.colors.text },
            ]}
          />
        </View>
      </Animated.View>
    </Pressable>
  );
}

/** One kind of file to back up, toggled on and off. */
export const _BackupTypeButton = BackupTypeButton;

/** The running backup, with its pause or resume and its stop. */
export function HomeProgressCard({
  provider,
  onOpen,
}: {
  provider: BackupEngineProvider;
  /** Opens the progress screen: a run this screen did not start (resumed after a restart,
   * an automatic sync) has no other way there. */
  onOpen: () => void;
}) {
  const styles = useStyles();
  const progress = provider.progress;
  const isPaused = progress.state === 'paused';
  // Before the run has counted what the PC lacks its totals are 0: "0 / 0" would read as empty.
  const isCounting = progress.state === 'preparing' || progress.state === 'checking';
  const line =
    waitReasonText(progress.waitReason) ??
    (isCounting
      ? '파일 확인 중…'
      : `${isPaused ? '일시정지' : '백업 중'} · ${progress.completedFiles} / ${progress.totalFiles}`);
  const origin = provider.pauseOrigin;
  return (
    <AppCard highlighted style={styles.progressCard}>
      <LText text={line} style={styles.progressLine} liveRegion="polite" />
      {origin === null ? null : (
        <LText text={pauseOriginTexts[origin]} style={styles.originLine} liveRegion="polite" />
      )}
      <BackupProgressBar fraction={progress.progressFraction} label="백업 진행률" />
      {/* The bytes say how far a run with one large file has got; the speed and the time left
          are on the progress screen behind "자세히 보기". */}
      {isCounting ? null : (
        <LText
          text={`${progress.formattedCompletedBytes} / ${progress.formattedTotalBytes}`}
          style={styles.originLine}
        />
      )}
      <View style={styles.progressButtons}>
        <AppButton kind="text" icon="chevron-right" label="자세히 보기" onPress={onOpen} />
        {isPaused ? (
          <AppButton
            kind="text"
            icon="play"
            label="이어서 백업"
            onPress={() => provider.resumeBackup()}
          />
        ) : (
          <AppButton
            kind="text"
            icon="pause"
            label="일시정지"
            onPress={() => provider.pauseBackup()}
          />
        )}
        <AppButton
          kind="text"
          icon="stop"
          label="중지"
          onPress={() => void confirmAndStopBackup(provider)}
        />
      </View>
    </AppCard>
  );
}

export type OutlinedStartButtonProps = {
  label: string;
  icon: string;
  enabled: boolean;
  onPress: () => void;
};

/** A full-width secondary start; its border changes colour so that the disabled state shows. */
export function OutlinedStartButton({ label, icon, enabled, onPress }: OutlinedStartButtonProps) {
  const styles = useStyles();
  return (
    <AppButton
      kind="outlined"
      icon={icon}
      label={label}
      disabled={!enabled}
      onPress={onPress}
      style={[styles.outlined, enabled ? styles.outlinedEnabled : styles.outlinedDisabled]}
    />
  );
}

const useStyles = themedStyles((theme) =>
  StyleSheet.create({
    kindPressable: { flex: 1 },
    kind: {
      alignItems: 'center',
      justifyContent: 'center',
      gap: 6,
      paddingVertical: 14,
      paddingHorizontal: 4,
      borderRadius: 16,
      minHeight: 92,
    },
    kindDisabled: { opacity: 0.55 },
    kindLabelRow: { alignSelf: 'stretch', alignItems: 'center' },
    kindLabel: { fontSize: 13, fontWeight: '700', flexShrink: 1 },
    kindMark: { position: 'absolute', top: 6, right: 6 },
    progressCard: { gap: 12 },
    progressLine: { fontSize: 15, fontWeight: '600', color: theme.colors.text },
    originLine: { fontSize: 13, color: theme.colors.grey },
    progressButtons: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      justifyContent: 'flex-end',
      gap: 4,
    },
    outlined: { alignSelf: 'stretch', minHeight: 60, justifyContent: 'center' },
    outlinedEnabled: { borderColor: theme.colors.primary, borderWidth: 1.2 },
    outlinedDisabled: { borderColor: theme.colors.disabledOutline, borderWidth: 1.2 },
  }),
);
