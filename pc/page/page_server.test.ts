/*
 * Drives the companion page's server over plain HTTP against a started test PC with one paired
 * phone. The suite shares that PC, the page and the command layer, all built in beforeAll; each
 * test that needs a session trades a token for its own. The tests cover who is let in (cookie,
 * one-time token, Host, Origin and page header), what answers may reveal, and how phone commands
 * and settings changes are accepted or refused.
 */
import http from 'node:http';
import { pairPhone, PinnedClient, startTestPc, type TestPc } from '../test_support';
import { makePcCommands, type PcCommands } from '../events/pc_commands';
import { PageServer } from './page_server';

type Answer = { status: number; headers: http.IncomingHttpHeaders; text: string };

let testPc: TestPc;
let page: PageServer;
let commands: PcCommands;
let deviceToken: string;
let origin: string;
// How far the page's clock runs ahead of the PC's, to make a phone look long unseen.
let later = 0;

/**
 * Sends one request and resolves with the whole answer, whatever its status; only a connection
 * error rejects. A test's headers are spread after the default Host and so can replace it, which
 * the Host tests rely on. Any readFor value means "stop at the first state event"; its number is
 * not used as a time.
 */
function send(
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string; readFor?: number } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: page.port,
        method,
        path,
        headers: { host: `127.0.0.1:${page.port}`, ...options.headers },
      },
      (res) => {
        const parts: Buffer[] = [];
        const finish = () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(parts).toString(),
          });
        res.on('data', (part: Buffer) => {
          parts.push(part);
          // An event stream never ends: its first message is enough.
          if (
            options.readFor !== undefined &&
            Buffer.concat(parts).toString().includes('event: state')
          ) {
            // The promise is resolved in the same turn as the destroy, so an error that the
            // teardown raises later finds it already settled.
            req.destroy();
            finish();
          }
        });
        res.on('end', finish);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * The full set of headers a change needs. As a function it reads origin when called, since origin
 * is not known until beforeAll has run.
 */
const change = (session: string) => ({
  cookie: `veltora_page=${session}`,
  origin,
  'x-veltora-page': '1',
  'content-type': 'application/json',
});

/**
 * Trades the address's token for a session and returns the bare cookie value. The token sits in
 * the URL's fragment, which browsers do not send to a server, so it has to be posted in the body.
 * A traded token is replaced by another in openUrl, so this can be called any number of times.
 */
async function openSession(): Promise<string> {
  const token = new URL(page.openUrl()).hash.slice('#token='.length);
  const answer = await send('POST', '/api/session', {
    headers: { origin, 'x-veltora-page': '1' },
    body: JSON.stringify({ token }),
  });
  expect(answer.status).toBe(200);
  const cookie = String(answer.headers['set-cookie']);
  expect(cookie).toMatch(/HttpOnly/);
  expect(cookie).toMatch(/SameSite=Strict/);
  return /veltora_page=([^;]+)/.exec(cookie)?.[1] ?? '';
}

beforeAll(async () => {
  testPc = await startTestPc();
  const pc = testPc.pc;
  // Making the commands here, over the running PC's controls, lets the test supply their clock.
  commands = makePcCommands({
    controls: pc.controls,
    deviceName: pc.deviceName,
    serverDeviceId: pc.serverDeviceId,
    host: pc.host,
    port: pc.port,
    isOnLan: false,
    // Passed as functions, as is the QR text, so that each use reads the PC's current value and
    // not the one from the start.
    fingerprint: () => pc.fingerprint,
    qrText: () => pc.qrText(),
    dataDir: pc.dataDir,
    backupsDir: pc.backupsDir,
    now: () => Date.now() + later,
  });
  // Port 0 takes any free port, so origin can be set only after this start. The phone paired last
  // is the one that later tests find as listDevices()[0].
  page = await PageServer.start({ commands, port: 0 });
  origin = `http://127.0.0.1:${page.port}`;
  deviceToken = await pairPhone(testPc.pc, PinnedClient.for(testPc.pc));
});

afterAll(async () => {
  // From the outside in: the page stops taking requests before the commands and the PC behind it
  // go away.
  await page.close();
  commands.close();
  await testPc.dispose();
});

