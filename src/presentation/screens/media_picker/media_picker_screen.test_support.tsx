import { act, fireEvent, screen, waitFor } from '@testing-library/react';

import { press } from '../../../../test/app_harness';
import { navigatorKey } from '../../navigation/app_navigator';
import { BackupCompleteScreen } from '../backup_complete/backup_complete_screen';
import { BackupProgressScreen } from '../backup_progress/backup_progress_screen';
import { MediaPickerScreen } from './media_picker_screen';
import { appears } from '../../../../test/screen_events';

// What the media picker's screen tests share: its routes, the way a person reaches it, scrolls
// its grid and reads its controls.

export const routes = {
  mediaPicker: MediaPickerScreen,
  backupProgress: BackupProgressScreen,
  backupComplete: BackupCompleteScreen,
};
export const home = '무엇을 백업할까요?';
export const nothingSelected = '항목을 선택하세요';
export const selectLoaded = '불러온 항목 모두 선택';

/** Opens the picker from the home screen, as its "사진·영상 직접 선택" does. */
export async function openPicker(): Promise<void> {
  await appears(home);
  await act(async () => {
    void navigatorKey.push('mediaPicker');
  });
  await screen.findByText('백업할 항목 선택');
}

/** Scrolls the grid so that `remainingBelow` pixels of content are left under the view. */
export async function scrollGrid(remainingBelow: number): Promise<void> {
  const grid = screen.getByTestId('media-grid');
  const metrics: Record<string, number> = {
    scrollTop: 2000,
    offsetHeight: 800,
    scrollHeight: 2800 + remainingBelow,
  };
  for (const key of Object.keys(metrics)) {
    Object.defineProperty(grid, key, { configurable: true, get: () => metrics[key] });
  }
  await act(async () => {
    fireEvent.scroll(grid);
    // The list repeats the position when the scroll comes to rest; by then the page has grown.
    metrics['scrollHeight'] = 1_000_000;
    await new Promise((resolve) => setTimeout(resolve, 120));
  });
}

export function button(name: string): HTMLElement {
  return screen.getByRole('button', { name });
}

export function isDisabled(name: string): boolean {
  return button(name).getAttribute('aria-disabled') === 'true';
}

export function tile(name: string): HTMLElement {
  return screen.getByRole('checkbox', { name });
}

export function tileNames(): string[] {
  return screen.getAllByRole('checkbox').map((element) => element.getAttribute('aria-label') ?? '');
}

export async function choose(filter: string): Promise<void> {
  const tab = () => screen.getByRole('tab', { name: filter });
  await press(tab());
  await waitFor(() => expect(tab().getAttribute('aria-selected')).toBe('true'));
}
