/*
 * Drives the route stack, dialogs and snack bar from outside any screen and checks what each
 * caller's promise answers. Every test starts with the navigator mounted and its bottom route
 * visible. Where an answer depends on a user action, the promise is stored first, the action is
 * performed, and only then is the promise awaited.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Text, View } from 'react-native';
import { Button, Dialog, PaperProvider } from 'react-native-paper';

import {
  AppNavigator,
  navigatorKey,
  showDialog,
  showSnackBar,
  useAppNavigation,
} from './app_navigator';
import type { RouteScreens } from './app_routes';
import { snackBarDurationMs } from './snack_bar_messenger';

/**
 * Both buttons close this screen: one answers true, the other passes no value and so answers
 * undefined.
 */
function ScanStandIn() {
  const navigation = useAppNavigation<'qrScan'>();
  return (
    <View>
      <Text>scanning</Text>
      <Button onPress={() => navigation.pop(true)}>paired</Button>
      <Button onPress={() => navigation.pop()}>leave</Button>
    </View>
  );
}

/**
 * Only one route gets a screen, which leaves the other names valid for the type checker but
 * impossible to push.
 */
const routes: RouteScreens = { qrScan: ScanStandIn };

function Root() {
  return <Text>bottom</Text>;
}

/**
 * Waits one timer turn inside `act`, so that pending promise callbacks and their state updates are
 * applied before the next assertion. It needs real timers; under a fake clock the wait would not
 * end by itself.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
  await flush();
}

describe('AppNavigator', () => {
  beforeEach(async () => {
    render(
      <PaperProvider>
        <AppNavigator root={Root} routes={routes} title="PC 백업" />
      </PaperProvider>,
    );
    // A push made before the container is ready answers undefined at once, so the tests wait for
    // the bottom route.
    await screen.findByText('bottom');
  });

  it.each([
    ['the value the screen pops with', 'paired', true],
    ['undefined when the user backs out', 'leave', undefined],
  ])('answers a push with %s', async (_, control, expected) => {
    let result: Promise<boolean | undefined> | undefined;
    await act(async () => {
      // Kept, not awaited: it settles only when the screen closes, so awaiting it here would block
      // the test.
      result = navigatorKey.push('qrScan');
    });
    expect(await screen.findByText('scanning')).toBeTruthy();
    await press(control);
    expect(await result).toBe(expected);
    expect(screen.queryByText('scanning')).toBeNull();
  });

  it('answers undefined when the stack goes back to its bottom route', async () => {
    let result: Promise<boolean | undefined> | undefined;
    await act(async () => {
      result = navigatorKey.push('qrScan');
    });
    await screen.findByText('scanning');
    // No value is popped here; the route host's effect clean-up settles the waiting promise with
    // undefined as the screen unmounts.
    await act(async () => navigatorKey.popToRoot());
    expect(await result).toBeUndefined();
  });

  it('answers undefined at once for a route without a screen', async () => {
    // The missing screen is noticed before a result slot is opened or an action dispatched, so
    // nothing has to close first.
    expect(await navigatorKey.push('settings')).toBeUndefined();
  });

  it.each([
    ['closes with the chosen action', true, 'confirm', 'yes'],
    ['is dismissed from its backdrop', true, 'Close modal', undefined],
  ])('answers a dialog that %s', async (_, dismissible, control, expected) => {
    let answer: Promise<string | undefined> | undefined;
    await act(async () => {
      answer = showDialog<string>(
        (close) => (
          <Dialog.Actions>
            <Button onPress={() => close('yes')}>confirm</Button>
          </Dialog.Actions>
        ),
        { dismissible },
      );
    });
    await press(control);
    expect(await answer).toBe(expected);
    expect(screen.queryByRole('button', { name: 'confirm' })).toBeNull();
  });

  it('keeps a dialog that may not be dismissed until an action closes it', async () => {
    let answer: Promise<string | undefined> | undefined;
    await act(async () => {
      answer = showDialog<string>(
        (close) => (
          <Dialog.Actions>
            <Button onPress={() => close('yes')}>confirm</Button>
          </Dialog.Actions>
        ),
        { dismissible: false },
      );
    });
    // The backdrop press must leave the promise pending; had it settled with undefined here, the
    // later 'yes' could not be its answer.
    await press('Close modal');
    expect(screen.getByRole('button', { name: 'confirm' })).toBeTruthy();
    await press('confirm');
    expect(await answer).toBe('yes');
  });

  it('shows a snack bar for 4 seconds above whatever screen shows', async () => {
    // The fake clock goes in before the message is shown, so that the message's timer runs on it.
    vi.useFakeTimers();
    try {
      act(() => showSnackBar('PC에서 열 설치 안내 주소를 복사했습니다.'));
      expect(screen.getByText('PC에서 열 설치 안내 주소를 복사했습니다.')).toBeTruthy();
      // With a duration of 4000 ms this stops at 3999, where the text must still show; the next
      // single millisecond removes it.
      act(() => vi.advanceTimersByTime(snackBarDurationMs - 1));
      expect(screen.queryByText('PC에서 열 설치 안내 주소를 복사했습니다.')).not.toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(screen.queryByText('PC에서 열 설치 안내 주소를 복사했습니다.')).toBeNull();
    } finally {
      // In `finally`, so a failed assertion does not leave the fake clock on for whatever runs
      // next.
      vi.useRealTimers();
    }
  });
});
