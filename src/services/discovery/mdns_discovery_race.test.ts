/*
 * Holds a discovery pass open in the middle of its browse, changes the paired PCs in the database,
 * then lets the pass finish. A controllable resolver signals when the browse has begun and
 * withholds its answer until released, which makes the order of events fixed instead of a matter
 * of timing. The tests then read the database to see that the pass added its addresses without
 * undoing newer changes, and that two callers share one pass.
 */
import { installTestPhone } from '../../../test/phone_platform';
import { LocalDatabase } from '../../core/storage/local_database';
import { PairedComputer } from '../../data/models/paired_computer';
import { MdnsDiscoveryService, type HealthProbe } from './mdns_discovery_service';
import { MdnsService } from './mdns_resolver';

const fingerprint = 'cd'.repeat(32);
const backedUpAt = new Date('2026-03-04T05:06:07.000Z');

/**
 * Every seeded PC starts on the same old address, so any other host or port in the database later
 * must have been written during the test.
 */
function computer(id: string, isDefault: boolean): PairedComputer {
  return new PairedComputer({
    id,
    name: `PC ${id}`,
    host: '192.168.0.99',
    port: 47832,
    fingerprint,
    lastSeen: new Date('2024-01-01T00:00:00.000Z'),
    isDefault,
  });
}

/** An mDNS answer that arrives only when the test lets it, so the user can act during the pass. */
function slowAnswer(services: MdnsService[]) {
  // The empty function only satisfies the type: a promise runs its executor at once, so `release`
  // is the real resolver before slowAnswer returns it.
  let release: () => void = () => undefined;
  const answered = new Promise<void>((resolve) => {
    release = resolve;
  });
  let browses = 0;
  let started: () => void = () => undefined;
  // Resolves when the browse is entered. Waiting for it guarantees that the pass is under way
  // before the test touches the database.
  const browsing = new Promise<void>((resolve) => {
    started = resolve;
  });
  return {
    resolver: {
      browse: async () => {
        browses += 1;
        started();
        // The pass is suspended here until the test calls `release`.
        await answered;
        return services;
      },
    },
    browsing,
    release,
    // A function rather than the number itself, which would be frozen at 0 when the object is
    // built.
    browses: () => browses,
  };
}

/**
 * With every probe succeeding, the outcome depends only on what the database holds when the pass
 * saves.
 */
const everyAddressHealthy: HealthProbe = async () => true;

describe('a discovery pass while the user changes the paired PCs', () => {
  let phone: ReturnType<typeof installTestPhone>;
  let database: LocalDatabase;

  function discovery(resolver: ReturnType<typeof slowAnswer>['resolver'], probe: HealthProbe) {
    return new MdnsDiscoveryService({
      connectivity: phone.platform.connectivity,
      database,
      healthProbe: probe,
      resolver,
    });
  }

  beforeEach(async () => {
    phone = installTestPhone({ connectivity: ['wifi'] });
    database = new LocalDatabase();
    await database.init();
    // pc-1 starts as the default, so the later switch to pc-3 can be told from the seeded state.
    await database.saveComputer(computer('pc-1', true));
    await database.saveComputer(computer('pc-2', false));
    await database.saveComputer(computer('pc-3', false));
  });

  afterEach(() => phone.cleanup());

  it('saves only the new addresses onto what the user has meanwhile stored', async () => {
    // All three PCs are advertised, including pc-2, which is deleted before this answer is handed
    // over.
    const mdns = slowAnswer([
      new MdnsService('pc-1', 50001, ['10.0.0.1']),
      new MdnsService('pc-2', 50002, ['10.0.0.2']),
      new MdnsService('pc-3', 50003, ['10.0.0.3']),
    ]);
    const service = discovery(mdns.resolver, everyAddressHealthy);
    const announced: string[] = [];
    service.onDiscovered.listen((event) => announced.push(event.computerId));

    // Not awaited yet: the pass cannot finish before `release` is called, so awaiting it here
    // would hang the test.
    const pass = service.searchOnce();
    await mdns.browsing;
    // During the pass: one PC is unpaired, another becomes the default, a backup to the first
    // one finishes.
    await database.deleteComputer('pc-2');
    await database.setDefaultComputer('pc-3');
    const first = await database.getComputer('pc-1');
    // Built on a fresh read, so this save adds the backup time and changes nothing else.
    await database.saveComputer(first!.copyWith({ lastBackupAt: backedUpAt }));
    mdns.release();
    await pass;

    const stored = await database.getAllComputers();
    expect(stored.map((pc) => pc.id).sort()).toEqual(['pc-1', 'pc-3']);
    // Exactly one default may remain. Writing back a pc-1 record read before the switch would make
    // it a default again.
    expect(stored.filter((pc) => pc.isDefault).map((pc) => pc.id)).toEqual(['pc-3']);
    const pc1 = await database.getComputer('pc-1');
    // The backup finished while the browse was waiting, so its time survives only if the pass
    // updates the stored record as it is now.
    expect(pc1?.lastBackupAt?.toISOString()).toBe(backedUpAt.toISOString());
    expect([pc1?.host, pc1?.port]).toEqual(['10.0.0.1', 50001]);
    const pc3 = await database.getComputer('pc-3');
    expect([pc3?.host, pc3?.port, pc3?.isDefault]).toEqual(['10.0.0.3', 50003, true]);
    expect((await database.getDefaultComputer())?.id).toBe('pc-3');
    // The unpaired PC is neither brought back nor announced.
    expect(announced.sort()).toEqual(['pc-1', 'pc-3']);
  });

  it('does not move a PC that was paired again under another certificate meanwhile', async () => {
    const mdns = slowAnswer([new MdnsService('pc-1', 50001, ['10.0.0.1'])]);
    const service = discovery(mdns.resolver, everyAddressHealthy);
    const pass = service.searchOnce();
    await mdns.browsing;
    // Keeps the id and port 47832 of the seeded PC but replaces the host and the fingerprint, as a
    // new pairing would.
    const repaired = new PairedComputer({
      ...computer('pc-1', true),
      host: '192.168.0.50',
      fingerprint: 'ef'.repeat(32),
    });
    await database.saveComputer(repaired);
    mdns.release();
    await pass;

    const pc1 = await database.getComputer('pc-1');
    expect([pc1?.host, pc1?.port, pc1?.fingerprint]).toEqual([
      '192.168.0.50',
      47832,
      'ef'.repeat(32),
    ]);
  });

  it('lets a second caller wait for the running pass and see the address it found', async () => {
    const mdns = slowAnswer([new MdnsService('pc-1', 50001, ['10.0.0.1'])]);
    const service = discovery(mdns.resolver, async (host) => host === '10.0.0.1');
    const first = service.searchOnce();
    await mdns.browsing;
    let isSecondDone = false;
    const second = service.searchOnce().then(() => {
      isSecondDone = true;
    });
    // Gives a second call that returned early 20 ms to set the flag.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(isSecondDone).toBe(false);

    mdns.release();
    // The second caller is awaited before the first, so the read below shows what is stored at the
    // moment that caller goes on.
    await second;
    expect((await database.getComputer('pc-1'))?.host).toBe('10.0.0.1');
    await first;
    // Two calls but one browse: the second joined the running pass.
    expect(mdns.browses()).toBe(1);
    expect(service.isSearching).toBe(false);
  });
});
