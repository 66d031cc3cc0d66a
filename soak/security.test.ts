import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import tls from 'node:tls';

import { createProfileTokenStore } from '../device/node_encrypted_store';
import { startPc } from '../pc/start_pc';
import { startSim, type RunningSim } from '../sim/server/start_sim';
import { PinnedHttpClient } from '../src/core/network/pinned_http_client';
import { PairedComputer } from '../src/data/models/paired_computer';
import { PairingService } from '../src/services/pairing/pairing_service';
import { tokenStoreOptions } from '../src/core/storage/secure_storage';
import { installTestPhone } from '../test/phone_platform';
import { health, idleConnections, postChunked } from './attacks';
import { projectRoot, spawnTs, freePort } from './child_processes';
import { PcChild } from './pc_child';

const temporary: string[] = [];
const living: { close(): Promise<void> }[] = [];

/**
 * The parent is created first because mkdtempSync needs it to exist.
 */
function tempDir(prefix: string, under = tmpdir()): string {
  mkdirSync(under, { recursive: true });
  const dir = mkdtempSync(join(under, prefix));
  temporary.push(dir);
  return dir;
}

afterAll(async () => {
  // Servers close before their folders are deleted, the latest started first. A close that fails
  // is ignored so that the others still get their turn.
  for (const thing of living.reverse()) await thing.close().catch(() => undefined);
  // With force, a folder that is already gone is no error.
  for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
});

/**
 * Names in a recursive listing are only the last part of the path, hence the join with parentPath.
 * Folders and symbolic links are left out.
 */
