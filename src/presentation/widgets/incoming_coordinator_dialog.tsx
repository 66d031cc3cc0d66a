import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Dialog, Icon, TouchableRipple } from 'react-native-paper';

import { AppLanguage } from '../../core/localization/app_language';
import { LText } from '../../core/localization/l_text';
import type { AppLook } from '../../core/theme/app_theme';
import { themedStyles, useAppTheme } from '../../core/theme/use_app_theme';
import { useNotifier } from '../../core/use_notifier';
import { EngineProgress } from '../../services/transfer/run/engine_progress';
import type { IncomingFile } from '../../services/transfer/receive/incoming_file';
import type { DialogBuilder } from '../navigation/dialog_host';
import { AppButton } from './app_button';
import { AppDialogTitle } from './app_dialog_title';

/** How many offers the dialog names; the rest are counted in one line. */
export const namedOfferCount = 5;

/** A zero-width space: a place where a long name may wrap without showing anything. */
const breakPoint = '\u200b';
const longestUnbroken = 16;

/**
 * The name with a break point inside every long run without spaces: a file name with no space
 * in it would otherwise run out of the dialog on a narrow phone. Short names stay as they are.
 */
export function breakableName(name: string): string {
  return name.replace(
    new RegExp(`([^\\s${breakPoint}]{${longestUnbroken}})(?=[^\\s${breakPoint}])`, 'g'),
    `$1${breakPoint}`,
  );
}

/** An offer's size for the dialog: "폴더" for a folder, else in a fitting unit. */
function offerSize(offer: IncomingFile): string | null {
  return offer.isDirectory ? null : EngineProgress._formatBytes(offer.size);
}

export type ApprovalAnswer = { isApproved: boolean; alwaysApprove: boolean };

export type ApprovalDialogProps = {
  computerName: string;
  offers: readonly IncomingFile[];
  close: (answer: ApprovalAnswer) => void;
};

/** The body of the approval dialog; a component of its own, as it keeps the check box's state. */
export function ApprovalDialog({ computerName, offers, close }: ApprovalDialogProps) {
  const theme = useAppTheme();
  const styles = useStyles();
  const language = useNotifier(AppLanguage.instance);
  const [alwaysApprove, setAlwaysApprove] = useState(false);
  const named = offers.slice(0, namedOfferCount);
  const unnamedCount = offers.length - named.length;
  const totalBytes = offers.reduce((sum, offer) => sum + offer.size, 0);
  return (
    <>
      <AppDialogTitle style={styles.title}>{language.translate('파일 수신 요청')}</AppDialogTitle>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.body}>
          <LText
            text={`${computerName}에서 파일 ${offers.length}개를 보내려고 합니다.`}
            style={styles.lead}
          />
          {named.map((offer) => {
            const size = offerSize(offer);
            return (
              <View key={offer.id} style={styles.offer}>
                {/* The PC's own names: shown as they are, never through the string table. */}
                <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail">
                  {breakableName(offer.displayName)}
                </Text>
                {size === null ? (
                  <LText text="폴더" style={styles.size} />
                ) : (
                  <Text style={styles.size}>{size}</Text>
                )}
              </View>
            );
          })}
          {unnamedCount > 0 ? <LText text={`외 ${unnamedCount}개`} style={styles.name} /> : null}
          <LText
            text={`전체 크기: ${EngineProgress._formatBytes(totalBytes)}`}
            style={styles.total}
          />
          <TouchableRipple
            accessibilityRole="checkbox"
            accessibilityState={{ checked: alwaysApprove }}
            accessibilityLabel={language.translate('다음부터는 항상 승인')}
            onPress={() => setAlwaysApprove((isTicked) => !isTicked)}
            style={styles.checkRow}
          >
            <View style={styles.checkContent}>
              <Icon
                source={alwaysApprove ? 'checkbox-marked' : 'checkbox-blank-outline'}
                size={24}
                color={alwaysApprove ? theme.colors.primary : theme.colors.grey}
              />
              <View style={styles.checkTexts}>
                <LText text="다음부터는 항상 승인" style={styles.checkTitle} />
                <LText
                  text="이 PC의 요청에만 적용됩니다. 설정에서 해제할 수 있습니다."
                  style={styles.checkSubtitle}
                />
              </View>
            </View>
          </TouchableRipple>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <AppButton
          kind="text"
          label="거절"
          onPress={() => close({ isApproved: false, alwaysApprove })}
        />
        <AppButton
          kind="text"
          label="승인"
          onPress={() => close({ isApproved: true, alwaysApprove })}
        />
      </Dialog.Actions>
    </>
  );
}

/** The dialog for `showDialog`: the builder itself may not keep state, so it hands over. */
export function approvalDialog(
  computerName: string,
  offers: readonly IncomingFile[],
): DialogBuilder<ApprovalAnswer> {
  return (close) => <ApprovalDialog computerName={computerName} offers={offers} close={close} />;
}

/** The frame both questions about incoming files share: title, scrolling body, lead, total. */
export function requestDialogStyles(theme: AppLook) {
  return {
    title: { ...theme.text.titleLarge, fontSize: 20 },
    scrollArea: { paddingHorizontal: 0, maxHeight: 420 },
    body: { paddingHorizontal: 24, paddingVertical: 12, gap: 8 },
    lead: { ...theme.text.bodyLarge },
    total: { fontSize: 14, fontWeight: '600', color: theme.colors.text },
  } as const;
}

const useStyles = themedStyles((theme) =>
  StyleSheet.create({
    ...requestDialogStyles(theme),
    offer: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
    name: { flex: 1, minWidth: 0, fontSize: 14, color: theme.colors.grey },
    size: { fontSize: 13, color: theme.colors.grey },
    checkRow: { borderRadius: 8, marginTop: 8 },
    checkContent: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, paddingVertical: 6 },
    checkTexts: { flex: 1, gap: 2 },
    checkTitle: { fontSize: 15, fontWeight: '600', color: theme.colors.text },
    checkSubtitle: { fontSize: 13, color: theme.colors.grey },
  }),
);
