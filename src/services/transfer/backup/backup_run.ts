import type { Subscription } from '../../../core/broadcast_stream';
import { AppError } from '../../../core/errors/app_error';
import { StateError } from '../../../core/errors/state_errors';
import { unreadableAnswerError } from '../../../core/errors/unreadable_answer';
import { pcApi, type PcBody } from '../../../core/network/pc_api';
import type { SseClient } from '../../../core/network/sse_client';
import type { LocalDatabase } from '../../../core/storage/local_database';
import { BackupSession } from '../../../data/models/backup_session';
import { BackupSummary, type PhoneCounts } from '../../../data/models/backup_summary';
import type { ManifestItem } from '../../../data/models/manifest_item';
import type { PairedComputer } from '../../../data/models/paired_computer';
import { TransferItem } from '../../../data/models/transfer_item';
import type { NativeChannelService } from '../../native/native_channel_service';
import { ChunkUploader } from './chunk_uploader';
import { ChunkByteBudget, runChunkBudgetBytes } from './chunk_byte_budget';
import {
  otherFileWorkers,
  runFileWorkers,
  splitByKind,
  videoFileWorkers,
} from './file_worker_pool';
import { checkPcHealth } from '../run/pc_health';
import { PcProbe } from '../run/pc_probe';
import { ResilientCaller, type WaitReason } from '../run/network_resilience';
import { RunClient } from '../run/run_client';
import { RunRecords } from '../run/run_records';
import type { RunControl } from '../run/run_control';
import { SharedPcWait } from '../run/shared_pc_wait';
import type { RunProgress } from '../run/run_progress';
import { withoutReceivedFiles } from '../receive/received_file_filter';
import { findUnbacked } from './unbacked_check';
import { failedFilesOf } from './failed_files';

const transferStopped = '전송을 중지했습니다';
/** Interrupted sessions one run closes at most. */
const maxSettledSessions = 16;

/** The connections of one run, closed when that run ends, whatever run holds the engine then. */
export type RunConnections = {
  client: RunClient | null;
  sseClient: SseClient | null;
  sseSubscription: Subscription | null;
};

/** What a run needs of the engine that started it. */
type BackupRunContext = {
  database: Pick<
    LocalDatabase,
    | 'saveTransferItems'
    | 'updateTransferItems'
    | 'saveSession'
    | 'getComputer'
    | 'updateLastBackupAt'
    | 'getReceivedFiles'
    | 'getActiveOrPausedSession'
    | 'getAllTransferItems'
  >;
  nativeChannel: Pick<
    NativeChannelService,
    'readChunk' | 'startForegroundService' | 'stopForegroundService'
  >;
  progress: RunProgress;
  /** The run's pause and cancel; cancelled too once a newer run has replaced this one. */
  control: RunControl;
  /** Still the engine's run: a replaced run touches no shared state. */
  isCurrent: () => boolean;
  onSessionOpened: (session: BackupSession) => void;
  /**
   * Records the run as it ends, with the state it ends in already set: before that state is
   * published, so that whoever sees the run end finds it in the history with its summary.
   */
  recordRun: (summary: BackupSummary | null) => Promise<void>;
  /** One discovery pass that stores the PC's new address; none where the run has no discovery. */
  discoverPc: (() => Promise<void>) | null;
  startServerEvents: (token: string, connections: RunConnections) => void;
};

export type BackupRunOptions = {
  mediaFilter?: string;
  existingClientSessionId?: string | null;
  /** What the listing of `items` could not read, carried into the summary. */
  listing?: { unreadableCount: number; isComplete: boolean };
};

/** One backup, from the check of what the PC lacks to the completed session. */
export class BackupRun {
  readonly queue: TransferItem[] = [];
  readonly failed: TransferItem[] = [];
  /** Why each failed file failed, told to the PC with the session's completion. */
  private readonly _failureErrors = new Map<TransferItem, unknown>();
  readonly connections: RunConnections = { client: null, sseClient: null, sseSubscription: null };
  private _session: BackupSession | null = null;
  /**
   * The run's one "is the PC back" probe: its requests waiting for the PC and the engine's
   * resume after Wi-Fi returns both ask through it. It lives as long as the run.
   */
  readonly probe: PcProbe;
  private readonly _wait: SharedPcWait;
  private readonly _records: RunRecords;

