import makeMdns, { type ResponsePacket } from 'multicast-dns';
import type { Answer, TxtData } from 'dns-packet';

import {
  MdnsSocketError,
  type Mdns,
  type MdnsClient,
  type MdnsRecord,
  type MdnsRecordType,
} from '../src/platform';
import { EventQueue } from './event_queue';

export type NodeMdnsOptions = {
  /**
   * The IPv4 address of the interface that joins the mDNS group and sends the questions, or `null`
   * for every IPv4 interface of the machine. There is deliberately no default: a desktop machine
   * must never multicast onto a real network unless someone asked for it.
   */
  interface: string | null;
  /** 5353 on a real network; a test picks its own port so that no real responder is disturbed. */
  port: number;
  /**
   * The address the socket binds. The any-address by default: bound to the interface's unicast
   * address the socket would never see the group's packets.
   */
  bind?: string;
};

/** The standard mDNS querier (IPv4, QM questions) on multicast-dns. */
export function createNodeMdns(options: NodeMdnsOptions): Mdns {
  return { createClient: () => new NodeMdnsClient(options) } satisfies Mdns;
}

type Instance = ReturnType<typeof makeMdns>;

class NodeMdnsClient implements MdnsClient {
  private _instance: Instance | null = null;
  private _failure: MdnsSocketError | null = null;
  private readonly _lookups = new Set<LookupQueue>();

  constructor(private readonly _options: NodeMdnsOptions) {}

  start(): Promise<void> {
    if (this._instance !== null) return Promise.resolve();
    const instance = makeMdns({
      port: this._options.port,
      type: 'udp4',
      interface: this._options.interface ?? undefined,
      bind: this._options.bind ?? '0.0.0.0',
      reuseAddr: true,
      loopback: true,
    });
    this._instance = instance;
    return new Promise((resolve, reject) => {
      let isSettled = false;
      instance.on('error', (error: Error) => {
        const failure = toSocketError(error);
        if (!isSettled) {
          isSettled = true;
          void this._dispose();
          reject(failure);
          return;
        }
        this._fail(failure);
      });
      // Failed group memberships and undecodable packets from other hosts are not ours to act on.
      instance.on('warning', () => undefined);
      instance.on('response', (packet: ResponsePacket) => this._deliver(packet));
      instance.once('ready', () => {
        isSettled = true;
        resolve();
      });
    });
  }

  lookup(name: string, type: MdnsRecordType, timeoutMs: number): AsyncIterable<MdnsRecord> {
    return {
      [Symbol.asyncIterator]: () => {
        const instance = this._instance;
        if (instance === null || this._failure !== null) {
          return failingIterator(
            this._failure ?? new MdnsSocketError('The mDNS client is not started'),
          );
        }
        // DNS names compare without regard to case.
        const wanted = name.toLowerCase();
        const queue: LookupQueue = new LookupQueue(
          (record) => record.type === type && record.name.toLowerCase() === wanted,
          () => {
            clearTimeout(timer);
            this._lookups.delete(queue);
          },
        );
        this._lookups.add(queue);
        const timer = setTimeout(() => queue.end(), timeoutMs);
        instance.query({ questions: [{ name, type }] }, (error: Error | null) => {
          if (error !== null) queue.fail(toSocketError(error));
        });
        return queue;
      },
    };
  }

  async stop(): Promise<void> {
    for (const lookup of [...this._lookups]) lookup.end();
    await this._dispose();
  }

  private _deliver(packet: ResponsePacket): void {
    // Only answers count. Responders repeat the rest of an instance (its PTR among it) as
    // additional records of every answer, and taking those would feed the PTR lookup that is
    // still open an echo of each instance it already yielded.
    const records = (packet.answers ?? [])
      .map(toRecord)
      .filter((record): record is MdnsRecord => record !== null);
    for (const record of records) {
      for (const lookup of this._lookups) {
        if (lookup.accepts(record)) lookup.push(record);
      }
    }
  }

  private _fail(failure: MdnsSocketError): void {
    this._failure = failure;
    for (const lookup of [...this._lookups]) lookup.fail(failure);
  }

  private _dispose(): Promise<void> {
    const instance = this._instance;
    this._instance = null;
    if (instance === null) return Promise.resolve();
    return new Promise((resolve) => {
      try {
        instance.destroy(() => resolve());
      } catch {
        // A socket that never bound cannot be closed; there is nothing left to release.
        resolve();
      }
    });
  }
}

/** One lookup's records as they arrive; a socket failure ends it with the error. */
class LookupQueue extends EventQueue<MdnsRecord> {
  private _failure: MdnsSocketError | null = null;

  constructor(
    readonly accepts: (record: MdnsRecord) => boolean,
    onEnd: () => void,
  ) {
    super(onEnd);
  }

  fail(failure: MdnsSocketError): void {
    this._failure = failure;
    this.end();
  }

  override async next(): Promise<IteratorResult<MdnsRecord>> {
    const result = await super.next();
    if (result.done === true && this._failure !== null) throw this._failure;
    return result;
  }
}

function failingIterator(failure: MdnsSocketError): AsyncIterator<MdnsRecord> {
  return { next: () => Promise.reject(failure) };
}

function toSocketError(error: Error): MdnsSocketError {
  const code = (error as NodeJS.ErrnoException).code;
  return new MdnsSocketError(code === undefined ? error.message : `${code}: ${error.message}`);
}

function toRecord(answer: Answer): MdnsRecord | null {
  const name = answer.name;
  switch (answer.type) {
    case 'PTR':
      return typeof answer.data === 'string'
        ? { type: 'PTR', name, domainName: answer.data }
        : null;
    case 'TXT':
      return { type: 'TXT', name, text: txtStrings(answer.data) };
    case 'SRV':
      return {
        type: 'SRV',
        name,
        target: answer.data.target,
        port: answer.data.port,
        priority: answer.data.priority ?? 0,
        weight: answer.data.weight ?? 0,
      };
    case 'A':
      return typeof answer.data === 'string' ? { type: 'A', name, address: answer.data } : null;
    default:
      return null;
  }
}

function txtStrings(data: TxtData): string[] {
  const pieces = Array.isArray(data) ? data : [data];
  const decoder = new TextDecoder();
  return pieces.map((piece) => (typeof piece === 'string' ? piece : decoder.decode(piece)));
}
