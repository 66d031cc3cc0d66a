// The peer column of the backup benchmark: a well-known general sync tool (syncthing, Debian's
// package) moving the same folder between two instances of itself over its TLS protocol on
// loopback. Each instance gets a configuration made here, in a temporary folder, with every way
// of reaching beyond this machine turned off: no global or local discovery, no relays, no NAT
// traversal or STUN, no usage or crash reports, no upgrades. Each round shares the folder under a
// new folder id into a new empty destination, and is timed from the share on the sending side
// until the receiving side holds every file.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** The bench's own ports for the two instances (listen and API, each). */
export type PeerPorts = { sender: number; receiver: number };

type Instance = { home: string; id: string; listen: number; api: number; child: ChildProcess };

const pollMs = 20;
const connectWaitMs = 60_000;
const roundWaitMs = 600_000;

/** The installed tool, or null with the reason it cannot be used. */
export function peerTool(): { path: string } | { missing: string } {
  const found = spawnSync('syncthing', ['--version'], { encoding: 'utf8' });
  if (found.error !== undefined || found.status !== 0) {
    return { missing: 'syncthing is not installed (apt-get install -y syncthing)' };
  }
  return { path: 'syncthing' };
}

/** Installs Debian's package when it is missing and this process may; answers what it found. */
export function ensurePeerTool(): { path: string } | { missing: string } {
  const first = peerTool();
  if ('path' in first || process.env.BENCH_PEER_INSTALL === '0') return first;
  if (process.getuid?.() !== 0) return first;
  const install = spawnSync('apt-get', ['install', '-y', 'syncthing'], { stdio: 'ignore' });
  if (install.status !== 0) return { missing: 'syncthing could not be installed with apt-get' };
  return peerTool();
}

export class PeerSync {
  private _round = 0;

  private constructor(
    private readonly _root: string,
    private readonly _sender: Instance,
    private readonly _receiver: Instance,
    private readonly _apiKey: string,
  ) {}

  /** Two connected instances under `root`, which the caller removes after `stop`. */
  static async start(root: string, ports: PeerPorts): Promise<PeerSync> {
    const apiKey = randomBytes(24).toString('hex');
    const sender = generate(join(root, 'sender'), ports.sender);
    const receiver = generate(join(root, 'receiver'), ports.receiver);
    writeFileSync(join(sender.home, 'config.xml'), configXml(sender, receiver, apiKey, true));
    writeFileSync(join(receiver.home, 'config.xml'), configXml(receiver, sender, apiKey, false));
    const peer = new PeerSync(root, launch(sender), launch(receiver), apiKey);
    try {
      await peer._untilConnected();
    } catch (error) {
      await peer.stop();
      throw error;
    }
    return peer;
  }

  /** Seconds from sharing `source` until a new empty destination holds its `fileCount` files. */
  async syncOnce(source: string, fileCount: number): Promise<number> {
    this._round += 1;
    const folderId = `bench-${this._round}`;
    const destination = join(this._root, `destination-${this._round}`);
    // The tool asks for a marker folder in each root before it trusts it.
    mkdirSync(join(source, '.stfolder'), { recursive: true });
    mkdirSync(join(destination, '.stfolder'), { recursive: true });
    const folder = (path: string, type: string) => ({
      id: folderId,
      label: folderId,
      path,
      type,
      devices: [{ deviceID: this._sender.id }, { deviceID: this._receiver.id }],
      rescanIntervalS: 3600,
      fsWatcherEnabled: false,
    });
    try {
      await this._api(
        this._receiver,
        'POST',
        '/rest/config/folders',
        folder(destination, 'receiveonly'),
      );
      const started = process.hrtime.bigint();
      await this._api(this._sender, 'POST', '/rest/config/folders', folder(source, 'sendonly'));
      const deadline = Date.now() + roundWaitMs;
      for (;;) {
        const status = (await this._api(
          this._receiver,
          'GET',
          `/rest/db/status?folder=${folderId}`,
        )) as Record<string, unknown>;
        if (
          status['globalFiles'] === fileCount &&
          status['inSyncFiles'] === fileCount &&
          status['needTotalItems'] === 0
        ) {
          return Number(process.hrtime.bigint() - started) / 1e9;
        }
        if (Date.now() > deadline)
          throw new Error(`the peer did not finish: ${JSON.stringify(status)}`);
        await sleep(pollMs);
      }
    } finally {
      // The folder stays shared, untouched: removing or pausing it while the two still exchange
      // its index costs the connection, and a reconnect takes the tool tens of seconds. Without
      // its destination it just stops on the receiving side.
      await rm(destination, { recursive: true, force: true });
    }
  }

