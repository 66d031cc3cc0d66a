import type { NativeChannelService } from '../../services/native/native_channel_service';
import type { DeviceReceiveService } from '../../services/transfer/receive/device_receive_service';
import type { EngineProgress } from '../../services/transfer/run/engine_progress';
import { EngineState } from '../../services/transfer/run/engine_state';
import { waitReasonText } from './wait_reason_text';
import type { PauseOrigin } from './backup_engine_provider_support';

/** The tags of the notifications beside the backup's foreground one. */
export const backupResultTag = 'backupResult';
export const receiveTag = 'receive';

/** The bar of every notification is a percentage: bytes, so one long video moves it too. */
const barMax = 100;

type NotificationPort = Pick<
  NativeChannelService,
  'updateForegroundService' | 'showNotification' | 'cancelNotification'
>;

/** The line of a running, waiting or paused backup; the counts stay in view in each. */
export function ongoingBackupLine(snapshot: EngineProgress, origin: PauseOrigin | null): string {
  const { completedFiles: done, totalFiles: total } = snapshot;
  if (snapshot.state === 'paused') {
    if (origin === 'pc') return `PC에서 일시정지 · ${done} / ${total}`;
    if (origin === 'phone') return `이 휴대폰에서 일시정지 · ${done} / ${total}`;
    return `일시정지 · ${done} / ${total}`;
  }
  const wait = waitReasonText(snapshot.waitReason);
  if (wait !== null) return wait;
  if (snapshot.currentFileName === '') return `${done} / ${total} 항목 전송 중...`;
  return `${done} / ${total} (${snapshot.currentFileName})`;
}

/** What a run's end leaves in the shade: its outcome and counts; null for a stopped run. */
export function backupResultTexts(
  snapshot: EngineProgress,
  failedCount: number,
): { title: string; message: string } | null {
  const summary = snapshot.summary;
  if (snapshot.state === 'completed' && summary !== null) {
    const failed = Math.max(summary.failed, failedCount);
    if (failed === 0) return { title: '백업 완료', message: `저장 ${summary.succeeded}개` };
    return {
      title: summary.succeeded === 0 ? '백업하지 못했습니다' : '백업 완료 · 일부 실패',
      message: `저장 ${summary.succeeded}개 · 실패 ${failed}개`,
    };
  }
  if (snapshot.state === 'failed') {
    return { title: '백업하지 못했습니다', message: snapshot.error ?? '백업을 마치지 못했습니다.' };
  }
  // The user who stopped it knows; a stop from the PC is told on the screens.
  return null;
}

/** What the receive notification shows of the receive service. */
export type ReceiveNotificationState = {
  isReceiving: boolean;
  isPaused: boolean;
  currentName: string | null;
  receivedBytes: number;
  totalBytes: number;
  summary: string | null;
};

export function receiveState(service: DeviceReceiveService): ReceiveNotificationState {
  return {
    isReceiving: service.receiving,
    isPaused: service.paused,
    currentName: service.currentName,
    receivedBytes: service.run.receivedBytes,
    totalBytes: service.run.totalBytes,
    summary: service.run.summary,
  };
}

/**
 * Keeps the phone's notifications in step with the runs: the backup's ongoing one follows the
 * run's state (sending, paused and by whom, waiting and why) with a bar of bytes, a backup's end
 * leaves its outcome, and a receive run has its own. Calls go out in the order of the snapshots
 * and are never awaited one behind another, so a late update cannot pass the run's own stop.
 */
export class RunNotifications {
  private _lastOngoing: string | null = null;
  private _isInRun = false;
  private _lastReceive: string | null = null;

  constructor(private readonly _native: NotificationPort) {}

  onBackup(
    snapshot: EngineProgress,
    options: { origin: PauseOrigin | null; failedCount: number },
  ): void {
    const isActive = EngineState.isActive(snapshot.state);
    if (isActive && !this._isInRun) {
      // A new run: the outcome of the one before no longer describes the phone's backup. Told
      // by its own flag: the state holder shows "preparing" itself before the engine's first
      // snapshot, so the previous snapshot may already look active.
      this._isInRun = true;
      this._lastOngoing = null;
      this._call(this._native.cancelNotification(backupResultTag));
    }
    if (isActive) {
      // The engine starts the foreground service once the session is open; before, nothing shows.
      if (snapshot.state !== 'running' && snapshot.state !== 'paused') return;
      const message = ongoingBackupLine(snapshot, options.origin);
      const progress = Math.floor(snapshot.progressFraction * barMax);
      const key = `${progress}|${message}`;
      if (key === this._lastOngoing) return;
      this._lastOngoing = key;
      this._call(this._native.updateForegroundService(barMax, message, progress));
      return;
    }
    if (!this._isInRun) return;
    this._isInRun = false;
    this._lastOngoing = null;
    const result = backupResultTexts(snapshot, options.failedCount);
    if (result === null) return;
    this._call(
      this._native.showNotification(backupResultTag, { ...result, route: 'backupProgress' }),
    );
  }

  /** A receive run: its file and bytes while it runs, then what it saved. */
  onReceive(state: ReceiveNotificationState): void {
    if (state.isReceiving) {
      const name = state.currentName;
      const message = state.isPaused
        ? '받기 일시정지됨'
        : name === null
          ? '파일 준비 중'
          : `받는 중: ${name}`;
      const total = state.totalBytes;
      const progress = total > 0 ? Math.floor((state.receivedBytes / total) * barMax) : 0;
      const key = `${progress}|${message}`;
      if (key === this._lastReceive) return;
      this._lastReceive = key;
      this._call(
        this._native.showNotification(receiveTag, {
          title: 'PC에서 파일 받는 중',
          message,
          progress: Math.min(barMax, progress),
          max: total > 0 ? barMax : 0,
          isOngoing: true,
          route: 'deviceInbox',
        }),
      );
      return;
    }
    if (this._lastReceive === null) return;
    this._lastReceive = null;
    if (state.summary === null) {
      this._call(this._native.cancelNotification(receiveTag));
      return;
    }
    this._call(
      this._native.showNotification(receiveTag, {
        title: '받기 완료',
        message: state.summary,
        route: 'deviceInbox',
      }),
    );
  }

  private _call(sent: Promise<void>): void {
    // The native service swallows host failures already; nothing a notification does may fail a run.
    void sent.catch(() => undefined);
  }
}
