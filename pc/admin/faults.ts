import { sleep } from '../timers';
import type { ConnectionCut } from '../http/http_util';

export type CutOptions = {
  // Only requests whose path (below /api/v1) contains this text; any request when absent.
  path?: string;
  // "request": count what the phone sends; "response": count what this program answers.
  // Default: the request body for PUT and POST, the response body otherwise.
  direction?: 'request' | 'response';
};

type PlannedCut = { bytes: number; path: string | null; direction: 'request' | 'response' | null };

export type FaultState = {
  isDiskFull: boolean;
  isStorageUnavailable: boolean;
  byteQuota: number | null;
  delayMs: number;
  delayPath: string | null;
  isPairingRefused: boolean;
  isFrozen: boolean;
  // Requests the frozen PC holds unanswered.
  heldRequests: number;
  pendingVerificationFailures: number;
  plannedCuts: number;
};

// Switches that make this program misbehave on purpose, the way a real PC does now and then:
// a full or vanished drive, a dropped connection, a slow answer, a corrupted file.
export class Faults {
  isDiskFull = false;
  isStorageUnavailable = false;
  byteQuota: number | null = null;
  delayMs = 0;
  delayPath: string | null = null;
  isPairingRefused = false;
  pendingVerificationFailures = 0;
  private _cuts: PlannedCut[] = [];
  private _thaws: (() => void)[] = [];
  private _slowedInHand = 0;
  private _slowedSettles: (() => void)[] = [];

  private _isFrozen = false;

  get isFrozen(): boolean {
    return this._isFrozen;
  }

  // A frozen PC takes every request and answers none; thawed, it answers all that it holds, as a
  // program stopped with SIGSTOP and continued does. Thawed with `onlyNew`, it never answers the
  // requests it held and answers those that come after, as a PC does that woke from sleep or got
  // its link back having lost the connections it had: the phone's old connections hang, open and
  // silent, while new ones are served.
  setFrozen(isFrozen: boolean, options: { onlyNew?: boolean } = {}): void {
    this._isFrozen = isFrozen;
    if (isFrozen) return;
    const thaws = this._thaws.splice(0);
    if (options.onlyNew === true) return;
    for (const thaw of thaws) thaw();
  }

  // Resolves at once unless the PC is frozen, else on the thaw.
  whileFrozen(): Promise<void> {
    if (!this._isFrozen) return Promise.resolve();
    return new Promise((resolve) => this._thaws.push(resolve));
  }

  planCut(bytes: number, options: CutOptions = {}): void {
    if (!Number.isSafeInteger(bytes) || bytes < 0) throw new Error('bytes must be >= 0');
    this._cuts.push({ bytes, path: options.path ?? null, direction: options.direction ?? null });
  }

  // Hands the first planned cut that matches this request to it, once.
  takeCut(method: string, apiPath: string): ConnectionCut | null {
    const index = this._cuts.findIndex((c) => c.path === null || apiPath.includes(c.path));
    if (index < 0) return null;
    const [cut] = this._cuts.splice(index, 1);
    if (!cut) return null;
    const hasBody = method === 'PUT' || method === 'POST';
    return { bytes: cut.bytes, direction: cut.direction ?? (hasBody ? 'request' : 'response') };
  }

  // Runs the handling of a request slowed on purpose, counted until it has ended either way: a
  // chunk that was on the wire when its phone died is still stored after the delay.
  async slowed(ms: number, handle: () => Promise<void>): Promise<void> {
    this._slowedInHand += 1;
    try {
      await sleep(ms);
      await handle();
    } finally {
      this._slowedInHand -= 1;
      if (this._slowedInHand === 0) for (const settle of this._slowedSettles.splice(0)) settle();
    }
  }

  untilSlowedHandled(): Promise<void> {
    if (this._slowedInHand === 0) return Promise.resolve();
    return new Promise((resolve) => this._slowedSettles.push(resolve));
  }

  delayFor(apiPath: string): number {
    if (this.delayMs <= 0) return 0;
    if (this.delayPath !== null && !apiPath.includes(this.delayPath)) return 0;
    return this.delayMs;
  }

  takeVerificationFailure(): boolean {
    if (this.pendingVerificationFailures <= 0) return false;
    this.pendingVerificationFailures -= 1;
    return true;
  }

  state(): FaultState {
    return {
      isDiskFull: this.isDiskFull,
      isStorageUnavailable: this.isStorageUnavailable,
      byteQuota: this.byteQuota,
      delayMs: this.delayMs,
      delayPath: this.delayPath,
      isPairingRefused: this.isPairingRefused,
      isFrozen: this.isFrozen,
      heldRequests: this._thaws.length,
      pendingVerificationFailures: this.pendingVerificationFailures,
      plannedCuts: this._cuts.length,
    };
  }
}
