import { platform, type Preferences } from '../../platform';

export const onboardingSeenKey = 'onboarding_seen';
export const onboardingCompleteKey = 'onboarding_complete';
export const onboardingStepKey = 'onboarding_step';

/**
 * The once-per-installation decision whether to lead the user through onboarding. The decision
 * is stored before the guide shows, so leaving the app half-way never offers it again.
 */
export class FirstRunPreferences {
  constructor(private readonly _store: Preferences) {}

  /** The platform's preferences store. */
  static async open(): Promise<FirstRunPreferences> {
    return new FirstRunPreferences(platform().preferences);
  }

  /** True when onboarding is to be shown now; after any answer it is never shown again. */
  async claim(hasPairedComputer: boolean): Promise<boolean> {
    const seen = (await this._store.get(onboardingSeenKey)) === true;
    const complete = !seen && (await this._store.get(onboardingCompleteKey)) === true;
    // An update from a version without onboarding finds a paired PC and no keys: no guide.
    const result = !seen && !complete && !hasPairedComputer;
    await this._store.set(onboardingSeenKey, true);
    await this._store.remove(onboardingStepKey);
    return result;
  }

  async markComplete(): Promise<void> {
    await this._store.set(onboardingCompleteKey, true);
    await this._store.remove(onboardingStepKey);
  }
}
