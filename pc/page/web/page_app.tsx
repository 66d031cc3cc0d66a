/*
 * Draws the companion page and keeps it in step with the PC. usePcState trades the token, loads a
 * first state and then follows the event stream; PageApp puts each state, with the language, t and
 * act, into the context around the chosen view. Actions go the other way: act runs a call and
 * turns its outcome into a snackbar message. It does not touch the state itself, which changes
 * only through usePcState.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, useColorScheme, useWindowDimensions, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  PaperProvider,
  Snackbar,
  Text,
  TouchableRipple,
} from 'react-native-paper';
import type { PcState } from '../../events/pc_commands';
import { PageApiError, pageApi } from './page_api';
import { PageContextValue, type PageContext } from './page_context';
import { pageTheme } from './page_theme';
import { browserLanguage, translate, type Language } from './texts';
import { ActivityView } from './views/activity_view';
import { PairView } from './views/pair_view';
import { PhonesView } from './views/phones_view';
import { SendView } from './views/send_view';
import { StorageView } from './views/storage_view';

// One view per feature; a new one is a line here.
const views = [
  { key: 'pair', title: '휴대폰 연결', View: PairView },
  { key: 'phones', title: '휴대폰', View: PhonesView },
  { key: 'activity', title: '활동', View: ActivityView },
  { key: 'send', title: '보내기', View: SendView },
  { key: 'storage', title: '저장공간 및 설정', View: StorageView },
] as const;

/**
 * 'opening' lasts until the first answer. 'refused' means the server said 401, so a new address is
 * needed; 'gone' covers every other failure, a failed connection included.
 */
type Access = 'opening' | 'open' | 'refused' | 'gone';

/** The live state over the page's one event stream, after trading the printed token if any. */
function usePcState(): { state: PcState | null; access: Access } {
  const [state, setState] = useState<PcState | null>(null);
  const [access, setAccess] = useState<Access>('opening');
  useEffect(() => {
    let source: EventSource | null = null;
    // Cleared on unmount, since the awaits below can finish later and must then neither set state
    // nor open a stream.
    let isShown = true;
    const open = async () => {
      // For '#token=abc', slice(1) drops the '#' and the parser gives 'abc'. A reload finds no
      // token and relies on the session cookie.
      const token = new URLSearchParams(location.hash.slice(1)).get('token');
      // The token leaves the address at once: it is neither kept in history nor shown again.
      if (token !== null) history.replaceState(null, '', location.pathname);
      try {
        // Must finish first: the state call needs the session cookie that this answer sets.
        if (token !== null) await pageApi.openSession(token);
        const first = await pageApi.state();
        if (!isShown) return;
        setState(first);
        setAccess('open');
      } catch (error) {
        if (isShown)
          setAccess(error instanceof PageApiError && error.status === 401 ? 'refused' : 'gone');
        return;
      }
      // Opening it after the first state leaves no gap: the server schedules a push for each new
      // stream, so a change made in between still arrives.
      source = new EventSource('/api/events');
      source.addEventListener('state', (e) =>
        setState(JSON.parse((e as MessageEvent<string>).data) as PcState),
      );
      // The event carries no HTTP status, so a plain state call finds out whether the session or
      // the PC is gone. A good answer also brings the figures up to date and lifts an earlier
      // 'gone'.
      source.addEventListener('error', () => {
        // The stream comes back by itself; a PC that stopped, or a session it no longer knows,
        // shows in words instead of stale figures.
        void pageApi.state().then(
          (fresh) => isShown && (setState(fresh), setAccess('open')),
          (error: unknown) =>
            isShown &&
            setAccess(error instanceof PageApiError && error.status === 401 ? 'refused' : 'gone'),
        );
      });
    };
    void open();
    return () => {
      isShown = false;
      source?.close();
    };
  }, []);
  return { state, access };
}

