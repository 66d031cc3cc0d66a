/*
 * Sends requests from the pinned HTTP client over an in-memory bridge to a PC started for the
 * suite, once with the PC's own fingerprint and once with a wrong one. The PC and the phone
 * platform are shared by both tests, while the peers, the served ports and the installed platform
 * are made anew before each. A wrapper around the certificate check records each certificate's
 * length, which both tests read.
 */
import { join } from 'node:path';

import { createNodePlatform, type NodePlatform } from '../../device/node_platform';
import { startPc, type RunningPc } from '../../pc/start_pc';
import { AppError } from '../../src/core/errors/app_error';
import { PinnedHttpClient } from '../../src/core/network/pinned_http_client';
import { installPlatform, type Platform } from '../../src/platform';
import { temporaryDir } from '../../test/phone_platform';
import { connectedPeers } from './bridge_test_pair';
import { createRemotePorts } from './remote_ports';
import { servePlatform } from './serve_platform';

// The app's pinned client running on the page's side of the bridge, against a real PC program:
// the handshake's certificate check is a call from the phone back into the page.
let temp: ReturnType<typeof temporaryDir>;
let pc: RunningPc;
let phone: NodePlatform;
let pair: ReturnType<typeof connectedPeers>;
let served: ReturnType<typeof servePlatform>;
const checkedCertificates: number[] = [];

beforeAll(async () => {
  temp = temporaryDir('veltora-bridge-pc-');
  pc = await startPc({ dataDir: join(temp.dir, 'pc'), port: 0, mdns: false });
  phone = createNodePlatform({ dir: join(temp.dir, 'phone') });
});

afterAll(async () => {
  await pc.close();
  temp.remove();
});

beforeEach(() => {
  pair = connectedPeers();
  served = servePlatform(pair.phone, phone);
  const remote = createRemotePorts(pair.page);
  // Spread order matters: the remote ports replace the phone's own, and the phone's fill in
  // whatever is not forwarded.
  installPlatform({
    ...phone,
    ...remote,
    https: {
      createPool: (options) =>
        remote.https.createPool({
          ...options,
          verifyCertificate: async (der) => {
            checkedCertificates.push(der.length);
            return options.verifyCertificate(der);
          },
        }),
    },
  } satisfies Platform);
  // Emptied in place, so a check recorded by one test cannot satisfy the next one's assertion.
  checkedCertificates.length = 0;
});

afterEach(async () => {
  pair.close();
  // The phone outlives the test, so pools its page left open are closed here.
  await served.dispose();
});

it('reaches the PC with the pin checked on the page', async () => {
  const client = new PinnedHttpClient('127.0.0.1', pc.port, pc.fingerprint);
  try {
    const health = await client.getJson('/health');
    expect(health).toMatchObject({ status: 'ok', deviceId: pc.serverDeviceId });
    expect(checkedCertificates.length).toBeGreaterThan(0);
    expect(checkedCertificates[0]).toBeGreaterThan(100);
  } finally {
    await client.close();
  }
});

it('refuses a PC whose certificate is not the pinned one', async () => {
  const client = new PinnedHttpClient('127.0.0.1', pc.port, 'ab'.repeat(32));
  try {
    const caught = await client.getJson('/health').catch((e: unknown) => e);
    expect(caught).toBeInstanceOf(AppError);
    expect(String(caught)).toContain('PC의 신원이 QR 코드와 일치하지 않습니다.');
    // Shows that the refusal followed a check on the page, not a connection that failed before it.
    expect(checkedCertificates.length).toBeGreaterThan(0);
  } finally {
    await client.close();
  }
});