  constructor(
    private readonly _ctx: BackupRunContext,
    readonly computer: PairedComputer,
    private readonly _token: string,
  ) {
    this._records = new RunRecords(_ctx.database);
    this.probe = new PcProbe({
      isHealthy: async (signal) => {
        const client = this.connections.client;
        return client !== null && checkPcHealth(client.computer, signal);
      },
      followAddress: () => this._followAddress(),
      discover: _ctx.discoverPc,
      control: _ctx.control,
    });
    this._wait = new SharedPcWait({
      onWaiting: (reason) => this._onWaiting(reason),
      onRecovered: () => this._onRecovered(),
      control: _ctx.control,
      probe: this.probe,
    });
  }

  /** Bound to this run: it stops when the run is cancelled or replaced. */
  caller(): ResilientCaller {
    return new ResilientCaller({
      control: this._ctx.control,
      onWaiting: (reason) => this._onWaiting(reason),
      onRecovered: () => this._onRecovered(),
      shared: this._wait,
    });
  }

  private _onWaiting(reason: WaitReason): void {
    if (this._ctx.isCurrent()) this._ctx.progress.onWaiting(reason);
  }

  private _onRecovered(): void {
    if (this._ctx.isCurrent()) this._ctx.progress.onRecovered();
  }

  /**
   * The PC may have come back at another address that discovery has stored meanwhile: the run's
   * requests, and the engine's computer that control polls and probes use, move there.
   */
  private async _followAddress(): Promise<boolean> {
    const client = this.connections.client;
    if (client === null) return false;
    const stored = await this._ctx.database.getComputer(this.computer.id);
    if (stored === null || !client.moveTo(stored)) return false;
    if (this._ctx.isCurrent() && this._ctx.progress.computer?.id === stored.id) {
      this._ctx.progress.computer = stored;
    }
    return true;
  }

  async execute(items: readonly ManifestItem[], options: BackupRunOptions): Promise<BackupSummary> {
    const { progress, database, nativeChannel } = this._ctx;
    const computer = this.computer;
    const token = this._token;
    try {
      const client = new RunClient(computer);
      this.connections.client = client;
      progress.state = 'preparing';
      progress.publish();
      progress.state = 'checking';
      progress.publish();

      const caller = this.caller();
      // A resumed session's files go to file init, not to the check: the PC counts a file that
      // reached this session before the interruption as saved, and one the check also found
      // there would be counted a second time as already on the PC.
      const isResume = (options.existingClientSessionId ?? null) !== null;
      const lacking = isResume ? [...items] : await findUnbacked({ client, token, items, caller });
      const missing = await withoutReceivedFiles(this._ctx, computer, lacking);
      this._throwIfCancelled();

      const missingIds = new Set(missing.map((item) => item.assetId));
      const alreadyOnPc = items.filter((item) => !missingIds.has(item.assetId));
      const phoneCounts: PhoneCounts = {
        alreadyOnPc,
        unreadableCount: options.listing?.unreadableCount ?? 0,
        isListingComplete: options.listing?.isComplete ?? true,
        checked: items,
      };
      if (missing.length === 0) {
        const summary = new BackupSummary({ pcName: computer.name }).withPhoneCounts(phoneCounts);
        // Everything was checked and is on the PC: that is a backup, and what it resumed is done.
        const now = new Date();
        await this._closeSettledSessions(alreadyOnPc, now);
        await this._recordLastBackup(now);
        progress.state = 'completed';
        await this._ctx.recordRun(summary);
        progress.publish({ summary });
        return summary;
      }

      const clientSessionId = options.existingClientSessionId ?? newClientSessionId();
      this.queue.push(...missing.map((item) => transferItemOf(item, clientSessionId)));
      await database.saveTransferItems(this.queue);
      progress.totalFiles = this.queue.length;
      progress.totalBytes = this.queue.reduce((sum, item) => sum + item.size, 0);
      progress.completedFiles = 0;
      progress.completedBytes = 0;

      const mediaFilter = options.mediaFilter ?? 'all';
      const opened = await caller.call(() =>
        client.postJson(
          pcApi.sessionCreate.path(),
          {
            clientSessionId,
            totalFiles: progress.totalFiles,
            totalBytes: progress.totalBytes,
            mediaFilter,
          } satisfies PcBody<'sessionCreate'>,
          { token },
        ),
      );
      this._throwIfCancelled();
      const { sessionId, resumed } = pcApi.sessionCreate.decode(opened);
      const session = new BackupSession({
        id: sessionId,
        clientSessionId,
        computerId: computer.id,
        startedAt: new Date(),
        totalFiles: progress.totalFiles,
        totalBytes: progress.totalBytes,
        status: 'running',
        mediaFilter,
        resumed,
      });
      await database.saveSession(session);
      this._session = session;
      this._ctx.onSessionOpened(session);

      await nativeChannel.startForegroundService(
        progress.totalFiles,
        `0 / ${progress.totalFiles} 항목 전송 중...`,
      );
      this._ctx.startServerEvents(token, this.connections);
      progress.state = 'running';
      progress.startSpeedWindow();
      progress.publish();

      await this._executeTransferQueue(sessionId, client);
      await this._records.flush();
      this._throwIfCancelled();

      const summary = await this._completeSession(caller, sessionId, phoneCounts);
      const now = new Date();
      session.completedAt = now;
      session.status = 'completed';
      session.completedFiles = progress.completedFiles;
      session.completedBytes = progress.completedBytes;
      await database.saveSession(session);
      await this._closeSettledSessions(alreadyOnPc, now);
      await this._recordLastBackup(now);

      progress.state = 'completed';
      await this._ctx.recordRun(summary);
      progress.publish({ summary });
      await nativeChannel.stopForegroundService();
      return summary;
    } catch (error) {
      // A replaced run leaves the state and the notification to the run that replaced it.
      if (this._ctx.isCurrent()) {
        if (this._ctx.control.isCancelled) {
          progress.state = 'cancelled';
          await this._ctx.recordRun(null);
          progress.publish();
        } else {
          progress.state = 'failed';
          await this._ctx.recordRun(null);
          progress.publish({ error: error instanceof AppError ? error.message : String(error) });
        }
        await nativeChannel.stopForegroundService();
      } else {
        await this._ctx.recordRun(null);
      }
      throw error;
    } finally {
      this._wait.dispose();
      this.probe.dispose();
      await this._records.flush();
    }
  }

