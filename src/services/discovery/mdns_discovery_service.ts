import {
  BroadcastStream,
  type StreamListener,
  type Subscription,
} from '../../core/broadcast_stream';
import type { LocalDatabase } from '../../core/storage/local_database';
import type { PairedComputer } from '../../data/models/paired_computer';
import type { ConnectionKind, Connectivity } from '../../platform';
import type { MdnsService, MulticastDnsResolver } from './mdns_resolver';

/** A probe that has not answered by then counts as failed. */
export const probeTimeoutMs = 3_000;
/** Joining one of these networks may have moved the PC to a new address. */
const searchTriggerKinds: readonly ConnectionKind[] = ['wifi', 'ethernet'];

const privateRange172 = /^172\.(1[6-9]|2\d|3[01])\./;

/** A paired PC that a search has just confirmed and saved. */
export class DiscoveredPc {
  constructor(readonly computerId: string) {}
}

/** Answers whether the PC answers its health check over the pinned connection. */
export type HealthProbe = (host: string, port: number, fingerprint: string) => Promise<boolean>;

type DiscoveryEvents = {
  readonly isClosed: boolean;
  listen(listener: StreamListener<DiscoveredPc>): Subscription;
  next(): Promise<DiscoveredPc>;
};

type MdnsDiscoveryServiceOptions = {
  connectivity: Connectivity;
  database: Pick<LocalDatabase, 'getAllComputers' | 'updateComputerAddress'>;
  healthProbe: HealthProbe;
  resolver: Pick<MulticastDnsResolver, 'browse'>;
};

/**
 * Keeps the stored address of every paired PC current: a PC's address changes with the network
 * (DHCP), its device id and certificate do not. An advertisement is believed only once the PC
 * answers on it over the pinned connection, so a stranger announcing a paired PC's id gains
 * nothing. No error leaves this service: it runs on its own and a failed pass changes nothing.
 */
export class MdnsDiscoveryService {
  private readonly _connectivity: Connectivity;
  private readonly _database: MdnsDiscoveryServiceOptions['database'];
  private readonly _healthProbe: HealthProbe;
  private readonly _resolver: MdnsDiscoveryServiceOptions['resolver'];
  private readonly _discovered = new BroadcastStream<DiscoveredPc>();
  private _connectivitySubscription: Subscription | null = null;
  // The pass now running, which a second caller joins: automatic sync asks for a pass to learn
  // the PC's new address, and answering it before the running pass has saved that address would
  // make it judge the PC unreachable.
  private _running: Promise<void> | null = null;
  // Which pass owns `_running`, so that a pass that outlived `stop` does not clear the mark of a
  // pass that started after it.
  private _pass = 0;

  constructor(options: MdnsDiscoveryServiceOptions) {
    this._connectivity = options.connectivity;
    this._database = options.database;
    this._healthProbe = options.healthProbe;
    this._resolver = options.resolver;
  }

  get onDiscovered(): DiscoveryEvents {
    return this._discovered;
  }

  get isSearching(): boolean {
    return this._running !== null;
  }

  /** One pass; a call during a running pass waits for that pass instead of starting another. */
  searchOnce(): Promise<void> {
    if (this._running !== null) return this._running;
    const pass = ++this._pass;
    const running = this._search()
      .catch(() => {
        // A database failure ends the pass; the PCs not reached yet keep what they had.
      })
      .finally(() => {
        if (this._pass === pass) this._running = null;
      });
    this._running = running;
    return running;
  }

  startAutoDiscovery(): void {
    this._connectivitySubscription?.cancel();
    this._connectivitySubscription = this._listenToConnectivity();
    void this.searchOnce();
  }

  stop(): void {
    this._connectivitySubscription?.cancel();
    this._connectivitySubscription = null;
    this._running = null;
    this._pass += 1;
  }

  dispose(): void {
    this.stop();
    if (!this._discovered.isClosed) this._discovered.close();
  }

  private async _search(): Promise<void> {
    const computers = await this._database.getAllComputers();
    // Without a paired PC there is nobody to look for: no browse, and no multicast lock that
    // would cost the phone battery.
    if (computers.length === 0) return;
    let services: MdnsService[];
    try {
      services = await this._resolver.browse();
    } catch {
      services = [];
    }
    for (const computer of computers) {
      const reachable = await this._locate(computer, services);
      if (reachable === null) continue;
      // Only the address is this pass's news; the rest of the record read at the start may be
      // stale by now (unpaired, another default chosen, a backup finished).
      const isStillPaired = await this._database.updateComputerAddress(
        computer.id,
        computer.fingerprint,
        { ...reachable, lastSeen: new Date() },
      );
      if (isStillPaired && !this._discovered.isClosed) {
        this._discovered.add(new DiscoveredPc(computer.id));
      }
    }
  }

  /** Where the PC answers now: an advertised address first, else the one already stored. */
  private async _locate(
    computer: PairedComputer,
    services: MdnsService[],
  ): Promise<{ host: string; port: number } | null> {
    for (const service of services) {
      if (service.id !== computer.id) continue;
      const address = await this._firstHealthyAddress(
        service.addresses,
        service.port,
        computer.fingerprint,
      );
      if (address !== null) return { host: address, port: service.port };
    }
    const isStoredHealthy = await this._probe(computer.host, computer.port, computer.fingerprint);
    return isStoredHealthy ? { host: computer.host, port: computer.port } : null;
  }

  /** Yes when the PC answers its health check within the probe time-out; never raises. */
  async _probe(host: string, port: number, fingerprint: string): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), probeTimeoutMs);
    });
    const answer = Promise.resolve()
      .then(() => this._healthProbe(host, port, fingerprint))
      .catch(() => false);
    try {
      return await Promise.race([answer, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Private (home network) addresses first; the order within each group is kept. */
  _preferPrivate(addresses: readonly string[]): string[] {
    return [...addresses].sort((a, b) => {
      const isAPrivate = isPrivateAddress(a);
      const isBPrivate = isPrivateAddress(b);
      if (isAPrivate && !isBPrivate) return -1;
      if (isBPrivate && !isAPrivate) return 1;
      return 0;
    });
  }

  /**
   * Probes every address at once and answers the first that proves healthy; the ordering only
   * decides which probe starts first. Absent when none does.
   */
  _firstHealthyAddress(
    addresses: readonly string[],
    port: number,
    fingerprint: string,
  ): Promise<string | null> {
    if (addresses.length === 0) return Promise.resolve(null);
    const ordered = this._preferPrivate(addresses);
    return new Promise((resolve) => {
      let pending = ordered.length;
      for (const address of ordered) {
        void this._probe(address, port, fingerprint).then((isHealthy) => {
          pending -= 1;
          // A promise settles once: later successes and the final "none" are ignored after a win.
          if (isHealthy) resolve(address);
          else if (pending === 0) resolve(null);
        });
      }
    });
  }

  private _listenToConnectivity(): Subscription {
    const changes = this._connectivity.changes()[Symbol.asyncIterator]();
    let isCancelled = false;
    void (async () => {
      try {
        while (!isCancelled) {
          const change = await changes.next();
          if (change.done === true || isCancelled) return;
          if (change.value.some((kind) => searchTriggerKinds.includes(kind))) {
            void this.searchOnce();
          }
        }
      } catch {
        // The notifier has failed; there are no more changes to follow.
      }
    })();
    return {
      cancel: () => {
        isCancelled = true;
        void changes.return?.()?.catch(() => undefined);
      },
    };
  }
}

function isPrivateAddress(address: string): boolean {
  return (
    address.startsWith('192.168.') || address.startsWith('10.') || privateRange172.test(address)
  );
}
