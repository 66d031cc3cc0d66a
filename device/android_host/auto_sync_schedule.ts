import type { ChannelMap, ChannelValue } from '../../src/platform';

export type BackgroundCall = (method: string, args?: ChannelMap) => Promise<ChannelValue>;

/** One background run as the host saw it: the app's result map, or why there was none. */
export type AutoSyncRun = {
  startedAt: number;
  trigger: 'schedule' | 'manual';
  result: ChannelValue;
  error: string | null;
};

/** Android's shortest period for periodic background work. */
export const defaultAutoSyncPeriodMs = 15 * 60 * 1000;
const keptRuns = 100;

/**
 * The periodic background job behind "setAutoSync". When it is due it asks the app, on the
 * background channel, for one "runAutoSync"; a run that is still going when the next one falls
 * due is not doubled, as periodic work that keeps its existing run behaves.
 */
export class AutoSyncSchedule {
  readonly runs: AutoSyncRun[] = [];
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _running: Promise<AutoSyncRun> | null = null;
  private _nextDueAt: number | null = null;

  constructor(
    private readonly _options: {
      periodMs: number;
      backgroundCall: BackgroundCall | null;
      now: () => number;
    },
  ) {}

  get isScheduled(): boolean {
    return this._timer !== null;
  }

  get nextDueAt(): number | null {
    return this._nextDueAt;
  }

  get periodMs(): number {
    return this._options.periodMs;
  }

  /** Arms or cancels the job; arming an armed job keeps its timing. */
  set(enabled: boolean): void {
    if (!enabled) {
      if (this._timer !== null) clearInterval(this._timer);
      this._timer = null;
      this._nextDueAt = null;
      return;
    }
    if (this._timer !== null) return;
    this._nextDueAt = this._options.now() + this._options.periodMs;
    this._timer = setInterval(() => {
      this._nextDueAt = this._options.now() + this._options.periodMs;
      void this.runNow('schedule');
    }, this._options.periodMs);
    // A simulated phone's schedule must never keep a test or the simulator process alive.
    (this._timer as unknown as { unref?: () => void }).unref?.();
  }

  /** Runs the job at once (or joins the run in progress) and answers what the app returned. */
  runNow(trigger: AutoSyncRun['trigger'] = 'manual'): Promise<AutoSyncRun> {
    this._running ??= this._run(trigger).finally(() => {
      this._running = null;
    });
    return this._running;
  }

  dispose(): void {
    this.set(false);
  }

  private async _run(trigger: AutoSyncRun['trigger']): Promise<AutoSyncRun> {
    const run: AutoSyncRun = { startedAt: this._options.now(), trigger, result: null, error: null };
    const call = this._options.backgroundCall;
    try {
      if (call === null) throw new Error('No background channel to call');
      run.result = await call('runAutoSync');
    } catch (error) {
      run.error = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
    this.runs.push(run);
    if (this.runs.length > keptRuns) this.runs.shift();
    return run;
  }
}
