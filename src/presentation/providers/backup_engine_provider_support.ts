import { formatStamp } from '../../core/localization/date_format';
import type { PermissionState } from '../../services/native/permission_state';
import { networkPauseReason } from '../../services/transfer/run/pause_reasons';
import type { PauseOrigin as RunPauseOrigin } from '../../services/transfer/run/run_control';

export const noActivePcText = '연결된 PC가 없습니다. 먼저 PC와 연결하세요.';
/** A run the PC stopped says so: a bare "stopped" reads as the phone's own doing or a fault. */
export const pcStoppedText = 'PC에서 백업을 중지했습니다';
export const nothingToBackUpText =
  '백업할 파일이 없습니다. 사진 접근 권한이나 선택한 폴더를 확인하세요.';

/** Why the start controls are disabled, said beside them. */
export const backupRunningReason = '백업이 진행 중입니다. 끝나면 새로 시작할 수 있습니다.';
export const backupPausedReason =
  '일시정지된 백업이 있습니다. 이어서 하거나 중지하면 새로 시작할 수 있습니다.';
export const syncRunningReason = '자동 동기화가 진행 중입니다. 끝나면 새로 시작할 수 있습니다.';
export const receivingReason = 'PC에서 파일을 받는 중입니다. 끝나면 새로 시작할 수 있습니다.';

/** Who holds a paused run: the phone's own button, the PC, a lost network, or unknown. */
export type PauseOrigin = RunPauseOrigin | 'unknown';

export const pauseOriginTexts: Readonly<Record<PauseOrigin, string>> = {
  phone: '이 휴대폰에서 일시정지했습니다',
  pc: 'PC에서 일시정지했습니다',
  network: '네트워크 연결이 끊겨 일시정지했습니다',
  unknown: '일시정지되어 있습니다',
};

/**
 * Who paused a session read back after a restart: its stored reason alone cannot tell the phone
 * from the PC (the PC's control pauses with the user's reason too), only the network's own.
 */
export function restoredPauseOriginOf(reason: string | null): PauseOrigin {
  return reason === networkPauseReason ? 'network' : 'unknown';
}

/** Media can be read with either answer; a limited selection is still something to back up. */
export function isUsablePermission(permission: PermissionState): boolean {
  return permission === 'granted' || permission === 'limited';
}

/** "03-07 09:05 · " and the result text, in local time. */
export function formatAutoSyncLine(time: Date, result: string): string {
  return `${formatStamp(time, 'ko')} · ${result}`;
}

/** The text form the screens show: `AppError(…)`, "Bad state: …", or an error's own string. */
export function errorText(error: unknown): string {
  return String(error);
}
