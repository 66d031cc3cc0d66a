import { copyFile, mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { ViteDevServer } from 'vite';

import { createNodePlatform, type NodePlatform } from '../../device/node_platform';
import { lanAddresses, type RunningPc } from '../../pc/start_pc';
import { loadPageToken } from './page_token';
import { PanelApi } from './panel_api';
import { PcProgram } from './pc_program';
import { startPhoneSession } from './phone_session';
import { ensureSampleMedia } from './sample_media';
import { startSimServer, type SimServer } from './sim_server';
import { startViteApp } from './vite_app';
import { wsBridgeSocket } from './ws_socket';

export type SimOptions = {
  /** Holds "pc" and "phone"; kept across runs. */
  dataDir: string;
  /** The page's port on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** The PC's HTTPS port; its usual one when free, else any. */
  pcPort?: number;
  /** The real network for the PC program and mDNS, so a real phone can pair. */
  lan: boolean;
  /** The mDNS port of the PC's advertiser and the phone's querier (tests use their own). */
  mdnsPort?: number;
  log?: (line: string) => void;
};

export type RunningSim = {
  readonly url: string;
  /** The PC program as it runs now (the panel can stop and start it). */
  readonly pc: RunningPc;
  readonly phone: NodePlatform;
  readonly didCreateSamples: boolean;
  close(): Promise<void>;
};

const projectRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export async function startSim(options: SimOptions): Promise<RunningSim> {
  const log = options.log ?? (() => undefined);
  const dataDir = resolve(options.dataDir);
  const mediaDir = join(dataDir, 'phone', 'storage');
  const didCreateSamples = await ensureSampleMedia(mediaDir);
  const lanAddress = lanAddresses()[0];
  if (options.lan && lanAddress === undefined)
    throw new Error('--lan: this PC has no network address');
  const mdnsPort = options.mdnsPort ?? 5353;
  const mdnsInterface = options.lan ? (lanAddress ?? '127.0.0.1') : '127.0.0.1';
  const pcOptions = {
    dataDir: join(dataDir, 'pc'),
    host: options.lan ? '0.0.0.0' : '127.0.0.1',
    advertisedHost: options.lan ? lanAddress : undefined,
    mdns: { port: mdnsPort, interface: mdnsInterface },
    log: (line: string) => log(`pc: ${line}`),
  };
  const program = await PcProgram.start(pcOptions, options.pcPort);
  await program.startPage();
  const phone = createNodePlatform({
    dir: join(dataDir, 'phone'),
    // A fresh phone has not been asked for the media permission yet.
    androidHost: { mediaDir, permission: 'denied' },
    mdns: { interface: mdnsInterface, port: mdnsPort },
    lan: options.lan,
  });
  const sampleOffer = async () => {
    const path = join(dataDir, 'pc', 'outbox-samples', 'Welcome from the PC.jpg');
    await mkdir(join(dataDir, 'pc', 'outbox-samples'), { recursive: true });
    await copyFile(join(mediaDir, 'DCIM', 'Camera', 'IMG_20250517_120845.jpg'), path).catch(
      () => undefined,
    );
    return path;
  };
  const panel = new PanelApi(program, phone, sampleOffer);
  const token = await loadPageToken(dataDir);
  let current: { close(): void } | null = null;
  let server: SimServer | null = null;
  let vite: ViteDevServer | null = null;
  try {
    server = await startSimServer({
      port: options.port,
      token,
      projectRoot,
      panel,
      onBridge: (ws) => {
        // One phone, one screen: a new page (a reload, a second tab) takes over from the old one.
        current?.close();
        const session = startPhoneSession({
          socket: wsBridgeSocket(ws),
          phone,
          onProtocolError: (error) => log(`bridge: ${String(error)}`),
        });
        current = session.peer;
      },
    });
    // The dev server matches its deny list against absolute paths; a relative glob never matched.
    const dataGlob = `${dataDir.split('\\').join('/')}/**`;
    vite = await startViteApp({
      projectRoot,
      httpServer: server.http,
      ignoredPaths: [`${dataDir}/**`, '**/e2e/artifacts/**'],
      deniedPaths: [dataGlob],
    });
    server.attachVite(vite);
  } catch (error) {
    await Promise.allSettled([
      vite?.close(),
      server?.close(),
      program.close(),
      phone.androidHost?.dispose(),
    ]);
    throw error;
  }
  const url = `http://127.0.0.1:${server.port}/?token=${token}`;
  const started = { server, vite };
  return {
    url,
    get pc() {
      return program.pc;
    },
    phone,
    didCreateSamples,
    close: async () => {
      current?.close();
      await Promise.allSettled([started.vite.close(), started.server.close()]);
      await Promise.allSettled([program.close(), phone.androidHost?.dispose()]);
    },
  };
}
