/*
 * Draws one guide screen whose icon, texts and main button label come from a table indexed by the
 * current step, with a different card below them for each step. The main button waits for a
 * checkbox on the first step, moves on from the second only when pairing reports success, and
 * calls the completion callback on the third. Apart from copying the address, the callbacks run
 * through one wrapper that owns the busy flag and the error line, so the buttons are disabled
 * while one is pending. Step changes pass through a single function that also informs the parent.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { AppLanguage } from '../../../core/localization/app_language';
import { LanguagePicker } from '../../../core/localization/language_picker';
import { LText } from '../../../core/localization/l_text';
import { themedStyles, useAppTheme } from '../../../core/theme/use_app_theme';
import { useNotifier } from '../../../core/use_notifier';
import { platform } from '../../../platform';
import { httpsHost } from '../../../services/native/native_channel_service';
import type { OnboardingStep } from '../../../services/onboarding/first_run_preferences';
import { showSnackBar } from '../../navigation/snack_bar_messenger';
import { useIsShown } from '../../navigation/use_is_shown';
import { AppButton } from '../../widgets/app_button';
import { AppCard } from '../../widgets/app_card';
import { AppCheckboxItem } from '../../widgets/app_checkbox_item';
import { AppTopBar } from '../../widgets/app_top_bar';
import { StepBar, StepTransition } from './step_bar';

export type { OnboardingStep };

export const stepFailedText = '진행하지 못했습니다. 연결 상태를 확인하고 다시 시도하세요.';
export const addressCopiedText = 'PC에서 열 설치 안내 주소를 복사했습니다.';

type StepContent = { icon: string; title: string; body: string; action: string };

/**
 * An entry's position is its step number, and the tuple type fixes the length at three, so
 * dropping or adding an entry fails to compile.
 */
const steps: readonly [StepContent, StepContent, StepContent] = [
  {
    icon: 'monitor',
    title: '사진을 담을 PC를\n먼저 준비해 주세요',
    body: 'Windows PC에서 설치 안내 페이지를 열고\nVeltora 프로그램을 설치하세요.',
    action: '다음 · PC 연결하기',
  },
  {
    icon: 'qrcode-scan',
    title: 'PC와 휴대폰을\n안전하게 연결해요',
    body: '같은 Wi-Fi에 연결한 뒤 PC 프로그램에서\nAndroid를 선택하고 QR 코드를 보여 주세요.',
    action: 'PC의 QR 코드 스캔',
  },
  {
    icon: 'check-circle',
    title: '이제 내 PC에\n백업할 준비가 됐어요',
    body: '홈에서 사진·영상을 선택해 백업하세요.\n자동 동기화는 설정에서 켜고 끌 수 있어요.',
    action: '백업 시작하기',
  },
];

/**
 * Each line doubles as its React key in the list, so no two may be equal.
 */
const pairingLines = [
  '1. PC와 휴대폰을 같은 Wi-Fi에 연결',
  '2. PC 프로그램에 보이는 QR 코드 확인',
  '3. 아래 버튼을 눌러 QR 스캔',
];

export type OnboardingScreenProps = {
  /** True only when a PC was paired. */
  onPair: () => Promise<boolean>;
  /**
   * Called by the main button on the last step. A rejection leaves the screen on that step with
   * the error line shown.
   */
  onComplete: () => Promise<void>;
  onOpenPage: () => Promise<void>;
  onShare: () => Promise<void>;
  /** The web page that explains how to install the PC program. */
  installPageUrl: string;
  /**
   * Read only when the screen mounts, as the first value of its state; changing the prop later
   * does not move the guide.
   */
  initialStep?: OnboardingStep;
  /** Told of every step shown after the first, so that a restart can come back to it. */
  onStepChange?: (step: OnboardingStep) => void;
};

