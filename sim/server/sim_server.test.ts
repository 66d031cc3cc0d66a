/*
 * Starts whole simulators and checks, over fetch and raw sockets, which requests they answer,
 * refuse or leave to Vite. The first suite shares one running simulator, whose address and token
 * are set before its cases run. The second keeps one data folder while its tests stop and start
 * the simulator in `sim`, so they build on each other in order. The last suite calls the path
 * check directly and needs no server.
 */
import { connect } from 'node:net';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { RequestGuard } from './request_guard';
import { startSim, type RunningSim } from './start_sim';
import { tokenHeader } from './sim_server';

const projectRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

// The data folder sits inside the project, as `npm start`'s default "./data/sim" does: that is
// where the dev server could reach it.
describe('the simulator serves only the app', () => {
  let dataDir: string;
  // The same folder as a URL path under the dev server's root, such as
  // /data/veltora-sim-guard-ab12cd; `dataDir` is its path on disk.
  let data: string;
  let sim: RunningSim;
  let origin: string;
  let token: string;

  // The start has to come before the write: no folder is made for the database here, so
  // phone/databases must exist once startSim returns. The origin too is known only then, because
  // port 0 lets the system choose.
  beforeAll(async () => {
    mkdirSync(join(projectRoot, 'data'), { recursive: true });
    dataDir = mkdtempSync(join(projectRoot, 'data', 'veltora-sim-guard-'));
    data = `/data/${basename(dataDir)}`;
    sim = await startSim({ dataDir, port: 0, pcPort: 0, lan: false, mdnsPort: 15361 });
    const url = new URL(sim.url);
    origin = url.origin;
    token = url.searchParams.get('token') ?? '';
    // The app makes its database on first open; a stand-in with a recognisable line will do.
    writeFileSync(join(dataDir, 'phone', 'databases', 'kandrel.db'), 'fingerprint of a database');
  }, 60_000);

  // Both checks matter when the setup failed halfway: `sim` or `dataDir` may still be unset, and a
  // second error here would hide the first. The simulator stops before its folder goes.
  afterAll(async () => {
    await sim?.close();
    if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
  });

  function stateFilePath(): string {
    return `${data}/pc/state/${readdirSync(join(dataDir, 'pc', 'state'))[0] ?? ''}`;
  }

  function photoPath(): string {
    const camera = join(dataDir, 'phone', 'storage', 'DCIM', 'Camera');
    return `${data}/phone/storage/DCIM/Camera/${readdirSync(camera)[0] ?? ''}`;
  }

  // The paths are functions because this table is built while tests are collected, before
  // beforeAll has set `data` and `dataDir`.
  it.each([
    ['the pairing code', () => `${data}/pc/pairing-qr.txt`],
    ['the pairing code as a module', () => `${data}/pc/pairing-qr.txt?raw`],
    ['the pairing code as an import', () => `${data}/pc/pairing-qr.txt?import`],
    ['the page token', () => `${data}/page-token`],
    ['a PC state file', () => stateFilePath()],
    ['a backed-up photo', () => photoPath()],
    ['the phone database', () => `${data}/phone/databases/kandrel.db`],
    ['an absolute file path', () => `/@fs${dataDir}/pc/pairing-qr.txt`],
    ['a dot-dot path', () => `/src/../${data.slice(1)}/pc/pairing-qr.txt`],
    ['an escaped dot-dot path', () => `/src/%2e%2e/${data.slice(1)}/pc/pairing-qr.txt`],
    ['a backslash path', () => `/src/..%5c${data.slice(1)}/pc/pairing-qr.txt`],
    ['the PC program', () => '/pc/main.ts'],
    ['the simulator server', () => '/sim/server/start_sim.ts'],
    ['the package file', () => '/package.json'],
    ['the editor opener', () => '/__open-in-editor?file=package.json'],
  ])('refuses %s without and with the token', async (_name, path) => {
    const withoutToken = await fetch(origin + path());
    // Any refusal will do, since the exact code depends on which check stops the path.
    expect(withoutToken.status).toBeGreaterThanOrEqual(400);
    expect(await withoutToken.text()).not.toContain('fingerprint');
    // Keeps the query well formed: pairing-qr.txt?raw continues with &token=, while page-token
    // starts one with ?token=.
    const separator = path().includes('?') ? '&' : '?';
    // The token goes in the address and in the header, the two places the server reads it from. It
    // must not help, as these paths are judged by name alone.
    const withToken = await fetch(`${origin}${path()}${separator}token=${token}`, {
      headers: { [tokenHeader]: token },
    });
    expect(withToken.status).toBeGreaterThanOrEqual(400);
    expect(await withToken.text()).not.toContain('fingerprint');
  });

  // A raw upgrade request; answers the status line the simulator sent before it closed.
  function upgrade(path: string, protocol?: string): Promise<string> {
    // Settles on close rather than on the first data, so an upgrade that is answered but left open
    // keeps the promise pending until the test times out. Inside, `resolve` is the promise's own,
    // not the one from node:path.
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: Number(new URL(origin).port) });
      let answer = '';
      socket.on('data', (piece: Buffer) => {
        // Pieces are gathered first because a status line may arrive split; latin1 gives one
        // character per byte, so no split can garble it.
        answer += piece.toString('latin1');
        // Vite keeps its own socket open: its status line is all this needs.
        if (answer.startsWith('HTTP/1.1 101')) socket.destroy();
      });
      socket.on('error', reject);
      socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
      socket.write(
        `GET ${path} HTTP/1.1\r\nhost: ${new URL(origin).host}\r\nupgrade: websocket\r\n` +
          'connection: Upgrade\r\nsec-websocket-version: 13\r\n' +
          'sec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
          (protocol ? `sec-websocket-protocol: ${protocol}\r\n` : '') +
          '\r\n',
      );
    });
  }

  it.each([
    ['the root', '/', undefined],
    ['another simulator path', '/_sim/other', undefined],
    ['any path', '/some/where', undefined],
    ["Vite's protocol on another path", '/some/where', 'vite-hmr'],
  ])('answers and closes a WebSocket upgrade to %s', async (_name, path, protocol) => {
    // Getting a value at all shows that the socket was closed; the text shows how it was answered.
    expect(await upgrade(path, protocol)).toBe('HTTP/1.1 404 Not Found');
  });

  it("still hands Vite's hot-reload upgrade to Vite", async () => {
    expect(await upgrade('/', 'vite-hmr')).toBe('HTTP/1.1 101 Switching Protocols');
  });

  // In a fresh checkout Vite builds its dependency cache on the first module asked for, which
  // under load takes longer than a test's usual time.
  it(
    'still serves the page with its token, its modules and the dev client',
    { timeout: 120_000 },
    async () => {
      // The page needs the token in its address, hence 403 for the bare origin, while the modules
      // below are fetched without one.
      expect((await fetch(sim.url)).status).toBe(200);
      expect((await fetch(`${origin}/`)).status).toBe(403);
      for (const path of ['/src/main.tsx', '/sim/web/index.tsx', '/@vite/client']) {
        expect((await fetch(origin + path)).status, path).toBe(200);
      }
    },
  );
});

