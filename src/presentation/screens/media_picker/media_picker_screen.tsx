import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, Chip } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppLanguage } from '../../../core/localization/app_language';
import { LText } from '../../../core/localization/l_text';
import { themedStyles, useAppTheme } from '../../../core/theme/use_app_theme';
import { useNotifier } from '../../../core/use_notifier';
import type { ManifestItem } from '../../../data/models/manifest_item';
import { navigatorKey, useAppNavigation, type AppNavigation } from '../../navigation/app_navigator';
import type { RouteScreenProps } from '../../navigation/app_routes';
import type { BackupEngineProvider } from '../../providers/backup_engine_provider';
import { useBackupEngine } from '../../providers/backup_engine_scope';
import { AppButton } from '../../widgets/app_button';
import { AppTopBar } from '../../widgets/app_top_bar';
import { _formatBytes, _MediaPickerScreenState, type MediaFilter } from './media_picker_state';
import { _Tile } from './media_tile';

export { _formatBytes } from './media_picker_state';

const filters: readonly { filter: MediaFilter; label: string }[] = [
  { filter: 'all', label: '전체' },
  { filter: 'photos', label: '사진' },
  { filter: 'videos', label: '영상' },
];

type Cell = { kind: 'item'; item: ManifestItem } | { kind: 'loading' };
const loadingCell: Cell = { kind: 'loading' };

/**
 * Puts the progress screen in place of the picker, runs the backup of `items`, and when it ended
 * with a summary puts the completion screen in place of the progress screen. Runs on after the
 * picker has gone, so it reaches the stack only through the app-wide handle.
 */
export async function _backupSelected(
  provider: BackupEngineProvider,
  navigation: Pick<AppNavigation<'mediaPicker'>, 'replace'>,
  items: readonly ManifestItem[],
): Promise<void> {
  let isProgressShown = true;
  void navigation.replace('backupProgress').then(() => {
    isProgressShown = false;
  });
  await provider.startBackup(items);
  const summary = provider.lastSummary;
  // A run with failures stays on the progress screen, which lists them and offers to try again.
  if (summary === null || summary.failed > 0 || !navigatorKey.isReady) return;
  // The user may have backed out of the progress screen (to home) or have something above it:
  // the top route is then not this run's progress screen, and replacing it would take the
  // user's screen away. The progress screen shows the outcome itself when they come back.
  if (!isProgressShown || navigatorKey.ref.getCurrentRoute()?.name !== 'backupProgress') return;
  void navigatorKey.replace('backupComplete', { summary });
}

