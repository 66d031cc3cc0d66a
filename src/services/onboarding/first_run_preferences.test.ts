import type { Preferences, PreferenceValue } from '../../platform';
import {
  FirstRunPreferences,
  onboardingCompleteKey,
  onboardingSeenKey,
  onboardingStepKey,
} from './first_run_preferences';

function memoryStore(initial: Record<string, PreferenceValue>): Preferences & {
  values: Map<string, PreferenceValue>;
} {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
    keys: async () => [...values.keys()],
  };
}

describe('FirstRunPreferences.claim', () => {
  it.each([
    ['a first start with no PC', {}, false, true],
    ['an update with a PC already paired', {}, true, false],
    ['onboarding already decided', { [onboardingSeenKey]: true }, false, false],
    ['onboarding finished but never marked seen', { [onboardingCompleteKey]: true }, false, false],
  ] as const)('answers for %s, and never offers it again', async (_, initial, hasPc, expected) => {
    const store = memoryStore({ ...initial, [onboardingStepKey]: 2 });
    const preferences = new FirstRunPreferences(store);
    expect(await preferences.claim(hasPc)).toBe(expected);
    expect(store.values.get(onboardingSeenKey)).toBe(true);
    expect(store.values.has(onboardingStepKey)).toBe(false);
    expect(await preferences.claim(false)).toBe(false);
  });

  it('marks onboarding finished and forgets the step', async () => {
    const store = memoryStore({ [onboardingStepKey]: 1 });
    await new FirstRunPreferences(store).markComplete();
    expect(store.values.get(onboardingCompleteKey)).toBe(true);
    expect(store.values.has(onboardingStepKey)).toBe(false);
  });
});
