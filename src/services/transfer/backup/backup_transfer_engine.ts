import type { Subscription } from '../../../core/broadcast_stream';
import { AppError } from '../../../core/errors/app_error';
import { AppErrorCode } from '../../../core/errors/error_codes';
import { StateError } from '../../../core/errors/state_errors';
import { PinnedHttpClient } from '../../../core/network/pinned_http_client';
import { SseClient } from '../../../core/network/sse_client';
import type { LocalDatabase } from '../../../core/storage/local_database';
import type { SecureStorageService } from '../../../core/storage/secure_storage';
import type { BackupSession } from '../../../data/models/backup_session';
import type { BackupSummary } from '../../../data/models/backup_summary';
import type { ManifestItem } from '../../../data/models/manifest_item';
import type { PairedComputer } from '../../../data/models/paired_computer';
import { ServerEventType } from '../../../data/models/server_event';
import type { TransferItem } from '../../../data/models/transfer_item';
import type { Connectivity } from '../../../platform';
import type { NativeChannelService } from '../../native/native_channel_service';
import { networkPauseReason, pauseOriginOfReason, serverPauseReason } from '../run/pause_reasons';
import {
  connectivityVerdict,
  watchConnectivity,
  type ConnectivityVerdict,
} from './connectivity_watch';
import { findInterruptedRun } from './interrupted_run';
import { RunControl, type PauseOrigin } from '../run/run_control';
import { BackupRun, type BackupRunOptions, type RunConnections } from './backup_run';
import { EngineState } from '../run/engine_state';
import type { WaitReason } from '../run/network_resilience';
import { ResilientCaller } from '../run/network_resilience';
import type { RunHistoryRecorder } from '../run/run_history_recorder';
import { RunProgress, type ProgressEvents } from '../run/run_progress';
import { withoutReceivedFiles } from '../receive/received_file_filter';
import { findUnbacked } from './unbacked_check';

export const anotherTransferRunning = '다른 전송이 진행 중입니다.';
const missingTokenSnapshot = '인증 토큰이 없습니다. PC와 다시 페어링해주세요.';
const missingTokenError = 'PC 연결 인증이 만료되었습니다. PC와 다시 연결해주세요.';
/** The PC's events a run acts on; the rest (one for each file and chunk) go unread. */
const runEventKinds = [ServerEventType.transferPaused, ServerEventType.transferResumed];

type BackupTransferEngineOptions = {
  connectivity: Connectivity;
  database: LocalDatabase;
  nativeChannel: NativeChannelService;
  secureStorage: Pick<SecureStorageService, 'getDeviceToken'>;
  /** Where every run that started is recorded when it ends. */
  history?: RunHistoryRecorder | null;
  /** One bounded discovery pass, run while a run waits for a PC that does not answer. */
  discoverPc?: (() => Promise<void>) | null;
};

type StartBackupOptions = BackupRunOptions;

/**
 * Backs a list of files up to one paired PC: learns what the PC lacks, records it, opens a
 * session, uploads with four workers for photos and other files and two for videos, and closes
 * the session. It waits out a lost PC, a full disk or an unavailable drive, pauses with the
 * network and at the PC's word, and continues an interrupted session after a restart. One engine
 * serves the whole process and runs one backup at a time.
 */
export class BackupTransferEngine {
  private readonly _connectivity: Connectivity;
  private readonly _database: LocalDatabase;
  private readonly _nativeChannel: NativeChannelService;
  private readonly _secureStorage: BackupTransferEngineOptions['secureStorage'];
  private readonly _history: RunHistoryRecorder | null;
  private readonly _discoverPc: (() => Promise<void>) | null;

  private readonly _progress = new RunProgress();
  private _session: BackupSession | null = null;
  private _run: BackupRun | null = null;
  private _connections: RunConnections | null = null;
  private readonly _connectivitySubscription: Subscription;
  /** The current run's pause and cancel; each run gets its own. */
  private _control = new RunControl();
  private _runId = '';
  private _lastRunMicros = 0;
  // Taken synchronously by `startBackup`, so that two starts in the same moment cannot both pass
  // the check before either has set the state.
  private _isStarting = false;
  /** Ends the run probe's asking for the PC after Wi-Fi returned to a run paused for it. */
  private _endNetworkProbe: (() => void) | null = null;
  /** Starts the session that was paused for the network when the app stopped. */
  private _networkResume: (() => void) | null = null;

