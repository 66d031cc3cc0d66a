/*
 * Opens the restore question through the real navigator and checks its texts and its answer. Each
 * case offers the same 300 files of 300 MB and varies only the free space, so one run shows the
 * plain line about room and the other the warning. Pressing "복원" must then settle the promise with
 * true.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppNavigator, showDialog } from '../navigation/app_navigator';
import { restoreDialog } from './incoming_restore_dialog';

const mib = 1024 * 1024;

function Root() {
  return <Text>home</Text>;
}

describe('the restore question', () => {
  beforeEach(async () => {
    render(
      <PaperProvider>
        <AppNavigator root={Root} routes={{}} title="PC 백업" />
      </PaperProvider>,
    );
    await screen.findByText('home');
  });

  it.each([
    ['room to spare', 900 * mib, '휴대폰 여유 공간: 900.0 MB', '휴대폰 여유 공간이 부족합니다'],
    [
      'too little room',
      10 * mib,
      '휴대폰 여유 공간이 부족합니다: 10.0 MB 남음.',
      '휴대폰 여유 공간:',
    ],
  ])('tells the whole restore at once, with %s', async (_case, freeBytes, shown, hidden) => {
    // Kept rather than awaited inside act: the promise settles only once a button is pressed
    // further down.
    let answer: Promise<boolean | undefined> | undefined;
    await act(async () => {
      answer = showDialog(
        restoreDialog('Study PC', { fileCount: 300, totalBytes: 300 * mib, freeBytes }),
        { dismissible: false },
      );
    });
    expect(
      screen.getByText(
        'Study PC에서 백업한 파일 300개를 이 휴대폰의 원래 위치로 복원하려고 합니다.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('전체 크기: 300.0 MB')).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
    // Anchored at the start, since both lines about room begin with the same words.
    expect(screen.queryByText(new RegExp(`^${hidden}`))).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '복원' }));
    });
    expect(await answer).toBe(true);
  });
});