  /**
   * Closes the interrupted sessions with this PC whose files left to send are all on the PC now:
   * this run sent them or found them there. Left open, such a session would be offered for a
   * resume that has nothing to do (a resume the PC answered with a new session id, a run that
   * failed before this one). Newest first, as the resume would take them; the first that still
   * has a file the PC lacks stays, with every older one.
   */
  private async _closeSettledSessions(
    alreadyOnPc: readonly ManifestItem[],
    when: Date,
  ): Promise<void> {
    const { database } = this._ctx;
    const onPc = new Set(alreadyOnPc.map((item) => item.assetId));
    for (const item of this.queue) if (item.status === 'completed') onPc.add(item.assetId);
    for (let closed = 0; closed < maxSettledSessions; closed++) {
      const open = await database.getActiveOrPausedSession();
      if (open === null || open.computerId !== this.computer.id) return;
      const leftToSend = (await database.getAllTransferItems()).filter(
        (item) => item.clientSessionId === open.clientSessionId && isLeftToSend(item),
      );
      if (!leftToSend.every((item) => onPc.has(item.assetId))) return;
      open.status = 'completed';
      open.completedAt = when;
      await database.saveSession(open);
    }
  }

  /** The PC's count of the session; an answer that cannot be read ends the run as an `AppError`. */
  private async _completeSession(
    caller: ResilientCaller,
    sessionId: string,
    phoneCounts: PhoneCounts,
  ): Promise<BackupSummary> {
    const client = this.connections.client;
    if (client === null) throw new StateError(transferStopped);
    // Converted inside the call, so that an answer that cannot be read is not asked for again.
    const counts = await caller.call(() =>
      client
        .postJson(
          pcApi.sessionComplete.path(sessionId),
          {
            failedCount: this.failed.length,
            failedFiles: failedFilesOf(this.failed, this._failureErrors),
          } satisfies PcBody<'sessionComplete'>,
          { token: this._token },
        )
        .then(pcApi.sessionComplete.decode, (error: unknown) =>
          Promise.reject(unreadableAnswerError(error)),
        ),
    );
    return new BackupSummary({ ...counts, pcName: this.computer.name }).withPhoneCounts(
      phoneCounts,
    );
  }