  constructor(options: BackupTransferEngineOptions) {
    this._connectivity = options.connectivity;
    this._database = options.database;
    this._nativeChannel = options.nativeChannel;
    this._secureStorage = options.secureStorage;
    this._history = options.history ?? null;
    this._discoverPc = options.discoverPc ?? null;
    this._connectivitySubscription = this._initConnectivityListener();
  }

  get progressStream(): ProgressEvents {
    return this._progress.events;
  }

  get state(): EngineState {
    return this._progress.state;
  }

  /** A run holds the engine: automatic sync and the receive service wait for it. */
  get isActive(): boolean {
    return this._isStarting || EngineState.isActive(this._progress.state);
  }

  get computer(): PairedComputer | null {
    return this._progress.computer;
  }

  get session(): BackupSession | null {
    return this._session;
  }

  get runId(): string {
    return this._runId;
  }

  /** Who paused the current run; null unless it is paused. */
  get pauseOrigin(): PauseOrigin | null {
    return this._control.pause?.origin ?? null;
  }

  get waitReason(): WaitReason | null {
    return this._progress.waitReason;
  }

  get queue(): readonly TransferItem[] {
    return Object.freeze([...(this._run?.queue ?? [])]);
  }

  get failedItems(): readonly TransferItem[] {
    return Object.freeze([...(this._run?.failed ?? [])]);
  }

  get isPaused(): boolean {
    return this._control.isPaused;
  }

  get isCancelled(): boolean {
    return this._control.isCancelled;
  }

  /** The items that the PC does not hold yet, in the given order. */
  async checkUnbackedItems(
    computer: PairedComputer,
    items: readonly ManifestItem[],
    options: { waitForPc?: boolean } = {},
  ): Promise<ManifestItem[]> {
    const token = await this._secureStorage.getDeviceToken(computer.id);
    if (token === null) throw new AppError(AppErrorCode.authFailed);
    const client = new PinnedHttpClient(computer.host, computer.port, computer.fingerprint);
    const current = () => this._control;
    try {
      const caller =
        (options.waitForPc ?? true)
          ? new ResilientCaller({
              // The engine's run of the moment, as the check may outlast the run it began in.
              control: {
                get isCancelled() {
                  return current().isCancelled;
                },
                onCancel: (listener) => current().onCancel(listener),
              },
              onWaiting: (reason) => this._onWaiting(reason),
              onRecovered: () => this._onRecovered(),
            })
          : null;
      const lacking = await findUnbacked({ client, token, items, caller });
      return await withoutReceivedFiles(
        { database: this._database, nativeChannel: this._nativeChannel },
        computer,
        lacking,
      );
    } finally {
      await client.close().catch(() => undefined);
    }
  }

  /** Runs one backup to its end; fails with the reason it stopped. */
  async startBackup(
    computer: PairedComputer,
    items: readonly ManifestItem[],
    options: StartBackupOptions = {},
  ): Promise<BackupSummary> {
    if (this.isActive) throw new StateError(anotherTransferRunning);
    this._isStarting = true;
    // This run takes the place of a restored network pause, whatever it was started for.
    this._networkResume = null;
    let run: BackupRun | null = null;
    try {
      this._progress.computer = computer;
      this._runId = this._nextRunId();
      // A run still winding down from a cancel is replaced: it stops at its next look.
      this._control.cancel();
      const control = new RunControl();
      this._control = control;
      this._run = null;
      this._progress.reset();

      const token = await this._secureStorage.getDeviceToken(computer.id);
      if (token === null) {
        this._progress.state = 'failed';
        this._progress.publish({ error: missingTokenSnapshot });
        throw new AppError(AppErrorCode.authFailed, {
          message: missingTokenError,
          retryable: false,
        });
      }
      const runId = this._runId;
      const thisRun: BackupRun = new BackupRun(
        {
          database: this._database,
          nativeChannel: this._nativeChannel,
          progress: this._progress,
          control,
          isCurrent: () => this._run === thisRun,
          onSessionOpened: (session) => {
            if (this._run === thisRun) this._session = session;
          },
          discoverPc: this._discoverPc,
          recordRun: (summary) => this._recordRun(thisRun, runId, options, summary),
          startServerEvents: (deviceToken, connections) => this._initSse(deviceToken, connections),
        },
        computer,
        token,
      );
      run = thisRun;
      this._run = thisRun;
      this._connections = thisRun.connections;
      const running = thisRun.execute(items, options);
      // The run has set the state by now; from here on `isActive` reads it.
      this._isStarting = false;
      return await running;
    } finally {
      this._isStarting = false;
      if (run !== null) await this._closeConnections(run.connections);
    }
  }

