/*
 * Runs a whole PC program for each test and talks to it over HTTPS as a phone would, with a client
 * that accepts just the certificate it was made for. Pairing takes two calls: a request with the
 * nonce from the QR code gives a request id, and confirming that id with the same nonce gives the
 * device token. The tests follow nonces and tokens through use, expiry, replacement, unpairing and
 * restart, and check the error code the phone gets at each point. The PC's controls play the part
 * of its user.
 */
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { TestPc } from '../test_support';
import { MAX_FAILED_ATTEMPTS } from './pairing';
import { PinnedClient, errorCode, manifestItem, pairPhone, startTestPc } from '../test_support';

/**
 * Gives the bare status, so a test can see whether a token is accepted: 200 means it is.
 */
async function canReport(client: PinnedClient, token: string): Promise<number> {
  return (await client.post('/control/status', { runId: '', syncing: false }, { token })).status;
}

/**
 * A reply without items reads as an empty list, so an empty result alone does not show that the
 * token was accepted.
 */
async function offeredNames(client: PinnedClient, token: string): Promise<unknown[]> {
  const reply = await client.get('/inbox/?protocol=2', { token });
  const items = (reply.json.items ?? []) as { name?: unknown }[];
  return items.map((item) => item.name);
}

describe('pairing', () => {
  // Tests that restart the PC or renew the client assign these again. They close the earlier one
  // themselves, since the clean-up sees only what the variables hold at the end.
  let t: TestPc;
  let client: PinnedClient;

  beforeEach(async () => {
    t = await startTestPc();
    client = PinnedClient.for(t.pc);
  });
  afterEach(async () => {
    // Done here and not in the test that fakes the clock, so that a failure halfway cannot leave a
    // false date to the next test.
    vi.useRealTimers();
    client.close();
    await t.dispose();
  });

  it('shows a QR code whose text, file and image all carry the same valid payload', async () => {
    const text = t.pc.qrText();
    const payload = JSON.parse(text) as Record<string, unknown>;
    // Comparing the key list pins the order as well as the names, and an extra field fails too.
    expect(Object.keys(payload)).toEqual([
      'version',
      'deviceId',
      'host',
      'port',
      'pairingNonce',
      'fingerprint',
      'deviceName',
    ]);
    // The nonce is left out because it differs from run to run.
    expect(payload).toMatchObject({
      version: 1,
      deviceId: t.pc.serverDeviceId,
      host: '127.0.0.1',
      port: t.pc.port,
      fingerprint: t.pc.fingerprint,
      deviceName: 'Test PC',
    });
    expect(payload.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(await readFile(path.join(t.dir, 'pairing-qr.txt'), 'utf8')).toBe(text);
    const png = PNG.sync.read(await readFile(path.join(t.dir, 'pairing-qr.png')));
    // The image is decoded, not compared with stored pixels, so the test checks what a camera
    // would read. jsQR wants the RGBA bytes as a clamped array, hence the copy.
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(decoded?.data).toBe(text);
  });

  it('answers health without a token', async () => {
    const reply = await client.get('/health');
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ status: 'ok', deviceId: t.pc.serverDeviceId });
  });

  it('pairs a phone, gives a token that works, and shows a fresh QR code', async () => {
    const before = t.pc.qrPayload.pairingNonce;
    const request = await client.post('/pair/request', {
      pairingNonce: before,
      clientDeviceId: 'phone-1',
      clientName: 'Pixel 9',
      platform: 'android',
    });
    expect(request.status).toBe(200);
    expect(typeof request.json.pairRequestId).toBe('string');
    // Confirming needs the id and the nonce together; the token appears only in this second reply.
    const confirm = await client.post('/pair/confirm', {
      pairRequestId: request.json.pairRequestId,
      pairingNonce: before,
    });
    expect(confirm.status).toBe(200);
    expect(confirm.json).toMatchObject({
      serverDeviceId: t.pc.serverDeviceId,
      deviceName: 'Test PC',
    });
    const token = confirm.json.deviceToken as string;
    expect(token.length).toBeGreaterThanOrEqual(32);

    // A finished pairing uses up the code, so both the payload in memory and the text file must
    // already carry another nonce.
    const after = t.pc.qrPayload.pairingNonce;
    expect(after).not.toBe(before);
    expect(await readFile(path.join(t.dir, 'pairing-qr.txt'), 'utf8')).toContain(after);
    const control = await client.post('/control/status', { runId: '', syncing: false }, { token });
    expect(control.status).toBe(200);
    // The token is kept only as a digest.
    const devices = await readFile(path.join(t.dir, 'state', 'devices.json'), 'utf8');
    expect(devices).not.toContain(token);
    expect(t.pc.controls.listDevices()).toMatchObject([{ deviceId: 'phone-1', isPaired: true }]);
  });

  it.each([
    ['a used nonce', 'used', 400, 'PAIRING_INVALID'],
    ['an unknown nonce', 'unknown', 400, 'PAIRING_INVALID'],
  ])('refuses %s', async (_name, kind, status, code) => {
    // Read before pairing, because pairing replaces the code on show and the used nonce could not
    // be read afterwards.
    const nonce = t.pc.qrPayload.pairingNonce;
    if (kind === 'used') await pairPhone(t.pc, client);
    const reply = await client.post('/pair/request', {
      pairingNonce: kind === 'used' ? nonce : 'no-such-nonce',
      clientDeviceId: 'phone-2',
      clientName: 'Other',
      platform: 'android',
    });
    expect(reply.status).toBe(status);
    expect(errorCode(reply)).toBe(code);
    expect(reply.json.error).toMatchObject({ retryable: false });
  });

  it('answers PAIRING_EXPIRED for a QR code past its time, and offers a new one', async () => {
    // The lifetime is set at start, so the PC from beforeEach is disposed of and another one
    // started with 150 ms.
    await t.dispose();
    t = await startTestPc({ pairingTtlMs: 150 });
    client.close();
    client = PinnedClient.for(t.pc);
    const stale = t.pc.qrPayload.pairingNonce;
    // The PC replaces an expired QR code by itself; that new code proves the old one ran out.
    for (let i = 0; i < 100 && t.pc.qrPayload.pairingNonce === stale; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The loop waits at most 100 times 20 ms, about two seconds, and also ends when nothing
    // changed. This line tells that case apart from a real replacement.
    expect(t.pc.qrPayload.pairingNonce).not.toBe(stale);
    const reply = await client.post('/pair/request', {
      pairingNonce: stale,
      clientDeviceId: 'phone-1',
      clientName: 'Pixel',
      platform: 'android',
    });
    // A code that ran out gets 410, unlike the 400 for a nonce the PC never issued, so the phone
    // can tell the two apart.
    expect(reply.status).toBe(410);
    expect(errorCode(reply)).toBe('PAIRING_EXPIRED');
  });

  it('refuses pairing while the PC says no', async () => {
    t.pc.controls.setPairingRefused(true);
    await expect(pairPhone(t.pc, client)).rejects.toThrow(/PAIRING_INVALID/);
    t.pc.controls.setPairingRefused(false);
    // Pairing again with the refusal lifted shows that the switch caused the error above, not a
    // broken code.
    await expect(pairPhone(t.pc, client)).resolves.toEqual(expect.any(String));
  });

  it.each([
    ['no authorization header', undefined, 401, 'AUTH_FAILED'],
    ['a token nobody was given', 'not-a-real-token', 401, 'AUTH_FAILED'],
    ['a token of a removed pairing', 'revoked', 403, 'DEVICE_NOT_PAIRED'],
  ])('refuses a request with %s', async (_name, tokenKind, status, code) => {
    let token = tokenKind;
    // "revoked" only marks the row: a real token is fetched and its pairing removed with that same
    // token. The PC still knows its digest, which is why the answer is 403 and not 401.
    if (tokenKind === 'revoked') {
      token = await pairPhone(t.pc, client);
      expect((await client.request('DELETE', '/device', { token })).status).toBe(200);
    }
    const reply = await client.post('/files/check', { items: [] }, { token });
    expect(reply.status).toBe(status);
    expect(errorCode(reply)).toBe(code);
  });

  it('checks every token anew on a connection that proved one, once any pairing changed', async () => {
    const first = await pairPhone(t.pc, client, { id: 'phone-1', name: 'Pixel 9' });
    const check = (token: string) => client.post('/files/check', { items: [] }, { token });
    // Each refusal below comes on the connection that had just proven a token (a refusal then
    // closes it).
    const onSameConnection = async (proving: string, token: string, between = async () => {}) => {
      expect((await check(proving)).status).toBe(200);
      // Counted before the step in between, so a connection opened by that step or by the second
      // check would show. An unchanged count means the refusal came where the token had been
      // proven.
      const connections = t.pc.controls.stats().connections;
      await between();
      const reply = await check(token);
      expect(t.pc.controls.stats().connections).toBe(connections);
      return errorCode(reply);
    };

    // One added character makes the header differ from the remembered one, so the token is looked
    // up afresh and its digest is unknown.
    expect(await onSameConnection(first, `${first}x`)).toBe('AUTH_FAILED');
    let second = '';
    const rePair = async () => {
      second = await pairPhone(t.pc, client, {
        id: 'phone-1',
        name: 'Pixel 9',
        currentDeviceToken: first,
      });
    };
    // Here the header is the very one just proven, so only the change of tokens in between can
    // cause the refusal. Pairing again moved the first token to the revoked ones.
    expect(await onSameConnection(first, first, rePair)).toBe('DEVICE_NOT_PAIRED');
    const unpair = async () => void (await t.pc.controls.unpairDevice('phone-1'));
    // Depends on the step above, which filled in the second token. This time the PC's side removes
    // the pairing, without any word from the phone.
    expect(await onSameConnection(second, second, unpair)).toBe('DEVICE_NOT_PAIRED');
  });

  it('keeps pairings, identity and certificate across a restart', async () => {
    const token = await pairPhone(t.pc, client);
    const { fingerprint, serverDeviceId } = t.pc;
    const pc = await t.restart();
    expect(pc.fingerprint).toBe(fingerprint);
    expect(pc.serverDeviceId).toBe(serverDeviceId);
    client.close();
    // The restarted program needs a client of its own; the token from before the restart is used
    // unchanged.
    client = PinnedClient.for(pc);
    const reply = await client.post('/control/status', { runId: '', syncing: false }, { token });
    expect(reply.status).toBe(200);
  });

  it('serves a new certificate after a switch, so the old pin fails', async () => {
    const old = t.pc.fingerprint;
    const next = await t.pc.controls.rotateCertificate();
    expect(next).not.toBe(old);
    expect(t.pc.fingerprint).toBe(next);
    expect(JSON.parse(t.pc.qrText())).toMatchObject({ fingerprint: next });
    // The old client still expects the earlier fingerprint, so even a call that needs no token
    // fails.
    await expect(client.get('/health')).rejects.toThrow(/fingerprint mismatch/);
    // Held in a local variable, so the test closes it itself; the shared clean-up knows only the
    // first client.
    const fresh = PinnedClient.for(t.pc);
    expect((await fresh.get('/health')).status).toBe(200);
    fresh.close();
  });

  describe('pairing under an id that is already paired', () => {
    it('leaves the paired phone its token and offers, and gives the newcomer its own record', async () => {
      const phone = await pairPhone(t.pc, client, { id: 'phone-1', name: 'Pixel 9' });
      // Addressed to the record id "phone-1". The newcomer claims that id but is filed as "phone-1
      // #2", so its inbox must stay empty.
      await t.pc.controls.offerData({ name: 'for-phone-1.txt', data: 'hi', deviceId: 'phone-1' });
      const newcomer = await pairPhone(t.pc, client, { id: 'phone-1', name: 'Impostor' });

      expect(newcomer).not.toBe(phone);
      expect(await canReport(client, phone)).toBe(200);
      expect(await canReport(client, newcomer)).toBe(200);
      expect(await offeredNames(client, phone)).toEqual(['for-phone-1.txt']);
      expect(await offeredNames(client, newcomer)).toEqual([]);
      // Matching an array also checks its length, so a third record would fail here.
      expect(t.pc.controls.listDevices()).toMatchObject([
        { deviceId: 'phone-1', name: 'Pixel 9', folder: 'Pixel 9', isPaired: true },
        { deviceId: 'phone-1 #2', name: 'Impostor', folder: 'Impostor', isPaired: true },
      ]);
    });

    it('gives a pairing without proof under an unpaired id nothing of the old phone', async () => {
      const first = await pairPhone(t.pc, client, { id: 'phone-1', name: 'Pixel 9' });
      await t.pc.controls.offerData({ name: 'for-phone-1.txt', data: 'hi', deviceId: 'phone-1' });
      await t.pc.controls.offerData({ name: 'for-all.txt', data: 'hi' });
      // Leaves an upload of 5 MiB (5 << 20 bytes) begun but unfinished, so that there is staged
      // data the next phone could wrongly reach.
      const session = await client.post(
        '/backup/session',
        { clientSessionId: 'c-1', totalFiles: 1, totalBytes: 5 << 20 },
        { token: first },
      );
      const init = await client.post(
        '/files/init',
        { sessionId: session.json.sessionId, item: manifestItem({ fileSize: 5 << 20 }) },
        { token: first },
      );
      expect((await client.request('DELETE', '/device', { token: first })).status).toBe(200);
      const second = await pairPhone(t.pc, client, { id: 'phone-1', name: 'Pixel 9' });

      // The offer made to no particular phone is still there, which shows that the inbox works and
      // only the addressed offer is withheld.
      expect(await offeredNames(client, second)).toEqual(['for-all.txt']);
      const staged = await client.get(`/files/${String(init.json.fileId)}/status`, {
        token: second,
      });
      // The file id is the real one from the first phone's upload, yet the second phone is told
      // there is no such file.
      expect(staged.status).toBe(404);
      expect(await readdir(path.join(t.dir, 'staging'))).toEqual([]);
      // The unpaired record stays in the list and keeps its folder name taken, so the same phone
      // name now gets "Pixel 9 (2)".
      expect(t.pc.controls.listDevices()).toMatchObject([
        { deviceId: 'phone-1', folder: 'Pixel 9', isPaired: false },
        { deviceId: 'phone-1 #2', folder: 'Pixel 9 (2)', isPaired: true },
      ]);
    });

    it('lets a phone that proves its current token pair again into its own record', async () => {
      const first = await pairPhone(t.pc, client, { id: 'phone-1', name: 'Pixel 9' });
      await t.pc.controls.offerData({ name: 'for-phone-1.txt', data: 'hi', deviceId: 'phone-1' });
      // The old token makes the difference to the tests above: with it the PC reuses the record's
      // id and folder and puts a new token in place of the old.
      const again = await pairPhone(t.pc, client, {
        id: 'phone-1',
        name: 'Pixel 9',
        currentDeviceToken: first,
      });

      expect(await offeredNames(client, again)).toEqual(['for-phone-1.txt']);
      expect(errorCode(await client.post('/control/status', {}, { token: first }))).toBe(
        'DEVICE_NOT_PAIRED',
      );
      expect(t.pc.controls.listDevices()).toMatchObject([
        { deviceId: 'phone-1', folder: 'Pixel 9', isPaired: true },
      ]);
    });

    it('treats a proof that is not a live token as no proof', async () => {
      const first = await pairPhone(t.pc, client, { id: 'phone-1', name: 'Pixel 9' });
      await t.pc.controls.unpairDevice('phone-1');
      // The token did belong to this record, but unpairing revoked it. Only a current token counts
      // as proof, so the phone gets a second record.
      await pairPhone(t.pc, client, { id: 'phone-1', name: 'Pixel 9', currentDeviceToken: first });
      expect(t.pc.controls.listDevices().map((d) => d.deviceId)).toEqual(['phone-1', 'phone-1 #2']);
    });

    it('keeps both pairings across a restart', async () => {
      const phone = await pairPhone(t.pc, client, { id: 'phone-1', name: 'Pixel 9' });
      const newcomer = await pairPhone(t.pc, client, { id: 'phone-1', name: 'Pixel 9' });
      const pc = await t.restart();
      client.close();
      client = PinnedClient.for(pc);
      expect(await canReport(client, phone)).toBe(200);
      expect(await canReport(client, newcomer)).toBe(200);
      // Both phones gave the same name, so the folders show that the numbering was stored and not
      // worked out again at start.
      expect(pc.controls.listDevices().map((d) => d.folder)).toEqual(['Pixel 9', 'Pixel 9 (2)']);
    });
  });

  describe('codes held or guessed by strangers', () => {
    // Makes only the first of the two calls, which leaves the code held but unconfirmed. The id
    // doubles as the name, so different ids stand for different phones.
    const request = (nonce: string, id: string) =>
      client.post('/pair/request', {
        pairingNonce: nonce,
        clientDeviceId: id,
        clientName: id,
        platform: 'android',
      });

    it('issues a fresh code when a second phone presents a code someone holds unconfirmed', async () => {
      const held = t.pc.qrPayload.pairingNonce;
      expect((await request(held, 'stranger')).status).toBe(200);
      // Same code, another phone: the PC cannot tell which of them read it from its screen, so it
      // refuses the second and replaces the code.
      const contested = await request(held, 'phone-1');
      expect(errorCode(contested)).toBe('PAIRING_INVALID');

      expect(t.pc.qrPayload.pairingNonce).not.toBe(held);
      expect(await canReport(client, await pairPhone(t.pc, client))).toBe(200);
    });

    it('keeps the last few pending requests of one phone under a code', async () => {
      const nonce = t.pc.qrPayload.pairingNonce;
      const ids: unknown[] = [];
      for (let i = 0; i < 6; i++) ids.push((await request(nonce, 'phone-1')).json.pairRequestId);
      const confirm = (pairRequestId: unknown) =>
        client.post('/pair/confirm', { pairRequestId, pairingNonce: nonce });

      // Of six requests the second is already dropped, so at most the last four are kept. It is
      // tried before the newest because a successful confirm uses up the code, and the refusal
      // would then prove nothing.
      expect(errorCode(await confirm(ids[1]))).toBe('PAIRING_INVALID');
      expect((await confirm(ids[5])).status).toBe(200);
    });

    it('answers RATE_LIMITED to an address past its refused attempts', async () => {
      for (let i = 0; i < MAX_FAILED_ATTEMPTS; i++) {
        expect(errorCode(await request(`guess-${i}`, 'phone-1'))).toBe('PAIRING_INVALID');
      }
      // Uses the valid code on show, so the refusal can come only from the count of earlier
      // failures.
      const limited = await request(t.pc.qrPayload.pairingNonce, 'phone-1');
      expect([limited.status, errorCode(limited)]).toEqual([429, 'RATE_LIMITED']);
    });
  });

  describe('superseded QR codes', () => {
    async function requestWith(nonce: string) {
      return client.post('/pair/request', {
        pairingNonce: nonce,
        clientDeviceId: 'phone-1',
        clientName: 'Pixel 9',
        platform: 'android',
      });
    }

    it('refuses a code replaced three times, as expired', async () => {
      const old = t.pc.qrPayload.pairingNonce;
      // The replacements follow one another at once, so it is their number and not the time passed
      // that rules the code out.
      for (let i = 0; i < 3; i++) await t.pc.controls.newPairingQr();
      const reply = await requestWith(old);
      expect(reply.status).toBe(410);
      expect(errorCode(reply)).toBe('PAIRING_EXPIRED');
    });

    it('lets the code just replaced pair for a few seconds, then no more', async () => {
      // Only the date is faked. Timers stay real, because the requests go over a real connection
      // and would hang without them.
      vi.useFakeTimers({ toFake: ['Date'] });
      const previous = t.pc.qrPayload.pairingNonce;
      await t.pc.controls.newPairingQr();
      vi.setSystemTime(Date.now() + 3_000);
      // 3 seconds after its replacement the code still works, while the next one is refused after
      // 6, so the limit lies in between.
      expect((await requestWith(previous)).status).toBe(200);

      const next = t.pc.qrPayload.pairingNonce;
      await t.pc.controls.newPairingQr();
      vi.setSystemTime(Date.now() + 6_000);
      const late = await requestWith(next);
      expect(late.status).toBe(410);
      expect(errorCode(late)).toBe('PAIRING_EXPIRED');
      // The code on show is just as old as the replacement of the refused one, so its success
      // shows that the clock jump alone expires nothing.
      expect((await requestWith(t.pc.qrPayload.pairingNonce)).status).toBe(200);
    });
  });
});
