import { isMdnsSocketError, platform, type MdnsClient } from '../../platform';

const serviceType = '_veltora._tcp.local';
const ptrLookupTimeoutMs = 4_000;
const txtLookupTimeoutMs = 2_000;
const srvLookupTimeoutMs = 2_000;
const addressLookupTimeoutMs = 2_000;
const deviceIdTxtKey = 'id';

const ipv4Pattern = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** One advertised instance of the PC program: whose it is, and where it says it listens. */
export class MdnsService {
  constructor(
    readonly id: string,
    readonly port: number,
    /** IPv4 addresses of the SRV target, in the order they arrived. */
    readonly addresses: readonly string[],
  ) {}
}

type MulticastLockCallbacks = {
  /** Android drops multicast packets to save power unless an app holds this lock. */
  acquireMulticastLock: () => Promise<void>;
  releaseMulticastLock: () => Promise<void>;
};

/**
 * One DNS-SD browse for the PC program's advertisements. It only reports what is advertised;
 * which paired PC an instance belongs to and whether its addresses answer is the caller's
 * business.
 */
export class MulticastDnsResolver {
  private readonly _acquireLock: () => Promise<void>;
  private readonly _releaseLock: () => Promise<void>;

  constructor(callbacks: MulticastLockCallbacks) {
    this._acquireLock = callbacks.acquireMulticastLock;
    this._releaseLock = callbacks.releaseMulticastLock;
  }

  /**
   * Every instance found within the lookups' time-outs, not de-duplicated. A socket failure (no
   * usable network, typically) ends the browse with what was found so far; any other error is
   * raised once the client and the lock are released.
   */
  async browse(): Promise<MdnsService[]> {
    await this._acquireLock();
    const found: MdnsService[] = [];
    let failure: { error: unknown } | null = null;
    const client = platform().mdns.createClient();
    try {
      await client.start();
      await this._collect(client, found);
    } catch (error) {
      if (!isMdnsSocketError(error)) failure = { error };
    } finally {
      try {
        await client.stop();
      } catch {
        // A client whose socket already broke has nothing left to close; the lock still must go.
      }
      await this._releaseLock();
    }
    if (failure !== null) throw failure.error;
    return found;
  }

  private async _collect(client: MdnsClient, found: MdnsService[]): Promise<void> {
    // The inner lookups run while the PTR lookup keeps collecting, so that an instance that
    // answers late is still reached within the same browse.
    for await (const pointer of client.lookup(serviceType, 'PTR', ptrLookupTimeoutMs)) {
      if (pointer.type !== 'PTR') continue;
      const instance = pointer.domainName;
      const id = await this._readDeviceId(client, instance);
      if (id === null || id === '') continue;
      for await (const service of client.lookup(instance, 'SRV', srvLookupTimeoutMs)) {
        if (service.type !== 'SRV') continue;
        const addresses: string[] = [];
        for await (const address of client.lookup(service.target, 'A', addressLookupTimeoutMs)) {
          if (address.type === 'A' && ipv4Pattern.test(address.address)) {
            addresses.push(address.address);
          }
        }
        if (addresses.length === 0) continue;
        found.push(new MdnsService(id, service.port, addresses));
      }
    }
  }

  /** The last "id" line of the instance's TXT records; the value may itself hold "=". */
  private async _readDeviceId(client: MdnsClient, instance: string): Promise<string | null> {
    let id: string | null = null;
    for await (const record of client.lookup(instance, 'TXT', txtLookupTimeoutMs)) {
      if (record.type !== 'TXT') continue;
      for (const line of record.text.join('\n').split('\n')) {
        const separator = line.indexOf('=');
        if (separator <= 0) continue;
        if (line.slice(0, separator) === deviceIdTxtKey) id = line.slice(separator + 1);
      }
    }
    return id;
  }
}
