import { WaitReason } from '../../src/services/transfer/run/network_resilience';
import { CliFailure } from './cli_output';
import { say } from './cli_strings';

/** Why a run waits, in the home screen's words. */
const waitTexts = new Map<WaitReason, string>([
  [WaitReason.pcUnreachable, 'PC 연결 대기 중 · 연결되면 이어서 백업합니다'],
  [WaitReason.pcStorageUnavailable, 'PC 저장 장치를 기다리는 중 · 연결을 확인해주세요'],
  [WaitReason.pcDiskFull, 'PC 저장공간 부족 · 공간을 확보하면 이어서 백업합니다'],
]);

export const waitedText = '기다린 시간 {0}';
export const resumeHintText = '중지했습니다. "resume"으로 이어서 백업할 수 있습니다.';

/** "0:07", "12:30", "1:02:03". */
export function formatWaited(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const seconds = String(total % 60).padStart(2, '0');
  const minutes = Math.floor(total / 60) % 60;
  const hours = Math.floor(total / 3600);
  return hours > 0
    ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}`
    : `${minutes}:${seconds}`;
}

type PcWaitWatchOptions = {
  /** Give up after this many seconds of one wait; null waits as the app does, for good. */
  limitSeconds: number | null;
  /** Called every second of a wait, so that the time shown keeps moving. */
  onTick: () => void;
  /** How finely the time waited is shown: every second on a terminal, less often in a log. */
  stepMs: number;
  now?: () => number;
};

/**
 * How long a run has waited for the PC, and why. A wait lasts from the first progress that
 * names a reason to the first that names none, through changes of reason (a full disk the PC
 * then cannot be reached over is one wait). `limitReached` rejects once a wait has lasted
 * `limitSeconds`, with the reason and the time waited.
 */
export class PcWaitWatch {
  readonly limitReached: Promise<never>;
  private _reason: WaitReason | null = null;
  private _since: number | null = null;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _limitTimer: ReturnType<typeof setTimeout> | null = null;
  private _giveUp: (failure: CliFailure) => void = () => undefined;
  private readonly _now: () => number;

  constructor(private readonly _options: PcWaitWatchOptions) {
    this._now = _options.now ?? Date.now;
    this.limitReached = new Promise<never>((_resolve, reject) => {
      this._giveUp = reject;
    });
    // Nobody need listen: a run that never waits long enough never rejects it.
    this.limitReached.catch(() => undefined);
  }

  update(reason: WaitReason | null): void {
    this._reason = reason;
    if (reason === null) {
      this._since = null;
      this._stopTimers();
      return;
    }
    if (this._since !== null) return;
    this._since = this._now();
    this._ticker = setInterval(() => this._options.onTick(), 1000);
    const limit = this._options.limitSeconds;
    if (limit !== null) {
      this._limitTimer = setTimeout(() => {
        this._stopTimers();
        // The time is the limit itself: a timer may be a hair early by the wall clock.
        const reason = this._line(limit * 1000) ?? '';
        this._giveUp(new CliFailure(`${reason}\n${say(resumeHintText)}`));
      }, limit * 1000);
    }
  }

  /** The reason and the time waited, translated; null while the run does not wait. */
  text(): string | null {
    if (this._since === null) return null;
    const step = this._options.stepMs;
    return this._line(Math.floor((this._now() - this._since) / step) * step);
  }

  dispose(): void {
    this._stopTimers();
  }

  private _line(waitedMs: number): string | null {
    const reason = this._reason === null ? undefined : waitTexts.get(this._reason);
    if (reason === undefined) return null;
    return `${say(reason)} · ${say(waitedText, formatWaited(waitedMs))}`;
  }

  private _stopTimers(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    if (this._limitTimer !== null) clearTimeout(this._limitTimer);
    this._ticker = null;
    this._limitTimer = null;
  }
}
