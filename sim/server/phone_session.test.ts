/*
 * Drives a phone session from the page's end of an in-memory socket pair and checks which sheets
 * reach that page. A test calls the phone through the remote method channel; the session passes
 * the call to the Node-built phone, then calls the page's `systemUi` export, which records into
 * `sheets`. The phone, the page's peer and the list are rebuilt before each test, so one test's
 * sheets cannot count in the next.
 */
import { join } from 'node:path';

import { createNodePlatform, type NodePlatform } from '../../device/node_platform';
import { temporaryDir } from '../../test/phone_platform';
import { memorySocketPair } from '../bridge/memory_socket';
import { createRemotePorts } from '../bridge/remote_ports';
import { RpcPeer } from '../bridge/rpc_peer';
import { startPhoneSession } from './phone_session';

describe('what the phone hands to the system', () => {
  let temp: ReturnType<typeof temporaryDir>;
  let phone: NodePlatform;
  let page: RpcPeer;
  let sheets: [unknown, unknown][];

  beforeEach(() => {
    temp = temporaryDir('veltora-session-');
    phone = createNodePlatform({
      dir: temp.dir,
      androidHost: { mediaDir: join(temp.dir, 'storage') },
    });
    const [phoneSocket, pageSocket] = memorySocketPair();
    startPhoneSession({ socket: phoneSocket, phone });
    page = new RpcPeer({ side: 'b', socket: pageSocket });
    sheets = [];
    // The session asks for a notification as soon as it starts, so the page has to export that
    // method even though these tests look at sheets alone.
    page.expose(
      'systemUi',
      {
        showNotification: async () => undefined,
        showSheet: async (kind: unknown, text: unknown) => void sheets.push([kind, text]),
      },
      ['showNotification', 'showSheet'],
    );
  });

  afterEach(async () => {
    page.close();
    await phone.androidHost?.dispose();
    temp.remove();
  });

  it.each([
    ['shareText', { text: 'Install Veltora on the PC.\nhttps://example.org/pc' }, 'share'],
    ['openExternalUrl', { url: 'https://example.org/pc' }, 'open'],
    ['openAllFilesAccessSettings', {}, 'settings'],
  ])('%s shows the page a sheet with what it shares or opens', async (method, args, kind) => {
    const { methodChannel } = createRemotePorts(page);
    await methodChannel.invokeMethod(method, args);
    // The session sends the sheet without waiting for it, so the method's own answer may arrive
    // first; hence the polling.
    await vi.waitFor(() => expect(sheets).toHaveLength(1), { timeout: 2000, interval: 10 });
    const [shownKind, text] = sheets[0] ?? [];
    expect(shownKind).toBe(kind);
    const said = 'text' in args ? args.text : 'url' in args ? args.url : 'All files access';
    expect(text).toContain(said);
  });

  it('shows nothing when the phone refused the call', async () => {
    const { methodChannel } = createRemotePorts(page);
    await expect(
      methodChannel.invokeMethod('openExternalUrl', { url: 'file:///etc/passwd' }),
    ).rejects.toThrow();
    // The sheet is looked up after the phone's call resolves, so a rejected call never gets that
    // far.
    expect(sheets).toHaveLength(0);
  });
});
