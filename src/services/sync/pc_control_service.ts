import type { Subscription } from '../../core/broadcast_stream';
import { pcApi, type ControlStatusAnswer, type PcBody } from '../../core/network/pc_api';
import { PinnedHttpClient } from '../../core/network/pinned_http_client';
import type { LocalDatabase } from '../../core/storage/local_database';
import type { SecureStorageService } from '../../core/storage/secure_storage';
import type { PairedComputer } from '../../data/models/paired_computer';
import { userPauseReason } from '../transfer/run/pause_reasons';
import { EngineState } from '../transfer/run/engine_state';
import type { PauseOrigin } from '../transfer/run/run_control';
import type { AutoSyncService } from './auto_sync_service';

const controlTickMs = 2000;
/** Short, unlike other posts: a late answer is worth less than the next tick's fresh one. */
const controlPostTimeoutMs = 4000;
/** The pause reason of a pause that the PC asked for, the same as a pause by the user. */
const pcPauseReason = userPauseReason;

/** What the control service needs of the backup engine: its run and the three controls. */
export type ControlledEngine = {
  readonly state: EngineState;
  /** True from the moment a run starts, before its first state is set. */
  readonly isActive?: boolean;
  /** The engine's snapshots: how a command kept for later learns that the run now runs. */
  readonly progressStream?: {
    listen(listener: (progress: { state: EngineState }) => void): Subscription;
  };
  /** The PC of the current (or last) run. */
  readonly computer: PairedComputer | null | undefined;
  readonly runId: string;
  pause(reason: string, origin: PauseOrigin): void;
  resume(): void;
  cancel(): void;
};

export type ControlledAutoSync = Pick<AutoSyncService, 'syncing' | 'runId' | 'stop'>;

type PcControlServiceOptions = {
  database: Pick<LocalDatabase, 'getDefaultComputer'>;
  secureStorage: Pick<SecureStorageService, 'getDeviceToken'>;
  engine: ControlledEngine;
  autoSync: ControlledAutoSync;
};

/**
 * While the phone transfers, tells the PC so every 2 seconds and takes its orders from the
 * answer: automatic sync off, stop, pause, resume. An idle phone sends nothing. The PC can never
 * start a transfer this way.
 */
export class PcControlService {
  private readonly _database: PcControlServiceOptions['database'];
  private readonly _secureStorage: PcControlServiceOptions['secureStorage'];
  private readonly _engine: ControlledEngine;
  private readonly _autoSync: ControlledAutoSync;
  private _pending: Promise<boolean> | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _runId = '';
  // A pause or resume that came while the run was still preparing or checking, for that run.
  private _kept: { command: 'pause' | 'resume'; runId: string } | null = null;
  private _keptWatch: Subscription | null = null;

  constructor(options: PcControlServiceOptions) {
    this._database = options.database;
    this._secureStorage = options.secureStorage;
    this._engine = options.engine;
    this._autoSync = options.autoSync;
  }

  /** The id of the transfer last reported to the PC; empty while nothing runs. */
  get runId(): string {
    return this._runId;
  }

  /** Starts the 2-second timer; it runs for the life of the process. A second call does nothing. */
  start(): void {
    if (this._timer !== null) return;
    this._timer = setInterval(() => this._tick(), controlTickMs);
  }

  /** Ends the timer; the app never does, tests and a torn-down process do. */
  dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._forgetKept();
  }

  /**
   * Whether the PC allows automatic sync. The timer and automatic sync may ask at the same moment:
   * both get the answer of one post.
   */
  poll(): Promise<boolean> {
    if (this._pending !== null) return this._pending;
    const pending = this._poll().finally(() => {
      if (this._pending === pending) this._pending = null;
    });
    this._pending = pending;
    return pending;
  }

  private _tick(): void {
    this._applyKept();
    if (this._isEngineBusy() || this._autoSync.syncing) {
      void this.poll();
    } else {
      this._runId = '';
    }
  }

  /**
   * One status report. A PC that cannot be asked allows automatic sync: reachability has its own
   * test before this one, and a flaky answer here must not turn every sync into a skip.
   */
  async _poll(): Promise<boolean> {
    let client: PinnedHttpClient | null = null;
    try {
      const computer = this._isEngineBusy()
        ? (this._engine.computer ?? null)
        : await this._database.getDefaultComputer();
      if (computer === null) return false;
      const token = await this._secureStorage.getDeviceToken(computer.id);
      if (token === null) return false;
      this._runId = this._currentRunId();
      client = new PinnedHttpClient(computer.host, computer.port, computer.fingerprint);
      const body = {
        runId: this._runId,
        syncing: this._autoSync.syncing,
      } satisfies PcBody<'controlStatus'>;
      const answer = pcApi.controlStatus.decode(
        await client.postJson(pcApi.controlStatus.path(), body, {
          token,
          timeout: controlPostTimeoutMs,
        }),
      );
      const isAllowed = answer.isAutoSyncEnabled;
      if (!isAllowed && this._autoSync.syncing) this._autoSync.stop();
      this._carryOut(answer);
      return isAllowed;
    } catch {
      return true;
    } finally {
      // The answer is already known; a failing close must not change it.
      await client?.close().catch(() => undefined);
    }
  }

  private _carryOut(answer: ControlStatusAnswer): void {
    const { command } = answer;
    switch (command) {
      case 'stop':
        this._forgetKept();
        // Automatic sync first: stopped that way, its run ends as "stopped" rather than as a
        // failed upload.
        if (this._autoSync.syncing) this._autoSync.stop();
        if (this._isEngineBusy() || this._engine.isActive === true) this._engine.cancel();
        return;
      case 'pause':
      case 'resume':
        // The engine pauses and resumes only a run that runs; one still preparing or checking
        // would drop the command, so it is kept until the run gets there.
        if (this._isBeforeRunning()) {
          this._keep(command);
          return;
        }
        this._forgetKept();
        this._apply(command);
        return;
      default:
        return;
    }
  }

  private _apply(command: 'pause' | 'resume'): void {
    if (command === 'pause') this._engine.pause(pcPauseReason, 'pc');
    else this._engine.resume();
  }

  private _isBeforeRunning(): boolean {
    const state = this._engine.state;
    if (state === 'preparing' || state === 'checking') return true;
    // Between a start and the run's first state, the state is still the last run's.
    return this._engine.isActive === true && !EngineState.isActive(state);
  }

  private _keep(command: 'pause' | 'resume'): void {
    this._kept = { command, runId: this._engine.runId };
    this._keptWatch ??= this._engine.progressStream?.listen(() => this._applyKept()) ?? null;
  }

  /** Carries out a kept command once its run runs; forgets it when that run is over. */
  private _applyKept(): void {
    const kept = this._kept;
    if (kept === null) return;
    if (kept.runId !== this._engine.runId) {
      this._forgetKept();
      return;
    }
    if (this._isBeforeRunning()) return;
    this._forgetKept();
    if (this._engine.state === 'running' || this._engine.state === 'paused')
      this._apply(kept.command);
  }

  private _forgetKept(): void {
    this._kept = null;
    this._keptWatch?.cancel();
    this._keptWatch = null;
  }

  private _currentRunId(): string {
    if (this._autoSync.syncing) return this._autoSync.runId;
    if (this._isEngineBusy()) return this._engine.runId;
    return '';
  }

  private _isEngineBusy(): boolean {
    return EngineState.isActive(this._engine.state);
  }
}
