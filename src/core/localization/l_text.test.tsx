/*
 * Renders the picker and a translated text side by side and checks that a language change reaches
 * both, whether it comes from a tap or from code. Both listen to the one shared language object.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { PaperProvider } from 'react-native-paper';

import { installPlatform, type Platform } from '../../platform';
import { AppLanguage } from './app_language';
import { LanguagePicker } from './language_picker';
import { LText } from './l_text';

/**
 * A missing key answers null, while a stored false or 0 is kept.
 */
function memoryPreferences(): Platform['preferences'] {
  const values = new Map<string, string | number | boolean>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
    keys: async () => [...values.keys()],
  };
}

describe('LText and LanguagePicker', () => {
  beforeEach(() => {
    // The preferences are enough here because the table is set directly and not loaded from an
    // asset.
    installPlatform({ preferences: memoryPreferences() } as Platform);
    AppLanguage.instance.useTable(
      JSON.stringify({
        '백업 시작': { en: 'Start backup', ja: 'バックアップ開始', zh: '开始备份' },
      }),
    );
  });
  afterEach(async () => {
    await act(() => AppLanguage.instance.select('ko'));
  });

  it('shows the chosen language and follows a change made in the picker', async () => {
    render(
      <PaperProvider>
        <LanguagePicker />
        <LText text="백업 시작" />
      </PaperProvider>,
    );
    expect(screen.getByText('백업 시작')).toBeTruthy();
    fireEvent.click(screen.getByText('한국어'));
    fireEvent.click(await screen.findByText('日本語'));
    // `select` notifies after the preference is written, so the new text has to be waited for.
    expect(await screen.findByText('バックアップ開始')).toBeTruthy();
    expect(AppLanguage.instance.current).toBe('ja');
    await act(() => AppLanguage.instance.select('en'));
    expect(screen.getByText('Start backup')).toBeTruthy();
    expect(screen.getByText('English')).toBeTruthy();
  });
});