/** Tells at once of a phone that paired while the page was open. */
function usePairedNotice(state: PcState | null, tell: (name: string) => void) {
  // null means no state has been seen, so phones already paired at load are not announced. If the
  // first state holds A and the next A and B, only B is told.
  const known = useRef<Set<string> | null>(null);
  useEffect(() => {
    if (!state) return;
    const ids = new Set(state.phones.map((p) => p.deviceId));
    if (known.current !== null) {
      for (const phone of state.phones) if (!known.current.has(phone.deviceId)) tell(phone.name);
    }
    // Replaced, not added to: a phone that was unpaired drops out and is announced again when it
    // pairs anew.
    known.current = ids;
  }, [state, tell]);
}

export function PageApp() {
  const scheme = useColorScheme() === 'dark' ? 'dark' : 'light';
  const theme = useMemo(() => pageTheme(scheme), [scheme]);
  const { state, access } = usePcState();
  const [message, setMessage] = useState<string | null>(null);
  const [viewKey, setViewKey] = useState<(typeof views)[number]['key']>('pair');
  const { width } = useWindowDimensions();
  // Until the person picks one on the page, the browser's own language.
  const language: Language = state?.settings.language ?? browserLanguage(navigator.languages);
  // The Korean text is itself the key. useCallback keeps t the same until the language changes, so
  // act and the title effect are renewed only then.
  const t = useCallback(
    (korean: string, ...args: (string | number)[]) => translate(language, korean, ...args),
    [language],
  );
  useEffect(() => {
    document.documentElement.lang = language;
    document.title = t('Veltora PC');
  }, [language, t]);
  // Resolves to true or false and does not pass the rejection on, so a caller can await it without
  // a catch. Without done, success stays silent; a failure is put in words by refusalWords.
  const act = useCallback(
    async (run: () => Promise<unknown>, done?: string) => {
      try {
        await run();
        if (done) setMessage(done);
        return true;
      } catch (error) {
        setMessage(refusalWords(error, t));
        return false;
      }
    },
    [t],
  );
  // This callback is new on each render, so the effect runs each time; it stays quiet because
  // known already holds the current ids.
  usePairedNotice(state, (name) => setMessage(t('{0}이(가) 이 PC와 연결되었습니다.', name)));
  // Stays null until the first state. Later failures leave the last state in place, so the views
  // remain and the banner is added for 'gone'.
  const context: PageContext | null = state ? { state, language, scheme, t, act } : null;
  const Current = views.find((v) => v.key === viewKey)?.View ?? PairView;
  // At 899 the tabs lie in a row above the view, at 900 they stand in a column beside it.
  const isNarrow = width < 900;
  return (
    <PaperProvider theme={theme}>
      <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
        <Appbar.Header
          mode="small"
          elevated={false}
          style={{ backgroundColor: theme.colors.surface }}
        >
          <Appbar.Content title={state ? `Veltora PC · ${state.pc.deviceName}` : 'Veltora PC'} />
        </Appbar.Header>
        {context === null ? (
          <View style={styles.center}>
            {access === 'opening' ? (
              <ActivityIndicator accessibilityLabel={t('불러오는 중')} />
            ) : (
              <Text variant="bodyLarge" role="alert">
                {access === 'refused'
                  ? t(
                      '이 페이지를 열 권한이 없습니다. 주소 하나로는 한 번만 열 수 있습니다. PC 프로그램 창에서 Enter 키를 눌러 새 주소를 받으세요.',
                    )
                  : t('PC 프로그램에 연결할 수 없습니다. 프로그램이 실행 중인지 확인하세요.')}
              </Text>
            )}
          </View>
        ) : (
          <PageContextValue.Provider value={context}>
            <View style={[styles.body, isNarrow && styles.bodyNarrow]}>
              <View
                role="tablist"
                style={[styles.tabs, isNarrow && styles.tabsNarrow]}
                accessibilityLabel={t('보기')}
              >
                {views.map((v) => {
                  const isSelected = v.key === viewKey;
                  return (
                    <TouchableRipple
                      key={v.key}
                      role="tab"
                      aria-selected={isSelected}
                      onPress={() => setViewKey(v.key)}
                      style={[
                        styles.tab,
                        isSelected && { backgroundColor: theme.colors.primaryContainer },
                      ]}
                    >
                      <Text
                        variant="labelLarge"
                        style={{
                          color: isSelected
                            ? theme.colors.onPrimaryContainer
                            : theme.colors.onSurface,
                        }}
                      >
                        {t(v.title)}
                        {v.key === 'activity' && state && state.activity.length > 0
                          ? ` (${state.activity.length})`
                          : ''}
                      </Text>
                    </TouchableRipple>
                  );
                })}
              </View>
              <ScrollView
                style={styles.main}
                contentContainerStyle={styles.mainContent}
                role="main"
              >
                <Text variant="headlineMedium" role="heading" style={styles.heading}>
                  {t(views.find((v) => v.key === viewKey)?.title ?? '')}
                </Text>
                <Current />
              </ScrollView>
            </View>
            {access === 'gone' && (
              <Text role="alert" style={styles.banner}>
                {t('PC 프로그램에 연결할 수 없습니다. 프로그램이 실행 중인지 확인하세요.')}
              </Text>
            )}
          </PageContextValue.Provider>
        )}
        <Snackbar visible={message !== null} onDismiss={() => setMessage(null)} duration={5000}>
          {message ?? ''}
        </Snackbar>
      </View>
    </PaperProvider>
  );
}