  /** Where the run ends, whoever started it; a run replaced by a newer one was cancelled. */
  private async _recordRun(
    run: BackupRun,
    runId: string,
    options: StartBackupOptions,
    summary: BackupSummary | null,
  ): Promise<void> {
    const isCurrent = this._run === run;
    const progress = this._progress;
    await this._history?.recordBackup({
      id: runId,
      kind: options.mediaFilter === 'auto' ? 'auto' : 'manual',
      ended: {
        state: isCurrent ? progress.state : 'cancelled',
        computer: run.computer,
        completedFiles: isCurrent ? progress.completedFiles : 0,
        completedBytes: isCurrent ? progress.completedBytes : 0,
      },
      summary,
      failedItems: run.failed,
    });
  }

  private _onWaiting(reason: WaitReason): void {
    this._progress.onWaiting(reason);
  }

  private _onRecovered(): void {
    this._progress.onRecovered();
  }

  /**
   * Holds the run between files and chunks; what is in flight finishes. `reason` is stored with
   * the session; `origin` says who asked (the PC's control pauses with the user's reason too).
   */
  pause(reason: string, origin: PauseOrigin = pauseOriginOfReason(reason)): void {
    if (this._progress.state !== 'running') return;
    this._control.pauseFor({ reason, origin });
    this._progress.state = 'paused';
    const session = this._session;
    if (session !== null) {
      session.status = 'paused';
      session.pauseReason = reason;
      this._saveSessionInBackground(session);
    }
    this._progress.publish();
  }

  /** Lifts any pause, whatever its reason. */
  resume(): void {
    if (this._progress.state !== 'paused') return;
    this._stopNetworkProbe();
    this._control.resume();
    this._progress.state = 'running';
    const session = this._session;
    if (session !== null) {
      session.status = 'running';
      session.pauseReason = null;
      this._saveSessionInBackground(session);
    }
    this._progress.publish();
  }

  /**
   * A session paused for the network when the app stopped goes on by itself once a network that
   * can reach the PC is there, at once if it is now, as a run that was running would have: its
   * pause was never the user's. `start` begins it (the caller's resume of the interrupted run).
   */
  resumeWhenNetworkReturns(start: () => void): void {
    this._networkResume = start;
    void this._connectivity
      .current()
      .then((kinds) => {
        if (connectivityVerdict(kinds) === 'local') this._takeNetworkResume();
      })
      .catch(() => undefined);
  }

  private _takeNetworkResume(): void {
    const start = this._networkResume;
    if (start === null || this.isActive) return;
    this._networkResume = null;
    start();
  }

  /** Ends the current run; the PC is not told and keeps the session open for a later resume. */
  cancel(): void {
    this._networkResume = null;
    this._stopNetworkProbe();
    this._control.cancel();
    this._control.resume();
    this._progress.state = 'cancelled';
    const session = this._session;
    // A session that already ended keeps its outcome: a cancel during the next run's check must
    // not rewrite a completed backup as cancelled.
    if (session !== null && (session.status === 'running' || session.status === 'paused')) {
      session.status = 'cancelled';
      this._saveSessionInBackground(session);
    }
    this._progress.publish();
    void this._closeConnections();
  }

