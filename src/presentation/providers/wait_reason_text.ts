import type { WaitReason } from '../../services/transfer/run/network_resilience';

const waitReasonTexts: Readonly<Record<string, string>> = {
  pcUnreachable: 'PC 연결 대기 중 · 연결되면 이어서 백업합니다',
  pcStorageUnavailable: 'PC 저장 장치를 기다리는 중 · 연결을 확인해주세요',
  pcDiskFull: 'PC 저장공간 부족 · 공간을 확보하면 이어서 백업합니다',
};

/** Why a run waits, as the home and progress screens both say it; null for an unknown reason. */
export function waitReasonText(reason: WaitReason | null): string | null {
  if (reason === null) return null;
  return waitReasonTexts[reason.name] ?? null;
}
