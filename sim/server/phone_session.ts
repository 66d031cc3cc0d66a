import { readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

import type { NodePlatform } from '../../device/node_platform';
import type { ChannelMap, ChannelValue, HostMethodName, Platform } from '../../src/platform';
import type { BridgeSocket } from '../bridge/bridge_socket';
import { RpcPeer } from '../bridge/rpc_peer';
import { servePlatform } from '../bridge/serve_platform';

type PermissionText = 'granted' | 'limited' | 'denied' | 'permanentlyDenied';

// The methods after which the page's notification shade is redrawn.
const notificationMethods: ReadonlySet<string> = new Set<HostMethodName>([
  'startForegroundService',
  'updateForegroundService',
  'stopForegroundService',
  'showNotification',
  'cancelNotification',
]);
const maxFolderChoices = 200;
// What the phone hands to the system and the page shows as the sheet Android would raise.
const sheetOf = new Map<string, (args: ChannelMap | undefined) => [string, string]>([
  ['shareText', (args) => ['share', String(args?.text ?? '')]],
  ['openExternalUrl', (args) => ['open', String(args?.url ?? '')]],
  [
    'openAllFilesAccessSettings',
    () => ['settings', 'Settings › Apps › Veltora › All files access'],
  ],
]);

/**
 * One page driving the phone. The phone's system UI that a browser cannot be (the folder picker,
 * the permission prompt, the notification) is asked of the page through its "systemUi" export,
 * and the answers go back to the simulated host as the user's.
 */
export function startPhoneSession(options: {
  socket: BridgeSocket;
  phone: NodePlatform;
  onProtocolError?: (error: unknown) => void;
}): { peer: RpcPeer; closed: Promise<void> } {
  const { phone } = options;
  const host = phone.androidHost;
  const peer = new RpcPeer({
    side: 'n',
    socket: options.socket,
    onProtocolError: options.onProtocolError,
  });
  const showNotification = () => {
    void peer
      .call('systemUi', 'showNotifications', [host?.shownNotifications ?? []])
      .catch(() => undefined);
  };
  let deniedAnswers = 0;
  const methodChannel: Platform['methodChannel'] = {
    name: phone.methodChannel.name,
    invokeMethod: async (method: string, args?: ChannelMap): Promise<ChannelValue> => {
      if (method === 'requestMediaPermissions' && host !== null && host.permission === 'denied') {
        const answer = (await peer.call('systemUi', 'askPermission', [])) as PermissionText;
        // Android stops asking after the second refusal; the app then has to send the user to settings.
        deniedAnswers = answer === 'denied' ? deniedAnswers + 1 : 0;
        host.setPermissionAnswer(
          answer === 'denied' && deniedAnswers >= 2 ? 'permanentlyDenied' : answer,
        );
      }
      try {
        const answer = await phone.methodChannel.invokeMethod(method, args);
        const sheet = sheetOf.get(method)?.(args);
        if (sheet !== undefined)
          void peer.call('systemUi', 'showSheet', sheet).catch(() => undefined);
        return answer;
      } finally {
        if (notificationMethods.has(method)) showNotification();
      }
    },
  };
  const served = servePlatform(peer, { ...phone, methodChannel });
  if (host !== null) {
    host.setPickerAnswer(async (kind) => {
      const folders = await folderChoices(host.mediaDir);
      const answer = await peer.call('systemUi', 'pickFolder', [kind, folders]);
      if (typeof answer !== 'string' || !folders.includes(answer)) return null;
      return join(host.mediaDir, ...answer.split('/'));
    });
  }
  showNotification();
  const closed = new Promise<void>((resolve) =>
    peer.onClose(() => {
      // With no page, the picker answers "cancelled", as a picker nobody touches would.
      host?.setPickerAnswer(() => null);
      void served.dispose().then(resolve);
    }),
  );
  return { peer, closed };
}

/** The folders of the phone's shared storage, as paths relative to it with "/". */
async function folderChoices(mediaDir: string): Promise<string[]> {
  const found: string[] = [];
  const visit = async (dir: string, depth: number): Promise<void> => {
    if (depth > 3 || found.length >= maxFolderChoices) return;
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      found.push(relative(mediaDir, path).split(sep).join('/'));
      await visit(path, depth + 1);
    }
  };
  await visit(mediaDir, 0);
  return found.sort();
}