  /** Continues the session that an app stop interrupted; nothing when there is none. */
  async resumeInterrupted(): Promise<BackupSummary | null> {
    const interrupted = await findInterruptedRun(this._database, new Date());
    if (interrupted.kind === 'none') return null;
    return this.startBackup(
      interrupted.computer,
      interrupted.items.map((item) => item.manifestItem),
      {
        mediaFilter: interrupted.session.mediaFilter,
        existingClientSessionId: interrupted.session.clientSessionId,
      },
    );
  }

  dispose(): void {
    this.cancel();
    this._stopNetworkProbe();
    this._connectivitySubscription.cancel();
    this._progress.close();
  }

  private _initConnectivityListener(): Subscription {
    return watchConnectivity(this._connectivity, (verdict) => this._onConnectivity(verdict));
  }

  private _onConnectivity(verdict: ConnectivityVerdict): void {
    if (verdict === 'none') {
      this._stopNetworkProbe();
      if (this._progress.state === 'running') this.pause(networkPauseReason);
    } else if (verdict === 'local') {
      if (this._isPausedForNetwork()) this._tryAutoResumeOnReconnect();
      else this._takeNetworkResume();
    } else {
      // Mobile data alone cannot reach a PC at home; requests wait in their callers instead.
      this._stopNetworkProbe();
    }
  }

  /**
   * Resumes once the PC answers its health check, asked by the run's probe at once and then on
   * a back-off while it does not. A phone that has just rejoined Wi-Fi often cannot reach the PC
   * for a few seconds (the address is still being negotiated); asking only once would leave the
   * backup paused with the network back and no further change to wake it.
   */
  private _tryAutoResumeOnReconnect(): void {
    if (this._progress.computer === null || this._session === null) return;
    const run = this._run;
    if (run === null) return;
    this._stopNetworkProbe();
    this._endNetworkProbe = run.probe.need({
      isAskingNow: true,
      // The state may have moved on while the PC was being asked.
      onAnswered: () => {
        if (this._isPausedForNetwork()) this.resume();
      },
    });
  }

  private _stopNetworkProbe(): void {
    this._endNetworkProbe?.();
    this._endNetworkProbe = null;
  }

  /** The PC's pause and resume events; the run goes on without them if the stream fails. */
  private _initSse(token: string, connections: RunConnections | null = this._connections): void {
    const client = connections?.client ?? null;
    if (connections === null || client === null) return;
    try {
      const sseClient = new SseClient(client, token, { kinds: runEventKinds });
      connections.sseClient = sseClient;
      connections.sseSubscription = sseClient.events.listen((event) => {
        if (connections !== this._connections) return;
        if (event.type === ServerEventType.transferPaused) {
          this.pause(event.reason ?? serverPauseReason, 'pc');
        } else if (event.type === ServerEventType.transferResumed) {
          this.resume();
        }
      });
      void sseClient.connect();
    } catch {
      // Nothing to undo: the stream is a convenience.
    }
  }

  /** Closing the client makes the requests of the run that are in flight fail. */
  private async _closeConnections(
    connections: RunConnections | null = this._connections,
  ): Promise<void> {
    if (connections === null) return;
    connections.sseSubscription?.cancel();
    connections.sseSubscription = null;
    connections.sseClient?.dispose();
    connections.sseClient = null;
    const client = connections.client;
    connections.client = null;
    if (this._connections === connections) this._connections = null;
    await client?.close().catch(() => undefined);
  }

  private _isPausedForNetwork(): boolean {
    return (
      this._progress.state === 'paused' &&
      this._control.isPaused &&
      this._session?.pauseReason === networkPauseReason
    );
  }

  private _saveSessionInBackground(session: BackupSession): void {
    // The caller returns at once; a failed write leaves the previous record, which a restart
    // reads as a session to resume.
    void this._database.saveSession(session).catch(() => undefined);
  }

  /** Microseconds since the epoch, never the same for two runs of one process. */
  private _nextRunId(): string {
    const micros = Math.max(Date.now() * 1000, this._lastRunMicros + 1);
    this._lastRunMicros = micros;
    return `transfer-${micros}`;
  }
}
