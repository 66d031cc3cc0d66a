/*
 * Checks which calls RunNotifications makes on the native service for a sequence of run states,
 * without a real host. A recording port stands in for the service and appends each request to one
 * shared array. Backup cases come from a table: follow feeds the snapshots to one instance and
 * returns the calls, which must match the expected list exactly. The receive case drives onReceive
 * by hand in the same way. Since the whole list is compared in order, a repeated or extra
 * notification fails a case just as a missing one does.
 */
import { BackupSummary } from '../../data/models/backup_summary';
import type { TaggedNotificationTexts } from '../../services/native/native_channel_service';
import {
  EngineProgress,
  type EngineProgressFields,
} from '../../services/transfer/run/engine_progress';
import { WaitReason } from '../../services/transfer/run/network_resilience';
import type { PauseOrigin } from './backup_engine_provider_support';
import { RunNotifications } from './run_notifications';

/**
 * One shape per port method, told apart by its first key; the bar's maximum is not kept, so no
 * case checks it for the foreground update.
 */
type Call =
  | { update: string; progress: number }
  | { show: string; texts: TaggedNotificationTexts }
  | { cancel: string };

/** A notification port that keeps what it was asked, in order. */
function recordingPort(calls: Call[]) {
  // An async body runs up to its first await at once, and these have none, so each call is
  // recorded before onBackup or onReceive returns. That lets the cases compare the list without
  // waiting.
  return {
    updateForegroundService: async (_max: number, message: string, progress: number) => {
      calls.push({ update: message, progress });
    },
    showNotification: async (tag: string, texts: TaggedNotificationTexts) => {
      calls.push({ show: tag, texts });
    },
    cancelNotification: async (tag: string) => {
      calls.push({ cancel: tag });
    },
  };
}

const gib = 1_073_741_824;
/**
 * The base snapshot the steps spread and override. Half of its bytes are sent, 1 GiB of 2 GiB,
 * hence the 50 in the expected updates, although 17 of 19 files would give 89.
 */
const running: EngineProgressFields = {
  state: 'running',
  totalFiles: 19,
  completedFiles: 17,
  totalBytes: 2 * gib,
  completedBytes: gib,
  currentFileName: 'IMG_0018.jpg',
};

/** Feeds the snapshots in order, each with the origin a paused one had. */
function follow(steps: [EngineProgressFields, PauseOrigin | null][]): Call[] {
  // A fresh instance for each case, as it remembers the last line sent and whether a run is on;
  // within a case the steps share that memory, so their order matters.
  const calls: Call[] = [];
  const notifications = new RunNotifications(recordingPort(calls));
  for (const [fields, origin] of steps) {
    // The origin changes the line only for a paused snapshot. With failedCount at 0, the failures
    // shown come from the summary alone: the larger of 2 and 0 gives 2.
    notifications.onBackup(new EngineProgress(fields), { origin, failedCount: 0 });
  }
  return calls;
}

