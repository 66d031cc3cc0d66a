/*
 * Starts a test PC and pairs with it through a pinned client to settle two questions: what a
 * second pairing under an already used device id gets, and how long a replaced QR code still
 * pairs. The tests judge by what the PC answers: a token counts as working when a control report
 * sent with it gets 200. Both suites build a new PC and client before a test and dispose of them
 * after it, so device ids and codes do not carry over.
 */
import type { TestPc } from './test_support';
import { PinnedClient, errorCode, pairPhone, startTestPc } from './test_support';

async function canReport(client: PinnedClient, token: string): Promise<number> {
  return (await client.post('/control/status', { runId: '', syncing: false }, { token })).status;
}

/**
 * A reply without an items list reads as no offers, so an empty result alone does not prove that
 * the token works; the caller checks that with canReport first.
 */
async function offeredNames(client: PinnedClient, token: string): Promise<unknown[]> {
  const reply = await client.get('/inbox/?protocol=2', { token });
  const items = (reply.json.items ?? []) as { name?: unknown }[];
  return items.map((item) => item.name);
}

describe('pairing under an id that is already paired', () => {
  let t: TestPc;
  let client: PinnedClient;

  beforeEach(async () => {
    t = await startTestPc();
    client = PinnedClient.for(t.pc);
  });
  afterEach(async () => {
    client.close();
    await t.dispose();
    vi.useRealTimers();
  });

  it('leaves the paired phone its token and offers, and gives the newcomer its own record', async () => {
    const phone = await pairPhone(t.pc, client, { id: 'phone-1', name: 'Pixel 9' });
    // Offered before the second pairing and addressed to the id both ask for, so it would show up
    // in the newcomer's list if the newcomer had taken over that record.
    await t.pc.controls.offerData({ name: 'for-phone-1.txt', data: 'hi', deviceId: 'phone-1' });
    const newcomer = await pairPhone(t.pc, client, { id: 'phone-1', name: 'Impostor' });

    expect(newcomer).not.toBe(phone);
    expect(await canReport(client, phone)).toBe(200);
    expect(await canReport(client, newcomer)).toBe(200);
    expect(await offeredNames(client, phone)).toEqual(['for-phone-1.txt']);
    expect(await offeredNames(client, newcomer)).toEqual([]);
    // The id gets a suffix because it is taken; the folder gets none because the name "Impostor"
    // differs.
    expect(t.pc.controls.listDevices()).toMatchObject([
      { deviceId: 'phone-1', name: 'Pixel 9', folder: 'Pixel 9', isPaired: true },
      { deviceId: 'phone-1 #2', name: 'Impostor', folder: 'Impostor', isPaired: true },
    ]);
  });

  it('gives a phone that unpaired its old record and folder back', async () => {
    const first = await pairPhone(t.pc, client, { id: 'phone-1', name: 'Pixel 9' });
    // Unpairing frees the id, so the next pairing becomes "phone-1" again and not "phone-1 #2".
    expect((await client.request('DELETE', '/device', { token: first })).status).toBe(200);
    const second = await pairPhone(t.pc, client, { id: 'phone-1', name: 'Pixel 9' });

    expect(await canReport(client, second)).toBe(200);
    expect(t.pc.controls.listDevices()).toEqual([
      expect.objectContaining({ deviceId: 'phone-1', folder: 'Pixel 9', isPaired: true }),
    ]);
  });

  it('keeps both pairings across a restart', async () => {
    const phone = await pairPhone(t.pc, client, { id: 'phone-1', name: 'Pixel 9' });
    const newcomer = await pairPhone(t.pc, client, { id: 'phone-1', name: 'Pixel 9' });
    const pc = await t.restart();
    // The shared variable is replaced too, so that afterEach closes the client of the restarted
    // PC.
    client.close();
    client = PinnedClient.for(pc);
    expect(await canReport(client, phone)).toBe(200);
    expect(await canReport(client, newcomer)).toBe(200);
    expect(pc.controls.listDevices().map((d) => d.folder)).toEqual(['Pixel 9', 'Pixel 9 (2)']);
  });
});

describe('superseded QR codes', () => {
  let t: TestPc;
  let client: PinnedClient;

  beforeEach(async () => {
    t = await startTestPc();
    client = PinnedClient.for(t.pc);
  });
  afterEach(async () => {
    vi.useRealTimers();
    client.close();
    await t.dispose();
  });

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
    // The clock is not faked: three replacements in a row end the code, where a single one leaves
    // it a few seconds.
    for (let i = 0; i < 3; i++) await t.pc.controls.newPairingQr();
    const reply = await requestWith(old);
    expect(reply.status).toBe(410);
    expect(errorCode(reply)).toBe('PAIRING_EXPIRED');
  });

  it('lets the code just replaced pair for a few seconds, then no more', async () => {
    // Only Date is faked; real timers keep running, so network requests still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const previous = t.pc.qrPayload.pairingNonce;
    await t.pc.controls.newPairingQr();
    vi.setSystemTime(Date.now() + 3_000);
    expect((await requestWith(previous)).status).toBe(200);

    // Read before the replacement, since qrPayload then shows the new code. The faked clock stands
    // still between steps, so this code is tried exactly 6 s after it was replaced, the one above
    // after 3 s.
    const next = t.pc.qrPayload.pairingNonce;
    await t.pc.controls.newPairingQr();
    vi.setSystemTime(Date.now() + 6_000);
    const late = await requestWith(next);
    expect(late.status).toBe(410);
    expect(errorCode(late)).toBe('PAIRING_EXPIRED');
    // The current code pairs at the same moment, so the 410 concerned the replaced code and not
    // pairing as such.
    expect((await requestWith(t.pc.qrPayload.pairingNonce)).status).toBe(200);
  });
});
