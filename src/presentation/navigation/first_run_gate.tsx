import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { tr } from '../../core/localization/app_language';
import { themedStyles, useAppTheme } from '../../core/theme/use_app_theme';
import {
  FirstRunPreferences,
  type OnboardingStep,
} from '../../services/onboarding/first_run_preferences';
import { navigatorKey } from './app_navigator';
import { CrossFade } from './cross_fade';
import { useIsShown } from './use_is_shown';
import type { BackupEngineProvider } from '../providers/backup_engine_provider';
import { AppServices } from '../../core/di/app_services';
import { HomeScreen } from '../screens/home/home_screen';
import { OnboardingScreen } from '../screens/onboarding/onboarding_screen';

type GateState = {
  store: FirstRunPreferences | null;
  showsOnboarding: boolean;
  step: OnboardingStep;
};

export type FirstRunGateProps = { provider: BackupEngineProvider };

/** Decides once per installation whether a start leads through onboarding or to the home screen. */
export function FirstRunGate({ provider }: FirstRunGateProps) {
  const theme = useAppTheme();
  const styles = useStyles();
  const isShown = useIsShown();
  const [state, setState] = useState<GateState | null>(null);

  useEffect(() => {
    let isCurrent = true;
    const load = async () => {
      const store = await FirstRunPreferences.open();
      const step = await store.claim(provider.computers.length > 0);
      if (isCurrent) setState({ store, showsOnboarding: step !== null, step: step ?? 0 });
    };
    // Onboarding only helps; a preferences store that cannot be read or written must not keep
    // the user on a spinner, so the app opens on the home screen.
    load().catch(() => {
      if (isCurrent) setState({ store: null, showsOnboarding: false, step: 0 });
    });
    return () => {
      isCurrent = false;
    };
  }, [provider]);

  const native = provider.nativeChannel;
  const content =
    state === null ? (
      <View style={styles.loading}>
        <ActivityIndicator color={theme.colors.primary} />
      </View>
    ) : state.showsOnboarding ? (
      <OnboardingScreen
        installPageUrl={native.installPageUrl}
        initialStep={state.step}
        // A failed write only means a restart starts that step again one step back.
        onStepChange={(step) => void state.store?.saveStep(step).catch(() => undefined)}
        onPair={async () => {
          const result = await navigatorKey.push('qrScan');
          if (result !== true) return false;
          return provider.activeComputer !== null;
        }}
        onComplete={async () => {
          await state.store?.markComplete();
          if (isShown()) setState({ ...state, showsOnboarding: false });
        }}
        onOpenPage={() => native.openExternalUrl()}
        onShare={() =>
          native.shareText(tr(`PC에서 Veltora를 설치해 주세요.\n${native.installPageUrl}`))
        }
      />
    ) : (
      <HomeScreen provider={provider} deviceReceive={currentReceiveService} />
    );
  const key = state === null ? 'loading' : state.showsOnboarding ? 'onboarding' : 'home';
  return <CrossFade contentKey={key}>{content}</CrossFade>;
}

const useStyles = themedStyles((theme) =>
  StyleSheet.create({
    loading: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.colors.background,
    },
  }),
);

/** The home screen reads the registry's receive service itself, as the shell does. */
function currentReceiveService() {
  return AppServices.current?.deviceReceive ?? null;
}
