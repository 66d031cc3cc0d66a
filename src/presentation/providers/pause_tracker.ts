import type { EngineProgress } from '../../services/transfer/engine_progress';
import { pauseOriginOf, type PauseOrigin } from './backup_engine_provider_support';

/**
 * Remembers who paused the run shown. The engine stores only a reason, and the PC's control
 * pauses with the same reason as the phone's button, so the phone's own request is noted here
 * until the engine's paused snapshot arrives.
 */
export class PauseTracker {
  private _isPending = false;
  private _isPausedHere = false;
  /** The reason of a paused session read back at start-up, until a run takes over. */
  private _restoredReason: string | null = null;

  /** This phone asks for a pause; only a running engine will take it. */
  phoneAsked(isEngineRunning: boolean): void {
    this._isPending = isEngineRunning;
  }

  restored(reason: string | null): void {
    this._restoredReason = reason;
  }

  clearRestored(): void {
    this._restoredReason = null;
  }

  /** Follows the engine's snapshots: a run that turned paused takes the pending request. */
  onSnapshot(previous: EngineProgress, snapshot: EngineProgress): void {
    if (snapshot.state === 'paused') {
      if (previous.state === 'paused') return;
      this._isPausedHere = this._isPending;
      this._isPending = false;
      return;
    }
    this._isPausedHere = false;
    this._restoredReason = null;
  }

  origin(options: { isRestored: boolean; sessionReason: string | null }): PauseOrigin {
    const reason = options.isRestored ? this._restoredReason : options.sessionReason;
    return pauseOriginOf(reason, {
      pausedHere: this._isPausedHere,
      isRestored: options.isRestored,
    });
  }
}
