/*
 * Checks the onboarding decision against a preferences store held in memory, so a case can start
 * from chosen keys and look at what is left in them. The answer of claim depends on those keys and
 * on whether a PC is paired, and claim writes its decision back, which is why tests claim again,
 * or through a second instance, to stand for a later app start.
 */
import type { Preferences, PreferenceValue } from '../../platform';
import {
  FirstRunPreferences,
  onboardingCompleteKey,
  onboardingSeenKey,
  onboardingStepKey,
} from './first_run_preferences';

/**
 * Hands out the map beside the store methods, so a test can read the raw keys without going
 * through the class.
 */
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
    ['a first start with no PC', {}, false, 0],
    ['an update with a PC already paired', {}, true, null],
    ['onboarding already decided', { [onboardingSeenKey]: true }, false, null],
    ['onboarding finished but never marked seen', { [onboardingCompleteKey]: true }, false, null],
    [
      'onboarding finished with a step left behind',
      { [onboardingCompleteKey]: true, [onboardingStepKey]: 1 },
      false,
      null,
    ],
    ['a step that is not one', { [onboardingSeenKey]: true, [onboardingStepKey]: 7 }, false, null],
  ] as const)('answers %s', async (_, initial, hasPc, expected) => {
    const store = memoryStore(initial);
    const preferences = new FirstRunPreferences(store);
    expect(await preferences.claim(hasPc)).toBe(expected);
    expect(store.values.get(onboardingSeenKey)).toBe(true);
    // A removed key reads as undefined, so one expected value covers both answer and store: 7 is
    // no step, so claim answers null and drops it.
    expect(store.values.get(onboardingStepKey) ?? null).toBe(expected);
    // Decided: a later start answers the same, a guide not finished comes back at its step.
    expect(await preferences.claim(hasPc)).toBe(expected);
  });

  it.each([
    ['without a PC, at the step left', false, 1],
    ['with the PC paired just before the app stopped, at the last step', true, 2],
  ] as const)('resumes a guide left half-way %s', async (_, hasPc, expected) => {
    const store = memoryStore({ [onboardingSeenKey]: true, [onboardingStepKey]: 1 });
    const preferences = new FirstRunPreferences(store);
    // With a PC paired the stored 1 becomes 2 and is written back; without one it stays 1.
    expect(await preferences.claim(hasPc)).toBe(expected);
    await preferences.markComplete();
    expect(await preferences.claim(hasPc)).toBeNull();
  });

  it('remembers the step shown', async () => {
    const store = memoryStore({});
    const preferences = new FirstRunPreferences(store);
    expect(await preferences.claim(false)).toBe(0);
    await preferences.saveStep(1);
    // A new instance has only the store to go by, as after a restart.
    expect(await new FirstRunPreferences(store).claim(false)).toBe(1);
  });

  it('marks onboarding finished and forgets the step', async () => {
    const store = memoryStore({ [onboardingStepKey]: 1 });
    await new FirstRunPreferences(store).markComplete();
    expect(store.values.get(onboardingCompleteKey)).toBe(true);
    expect(store.values.has(onboardingStepKey)).toBe(false);
  });
});
