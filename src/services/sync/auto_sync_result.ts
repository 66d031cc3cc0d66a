/** How one automatic sync run ended; the host receives the member name. */
export type AutoSyncOutcome = 'synced' | 'upToDate' | 'skipped' | 'failed';

export const AutoSyncOutcome = {
  values: ['synced', 'upToDate', 'skipped', 'failed'] as const satisfies readonly AutoSyncOutcome[],
};

/** The answer to the host's "runAutoSync" call, as a map of plain values. */
export type AutoSyncResultMap = {
  outcome: AutoSyncOutcome;
  reason: string;
  uploaded: number;
  alreadyOnPc: number;
  failed: number;
};

/** What one automatic sync run did, and why it did nothing when it did nothing. */
export class AutoSyncResult {
  constructor(
    readonly outcome: AutoSyncOutcome,
    readonly reason: string,
    readonly uploaded = 0,
    readonly alreadyOnPc = 0,
    readonly failed = 0,
  ) {
    Object.freeze(this);
  }

  /** A run that did nothing: its counts are all 0. */
  static skipped(reason: string): AutoSyncResult {
    return new AutoSyncResult('skipped', reason);
  }

  toMap(): AutoSyncResultMap {
    return {
      outcome: this.outcome,
      reason: this.reason,
      uploaded: this.uploaded,
      alreadyOnPc: this.alreadyOnPc,
      failed: this.failed,
    };
  }

  toString(): string {
    return (
      `AutoSyncResult(${this.outcome}, ${this.reason}, uploaded: ${this.uploaded}, ` +
      `alreadyOnPc: ${this.alreadyOnPc}, failed: ${this.failed})`
    );
  }
}
