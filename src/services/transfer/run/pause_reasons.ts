import type { PauseOrigin } from './run_control';

/** Pause reasons stored with the session. */
export const userPauseReason = 'USER';
export const networkPauseReason = 'NETWORK_DISCONNECTED';
export const serverPauseReason = 'SERVER_PAUSED';

/** Who a pause given only its stored reason comes from; "USER" is the phone's unless told. */
export function pauseOriginOfReason(reason: string): PauseOrigin {
  if (reason === networkPauseReason) return 'network';
  return reason === serverPauseReason ? 'pc' : 'phone';
}
