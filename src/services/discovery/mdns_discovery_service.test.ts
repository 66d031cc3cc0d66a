import { installTestPhone } from '../../../test/phone_platform';
import { LocalDatabase } from '../../core/storage/local_database';
import { PairedComputer } from '../../data/models/paired_computer';
import type { NodePlatform } from '../../../device/node_platform';
import type { Mdns } from '../../platform';
import {
  DiscoveredPc,
  MdnsDiscoveryService,
  probeTimeoutMs,
  type HealthProbe,
} from './mdns_discovery_service';
import { MdnsService, MulticastDnsResolver } from './mdns_resolver';

const fingerprint = 'ab'.repeat(32);
/**
 * Far enough in the past that any refreshed lastSeen compares as later.
 */
const seenLongAgo = new Date('2024-01-01T00:00:00.000Z');

/**
 * The id decides the default flag: only 'pc-1' is created as the default PC.
 */
function computer(id: string, host: string, port: number): PairedComputer {
  return new PairedComputer({
    id,
    name: `PC ${id}`,
    host,
    port,
    fingerprint,
    lastSeen: seenLongAgo,
    lastBackupAt: new Date('2024-01-02T00:00:00.000Z'),
    isDefault: id === 'pc-1',
  });
}

/** A health probe that answers yes on the given "host:port" pairs and no elsewhere. */
function healthyOn(...endpoints: string[]): HealthProbe & { calls: string[] } {
  const calls: string[] = [];
  const probe = async (host: string, port: number) => {
    calls.push(`${host}:${port}`);
    return endpoints.includes(`${host}:${port}`);
  };
  // The array itself is attached to the function, so calls made later show up in `probe.calls`.
  return Object.assign(probe, { calls });
}