/** The three-step guide of a first start: install the PC program, pair, done. */
export function OnboardingScreen({
  onPair,
  onComplete,
  onOpenPage,
  onShare,
  installPageUrl,
  initialStep = 0,
  onStepChange,
}: OnboardingScreenProps) {
  const theme = useAppTheme();
  const styles = useStyles();
  const language = useNotifier(AppLanguage.instance);
  // A function rather than a value: it is called after an await, when the user may have left the
  // screen since the press.
  const isShown = useIsShown();
  const [step, setStep] = useState<OnboardingStep>(initialStep);
  // Kept in memory only and untouched by step changes. Going back from step 1 to step 0 finds the
  // box still ticked, while a guide that starts at step 1 finds it unticked there.
  const [isInstalled, setInstalled] = useState(false);
  const [isBusy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const content = steps[step];

  // Clears the error along with the step, so that a failure on one step is not read as belonging
  // to another. Moving back is reported to the parent as well: the back arrow on step 1 reports 0.
  const move = (next: OnboardingStep) => {
    setStep(next);
    setError(null);
    onStepChange?.(next);
  };

  // Runs a callback with the buttons disabled until it settles. Whatever the callback throws ends
  // here, which is why callers may drop the returned promise with void. After the await, state is
  // changed only if the screen is still shown.
  const action = async (callback: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await callback();
    } catch {
      // The cause is dropped: a failed share, page opening, pairing or completion shows the same
      // text.
      if (isShown()) setError(stepFailedText);
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  // Stays outside the wrapper, so copying neither disables the buttons nor clears an error already
  // on screen. It copies the full address even when the card shows only what httpsHost made of it.
  const copyAddress = async () => {
    try {
      await platform().clipboard.setText(installPageUrl);
      if (isShown()) showSnackBar(addressCopiedText);
    } catch {
      // A clipboard that refuses leaves nothing to report: the address stays readable on screen.
    }
  };

  // Chooses by step what the main button does. From step 0 the wrapper sets busy, the move to step
  // 1 runs at once, and busy is cleared again; steps 1 and 2 stay busy for as long as the parent's
  // promise takes.
  const onMain = () => {
    if (step === 0) void action(async () => move(1));
    else if (step === 1) {
      void action(async () => {
        const isPaired = await onPair();
        // A false result is no failure: the guide stays on step 1 without an error line, and the
        // user can press again. Only a thrown error shows the text.
        if (isPaired && isShown()) move(2);
      });
    } else void action(onComplete);
  };

  // The step counts from 0 but is shown from 1, so step 0 reads "STEP 1 / 3". The back arrow
  // exists on step 1 alone; once step 2 is reached, this screen offers no way back to pairing. The
  // checkbox holds back the main button on step 0 only, so a guide that starts later does not
  // depend on it.
  return (
    <View style={styles.page}>
      <AppTopBar
        title="처음 시작하기"
        onBack={step === 1 ? () => move(0) : undefined}
        backDisabled={isBusy}
        actions={<LanguagePicker />}
      />
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <StepBar step={step} />
          <StepTransition step={step}>
            <View style={styles.stepContent}>
              <View style={styles.picture}>
                <Icon source={content.icon} size={72} color={theme.colors.primary} />
              </View>
              <LText text={`STEP ${step + 1} / 3`} style={styles.stepLabel} textAlign="center" />
              <LText text={content.title} style={styles.title} textAlign="center" />
              <LText text={content.body} style={styles.body} textAlign="center" />
              {step === 0 ? (
                <>
                  <AppCard style={styles.card}>
                    <LText text="PC에서 열 주소" style={styles.cardLabel} />
                    <View style={styles.addressPanel}>
                      <Text selectable style={styles.address}>
                        {httpsHost(installPageUrl) ?? installPageUrl}
                      </Text>
                    </View>
                    <View style={styles.row}>
                      <AppButton
                        kind="outlined"
                        icon="content-copy"
                        label="주소 복사"
                        disabled={isBusy}
                        onPress={() => void copyAddress()}
                        style={styles.rowButton}
                      />
                      <AppButton
                        kind="outlined"
                        icon="share-variant"
                        label="주소 공유"
                        disabled={isBusy}
                        onPress={() => void action(onShare)}
                        style={styles.rowButton}
                      />
                    </View>
                    <AppButton
                      kind="text"
                      label="이 휴대폰에서 안내 미리 보기"
                      disabled={isBusy}
                      onPress={() => void action(onOpenPage)}
                    />
                  </AppCard>
                  <AppCheckboxItem
                    label={language.translate('PC에 설치하고 프로그램을 열었어요')}
                    isChecked={isInstalled}
                    disabled={isBusy}
                    onPress={() => setInstalled((value) => !value)}
                    labelStyle={theme.text.bodyLarge}
                  />
                </>
              ) : null}
              {step === 1 ? (
                <AppCard style={styles.card}>
                  {pairingLines.map((line) => (
                    <LText key={line} text={line} style={theme.text.bodyLarge} />
                  ))}
                  <LText text="별도 인증서 설치 없이 연결할 수 있어요." style={styles.note} />
                </AppCard>
              ) : null}
              {step === 2 ? (
                <AppCard style={styles.card} highlighted>
                  <LText
                    text={'PC 연결 완료\n백업할 원본은 휴대폰에 그대로 남습니다.'}
                    style={theme.text.bodyLarge}
                  />
                </AppCard>
              ) : null}
            </View>
          </StepTransition>
          {error === null ? null : (
            <LText text={error} style={[theme.text.error, styles.error]} textAlign="center" />
          )}
          <AppButton
            label={content.action}
            icon={step === 2 ? 'check' : 'arrow-right'}
            loading={isBusy}
            disabled={isBusy || (step === 0 && !isInstalled)}
            onPress={onMain}
          />
          <LText
            text="사진과 영상은 같은 Wi-Fi의 내 PC로 전송됩니다."
            style={styles.footer}
            textAlign="center"
          />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The column fills a narrow screen and stops growing at 520, where the scroll container's
 * alignItems keeps it centred.
 */
const useStyles = themedStyles((theme) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: theme.colors.background },
    scroll: { alignItems: 'center', padding: 20 },
    column: { width: '100%', maxWidth: 520, gap: 18 },
    stepContent: { gap: 12 },
    picture: {
      height: 130,
      borderRadius: 16,
      backgroundColor: theme.colors.highlight,
      alignItems: 'center',
      justifyContent: 'center',
    },
    stepLabel: { fontSize: 12, fontWeight: '800', color: theme.colors.primary, letterSpacing: 1 },
    title: { fontSize: 28, fontWeight: '800', color: theme.colors.text, letterSpacing: -0.5 },
    body: { fontSize: 15, color: theme.colors.grey, lineHeight: 22 },
    card: { gap: 10 },
    cardLabel: { fontSize: 13, color: theme.colors.grey },
    addressPanel: { backgroundColor: theme.colors.highlight, borderRadius: 12, padding: 12 },
    address: { fontSize: 20, fontWeight: '700', color: theme.colors.primary, textAlign: 'center' },
    row: { flexDirection: 'row', gap: 10 },
    rowButton: { flex: 1 },
    note: { fontSize: 12, color: theme.colors.primary },
    error: { fontSize: 14 },
    footer: { fontSize: 12, color: theme.colors.grey },
  }),
);
