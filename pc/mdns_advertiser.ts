import type { RemoteInfo } from 'node:dgram';
import makeMdns from 'multicast-dns';
import type { Answer } from 'dns-packet';

export const SERVICE_TYPE = '_veltora._tcp.local';
const SERVICE_ENUMERATION = '_services._dns-sd._udp.local';

export type MdnsAdvertiserOptions = {
  // The address of the one interface to send and listen on. This program never lets the library
  // pick interfaces itself: that would announce on every network this PC is attached to.
  interface: string;
  port: number;
  serverDeviceId: string;
  instanceName: string;
  httpsPort: number;
  // IPv4 addresses given out in A records.
  addresses: string[];
};

// Answers multicast DNS questions for this PC's service, so phones find it again after its
// address changed.
export class MdnsAdvertiser {
  private readonly _mdns: makeMdns.MulticastDNS;
  private readonly _instance: string;
  private readonly _host: string;
  private _queries = 0;

  private constructor(private readonly _o: MdnsAdvertiserOptions) {
    // eslint-disable-next-line no-control-regex -- a dot or control character breaks the label
    const label = _o.instanceName.replace(/[.\u0000-\u001f]/g, '-').slice(0, 60) || 'Veltora PC';
    this._instance = `${label}.${SERVICE_TYPE}`;
    const short = _o.serverDeviceId
      .replace(/[^a-zA-Z0-9]/g, '')
      .slice(-8)
      .toLowerCase();
    this._host = `veltora-${short || 'pc'}.local`;
    this._mdns = makeMdns({
      port: _o.port,
      interface: _o.interface,
      bind: '0.0.0.0',
      reuseAddr: true,
      loopback: true,
    });
    this._mdns.on('query', (query, rinfo) => this._onQuery(query.questions, rinfo));
    // A socket error must not end the program: discovery is a convenience, the QR code works.
    this._mdns.on('error', (error: Error) => console.error(`mDNS: ${error.message}`));
  }

  static async start(options: MdnsAdvertiserOptions): Promise<MdnsAdvertiser> {
    const advertiser = new MdnsAdvertiser(options);
    await new Promise<void>((resolve, reject) => {
      advertiser._mdns.once('ready', () => resolve());
      advertiser._mdns.once('error', reject);
    });
    // An unsolicited announcement lets listening phones learn of this PC at once.
    advertiser._mdns.respond({ answers: advertiser._records(120), additionals: [] });
    return advertiser;
  }

  get instanceName(): string {
    return this._instance;
  }

  get queriesAnswered(): number {
    return this._queries;
  }

  async close(): Promise<void> {
    // A goodbye (TTL 0) tells listeners to forget this PC instead of waiting for the TTL.
    await new Promise<void>((resolve) => {
      this._mdns.respond({ answers: this._records(0), additionals: [] }, () => resolve());
    });
    await new Promise<void>((resolve) => this._mdns.destroy(() => resolve()));
  }

  private _onQuery(questions: { name: string; type: string }[], rinfo: RemoteInfo): void {
    const answers: Answer[] = [];
    const all = this._records(120);
    const [ptr, srv, txt, ...addresses] = all;
    for (const q of questions) {
      const name = q.name.toLowerCase();
      const isAny = q.type === 'ANY';
      if (name === SERVICE_TYPE && (q.type === 'PTR' || isAny) && ptr) answers.push(ptr);
      if (name === SERVICE_ENUMERATION && (q.type === 'PTR' || isAny)) {
        answers.push({ name: SERVICE_ENUMERATION, type: 'PTR', ttl: 4500, data: SERVICE_TYPE });
      }
      if (name === this._instance.toLowerCase()) {
        if ((q.type === 'SRV' || isAny) && srv) answers.push(srv);
        if ((q.type === 'TXT' || isAny) && txt) answers.push(txt);
      }
      if (name === this._host && (q.type === 'A' || isAny)) answers.push(...addresses);
    }
    if (answers.length === 0) return;
    this._queries += 1;
    const additionals = all.filter((record) => !answers.includes(record));
    const packet = { answers, additionals };
    this._mdns.respond(packet);
    // A one-shot querier asks from another port and only hears a direct answer.
    if (rinfo.port !== this._o.port) {
      this._mdns.respond(packet, { port: rinfo.port, address: rinfo.address });
    }
  }

  private _records(ttl: number): Answer[] {
    return [
      { name: SERVICE_TYPE, type: 'PTR', ttl: ttl && 4500, data: this._instance },
      {
        name: this._instance,
        type: 'SRV',
        ttl,
        flush: true,
        data: { port: this._o.httpsPort, target: this._host, priority: 0, weight: 0 },
      },
      {
        name: this._instance,
        type: 'TXT',
        ttl: ttl && 4500,
        flush: true,
        // Only the id: phones read the TXT strings joined by line breaks, and a single entry
        // reads the same whichever way they are joined.
        data: [`id=${this._o.serverDeviceId}`],
      },
      ...this._o.addresses.map((address): Answer => ({
        name: this._host,
        type: 'A',
        ttl,
        flush: true,
        data: address,
      })),
    ];
  }
}