describe('a page from an earlier start', () => {
  let dataDir: string;
  let sim: RunningSim | undefined;

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'veltora-sim-restart-'));
  });

  afterAll(async () => {
    await sim?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Same data folder but a fresh port for each start, so what carries over is the token and not
  // the whole address.
  const start = () => startSim({ dataDir, port: 0, pcPort: 0, lan: false, mdnsPort: 15362 });

  it('keeps working after a restart, with its token kept for this user only', async () => {
    sim = await start();
    const first = new URL(sim.url);
    await sim.close();
    sim = await start();
    const second = new URL(sim.url);
    expect(second.searchParams.get('token')).toBe(first.searchParams.get('token'));
    // The old token on the new port: what an open page would send if its port had stayed the same.
    const stale = `${second.origin}/?token=${first.searchParams.get('token') ?? ''}`;
    expect((await fetch(stale)).status).toBe(200);
    const state = await fetch(`${second.origin}/_sim/api/state`, {
      headers: { [tokenHeader]: first.searchParams.get('token') ?? '' },
    });
    expect(state.status).toBe(200);
    // The mask drops the file type bits: 0o100600 & 0o777 leaves 0o600, read and write for the
    // owner alone.
    expect(statSync(join(dataDir, 'page-token')).mode & 0o777).toBe(0o600);
  }, 120_000);

  // The first token has 32 characters, as long as a real one, so it is turned down by its bytes
  // and not by its length.
  it.each([
    ['a token of another data folder', '/?token=' + 'A'.repeat(32)],
    ['no token', '/'],
    ['the page file without a token', '/index.html'],
  ])(
    'answers %s with a page in words, never the token',
    async (_name, path) => {
      // Uses the simulator left running by the test above, or starts one when this case is run
      // alone.
      const running = sim ?? (sim = await start());
      const answer = await fetch(new URL(running.url).origin + path);
      expect(answer.status).toBe(403);
      expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
      const text = await answer.text();
      expect(text).toContain('npm start');
      expect(text).toContain('Open the simulator:');
      expect(text).not.toContain(new URL(running.url).searchParams.get('token') ?? '');
    },
    120_000,
  );

  it('makes a new token when the kept one is not one it made', async () => {
    // The file is read during a start, so the running simulator has to stop before it is replaced.
    await sim?.close();
    writeFileSync(join(dataDir, 'page-token'), 'short\n', { mode: 0o644 });
    sim = await start();
    const token = new URL(sim.url).searchParams.get('token') ?? '';
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(statSync(join(dataDir, 'page-token')).mode & 0o777).toBe(0o600);
  }, 120_000);
});

// Called directly so that dot segments arrive as written; fetch would resolve them before sending.
describe('RequestGuard.isAppSourcePath', () => {
  it.each([
    ['/src/main.tsx', true],
    ['/node_modules/.vite/deps/react.js?v=1', true],
    ['/sim/bridge/wire.ts', true],
    ['/src/%2E%2E/pc/state.json', false],
    ['/src/./main.tsx', false],
    ['/src/%E0%A4%A', false],
    ['/src/a%00b', false],
    ['/srcx/main.tsx', false],
    ['/data/sim/pc/pairing-qr.txt', false],
  ])('%s → %s', (url, expected) => {
    // The refusals have different causes: %E0%A4%A is a broken escape that fails to decode, %00
    // decodes to a NUL character, and /srcx/ misses the slash that ends the /src/ prefix.
    expect(RequestGuard.isAppSourcePath(url)).toBe(expected);
  });
});