describe('the companion page server', () => {
  it('answers 401 and no data to a request without the session cookie', async () => {
    for (const path of [
      '/api/state',
      '/api/pairing',
      '/api/pairing.png',
      '/api/events',
      '/api/folders',
    ]) {
      const answer = await send('GET', path);
      expect(answer.status, path).toBe(401);
      expect(JSON.parse(answer.text), path).toEqual({ reason: 'noSession' });
    }
    // The right cookie name with a made-up value must fare no better than no cookie at all.
    const forged = await send('GET', '/api/state', { headers: { cookie: 'veltora_page=guess' } });
    expect(forged.status).toBe(401);
  });

  it('takes the printed token once only', async () => {
    const token = new URL(page.openUrl()).hash.slice('#token='.length);
    const trade = () =>
      send('POST', '/api/session', {
        headers: { origin, 'x-veltora-page': '1' },
        body: JSON.stringify({ token }),
      });
    expect((await trade()).status).toBe(200);
    const stale = await trade();
    expect(stale.status).toBe(401);
    expect(stale.headers['set-cookie']).toBeUndefined();
    // Once its token is spent, the page's address carries a new one, so openUrl does not hand out
    // a dead address.
    expect(new URL(page.openUrl()).hash).not.toContain(token);
  });

  it('hands each further browser an address of its own; those handed out earlier stay good', async () => {
    const tokenOf = (address: string) => new URL(address).hash.slice('#token='.length);
    const trade = (token: string) =>
      send('POST', '/api/session', {
        headers: { origin, 'x-veltora-page': '1' },
        body: JSON.stringify({ token }),
      });
    const printed = tokenOf(page.openUrl());
    const second = tokenOf(page.newOpenUrl());
    const third = tokenOf(page.newOpenUrl());
    // The first address comes from openUrl and the others from newOpenUrl; three different tokens
    // show that asking for more does not repeat or replace the first.
    expect(new Set([printed, second, third]).size).toBe(3);
    // Opened in any order, each once: the printed address still works after later ones.
    for (const token of [third, printed, second]) expect((await trade(token)).status).toBe(200);
    for (const token of [printed, second, third]) expect((await trade(token)).status).toBe(401);
  });

  it.each([
    ['a DNS-rebinding name', 'attacker.example:PORT'],
    ['another port', '127.0.0.1:1'],
    ['no port', 'localhost'],
  ])('refuses %s in the Host header with 403', async (_case, host) => {
    // A valid session goes along, so the 403 can come only from the Host header and not from a
    // missing login.
    const session = await openSession();
    for (const path of ['/', '/api/state']) {
      const answer = await send('GET', path, {
        headers: {
          host: host.replace('PORT', String(page.port)),
          cookie: `veltora_page=${session}`,
        },
      });
      expect(answer.status, path).toBe(403);
      // The refusal must not carry the PC's name either.
      expect(answer.text).not.toContain('Test PC');
    }
  });

  it.each([
    ['another site', { origin: 'http://attacker.example', 'x-veltora-page': '1' }],
    ['the page on another port', { origin: 'http://127.0.0.1:1', 'x-veltora-page': '1' }],
    ['no Origin', { 'x-veltora-page': '1' }],
    ['no page header', { origin: 'ORIGIN' }],
    ['a form post', { origin: 'ORIGIN', 'content-type': 'application/x-www-form-urlencoded' }],
  ])('refuses a change from %s with 403 and leaves the PC as it was', async (_case, headers) => {
    const session = await openSession();
    const deviceId = testPc.pc.controls.listDevices()[0]?.deviceId ?? '';
    // The table is evaluated before beforeAll has set origin, so it holds the word ORIGIN, which
    // is swapped for the real value here.
    const fixed = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('ORIGIN', origin)]),
    );
    const answer = await send('POST', `/api/phones/${encodeURIComponent(deviceId)}/autosync`, {
      headers: { ...fixed, cookie: `veltora_page=${session}` },
      body: JSON.stringify({ isEnabled: false }),
    });
    expect(answer.status).toBe(403);
    // The status alone would not show that nothing happened; auto-sync must still be on after the
    // request to turn it off.
    expect(testPc.pc.controls.isAutoSyncEnabled(deviceId)).toBe(true);
  });

  it('grants no other origin anything: no CORS headers, a preflight refused', async () => {
    const session = await openSession();
    const preflight = await send('OPTIONS', '/api/state', {
      headers: { origin: 'http://attacker.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(403);
    const own = await send('GET', '/api/state', {
      headers: { origin: 'http://attacker.example', cookie: `veltora_page=${session}` },
    });
    // Without any access-control header a browser withholds the answer from another site's script,
    // even when the request itself was served.
    for (const answer of [preflight, own]) {
      expect(Object.keys(answer.headers).filter((h) => h.startsWith('access-control-'))).toEqual(
        [],
      );
    }
  });

  it('never shows a device token, the printed token or the pairing code outside its own calls', async () => {
    const session = await openSession();
    // Taken after openSession has spent its own token, so this one is still untraded and would
    // open a session if it leaked.
    const token = new URL(page.openUrl()).hash.slice('#token='.length);
    const nonce = testPc.pc.qrPayload.pairingNonce;
    expect(nonce).not.toBe('');
    const headers = { cookie: `veltora_page=${session}` };
    const index = await send('GET', '/', { headers });
    const scripts = [...index.text.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map(
      (m) => m[1] ?? '',
    );
    // Guards the search below: if the pattern matched no script, the bundles would go unchecked
    // and the test would still pass.
    expect(scripts.length).toBeGreaterThan(0);
    const answers = [
      index,
      ...(await Promise.all(scripts.map((path) => send('GET', path, { headers })))),
      await send('GET', '/api/state', { headers }),
      await send('GET', '/api/events', { headers, readFor: 1 }),
      await send('GET', `/api/folders?path=${encodeURIComponent(testPc.dir)}`, { headers }),
    ];
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.text).not.toContain(deviceToken);
      expect(answer.text).not.toContain(token);
      expect(answer.text).not.toContain(nonce);
    }
    // The second from the end is the event stream, with the folder list after it. Finding the
    // phone's name there shows that the stream carried real data when the secrets were looked for.
    expect(answers[answers.length - 2]?.text).toContain('Pixel 9');
    const pairing = await send('GET', '/api/pairing', { headers });
    expect(JSON.parse(pairing.text)).toEqual({ text: testPc.pc.qrText() });
  });

  it('says in words why a command for an offline or unpaired phone was not sent', async () => {
    const session = await openSession();
    const deviceId = testPc.pc.controls.listDevices()[0]?.deviceId ?? '';
    const command = (id: string, value: string) =>
      send('POST', `/api/phones/${encodeURIComponent(id)}/command`, {
        headers: change(session),
        body: JSON.stringify({ command: value }),
      });
    // Paired a moment ago, so online: the command waits for its next report.
    expect((await command(deviceId, 'pause')).status).toBe(200);
    expect(testPc.pc.controls.pendingCommands(deviceId)).toEqual(['pause']);
    // Moves only the commands' clock one minute ahead; the PC's own clock and the pairing stay as
    // they are.
    later = 60_000;
    const offline = await command(deviceId, 'stop');
    expect([offline.status, JSON.parse(offline.text)]).toEqual([409, { reason: 'phoneOffline' }]);
    // The refused stop must not be left in the queue, or the phone would obey it on coming back.
    expect(testPc.pc.controls.pendingCommands(deviceId)).toEqual(['pause']);
    // Set back so that the phone counts as online again for the checks that follow.
    later = 0;
    const unknown = await command('nobody', 'stop');
    expect([unknown.status, JSON.parse(unknown.text)]).toEqual([400, { reason: 'unknownPhone' }]);
    expect((await command(deviceId, 'format-disk')).status).toBe(400);
  });

  // Each row gives the body, the expected status and what changes in the saved settings; {} means
  // nothing does. '  Study PC ' is kept without its outer spaces, while an empty name, a control
  // character, 65 characters and a number are refused.
  it.each([
    [{ deviceName: '  Study PC ' }, 200, { deviceName: 'Study PC' }],
    [{ network: 'lan' }, 200, { network: 'lan' }],
    [{ network: 'local', language: 'en' }, 200, { network: 'local', language: 'en' }],
    [{ deviceName: '' }, 400, {}],
    [{ deviceName: 'a\u0007b' }, 400, {}],
    [{ deviceName: 'x'.repeat(65) }, 400, {}],
    [{ deviceName: 7 }, 400, {}],
    [{ network: 'internet' }, 400, {}],
  ])('keeps the PC name and network for the next start: %j', async (body, status, kept) => {
    const session = await openSession();
    // Read anew for each row, since the rows share one PC and a later one starts from what an
    // earlier one saved. For { network: 'lan' } the expected result is these settings with only
    // the network replaced.
    const before = (await commands.state()).settings;
    const answer = await send('POST', '/api/settings', {
      headers: change(session),
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(status);
    expect((await commands.state()).settings).toEqual({ ...before, ...kept });
    // Applied at the next start, not now: phones still see the name they paired with.
    expect((await commands.state()).pc.deviceName).toBe(testPc.pc.deviceName);
  });
});
