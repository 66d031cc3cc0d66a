import type { Platform } from '../../src/platform';
import type { BridgeSocket } from '../bridge/bridge_socket';
import { createRemotePorts } from '../bridge/remote_ports';
import { RpcPeer } from '../bridge/rpc_peer';
import { createPageAssets, createPageClipboard, createPageImages } from './local_ports';
import type { SimApi } from './sim_api';
import { createSimulatedCamera } from './simulated_camera';
import { sheetKinds, type SystemUi } from './system_ui';

/**
 * The app's platform in the page: every port the phone's operating system provides is forwarded
 * over `socket` to the simulated phone; assets, the clipboard, images and the camera are the
 * page's own. The phone asks the page for its system UI (`systemUi`) over the same socket.
 */
export function createBridgePlatform(
  socket: BridgeSocket,
  page: { api: SimApi; systemUi: SystemUi },
): { platform: Platform; peer: RpcPeer } {
  const peer = new RpcPeer({ side: 'b', socket });
  const ui = page.systemUi;
  peer.expose(
    'systemUi',
    {
      pickFolder: (kind: string, folders: string[]) => ui.pickFolder(kind, folders),
      askPermission: () => ui.askPermission(),
      showNotifications: (notifications: Parameters<SystemUi['showNotifications']>[0]) =>
        ui.showNotifications(Array.isArray(notifications) ? notifications : []),
      showSheet: (kind: unknown, text: unknown) => {
        const sheet = sheetKinds.find((known) => known === kind);
        if (sheet === undefined || typeof text !== 'string') return Promise.resolve();
        return ui.showSheet(sheet, text);
      },
    },
    ['pickFolder', 'askPermission', 'showNotifications', 'showSheet'],
  );
  const remote = createRemotePorts(peer);
  const platform: Platform = {
    ...remote,
    // The phone on the page speaks the language of the browser that shows it.
    deviceInfo: { ...remote.deviceInfo, languages: async () => [...navigator.languages] },
    assets: createPageAssets(page.api),
    clipboard: createPageClipboard(),
    images: createPageImages(),
    barcodeScanner: { View: createSimulatedCamera(page.api) },
  };
  return { platform, peer };
}