describe('MdnsDiscoveryService', () => {
  let phone: NodePlatform;
  let cleanup: () => void;
  let database: LocalDatabase;
  let services: MdnsService[];
  let browses: number;
  // Reads `services` when browsed, not when created, so a test may assign its advertisements
  // before or after building the service.
  const resolver = {
    browse: async () => {
      browses += 1;
      return services;
    },
  };

  function discovery(healthProbe: HealthProbe, options: { resolver?: typeof resolver } = {}) {
    return new MdnsDiscoveryService({
      connectivity: phone.connectivity,
      database,
      healthProbe,
      resolver: options.resolver ?? resolver,
    });
  }

  // Collects ids from the moment it is called, so it has to come before the search.
  function announced(service: MdnsDiscoveryService): string[] {
    const ids: string[] = [];
    service.onDiscovered.listen((event) => ids.push(event.computerId));
    return ids;
  }

  beforeEach(async () => {
    // The parentheses let the destructuring assign to the outer variables instead of being read as
    // a block. The phone starts on mobile data, so joining Wi-Fi later is a real change.
    ({ platform: phone, cleanup } = installTestPhone({ connectivity: ['mobile'] }));
    database = new LocalDatabase();
    await database.init();
    services = [];
    browses = 0;
  });

  afterEach(() => {
    // Some tests switch to fake timers; real ones are restored here even when such a test fails,
    // so the next test does not wait on a stopped clock.
    vi.useRealTimers();
    cleanup();
  });

  it.each([
    [
      ['169.254.3.4', '192.168.0.20', '10.0.0.5'],
      ['192.168.0.20', '10.0.0.5', '169.254.3.4'],
    ],
    [
      ['8.8.8.8', '172.16.0.1', '172.15.0.1', '172.31.9.9', '172.32.0.1', '10.1.2.3'],
      ['172.16.0.1', '172.31.9.9', '10.1.2.3', '8.8.8.8', '172.15.0.1', '172.32.0.1'],
    ],
    [
      ['192.169.0.1', '11.0.0.1', '100.64.0.1'],
      ['192.169.0.1', '11.0.0.1', '100.64.0.1'],
    ],
    [[], []],
  ])('puts private addresses first, keeping the order within each group: %j', (input, output) => {
    const service = discovery(healthyOn());
    expect(service._preferPrivate(input)).toEqual(output);
    // The result is a new array even when nothing moves or the list is empty, so the caller's list
    // is left alone.
    expect(input).not.toBe(output);
  });

  it('moves a PC to the advertised address that answers, starting the private probes first', async () => {
    await database.saveComputer(computer('pc-1', '192.168.0.99', 47832));
    // The advertised port differs from the stored 47832, so both host and port have to be taken
    // over.
    services = [new MdnsService('pc-1', 50123, ['169.254.3.4', '192.168.0.20', '10.0.0.5'])];
    const probe = healthyOn('10.0.0.5:50123');
    const service = discovery(probe);
    const ids = announced(service);

    await service.searchOnce();

    // All three addresses are probed although the second one answers, and the stored address is
    // not tried. The link-local address is listed first but started last.
    expect(probe.calls).toEqual(['192.168.0.20:50123', '10.0.0.5:50123', '169.254.3.4:50123']);
    const [saved] = await database.getAllComputers();
    expect(saved?.host).toBe('10.0.0.5');
    expect(saved?.port).toBe(50123);
    expect(saved?.lastSeen?.getTime()).toBeGreaterThan(seenLongAgo.getTime());
    // Backup time, default flag and name have to come through the move unchanged.
    expect(saved?.lastBackupAt?.toISOString()).toBe('2024-01-02T00:00:00.000Z');
    expect(saved?.isDefault).toBe(true);
    expect(saved?.name).toBe('PC pc-1');
    expect(ids).toEqual(['pc-1']);
  });

  it('takes the first address to answer, whatever its place in the order', async () => {
    // The private address is started first but needs 200 ms, while the public one answers after 10
    // ms and wins: order decides who starts, not who is chosen.
    const service = discovery(async (host) => {
      await new Promise((resolve) => setTimeout(resolve, host === '192.168.0.20' ? 200 : 10));
      return true;
    });
    expect(await service._firstHealthyAddress(['8.8.4.4', '192.168.0.20'], 1, fingerprint)).toBe(
      '8.8.4.4',
    );
    // With no addresses there is nothing to wait for, and the answer is null.
    expect(await service._firstHealthyAddress([], 1, fingerprint)).toBeNull();
  });

  it('counts a probe that has not answered within 3 seconds as failed', async () => {
    vi.useFakeTimers();
    // This probe never settles, so only the time limit can end the wait.
    const service = discovery(() => new Promise<boolean>(() => undefined));
    let answer: boolean | null = null;
    void service._probe('10.0.0.5', 1, fingerprint).then((value) => (answer = value));
    // One millisecond before the limit the answer is still open; the next millisecond turns it
    // into false.
    await vi.advanceTimersByTimeAsync(probeTimeoutMs - 1);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
  });

  // The last case throws at the call itself instead of returning a rejected promise, so the probe
  // must guard the call as well as the waiting.
  it.each([
    ['answers yes', async () => true, true],
    ['answers no', async () => false, false],
    ['raises', async () => Promise.reject(new Error('refused')), false],
    [
      'throws before answering',
      () => {
        throw new Error('bad fingerprint');
      },
      false,
    ],
  ])('answers the probe as the health check %s', async (_case, check, expected) => {
    const service = discovery(check as HealthProbe);
    expect(await service._probe('10.0.0.5', 1, fingerprint)).toBe(expected);
  });

  it('gives up on an advertised address list within about 3 seconds', async () => {
    vi.useFakeTimers();
    const service = discovery(() => new Promise<boolean>(() => undefined));
    // Undefined means not answered yet, which keeps it apart from null, the answer for no healthy
    // address.
    let answer: string | null | undefined;
    void service
      ._firstHealthyAddress(['10.0.0.5', '10.0.0.6'], 1, fingerprint)
      .then((value) => (answer = value));
    // One limit is enough for two silent addresses because they are probed side by side; one after
    // the other would take twice as long.
    await vi.advanceTimersByTimeAsync(probeTimeoutMs);
    expect(answer).toBeNull();
  });

  it('keeps a PC that still answers on its stored address and announces it', async () => {
    await database.saveComputer(computer('pc-1', '192.168.0.99', 47832));
    // Nothing is advertised in this test, so the stored address is the only one left to probe.
    const service = discovery(healthyOn('192.168.0.99:47832'));
    const ids = announced(service);
    await service.searchOnce();
    const [saved] = await database.getAllComputers();
    expect(saved?.host).toBe('192.168.0.99');
    expect(saved?.port).toBe(47832);
    // An unchanged address still counts as seen, so the time moves forward.
    expect(saved?.lastSeen?.getTime()).toBeGreaterThan(seenLongAgo.getTime());
    expect(ids).toEqual(['pc-1']);
  });

  it('leaves a PC untouched and unannounced when neither an advertisement nor its address answers', async () => {
    await database.saveComputer(computer('pc-1', '192.168.0.99', 47832));
    services = [new MdnsService('pc-1', 50123, ['192.168.0.20'])];
    const service = discovery(healthyOn());
    const ids = announced(service);
    await service.searchOnce();
    const [saved] = await database.getAllComputers();
    // Comparing whole maps also covers lastSeen: a failed pass must not make the PC look recently
    // seen.
    expect(saved?.toMap()).toEqual(computer('pc-1', '192.168.0.99', 47832).toMap());
    expect(ids).toEqual([]);
  });

  it('ignores an advertisement whose id matches no paired PC', async () => {
    await database.saveComputer(computer('pc-1', '192.168.0.99', 47832));
    services = [new MdnsService('stranger', 50123, ['192.168.0.20'])];
    // The stranger's address would answer, so a pass that probed it could wrongly move pc-1 there.
    const probe = healthyOn('192.168.0.20:50123');
    const service = discovery(probe);
    await service.searchOnce();
    // Only the stored address is tried; an advertisement is matched by id before its addresses are
    // used.
    expect(probe.calls).toEqual(['192.168.0.99:47832']);
    expect((await database.getAllComputers())[0]?.host).toBe('192.168.0.99');
  });

  it('falls back to the stored address when the browse fails', async () => {
    await database.saveComputer(computer('pc-1', '192.168.0.99', 47832));
    // The rejected browse is treated like an empty one, so the pass goes on to the stored address
    // and does not reject itself.
    const failing = { browse: () => Promise.reject(new Error('mDNS broke')) };
    const service = discovery(healthyOn('192.168.0.99:47832'), { resolver: failing });
    const ids = announced(service);
    await service.searchOnce();
    expect(ids).toEqual(['pc-1']);
    expect(service.isSearching).toBe(false);
  });

  it('handles each paired PC in turn', async () => {
    await database.saveComputer(computer('pc-1', '192.168.0.99', 47832));
    await database.saveComputer(computer('pc-2', '192.168.0.98', 47832));
    // Only pc-2 is advertised, so one pass has to take both ways: pc-1 by its stored address and
    // pc-2 by the new one.
    services = [new MdnsService('pc-2', 40000, ['10.0.0.7'])];
    const service = discovery(healthyOn('192.168.0.99:47832', '10.0.0.7:40000'));
    const ids = announced(service);
    await service.searchOnce();
    // Sorted because the order of announcements is not part of this check.
    expect([...ids].sort()).toEqual(['pc-1', 'pc-2']);
    const second = (await database.getAllComputers()).find((c) => c.id === 'pc-2');
    expect(second?.host).toBe('10.0.0.7');
    expect(second?.port).toBe(40000);
    expect(second?.isDefault).toBe(false);
  });

  it('runs one pass for two calls in quick succession', async () => {
    await database.saveComputer(computer('pc-1', '192.168.0.99', 47832));
    const service = discovery(healthyOn('192.168.0.99:47832'));
    const first = service.searchOnce();
    // The flag is already set when searchOnce returns its promise, before anything is awaited;
    // this is how a second call can notice the running pass.
    expect(service.isSearching).toBe(true);
    await service.searchOnce();
    await first;
    // The second call joined the first pass, so the resolver was asked once.
    expect(browses).toBe(1);
    expect(service.isSearching).toBe(false);
  });

  it('neither browses nor takes the multicast lock when no PC is paired', async () => {
    let clientsCreated = 0;
    const locks: string[] = [];
    // Creating a client throws, but a pass survives a failed browse, so the counter is what shows
    // whether one was attempted.
    phone.mdns = {
      createClient: () => {
        clientsCreated += 1;
        throw new Error('no browse expected');
      },
    } satisfies Mdns;
    // The real resolver is used here because it is the one that takes and releases the lock.
    const realResolver = new MulticastDnsResolver({
      acquireMulticastLock: async () => void locks.push('acquire'),
      releaseMulticastLock: async () => void locks.push('release'),
    });
    const service = discovery(healthyOn(), { resolver: realResolver });
    await service.searchOnce();
    expect(clientsCreated).toBe(0);
    expect(locks).toEqual([]);
    expect(service.isSearching).toBe(false);
  });

  it('searches when the phone joins Wi-Fi or Ethernet, not mobile data', async () => {
    await database.saveComputer(computer('pc-1', '192.168.0.99', 47832));
    const service = discovery(healthyOn('192.168.0.99:47832'));
    service.startAutoDiscovery();
    // Starting triggers a pass by itself, even though the phone is on mobile data.
    await vi.waitFor(() => expect(browses).toBe(1));
    // Waiting for the pass to end matters: a search asked for while one is running joins it and
    // would not raise the browse count.
    await vi.waitFor(() => expect(service.isSearching).toBe(false));

    phone.controls.setConnectivity(['wifi']);
    await vi.waitFor(() => expect(browses).toBe(2));
    await vi.waitFor(() => expect(service.isSearching).toBe(false));

    phone.controls.setConnectivity(['mobile']);
    phone.controls.setConnectivity(['vpn']);
    // Leaves time for an unwanted pass to start before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(browses).toBe(2);

    phone.controls.setConnectivity(['ethernet']);
    await vi.waitFor(() => expect(browses).toBe(3));
    await vi.waitFor(() => expect(service.isSearching).toBe(false));

    service.stop();
    // After stop, joining Wi-Fi must no longer start a pass, so the count stays at 3.
    phone.controls.setConnectivity(['wifi']);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(browses).toBe(3);
    service.dispose();
  });

  it('clears the searching flag on stop and closes its event source on dispose', async () => {
    await database.saveComputer(computer('pc-1', '192.168.0.99', 47832));
    // The unanswered probe keeps the pass from ending quickly, so the flag is cleared by stop and
    // not by the pass finishing.
    const service = discovery(() => new Promise<boolean>(() => undefined));
    void service.searchOnce();
    expect(service.isSearching).toBe(true);
    service.stop();
    expect(service.isSearching).toBe(false);
    service.dispose();
    // Closing belongs to dispose; stop alone ends the search without being asked to close the
    // event source.
    expect(service.onDiscovered.isClosed).toBe(true);
  });

  it('announces DiscoveredPc values carrying the computer id', async () => {
    await database.saveComputer(computer('pc-1', '192.168.0.99', 47832));
    const service = discovery(healthyOn('192.168.0.99:47832'));
    // Taken before the search for the same reason as the listeners above: the event comes during
    // the pass.
    const next = service.onDiscovered.next();
    await service.searchOnce();
    expect(await next).toEqual(new DiscoveredPc('pc-1'));
  });
});
