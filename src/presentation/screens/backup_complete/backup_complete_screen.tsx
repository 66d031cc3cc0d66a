import { ScrollView, StyleSheet, View } from 'react-native';

import { useAppNavigation } from '../../navigation/app_navigator';
import type { RouteScreenProps } from '../../navigation/app_routes';
import { AppTopBar } from '../../widgets/app_top_bar';
import { BackupResultView } from '../../widgets/backup_result_view';

/**
 * The summary of a finished backup, in the same view the progress screen ends on, so that the
 * two never tell the same run differently.
 */
export function BackupCompleteScreen({ params }: RouteScreenProps<'backupComplete'>) {
  const navigation = useAppNavigation<'backupComplete'>();
  return (
    <>
      <AppTopBar title="백업 완료" />
      <ScrollView contentContainerStyle={styles.page}>
        <View style={styles.column}>
          <BackupResultView
            summary={params.summary}
            state="completed"
            error={null}
            buttonLabel="확인"
            onClose={() => navigation.pop()}
          />
        </View>
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center', gap: 10 },
});