  /**
   * The stored copy of the computer gets the backup time: the copy this run began with may be
   * stale by now (a new address from discovery, another PC made the default meanwhile), and a PC
   * unpaired during the run must not come back.
   */
  private async _recordLastBackup(when: Date): Promise<void> {
    if (!(await this._ctx.database.updateLastBackupAt(this.computer.id, when))) return;
    const updated = await this._ctx.database.getComputer(this.computer.id);
    if (updated === null) return;
    if (this._ctx.isCurrent() && this._ctx.progress.computer?.id === updated.id) {
      this._ctx.progress.computer = updated;
    }
  }

  /** Four workers for photos and other files and two for videos, each list in queue order. */
  private async _executeTransferQueue(sessionId: string, client: RunClient): Promise<void> {
    const { others, videos } = splitByKind(this.queue);
    const chunkBudget = new ChunkByteBudget(runChunkBudgetBytes);
    const pool = {
      control: this._ctx.control,
      startWorker: () => {
        const uploader = new ChunkUploader({
          client,
          deviceToken: this._token,
          nativeChannel: this._ctx.nativeChannel,
          sharedWait: this._wait,
          chunkBudget,
        });
        return (item: TransferItem) => this._uploadItem(uploader, item, sessionId);
      },
    };
    await Promise.all([
      runFileWorkers(others, otherFileWorkers, pool),
      runFileWorkers(videos, videoFileWorkers, pool),
    ]);
  }

  private async _uploadItem(
    uploader: ChunkUploader,
    item: TransferItem,
    sessionId: string,
  ): Promise<void> {
    const { progress, isCurrent } = this._ctx;
    if (!isCurrent()) return;
    progress.currentFileName = item.fileName;
    progress.publish();
    let reported = 0;
    let size = item.size;
    let isUploaded = false;
    try {
      await uploader.uploadFile({
        item,
        sessionId,
        control: this._ctx.control,
        onProgress: (sentBytes, fileSize) => {
          if (!isCurrent()) return;
          // A file that changed while it was sent goes again under its new size.
          progress.totalBytes += fileSize - size;
          size = fileSize;
          // Several files move at once: the one named is the one whose bytes moved last, not the
          // last one taken, which with large files stayed the same for the whole run.
          progress.currentFileName = item.fileName;
          progress.completedBytes += sentBytes - reported;
          reported = sentBytes;
          progress.calculateSpeed();
          progress.publish();
        },
        onWaiting: (reason) => this._onWaiting(reason),
        onRecovered: () => this._onRecovered(),
      });
      isUploaded = true;
    } catch (error) {
      item.status = 'failed';
      item.failureReason = String(error);
      this.failed.push(item);
      this._failureErrors.set(item, error);
    }
    // The row only steers a resume after a restart, and a resume asks the PC again anyway: a
    // failed write must not turn a file that the PC holds into a failure.
    this._records.noteItem(item);
    if (!isCurrent()) return;
    // The notification follows the published snapshots (the state holder knows who paused a
    // run, which the engine cannot tell), so a file that lands during a pause does not turn it
    // back into "sending".
    if (isUploaded) {
      progress.completedFiles += 1;
      this._recordDone();
    }
    progress.publish();
  }

  /**
   * The stored session counts the files complete as they finish, so that an interrupted run
   * shows how far it got. The write is not waited for: a lost one only leaves an older count.
   */
  private _recordDone(): void {
    const session = this._session;
    if (session === null) return;
    session.completedFiles = this._ctx.progress.completedFiles;
    session.completedBytes = this._ctx.progress.completedBytes;
    this._records.noteSession(session);
  }

  private _throwIfCancelled(): void {
    if (this._ctx.control.isCancelled) throw new StateError(transferStopped);
  }
}

/** A file of the run as the queue and the database first hold it. */
export function transferItemOf(item: ManifestItem, clientSessionId: string): TransferItem {
  return new TransferItem({
    assetId: item.assetId,
    resourceId: item.assetId,
    fileName: item.fileName,
    size: item.fileSize,
    mediaType: item.mediaType,
    captureDate: item.createdAt,
    checksum: item.checksum,
    manifestItem: item,
    status: 'pending',
    totalChunks: 1,
    clientSessionId,
  });
}

function isLeftToSend(item: TransferItem): boolean {
  return item.status === 'pending' || item.status === 'initializing' || item.status === 'uploading';
}

function newClientSessionId(): string {
  return `session-${Date.now()}-${Math.floor(Math.random() * 999_999)}`;
}