/**
 * An error that is no PageApiError came without a usable answer, as when fetch fails, and is shown
 * as a lost connection. Reasons without words of their own fall to the default.
 */
function refusalWords(error: unknown, t: PageContext['t']): string {
  if (!(error instanceof PageApiError))
    return t('PC 프로그램에 연결할 수 없습니다. 프로그램이 실행 중인지 확인하세요.');
  switch (error.reason) {
    case 'phoneOffline':
      return t('휴대폰이 오프라인이라 명령을 보낼 수 없습니다.');
    case 'unknownPhone':
      return t('이 휴대폰은 더 이상 연결되어 있지 않습니다.');
    case 'unknownOffer':
      return t('이 항목은 이미 없습니다.');
    case 'badName':
      return t('이 이름의 파일은 휴대폰으로 보낼 수 없습니다.');
    case 'badPath':
      return t('그 경로를 찾을 수 없습니다.');
    case 'nothingToRestore':
      return t('복원할 파일이 이 PC에 없습니다.');
    default:
      // Tested by status, so it covers both 401 reasons the server gives, badToken and noSession.
      return error.status === 401
        ? t(
            '이 페이지를 열 권한이 없습니다. 주소 하나로는 한 번만 열 수 있습니다. PC 프로그램 창에서 Enter 키를 눌러 새 주소를 받으세요.',
          )
        : t('요청을 처리하지 못했습니다.');
  }
}

/**
 * In a style array later entries win, so the narrow variants list only what they change:
 * tabsNarrow replaces width and padding but keeps the gap of 4 from tabs.
 */
const styles = StyleSheet.create({
  page: { minHeight: '100%' as unknown as number, flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  body: { flex: 1, flexDirection: 'row' },
  bodyNarrow: { flexDirection: 'column' },
  tabs: { width: 220, padding: 12, gap: 4 },
  tabsNarrow: {
    width: 'auto' as unknown as number,
    flexDirection: 'row',
    flexWrap: 'wrap',
    padding: 8,
  },
  tab: { paddingVertical: 12, paddingHorizontal: 16, borderRadius: 24 },
  main: { flex: 1 },
  mainContent: { padding: 16, maxWidth: 960 },
  heading: { marginBottom: 16 },
  banner: { padding: 12, textAlign: 'center' },
});