/** Lets the user pick photos and videos, newest first, and back up just those. */
export function MediaPickerScreen(_props: RouteScreenProps<'mediaPicker'>) {
  const theme = useAppTheme();
  const styles = useStyles();
  const provider = useBackupEngine();
  const navigation = useAppNavigation<'mediaPicker'>();
  const language = useNotifier(AppLanguage.instance);
  const [state] = useState(() => new _MediaPickerScreenState(provider.nativeChannel));
  useNotifier(state);
  const list = useRef<FlatList<Cell>>(null);
  // A second press can land before the picker has been replaced; one run is enough.
  const hasStarted = useRef(false);

  // Before the first paint, so the empty-listing text never flashes ahead of the first page.
  useLayoutEffect(() => {
    void state._loadMore();
    return () => state.dispose();
  }, [state]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      state.onScrolled(contentSize.height - contentOffset.y - layoutMeasurement.height);
    },
    [state],
  );
  const onTap = useCallback((item: ManifestItem) => state.toggle(item), [state]);
  const onPc = provider.onPcAssetIds;
  const renderCell = useCallback<ListRenderItem<Cell>>(
    ({ item: cell }) =>
      cell.kind === 'loading' ? (
        <View style={styles.loadingCell}>
          <ActivityIndicator color={theme.colors.primary} />
        </View>
      ) : (
        <_Tile
          item={cell.item}
          selected={state.isSelected(cell.item)}
          thumb={state._thumbFor(cell.item)}
          onTap={onTap}
          isOnPc={onPc.has(cell.item.assetId)}
        />
      ),
    [state, onTap, onPc, styles, theme],
  );

  const items = state.items;
  const cells: Cell[] = items.map((item) => ({ kind: 'item', item }));
  if (state.isLoading) cells.push(loadingCell);
  const hasItems = items.length > 0;
  const count = state.selectionCount;
  const busyReason = provider.activeRunReason;

  return (
    <View style={styles.page}>
      <AppTopBar title="백업할 항목 선택" onBack={() => navigation.pop()} />
      <View style={styles.chips}>
        <View style={styles.tabs} accessibilityRole="tablist">
          {filters.map(({ filter, label }) => (
            <Chip
              key={filter}
              mode="outlined"
              // The filters switch the one list below them: tabs, each told selected or not.
              accessibilityRole="tab"
              selected={state.filter === filter}
              // Paper's own check mark is an unnamed image; this one is drawn as decoration.
              showSelectedCheck={false}
              icon={state.filter === filter ? 'check' : undefined}
              accessibilityLabel={language.translate(label)}
              onPress={() => {
                if (filter === state.filter) return;
                // A new listing starts at its top, not at the old listing's offset.
                list.current?.scrollToOffset({ offset: 0, animated: false });
                state._setFilter(filter);
              }}
            >
              {language.translate(label)}
            </Chip>
          ))}
        </View>
        {/* Beside the filters it applies to, not in the bar, where it cut the title short. */}
        <AppButton
          kind="text"
          label={state.isEveryLoadedSelected ? '선택 해제' : '불러온 항목 모두 선택'}
          disabled={!hasItems}
          onPress={() => state.toggleAllLoaded()}
          style={styles.selectAll}
        />
      </View>
      {!hasItems && !state.isLoading ? (
        <View style={styles.empty}>
          <LText
            text="표시할 사진이나 영상이 없습니다."
            style={theme.text.bodyMedium}
            textAlign="center"
          />
        </View>
      ) : (
        <FlatList
          ref={list}
          testID="media-grid"
          style={styles.grid}
          contentContainerStyle={styles.gridContent}
          data={cells}
          numColumns={3}
          keyExtractor={(cell) => (cell.kind === 'loading' ? ' loading' : cell.item.assetId)}
          renderItem={renderCell}
          // Redraws the cells when the selection changes; the data array alone would not.
          extraData={state.revision}
          onScroll={onScroll}
          scrollEventThrottle={16}
          // Two screens above and below: the built cells, and so the previews asked for, stay
          // well under what the thumbnail cache holds.
          windowSize={5}
        />
      )}
      <SafeAreaView edges={['bottom']} style={styles.bottomBar}>
        {busyReason === null ? null : (
          <LText text={busyReason} style={styles.busyReason} liveRegion="polite" />
        )}
        <View style={styles.bottomRow}>
          <LText
            text={
              count === 0
                ? '항목을 선택하세요'
                : `${count}개 선택 · ${_formatBytes(state._selectedBytes)}`
            }
            style={styles.selectionText}
          />
          <AppButton
            label="백업 시작"
            disabled={count === 0 || busyReason !== null}
            onPress={() => {
              // A run that began while this screen was open must not be met by a second one.
              if (hasStarted.current || provider.activeRunReason !== null) return;
              hasStarted.current = true;
              void _backupSelected(provider, navigation, state.selectedItems);
            }}
          />
        </View>
      </SafeAreaView>
    </View>
  );
}

const useStyles = themedStyles((theme) =>
  StyleSheet.create({
    busyReason: { fontSize: 13, fontWeight: '600', color: theme.colors.text, marginBottom: 6 },
    page: { flex: 1, backgroundColor: theme.colors.background },
    chips: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      alignItems: 'center',
      gap: 8,
      paddingHorizontal: 12,
      paddingVertical: 8,
    },
    tabs: { flexDirection: 'row', gap: 8 },
    selectAll: { marginLeft: 'auto' },
    grid: { flex: 1 },
    gridContent: { padding: 1 },
    loadingCell: {
      width: '33.3333%',
      aspectRatio: 1,
      alignItems: 'center',
      justifyContent: 'center',
    },
    empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
    bottomBar: {
      backgroundColor: theme.colors.surface,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: theme.colors.outlinedBorder,
    },
    bottomRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingHorizontal: 16,
      paddingVertical: 10,
    },
    selectionText: { flex: 1, fontSize: 15, fontWeight: '600', color: theme.colors.text },
  }),
);
