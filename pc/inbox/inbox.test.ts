/*
 * Acts as both ends of an offer: the PC's user makes offers through t.pc.controls, and a paired
 * phone lists, downloads and settles them through the client. Each test starts its own PC and
 * pairs anew, so a list holds only the offers that test made. Most outcomes are judged by listing
 * again, since a settled offer must be gone and a refused settlement must leave it there.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { TestPc } from '../test_support';
import { PinnedClient, bytesOf, errorCode, pairPhone, sha256, startTestPc } from '../test_support';

/**
 * The checksum of no bytes: what folder offers carry, and below a well-formed but wrong checksum
 * for a file holding 'x'.
 */
const EMPTY = sha256('');

describe('inbox', () => {
  let t: TestPc;
  let client: PinnedClient;
  let token: string;

  beforeEach(async () => {
    t = await startTestPc();
    client = PinnedClient.for(t.pc);
    token = await pairPhone(t.pc, client);
  });
  afterEach(async () => {
    client.close();
    await t.dispose();
  });

  const list = async () => {
    const reply = await client.get('/inbox/?protocol=2', { token });
    expect(reply.status).toBe(200);
    return reply.json.items as Record<string, unknown>[];
  };

  it('lists files and folders with ids, paths, sizes and checksums a phone accepts', async () => {
    const folder = path.join(t.dir, 'to-send', 'Trip');
    await mkdir(path.join(folder, 'day 1'), { recursive: true });
    await writeFile(path.join(folder, 'day 1', 'a.jpg'), 'aaa');
    await writeFile(path.join(folder, 'notes.txt'), 'hello');
    await writeFile(path.join(folder, 'bad:name.txt'), 'x');
    const { leftOut } = await t.pc.controls.offerFolder({ path: folder });
    expect(leftOut).toEqual(['Trip/bad:name.txt']);
    await t.pc.controls.offerData({ name: 'single.bin', data: 'single' });

    const items = await list();
    // Folders come first, then files in walk order: "day 1" sorts before "notes.txt", so a.jpg
    // precedes it. single.bin was offered later and comes last.
    expect(items.map((i) => [i.relativePath ?? i.name, i.isDirectory, i.size, i.sha256])).toEqual([
      ['Trip', true, 0, EMPTY],
      ['Trip/day 1', true, 0, EMPTY],
      ['Trip/day 1/a.jpg', false, 3, sha256('aaa')],
      ['Trip/notes.txt', false, 5, sha256('hello')],
      ['single.bin', false, 6, sha256('single')],
    ]);
    for (const item of items) expect(item.id).toMatch(/^[0-9a-f]{32}$/);
  });

  it('serves content whole, and from a byte on with 206 and a content-range', async () => {
    const data = bytesOf(100_000, 9);
    const offer = await t.pc.controls.offerData({ name: 'video.mp4', data });
    const whole = await client.get(`/inbox/${offer.id}/content`, { token });
    expect(whole.status).toBe(200);
    expect(sha256(whole.body)).toBe(sha256(data));

    const rest = await client.get(`/inbox/${offer.id}/content`, {
      token,
      headers: { range: 'bytes=40000-' },
    });
    expect(rest.status).toBe(206);
    expect(rest.headers['content-range']).toBe('bytes 40000-99999/100000');
    expect(rest.body.equals(data.subarray(40000))).toBe(true);

    // The last byte is number 99999, so a range from 100000 starts just past the end.
    const past = await client.get(`/inbox/${offer.id}/content`, {
      token,
      headers: { range: 'bytes=100000-' },
    });
    expect(past.status).toBe(416);
  });

  it('drops a download part-way on request, so the phone can resume with a range', async () => {
    const data = bytesOf(300_000, 10);
    const offer = await t.pc.controls.offerData({ name: 'big.bin', data });
    // The answer promises 300000 bytes and breaks off after 50000, so the client rejects. The
    // resumed request carries 250000 bytes, so it also shows that the cut applies to one download
    // only.
    t.pc.controls.closeConnectionAfterBytes(50_000, { path: '/content' });
    await expect(client.get(`/inbox/${offer.id}/content`, { token })).rejects.toThrow();
    const rest = await client.get(`/inbox/${offer.id}/content`, {
      token,
      headers: { range: 'bytes=50000-' },
    });
    expect(rest.status).toBe(206);
    expect(rest.body.equals(data.subarray(50_000))).toBe(true);
  });

  it.each(['complete', 'skip', 'cancel'])('takes an offer off the list after %s', async (verb) => {
    const offer = await t.pc.controls.offerData({ name: 'x.txt', data: 'x' });
    // Only a completion carries a checksum to compare.
    const body = verb === 'complete' ? { checksum: sha256('x') } : {};
    const reply = await client.post(`/inbox/${offer.id}/${verb}`, body, { token });
    expect(reply.status).toBe(200);
    expect(await list()).toEqual([]);
  });

  it('refuses a completion whose checksum is not the offer’s', async () => {
    const offer = await t.pc.controls.offerData({ name: 'x.txt', data: 'x' });
    const reply = await client.post(`/inbox/${offer.id}/complete`, { checksum: EMPTY }, { token });
    expect(errorCode(reply)).toBe('CHECKSUM_FAILED');
    expect(await list()).toHaveLength(1);
  });

  it('answers unknown ids clearly, and a repeated withdrawal as done', async () => {
    // Well formed but belonging to no offer, so it gets 404, while "not-an-id" fails the format
    // check with 400.
    const unknown = 'ab'.repeat(16);
    expect((await client.get(`/inbox/${unknown}/content`, { token })).status).toBe(404);
    expect((await client.post(`/inbox/${unknown}/complete`, {}, { token })).status).toBe(404);
    expect((await client.post(`/inbox/not-an-id/skip`, {}, { token })).status).toBe(400);
    // A phone that stored a refusal retries it before each listing; it must be able to succeed.
    expect((await client.post(`/inbox/${unknown}/cancel`, {}, { token })).status).toBe(200);
  });

  it('keeps offers and outcomes across a restart, and needs protocol 2', async () => {
    const kept = await t.pc.controls.offerData({ name: 'kept.txt', data: 'k' });
    const done = await t.pc.controls.offerData({ name: 'done.txt', data: 'd' });
    await client.post(`/inbox/${done.id}/skip`, {}, { token });
    // The old client belongs to the stopped PC, so a new one is made. The token from before the
    // restart is used again and must still be accepted.
    const pc = await t.restart();
    client.close();
    client = PinnedClient.for(pc);
    expect((await list()).map((i) => i.id)).toEqual([kept.id]);
    expect((await client.get('/inbox/', { token })).status).toBe(400);
  });
});
