import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LText } from '../../../core/localization/l_text';
import { themedStyles } from '../../../core/theme/use_app_theme';
import { useNotifier } from '../../../core/use_notifier';
import type { DeviceReceiveService } from '../../../services/transfer/receive/device_receive_service';
import { useAppNavigation } from '../../navigation/app_navigator';
import type { RouteScreenProps } from '../../navigation/app_routes';
import { AppButton } from '../../widgets/app_button';
import { AppIconButton } from '../../widgets/app_icon_button';
import { AppTopBar } from '../../widgets/app_top_bar';
import { useIncomingReceiveService } from '../../widgets/incoming_coordinator_context';
import { InboxProgressBar, OfferRow, ReceivedFilesCard, ReceivingCard } from './inbox_cards';

export const inboxGuideText =
  'PC → 이 디바이스\nPC에서 ‘디바이스로 보내기’를 누르고 파일을 선택하세요. 저장할 폴더는 처음 한 번 선택합니다.';

export type DeviceInboxScreenProps = { service: DeviceReceiveService };

/**
 * What the default PC offers, a receive run's progress and the button that receives it all. The
 * run belongs to the service: leaving the screen does not stop it.
 */
export function DeviceInboxScreen({ service }: DeviceInboxScreenProps) {
  const styles = useStyles();
  useNotifier(service);
  const navigation = useAppNavigation<'deviceInbox'>();

  useEffect(() => {
    DeviceInboxScreen.openCount += 1;
    return () => {
      DeviceInboxScreen.openCount -= 1;
    };
  }, []);
  useEffect(() => {
    // Not awaited: the service's loading flag shows the listing's progress.
    void service.refresh();
  }, [service]);

  const isWorking = service.receiving || service.loading;
  const offers = service.items;
  const summary = service.receiving ? null : service.run.summary;
  const runSummary = summary === service.message ? null : summary;
  return (
    <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.page}>
      <AppTopBar
        title="디바이스로 받기"
        onBack={() => navigation.pop()}
        actions={
          <AppIconButton
            icon="refresh"
            label="새로고침"
            disabled={isWorking}
            onPress={() => void service.refresh()}
          />
        }
      />
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <LText text={inboxGuideText} style={styles.guide} />
          {service.loading ? <InboxProgressBar fraction={null} /> : null}
          {service.receiving ? <ReceivingCard service={service} /> : null}
          {!isWorking && offers.length === 0 ? (
            <LText text="받을 파일이 아직 없습니다." style={styles.empty} textAlign="center" />
          ) : null}
          {offers.map((offer) => (
            <OfferRow key={offer.id} offer={offer} />
          ))}
          {!service.receiving && service.run.files.length > 0 ? (
            <ReceivedFilesCard files={service.run.files} />
          ) : null}
        </View>
      </ScrollView>
      <View style={styles.footer}>
        <View style={styles.column}>
          {service.message === null ? null : (
            <LText text={service.message} style={styles.message} liveRegion="polite" />
          )}
          {/* The last run's outcome outlives the refreshes that clear the message. */}
          {runSummary === null ? null : (
            <LText text={runSummary} style={styles.message} liveRegion="polite" />
          )}
          <AppButton
            icon="download"
            label={`모두 받기 (${offers.length})`}
            disabled={isWorking || offers.length === 0}
            onPress={() => void service.receiveAll()}
          />
        </View>
      </View>
    </SafeAreaView>
  );
}

/** Inbox screens currently shown: the coordinator opens one only while none is. */
DeviceInboxScreen.openCount = 0;

/**
 * The inbox as the named route: it is pushed by name alone (by the home screen and by the
 * coordinator), so it takes its service from the coordinator around the route stack.
 */
export function DeviceInboxRoute(_props: RouteScreenProps<'deviceInbox'>) {
  const service = useIncomingReceiveService();
  const navigation = useAppNavigation<'deviceInbox'>();
  // Without a receive service nothing could show here; the home screen's entry is off then too.
  useEffect(() => {
    if (service === null) navigation.pop();
  }, [service, navigation]);
  return service === null ? null : <DeviceInboxScreen service={service} />;
}

const useStyles = themedStyles((theme) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: theme.colors.background },
    scroll: { padding: 16, paddingBottom: 24 },
    column: { width: '100%', maxWidth: 560, alignSelf: 'center', gap: 12 },
    guide: { ...theme.text.bodyMedium, lineHeight: 21 },
    empty: { ...theme.text.bodyMedium, marginVertical: 32 },
    footer: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 24, gap: 8 },
    message: { fontSize: 14, color: theme.colors.text },
  }),
);
