import { platform, type Preferences } from '../../platform';

export const onboardingSeenKey = 'onboarding_seen';
export const onboardingCompleteKey = 'onboarding_complete';
export const onboardingStepKey = 'onboarding_step';

/** The steps of the guide: install the PC program, pair, done. */
export type OnboardingStep = 0 | 1 | 2;

function storedStep(value: unknown): OnboardingStep | null {
  return value === 0 || value === 1 || value === 2 ? value : null;
}

/**
 * The once-per-installation decision whether to lead the user through onboarding, and the step
 * the user reached. A guide left half-way (the app closed, or stopped by the system) is offered
 * again at that step until it is finished; one never started is offered only on a first start.
 */
export class FirstRunPreferences {
  constructor(private readonly _store: Preferences) {}

  /** The platform's preferences store. */
  static async open(): Promise<FirstRunPreferences> {
    return new FirstRunPreferences(platform().preferences);
  }

  /** The step to show now, or null for the home screen. */
  async claim(hasPairedComputer: boolean): Promise<OnboardingStep | null> {
    const complete = (await this._store.get(onboardingCompleteKey)) === true;
    const seen = (await this._store.get(onboardingSeenKey)) === true;
    const stepLeftAt = complete ? null : storedStep(await this._store.get(onboardingStepKey));
    let step: OnboardingStep | null;
    if (stepLeftAt !== null) {
      // Paired before the app stopped: the pairing step is done, whatever was stored.
      step = hasPairedComputer ? 2 : stepLeftAt;
    } else {
      // An update from a version without onboarding finds a paired PC and no keys: no guide.
      step = !seen && !complete && !hasPairedComputer ? 0 : null;
    }
    await this._store.set(onboardingSeenKey, true);
    if (step === null) await this._store.remove(onboardingStepKey);
    else await this._store.set(onboardingStepKey, step);
    return step;
  }

  /** Remembers the step shown, so that a restart comes back to it. */
  async saveStep(step: OnboardingStep): Promise<void> {
    await this._store.set(onboardingStepKey, step);
  }

  async markComplete(): Promise<void> {
    await this._store.set(onboardingCompleteKey, true);
    await this._store.remove(onboardingStepKey);
  }
}
