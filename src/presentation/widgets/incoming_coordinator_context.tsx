import { createContext, useContext } from 'react';

import type { DeviceReceiveService } from '../../services/transfer/receive/device_receive_service';

/**
 * The receive service the coordinator drives, for the routes inside it: a pushed route only
 * carries its name, so the inbox finds its service here rather than in its params.
 */
export const IncomingReceiveContext = createContext<DeviceReceiveService | null>(null);

/** The receive service of the coordinator around the calling view; null when there is none. */
export function useIncomingReceiveService(): DeviceReceiveService | null {
  return useContext(IncomingReceiveContext);
}