  async stop(): Promise<void> {
    await Promise.all(
      [this._sender, this._receiver].map(async (side) => {
        if (side.child.exitCode !== null || side.child.signalCode !== null) return;
        const exited = new Promise((resolve) => side.child.once('exit', resolve));
        side.child.kill('SIGTERM');
        const late = setTimeout(() => side.child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(late);
      }),
    );
  }

  private async _untilConnected(): Promise<void> {
    const deadline = Date.now() + connectWaitMs;
    for (;;) {
      try {
        const answer = (await this._api(this._sender, 'GET', '/rest/system/connections')) as {
          connections?: Record<string, { connected?: boolean }>;
        };
        if (answer.connections?.[this._receiver.id]?.connected === true) return;
      } catch {
        // Not listening yet.
      }
      if (Date.now() > deadline) throw new Error('the two peer instances did not connect');
      await sleep(100);
    }
  }

  private async _api(
    side: Instance,
    method: string,
    path: string,
    body?: unknown,
  ): Promise<unknown> {
    const response = await fetch(`http://127.0.0.1:${side.api}${path}`, {
      method,
      headers: { 'X-API-Key': this._apiKey, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
    return text === '' ? null : (JSON.parse(text) as unknown);
  }
}

/** A key pair for one instance; its device id is read back from the tool. */
function generate(home: string, listen: number): Omit<Instance, 'child'> {
  mkdirSync(home, { recursive: true });
  const env = toolEnv(home);
  const made = spawnSync('syncthing', ['generate', `--home=${home}`, '--no-default-folder'], {
    env,
    encoding: 'utf8',
  });
  if (made.status !== 0) throw new Error(`syncthing generate failed: ${made.stderr}`);
  const shown = spawnSync('syncthing', ['serve', `--home=${home}`, '--device-id'], {
    env,
    encoding: 'utf8',
  });
  const id = shown.stdout.trim();
  if (shown.status !== 0 || id === '') throw new Error('syncthing did not show its device id');
  return { home, id, listen, api: listen + 1 };
}

function launch(side: Omit<Instance, 'child'>): Instance {
  const child = spawn(
    'syncthing',
    [
      'serve',
      `--home=${side.home}`,
      '--no-browser',
      '--no-restart',
      '--no-upgrade',
      '--no-default-folder',
      `--logfile=${join(side.home, 'log.txt')}`,
    ],
    { env: toolEnv(side.home), stdio: 'ignore' },
  );
  return { ...side, child };
}

/** The tool's environment: its home inside the bench's folder, nothing of the user's. */
function toolEnv(home: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    STNODEFAULTFOLDER: '1',
    STNOUPGRADE: '1',
    STNORESTART: '1',
  };
}

function configXml(
  self: Omit<Instance, 'child'>,
  other: Omit<Instance, 'child'>,
  apiKey: string,
  dials: boolean,
): string {
  // Only the sender dials: when both dial at once, each drops one of the two connections and
  // the hello on the other can wait out the tool's 20-second time-out.
  const address = (side: Omit<Instance, 'child'>) =>
    side === other && dials ? `tcp://127.0.0.1:${side.listen}` : 'dynamic';
  const device = (side: Omit<Instance, 'child'>, name: string) =>
    `  <device id="${side.id}" name="${name}" compression="never">\n` +
    `    <address>${address(side)}</address>\n  </device>`;
  return [
    '<configuration version="36">',
    device(self, 'self'),
    device(other, 'other'),
    '  <gui enabled="true" tls="false">',
    `    <address>127.0.0.1:${self.api}</address>`,
    `    <apikey>${apiKey}</apikey>`,
    '  </gui>',
    '  <options>',
    `    <listenAddress>tcp://127.0.0.1:${self.listen}</listenAddress>`,
    '    <globalAnnounceEnabled>false</globalAnnounceEnabled>',
    '    <localAnnounceEnabled>false</localAnnounceEnabled>',
    '    <relaysEnabled>false</relaysEnabled>',
    '    <natEnabled>false</natEnabled>',
    '    <stunKeepaliveStartS>0</stunKeepaliveStartS>',
    '    <urAccepted>-1</urAccepted>',
    '    <crashReportingEnabled>false</crashReportingEnabled>',
    '    <autoUpgradeIntervalH>0</autoUpgradeIntervalH>',
    '    <startBrowser>false</startBrowser>',
    '    <setLowPriority>false</setLowPriority>',
    '    <reconnectionIntervalS>1</reconnectionIntervalS>',
    '  </options>',
    '</configuration>',
    '',
  ].join('\n');
}
