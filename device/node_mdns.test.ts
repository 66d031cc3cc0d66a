/*
 * Runs the mDNS client of createNodeMdns against a second multicast-dns socket on the loopback
 * interface, which plays the device being looked up. A question travels from client.lookup to that
 * responder, which records it and replies, and the reply comes back through the async iterable
 * that collect drains. Each test gets its own responder and a client that is not started yet, so a
 * test that needs the socket must start it first.
 */
import makeMdns from 'multicast-dns';

import { isMdnsSocketError, type MdnsClient, type MdnsRecord } from '../src/platform';
import { createNodeMdns } from './node_mdns';

// Loopback only and a port of its own, so that nothing reaches a real network or responder.
const port = 15363;
const loopback = '127.0.0.1';

type Question = { name: string; type: string; class: string | undefined };
type Responder = { close(): Promise<void>; questions: Question[] };

/**
 * Resolves on 'ready', so the socket is bound before a test asks anything. A lookup sends its
 * question once, and one sent earlier would be lost.
 */
function startResponder(): Promise<Responder> {
  const responder = makeMdns({
    port,
    interface: loopback,
    bind: '0.0.0.0',
    reuseAddr: true,
  });
  const questions: Question[] = [];
  responder.on('warning', () => undefined);
  responder.on('query', (query) => {
    for (const question of query.questions) {
      // A QU question would carry the unicast-response bit in its class and not read as IN.
      questions.push({ name: question.name, type: question.type, class: question.class });
      // Every question is recorded, but only the PTR question for the service gets a reply; a
      // lookup of another name runs into its time-out.
      if (question.name !== '_veltora._tcp.local' || question.type !== 'PTR') continue;
      responder.respond({
        answers: [{ name: '_veltora._tcp.local', type: 'PTR', data: 'PC._veltora._tcp.local' }],
        additionals: [
          { name: 'PC._veltora._tcp.local', type: 'TXT', data: ['name=PC', 'id=pc-1'] },
          {
            name: 'PC._veltora._tcp.local',
            type: 'SRV',
            data: { target: 'pc.local', port: 47832 },
          },
          { name: 'pc.local', type: 'A', data: '127.0.0.1' },
        ],
      });
    }
  });
  return new Promise((resolve) => {
    responder.once('ready', () =>
      resolve({
        questions,
        close: () => new Promise((done) => responder.destroy(() => done())),
      }),
    );
  });
}

async function collect(iterable: AsyncIterable<MdnsRecord>): Promise<MdnsRecord[]> {
  const records: MdnsRecord[] = [];
  for await (const record of iterable) records.push(record);
  return records;
}

describe('createNodeMdns', () => {
  let responder: Responder;
  let client: MdnsClient;

  beforeEach(async () => {
    responder = await startResponder();
    client = createNodeMdns({ interface: loopback, port }).createClient();
  });

  afterEach(async () => {
    await client.stop();
    await responder.close();
  });

  it('asks a QM question and yields the records of that name and type until the time-out', async () => {
    await client.start();
    const started = Date.now();
    const records = await collect(client.lookup('_veltora._tcp.local', 'PTR', 400));
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    expect(records).toEqual([
      { type: 'PTR', name: '_veltora._tcp.local', domainName: 'PC._veltora._tcp.local' },
    ]);
    expect(responder.questions).toContainEqual({
      name: '_veltora._tcp.local',
      type: 'PTR',
      class: 'IN',
    });
  });

  it('takes only answers, not the additional records that come with them', async () => {
    await client.start();
    // Not awaited yet: this lookup is registered before the PTR question goes out, and its 400 ms
    // outlast the 300 ms of the next one. It is therefore still open when the reply brings a TXT
    // record of its very name among the additionals.
    const txt = collect(client.lookup('PC._veltora._tcp.local', 'TXT', 400));
    const ptr = await collect(client.lookup('_veltora._tcp.local', 'PTR', 300));
    expect(ptr).toHaveLength(1);
    expect(await txt).toEqual([]);
  });

  it('ends a lookup early when the caller stops reading', async () => {
    await client.start();
    const started = Date.now();
    // The 2,000 ms bound lies well below the 5,000 ms time-out, so the record has to be handed
    // over on arrival and not when the lookup closes.
    for await (const record of client.lookup('_veltora._tcp.local', 'PTR', 5_000)) {
      expect(record.type).toBe('PTR');
      break;
    }
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('fails to start with a socket error when the address cannot be bound', async () => {
    // TEST-NET-3 is never assigned to this machine, so binding it fails.
    const unbound = createNodeMdns({ interface: loopback, port, bind: '203.0.113.7' });
    const failing = unbound.createClient();
    const error: unknown = await failing.start().then(
      () => null,
      (reason: unknown) => reason,
    );
    expect(isMdnsSocketError(error)).toBe(true);
    await failing.stop();
  });

  it('answers a lookup on a client that is not started with a socket error', async () => {
    // The call to lookup does not throw; the error surfaces as a rejection of the first read.
    const error: unknown = await collect(client.lookup('pc.local', 'A', 100)).then(
      () => null,
      (reason: unknown) => reason,
    );
    expect(isMdnsSocketError(error)).toBe(true);
  });
});