describe('RunNotifications', () => {
  // Each row holds a name, the steps and the expected calls. A step that adds no call is
  // deliberate: 1000 bytes of 2 GiB still floors to 0 percent with the same line, so it is
  // dropped, while half a GiB gives 25.
  it.each<[string, [EngineProgressFields, PauseOrigin | null][], Call[]]>([
    [
      'a full disk says so, with the bar at the bytes sent',
      [
        [{ state: 'checking' }, null],
        [running, null],
        [{ ...running, waitReason: WaitReason.pcDiskFull }, null],
      ],
      [
        { cancel: 'backupResult' },
        { update: '17 / 19 (IMG_0018.jpg)', progress: 50 },
        { update: 'PC 저장공간 부족 · 공간을 확보하면 이어서 백업합니다', progress: 50 },
      ],
    ],
    [
      'a pause from the PC stays a pause when a file in flight lands',
      [
        [running, null],
        [{ ...running, state: 'paused' }, 'pc'],
        [{ ...running, state: 'paused', completedFiles: 18 }, 'pc'],
        [{ ...running, state: 'paused', completedFiles: 18 }, 'pc'],
      ],
      [
        { cancel: 'backupResult' },
        { update: '17 / 19 (IMG_0018.jpg)', progress: 50 },
        { update: 'PC에서 일시정지 · 17 / 19', progress: 50 },
        { update: 'PC에서 일시정지 · 18 / 19', progress: 50 },
      ],
    ],
    [
      'one large video moves the bar by its bytes, once a percent',
      [
        [{ ...running, totalFiles: 1, completedFiles: 0, completedBytes: 0 }, null],
        [{ ...running, totalFiles: 1, completedFiles: 0, completedBytes: 1000 }, null],
        [{ ...running, totalFiles: 1, completedFiles: 0, completedBytes: gib / 2 }, null],
      ],
      [
        { cancel: 'backupResult' },
        { update: '0 / 1 (IMG_0018.jpg)', progress: 0 },
        { update: '0 / 1 (IMG_0018.jpg)', progress: 25 },
      ],
    ],
    [
      'the end leaves its outcome, which opens the result',
      [
        [running, null],
        [
          {
            state: 'completed',
            summary: new BackupSummary({ succeeded: 17, failed: 2, pcName: 'Study PC' }),
          },
          null,
        ],
      ],
      [
        { cancel: 'backupResult' },
        { update: '17 / 19 (IMG_0018.jpg)', progress: 50 },
        {
          show: 'backupResult',
          texts: {
            title: '백업 완료 · 일부 실패',
            message: '저장 17개 · 실패 2개',
            route: 'backupProgress',
          },
        },
      ],
    ],
    [
      'a failed run says why; a stopped one leaves nothing',
      [
        [{ state: 'preparing' }, null],
        [running, null],
        [{ state: 'failed', error: 'PC 저장공간이 부족합니다.' }, null],
        [running, null],
        [{ state: 'cancelled' }, null],
      ],
      [
        { cancel: 'backupResult' },
        { update: '17 / 19 (IMG_0018.jpg)', progress: 50 },
        {
          show: 'backupResult',
          texts: {
            title: '백업하지 못했습니다',
            message: 'PC 저장공간이 부족합니다.',
            route: 'backupProgress',
          },
        },
        { cancel: 'backupResult' },
        { update: '17 / 19 (IMG_0018.jpg)', progress: 50 },
      ],
    ],
    [
      'a new run clears the last outcome even when it was shown preparing before its first snapshot',
      [
        [{ state: 'completed', summary: new BackupSummary({ succeeded: 1, pcName: 'PC' }) }, null],
        [{ state: 'preparing' }, null],
        [{ state: 'preparing' }, null],
        [{ state: 'completed', summary: new BackupSummary({ succeeded: 1, pcName: 'PC' }) }, null],
      ],
      [
        { cancel: 'backupResult' },
        {
          show: 'backupResult',
          texts: { title: '백업 완료', message: '저장 1개', route: 'backupProgress' },
        },
      ],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(follow(steps)).toEqual(expected);
  });

  it('gives a receive run its own notification, then what it saved', () => {
    const calls: Call[] = [];
    const notifications = new RunNotifications(recordingPort(calls));
    // 30 of 60 bytes puts the bar at 50.
    const receiving = {
      isReceiving: true,
      isPaused: false,
      currentName: 'clip.mp4',
      receivedBytes: 30,
      totalBytes: 60,
      summary: null,
    };
    notifications.onReceive(receiving);
    // Same percentage and message as the call before, so nothing is sent.
    notifications.onReceive(receiving);
    // Only the message changes here, which is enough for a new notification at the same 50.
    notifications.onReceive({ ...receiving, isPaused: true });
    notifications.onReceive({ ...receiving, isReceiving: false, summary: '받음 1개' });
    // The first ended state cleared the remembered line, so a second one finds no receive run to
    // close and stays silent.
    notifications.onReceive({ ...receiving, isReceiving: false, summary: '받음 1개' });
    expect(calls).toEqual([
      {
        show: 'receive',
        texts: {
          title: 'PC에서 파일 받는 중',
          message: '받는 중: clip.mp4',
          progress: 50,
          max: 100,
          isOngoing: true,
          route: 'deviceInbox',
        },
      },
      {
        show: 'receive',
        texts: expect.objectContaining({ message: '받기 일시정지됨', progress: 50 }),
      },
      {
        show: 'receive',
        texts: { title: '받기 완료', message: '받음 1개', route: 'deviceInbox' },
      },
    ]);
  });
});
