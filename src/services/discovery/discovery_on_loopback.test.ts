/*
 * Pairs with the real PC program on loopback, restarts it on another port and expects one
 * discovery pass to find it again. The pass browses through the shortened querier, checks what it
 * finds with the pairing service's health check and writes the new address to the database, which
 * the test then reads back. The PC has to be paired and restarted before the search begins.
 */
import { createNodeMdns } from '../../../device/node_mdns';
import { startPc, type RunningPc } from '../../../pc/start_pc';
import { installTestPhone, temporaryDir } from '../../../test/phone_platform';
import { LocalDatabase } from '../../core/storage/local_database';
import { SecureStorageService } from '../../core/storage/secure_storage';
import { QrPayload } from '../../data/models/qr_payload';
import type { Mdns } from '../../platform';
import { PairingService } from '../pairing/pairing_service';
import { MdnsDiscoveryService } from './mdns_discovery_service';
import { MulticastDnsResolver } from './mdns_resolver';

// Loopback and a port of this file's own: no packet reaches a real network or responder.
const mdnsPort = 15374;
const loopback = '127.0.0.1';

/**
 * The real querier with every lookup window cut to a tenth: the exchange with the PC is real,
 * the browse takes one second instead of ten.
 */
function quickMdns(real: Mdns): Mdns {
  // Only the lookup timeout changes, so a lookup asked to wait 1000 ms waits 100 ms; start and
  // stop go straight to the real client.
  return {
    createClient: () => {
      const client = real.createClient();
      return {
        start: () => client.start(),
        lookup: (name, type, timeoutMs) => client.lookup(name, type, timeoutMs / 10),
        stop: () => client.stop(),
      };
    },
  };
}

describe('discovery against the PC program advertising on loopback', () => {
  let pc: RunningPc | null = null;
  // Clean-up functions collected by the test; they run after the PC has closed, so its data
  // directory is not removed under a running program.
  let removals: (() => void)[] = [];

  function startTestPc(dataDir: string): Promise<RunningPc> {
    // Port 0 lets the system pick a free port, and passing the same dataDir again is what brings
    // the PC back under the same identity.
    return startPc({
      dataDir,
      host: loopback,
      port: 0,
      mdns: { port: mdnsPort, interface: loopback },
    });
  }

  afterEach(async () => {
    await pc?.close();
    pc = null;
    for (const remove of removals) remove();
    removals = [];
  });

  it('finds a paired PC that came back on a new port and saves where it now listens', async () => {
    const phone = installTestPhone({
      overrides: { mdns: quickMdns(createNodeMdns({ interface: loopback, port: mdnsPort })) },
    });
    const pcData = temporaryDir('veltora-pc-');
    removals.push(phone.cleanup, pcData.remove);
    const database = new LocalDatabase();
    await database.init();
    const pairing = new PairingService({ secureStorage: new SecureStorageService(), database });

    pc = await startTestPc(pcData.dir);
    const paired = await pairing.pairWithQr(QrPayload.fromString(pc.qrText()));
    await pc.close();
    // The same PC (same id and certificate) restarted on whatever port was free.
    pc = await startTestPc(pcData.dir);
    expect(pc.serverDeviceId).toBe(paired.id);
    // The port has to differ here, or finding the PC on its current port would not show that the
    // stored one was replaced.
    expect(pc.port).not.toBe(paired.port);

    // Goes up on acquire and down on release, so a balance of 0 after the pass means that no lock
    // is still held.
    let locks = 0;
    const resolver = new MulticastDnsResolver({
      acquireMulticastLock: async () => void (locks += 1),
      releaseMulticastLock: async () => void (locks -= 1),
    });
    const discovery = new MdnsDiscoveryService({
      connectivity: phone.platform.connectivity,
      database,
      // The stored fingerprint goes along with the address, so the health check can tell the
      // paired PC from another one answering there.
      healthProbe: (host, port, fingerprint) => pairing.checkHealth(host, port, fingerprint),
      resolver,
    });
    // Asked for before the search starts, so that an announcement made during the pass is not
    // missed.
    const announced = discovery.onDiscovered.next();

    await discovery.searchOnce();

    expect((await announced).computerId).toBe(paired.id);
    const moved = await database.getComputer(paired.id);
    expect(moved?.host).toBe(loopback);
    expect(moved?.port).toBe(pc.port);
    // The move changes the address only; the PC stays the default one.
    expect(moved?.isDefault).toBe(true);
    expect(moved?.lastSeen?.getTime()).toBeGreaterThanOrEqual(paired.lastSeen?.getTime() ?? 0);
    expect(locks).toBe(0);
    expect(pc.mdns?.queriesAnswered).toBeGreaterThanOrEqual(4);
    discovery.dispose();
  });
});