function filesBelow(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * A TLS server with another certificate; it counts the request bytes that reach it and answers
 * any request at once, so that a client whose pin check let it through fails this test at once
 * rather than waiting out its time-outs.
 */
async function startImpostor(port: number, pem: string) {
  let requestBytes = 0;
  let handshakes = 0;
  let connections = 0;
  const sockets = new Set<tls.TLSSocket>();
  const server = tls.createServer({ key: pem, cert: pem }, (socket) => {
    handshakes += 1;
    sockets.add(socket);
    socket.on('data', (bytes: Buffer) => {
      requestBytes += bytes.length;
      socket.end('HTTP/1.1 500 Internal Server Error\r\ncontent-length: 0\r\n\r\n');
    });
    socket.on('error', () => undefined);
  });
  server.on('tlsClientError', () => undefined);
  server.on('connection', () => (connections += 1));
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', () => done()));
  const impostor = {
    get requestBytes() {
      return requestBytes;
    },
    get handshakes() {
      return handshakes;
    },
    get connections() {
      return connections;
    },
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
  living.push(impostor);
  return impostor;
}

describe('an impostor at the PC address', () => {
  it('sees zero request bytes on every kind of request', { timeout: 60_000 }, async () => {
    // Two PCs run briefly: one gives the port and the fingerprint to expect, the other a
    // certificate that does not match it. Both close before the impostor starts, since it needs
    // the first one's port.
    const real = await startPc({ dataDir: tempDir('veltora-soak-real-'), port: 0, mdns: false });
    const other = await startPc({ dataDir: tempDir('veltora-soak-other-'), port: 0, mdns: false });
    const { port, fingerprint } = real;
    const otherPem = readFileSync(join(other.dataDir, 'state', 'server-certificate.pem'), 'utf8');
    await real.close();
    await other.close();
    const phone = installTestPhone();
    temporary.push(phone.dir);
    const impostor = await startImpostor(port, otherPem);
    const token = 'x'.repeat(43);
    const requests: [string, (client: PinnedHttpClient) => Promise<unknown>][] = [
      ['GET /health', (c) => c.getJson('/health')],
      ['POST /pair/request', (c) => c.postJson('/pair/request', { pairingNonce: 'n' })],
      ['POST /files/check', (c) => c.postJson('/files/check', { items: [] }, { token })],
      [
        'PUT chunk',
        (c) => c.putChunk('/files/f/chunks/0', new Uint8Array(1024), 1024, 'ab', 0, token),
      ],
      ['DELETE /device', (c) => c.delete('/device', token)],
      ['GET /events', (c) => c.openStream('/events', token)],
      ['GET /inbox/ content', (c) => c.downloadStream('/inbox/x/content', 10, token)],
      ['GET /inbox/', (c) => c.getJson('/inbox/', { token, queryParams: { protocol: '2' } })],
    ];
    const seen: Record<string, number> = {};
    for (const [name, request] of requests) {
      // A new client for each request forces a new connection, and with it a new certificate
      // check.
      const client = new PinnedHttpClient('127.0.0.1', port, fingerprint);
      const before = impostor.requestBytes;
      // Any rejection will do here; the counters below show that the client did connect and sent
      // nothing.
      await expect(request(client)).rejects.toBeDefined();
      await client.close();
      seen[name] = impostor.requestBytes - before;
    }

    // Every request really came to the impostor, and none got past the handshake.
    expect(impostor.connections).toBeGreaterThanOrEqual(requests.length);
    // Comparing the whole record makes a failure name the request that leaked and its number of
    // bytes.
    expect(seen).toEqual(Object.fromEntries(requests.map(([name]) => [name, 0])));
    phone.cleanup();
  });
});

describe('the PC program under attack from the network', () => {
  it(
    'answers 413 to oversized bodies and keeps serving through a connection flood',
    { timeout: 120_000 },
    async () => {
      const pc = new PcChild({
        dataDir: tempDir('veltora-soak-attack-'),
        port: await freePort(),
        adminPort: await freePort(),
      });
      await pc.start();
      living.push({ close: () => pc.kill9() });
      const target = { host: '127.0.0.1', port: pc.options.port };
      for (const path of ['/api/v1/pair/request', '/api/v1/pair/confirm']) {
        expect(await postChunked(target, path, 5 * 1024 * 1024 + 100)).toBe(413);
      }
      expect(await health(target)).toBe(200);

      // Idle connections from another address, far past what one address may hold.
      const flood = await idleConnections(target, 400, '127.0.0.2');
      try {
        // Accepted after the flood's connections, so it is answered after they were judged.
        expect(await health(target)).toBe(200);
        expect(await pc.adminGet('/stats')).toMatchObject({ refusedConnections: 400 - 64 });
      } finally {
        for (const socket of flood) socket.destroy();
      }
      expect(pc.isRunning).toBe(true);
      expect(pc.output()).not.toMatch(/TypeError|Uncaught/);
    },
  );
});

describe('a PC that takes the connection and never answers', () => {
  it('does not keep the user from unpairing', { timeout: 60_000 }, async () => {
    const pc = await startPc({ dataDir: tempDir('veltora-soak-silent-'), port: 0, mdns: false });
    const { port, fingerprint } = pc;
    const pem = readFileSync(join(pc.dataDir, 'state', 'server-certificate.pem'), 'utf8');
    await pc.close();
    const phone = installTestPhone();
    temporary.push(phone.dir);
    // The right certificate, so the pin passes; then silence.
    const silent = await startImpostor(port, pem);
    const tokens = new Map([['pc-1', 'y'.repeat(43)]]);
    const deleted: string[] = [];
    const service = new PairingService({
      secureStorage: {
        saveDeviceToken: async (id, token) => void tokens.set(id, token),
        getDeviceToken: async (id) => tokens.get(id) ?? null,
        deleteDeviceToken: async (id) => void tokens.delete(id),
      },
      database: {
        saveComputer: async () => undefined,
        setDefaultComputer: async () => undefined,
        deleteComputer: async (id) => void deleted.push(id),
        getComputer: async () => null,
      },
    });
    const computer = new PairedComputer({
      id: 'pc-1',
      name: 'Silent PC',
      host: '127.0.0.1',
      port,
      fingerprint,
    });

    const started = Date.now();
    const outcome = await Promise.race([
      service.unpair(computer).then(() => 'unpaired'),
      new Promise((done) => setTimeout(() => done('still waiting'), 40_000)),
    ]);

    // 40 s is longer than any time-out of the pinned client: an answer that never comes ends.
    expect({ outcome, tokens: [...tokens.keys()], deleted }).toEqual({
      outcome: 'unpaired',
      tokens: [],
      deleted: ['pc-1'],
    });
    expect(silent.requestBytes).toBeGreaterThan(0);
    expect(Date.now() - started).toBeLessThan(40_000);
    phone.cleanup();
  });
});

describe('the device token', () => {
  it(
    'appears in no profile file, no PC file and no printed line',
    { timeout: 120_000 },
    async () => {
      const work = tempDir('veltora-soak-token-');
      const pc = await startPc({ dataDir: join(work, 'pc'), port: 0, mdns: false });
      living.push(pc);
      const profile = join(work, 'phone');
      const folder = join(work, 'files');
      mkdirSync(folder);
      writeFileSync(join(folder, 'a note.txt'), '메모');
      const mdnsPort = String(await freePort());
      let printed = '';
      for (const args of [
        ['pair', `@${join(work, 'pc', 'pairing-qr.txt')}`],
        ['folder', 'files', folder],
        ['backup', '--folders-only'],
        ['status'],
        ['--lang', 'en', 'status'],
      ]) {
        const run = spawnTs('sim/phone_cli/main.ts', [
          '--profile',
          profile,
          '--mdns-port',
          mdnsPort,
          ...args,
        ]);
        expect(await run.exited).toBe(0);
        printed += run.output();
      }
      const token = await createProfileTokenStore(profile).read(
        `token_${pc.serverDeviceId}`,
        tokenStoreOptions,
      );
      expect(token).toMatch(/.{16,}/);
      const secret = token ?? '';
      const forms = [
        secret,
        Buffer.from(secret).toString('base64'),
        Buffer.from(secret).toString('hex'),
      ];
      const holders = [...filesBelow(profile), ...filesBelow(join(work, 'pc'))].filter((file) => {
        const bytes = readFileSync(file);
        return forms.some(
          (form) => bytes.includes(form) || bytes.includes(Buffer.from(form, 'utf16le')),
        );
      });

      expect(holders.map((file) => relative(work, file))).toEqual([]);
      expect(forms.some((form) => printed.includes(form))).toBe(false);
    },
  );
});

describe('the simulator', () => {
  // Kept outside the test so that the hook can close it after a failure; it stays null if the
  // start itself failed.
  let sim: RunningSim | null = null;

  // This hook runs before the file's outer one, so the simulator has stopped by the time its data
  // folder is deleted.
  afterAll(async () => {
    await sim?.close();
  });

  it('serves no file of its data folder without the token', { timeout: 120_000 }, async () => {
    // Inside the project, as `npm start` keeps it in ./data/sim.
    const dataDir = tempDir('soak-sim-', join(projectRoot, 'data'));
    sim = await startSim({ dataDir, port: 0, pcPort: 0, lan: false, mdnsPort: await freePort() });
    // Only scheme, host and port are kept, so a path or query in the simulator's own address does
    // not go along with the requests.
    const origin = new URL(sim.url).origin;
    const files = filesBelow(dataDir);
    // An empty folder would pass without a single request being made.
    expect(files.length).toBeGreaterThan(3);
    const qr = readFileSync(join(dataDir, 'pc', 'pairing-qr.txt'), 'utf8').trim();
    const served: string[] = [];
    for (const file of files) {
      const paths = [
        `/${relative(projectRoot, file)}`,
        `/@fs${file}`,
        `/${relative(projectRoot, file)}?raw`,
      ];
      for (const path of paths) {
        const response = await fetch(`${origin}${encodeURI(path)}`);
        const body = Buffer.from(await response.arrayBuffer());
        // A successful status counts whatever the body holds; a refusal counts only if the pairing
        // QR text is in it.
        if (response.ok || body.includes(qr)) served.push(`${response.status} ${path}`);
      }
    }

    expect(served).toEqual([]);
  });
});
