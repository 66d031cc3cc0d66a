/*
 * Checks over real multicast sockets that a started test PC can be found by browsing for its
 * service. A second mDNS instance asks one PTR question, collects the records that come back, and
 * the test then follows them as a phone would: from service to instance, from instance to port and
 * host name, from host name to address.
 */
import makeMdns from 'multicast-dns';
import type { TestPc } from './test_support';
import { startTestPc } from './test_support';
import { SERVICE_TYPE } from './mdns_advertiser';

describe('multicast DNS advertisement', () => {
  let t: TestPc;
  // Loopback only, and a port of its own, so nothing leaves this machine or meets a real responder.
  // Drawn above the fixed ports the other suites use (15353–15399), which run beside this one.
  const port = 16400 + Math.floor(Math.random() * 1000);

  beforeAll(async () => {
    t = await startTestPc({ mdns: { port, interface: '127.0.0.1' } });
  });
  afterAll(async () => {
    await t.dispose();
  });

  it('answers a browse for the service with its id, port and loopback address', async () => {
    // Shares the port with the PC's own responder, which reuseAddr on both sockets makes possible.
    const querier = makeMdns({ port, interface: '127.0.0.1', bind: '0.0.0.0', reuseAddr: true });
    type Rec = { name: string; type: string; data?: unknown };
    const records: Rec[] = [];
    try {
      await new Promise<void>((resolve) => querier.once('ready', () => resolve()));
      querier.on('response', (packet) => {
        records.push(...(packet.answers as Rec[]), ...(packet.additionals as Rec[]));
      });
      querier.query({ questions: [{ name: SERVICE_TYPE, type: 'PTR' }] }, () => undefined);
      // Waits up to 100 × 20 ms, about 2 seconds. The advertiser puts its whole record set into
      // one packet, so once an A record is here the PTR, SRV and TXT records are too.
      for (let i = 0; i < 100 && !records.some((r) => r.type === 'A'); i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      querier.destroy();
    }
    const ptr = records.find((r) => r.type === 'PTR' && r.name === SERVICE_TYPE);
    const instance = ptr?.data as string;
    expect(instance).toMatch(/\._veltora\._tcp\.local$/);
    const txt = records.find((r) => r.type === 'TXT' && r.name === instance);
    const lines = (txt?.data as Buffer[]).map((b) => b.toString());
    expect(lines).toEqual([`id=${t.pc.serverDeviceId}`]);
    const srv = records.find((r) => r.type === 'SRV' && r.name === instance);
    const target = (srv?.data as { port: number; target: string }).target;
    expect(srv?.data).toMatchObject({ port: t.pc.port });
    const a = records.find((r) => r.type === 'A' && r.name === target);
    expect(a?.data).toBe('127.0.0.1');
  });
});
