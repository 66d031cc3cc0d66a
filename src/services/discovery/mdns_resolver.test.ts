/*
 * Runs the real MulticastDnsResolver against a scripted mDNS client, so that no socket is opened
 * and no time-out is waited for. A test writes the network as a table of answers keyed by record
 * type and name, and resolverFor installs a test phone whose mdns platform hands out clients that
 * read that table. The client and the two lock callbacks write into one shared log, which is how
 * the tests check the order of lock, client start, client stop and release. Each test calls
 * resolverFor before browse, because browse takes its client from the installed platform.
 */
import { installTestPhone } from '../../../test/phone_platform';
import {
  MdnsSocketError,
  type MdnsClient,
  type MdnsRecord,
  type MdnsRecordType,
} from '../../platform';
import { MdnsService, MulticastDnsResolver } from './mdns_resolver';

/**
 * An Error among the records makes the lookup fail at that point, after the records before it have
 * been delivered.
 */
type Step = MdnsRecord | Error;

/** Answers each lookup from a script keyed by "TYPE name"; a scripted error is thrown in place. */
class ScriptedMdnsClient implements MdnsClient {
  /**
   * Filled when a lookup is asked for, in call order, even if the script has no answer for it.
   */
  readonly lookups: { name: string; type: MdnsRecordType; timeoutMs: number }[] = [];

  constructor(
    private readonly _script: Record<string, Step[]>,
    private readonly _log: string[],
    private readonly _startError: Error | null = null,
  ) {}

  /**
   * Logs before it throws, so a failed start still shows in the log as attempted.
   */
  async start(): Promise<void> {
    this._log.push('start');
    if (this._startError !== null) throw this._startError;
  }

  lookup(name: string, type: MdnsRecordType, timeoutMs: number): AsyncIterable<MdnsRecord> {
    this.lookups.push({ name, type, timeoutMs });
    // A name the script lacks gives a lookup that ends at once with no records, which stands for
    // nobody answering in time.
    const steps = this._script[`${type} ${name}`] ?? [];
    return (async function* () {
      for (const step of steps) {
        if (step instanceof Error) throw step;
        yield step;
      }
    })();
  }

  async stop(): Promise<void> {
    this._log.push('stop');
  }
}

const serviceName = '_veltora._tcp.local';

/**
 * The instance goes into domainName, and the resolver uses that value as the name of its TXT and
 * SRV lookups. The script keys must therefore repeat it exactly.
 */
function ptr(instance: string): MdnsRecord {
  return { type: 'PTR', name: serviceName, domainName: instance };
}
/**
 * Each further argument is a separate string of the same record; to test several records, add
 * several txt steps.
 */
function txt(instance: string, ...text: string[]): MdnsRecord {
  return { type: 'TXT', name: instance, text };
}
function srv(instance: string, target: string, port: number): MdnsRecord {
  return { type: 'SRV', name: instance, target, port, priority: 0, weight: 0 };
}
function a(host: string, address: string): MdnsRecord {
  return { type: 'A', name: host, address };
}

/** One PC instance "PC" with host pc.local on 192.168.0.20, and the given TXT strings. */
function onePc(...text: string[]): Record<string, Step[]> {
  // The four keys form the chain that browse follows: PTR gives the instance, TXT its id, SRV the
  // target and port, A the address. The arrays are new on each call, so a test can push more steps
  // without affecting another.
  return {
    [`PTR ${serviceName}`]: [ptr('PC._veltora._tcp.local')],
    'TXT PC._veltora._tcp.local': [txt('PC._veltora._tcp.local', ...text)],
    'SRV PC._veltora._tcp.local': [srv('PC._veltora._tcp.local', 'pc.local', 47832)],
    'A pc.local': [a('pc.local', '192.168.0.20')],
  };
}

describe('MulticastDnsResolver.browse', () => {
  let log: string[];
  let clients: ScriptedMdnsClient[];
  let cleanup: () => void;

  // Also sets cleanup, which afterEach calls without a check, so a test that never calls this
  // would fail there or repeat an earlier cleanup.
  function resolverFor(script: Record<string, Step[]>, startError: Error | null = null) {
    const phone = installTestPhone({
      overrides: {
        mdns: {
          createClient: () => {
            log.push('create');
            const client = new ScriptedMdnsClient(script, log, startError);
            clients.push(client);
            return client;
          },
        },
      },
    });
    cleanup = phone.cleanup;
    return new MulticastDnsResolver({
      acquireMulticastLock: async () => void log.push('acquire'),
      releaseMulticastLock: async () => void log.push('release'),
    });
  }

  beforeEach(() => {
    log = [];
    clients = [];
  });

  afterEach(() => cleanup());

  it('reads the id, port and IPv4 addresses of an instance, inside the multicast lock', async () => {
    const resolver = resolverFor(onePc('name=Office PC', 'id=pc-1'));
    expect(await resolver.browse()).toEqual([new MdnsService('pc-1', 47832, ['192.168.0.20'])]);
    // The lock must be held before the client exists and let go only after it has stopped.
    expect(log).toEqual(['acquire', 'create', 'start', 'stop', 'release']);
    expect(clients[0]?.lookups).toEqual([
      { name: serviceName, type: 'PTR', timeoutMs: 4000 },
      { name: 'PC._veltora._tcp.local', type: 'TXT', timeoutMs: 2000 },
      { name: 'PC._veltora._tcp.local', type: 'SRV', timeoutMs: 2000 },
      { name: 'pc.local', type: 'A', timeoutMs: 2000 },
    ]);
  });

  // The resolver splits at the first "=": 'id=pc=1=x' has it at index 2, so everything from index
  // 3 on is the id. '=pc-9' has it at index 0 and 'junk' has none (-1), and both are passed over.
  it.each([
    ['an id line among others', ['name=PC', 'id=pc-1'], 'pc-1'],
    ['lines joined by line feeds in one string', ['name=PC\nid=pc-1'], 'pc-1'],
    ['a value that itself holds "="', ['id=pc=1=x'], 'pc=1=x'],
    ['a later id line, which replaces the earlier', ['id=old', 'id=pc-2'], 'pc-2'],
    ['a line starting with "=" and one without "="', ['=pc-9', 'junk', 'id=pc-1'], 'pc-1'],
  ])('takes the id from %s', async (_case, text, id) => {
    const resolver = resolverFor(onePc(...text));
    const [service] = await resolver.browse();
    expect(service?.id).toBe(id);
  });

  it('lets an id in a later TXT record of the instance replace an earlier one', async () => {
    const script = onePc('id=first');
    script['TXT PC._veltora._tcp.local']?.push(txt('PC._veltora._tcp.local', 'id=second'));
    const [service] = await resolverFor(script).browse();
    expect(service?.id).toBe('second');
  });

  // A missing id comes back as null and 'id=' as an empty string; both must stop the instance
  // before its SRV lookup.
  it.each([
    ['no id line', ['name=PC', 'version=1']],
    ['an empty id', ['name=PC', 'id=']],
    ['an id key in another case', ['ID=pc-1']],
    ['no TXT strings at all', []],
  ])('skips an instance with %s without asking for its SRV', async (_case, text) => {
    const resolver = resolverFor(onePc(...text));
    expect(await resolver.browse()).toEqual([]);
    expect(clients[0]?.lookups.map((lookup) => lookup.type)).toEqual(['PTR', 'TXT']);
  });

  it('skips an SRV whose target has only IPv6 addresses, and keeps IPv4 ones in order', async () => {
    const script: Record<string, Step[]> = {
      [`PTR ${serviceName}`]: [ptr('PC._veltora._tcp.local')],
      'TXT PC._veltora._tcp.local': [txt('PC._veltora._tcp.local', 'id=pc-1')],
      'SRV PC._veltora._tcp.local': [
        srv('PC._veltora._tcp.local', 'v6.local', 1111),
        srv('PC._veltora._tcp.local', 'both.local', 2222),
      ],
      'A v6.local': [a('v6.local', 'fe80::1'), a('v6.local', '2001:db8::5')],
      'A both.local': [
        a('both.local', '10.0.0.5'),
        a('both.local', 'fe80::2'),
        a('both.local', '192.168.0.20'),
        a('both.local', '10.0.0.5'),
      ],
    };
    expect(await resolverFor(script).browse()).toEqual([
      new MdnsService('pc-1', 2222, ['10.0.0.5', '192.168.0.20', '10.0.0.5']),
    ]);
  });

  // Two PTR answers name the same instance and each one looks up both SRV records, which makes 2 x
  // 2 = 4 results.
  it('reports every PTR answer and every SRV record, duplicates included', async () => {
    const script = onePc('id=pc-1');
    script[`PTR ${serviceName}`]?.push(ptr('PC._veltora._tcp.local'));
    script['SRV PC._veltora._tcp.local']?.push(srv('PC._veltora._tcp.local', 'pc.local', 9000));
    const ids = (await resolverFor(script).browse()).map((s) => `${s.id}:${s.port}`);
    expect(ids).toEqual(['pc-1:47832', 'pc-1:9000', 'pc-1:47832', 'pc-1:9000']);
  });

  it('answers an empty list when nothing is advertised, with the lock taken once', async () => {
    expect(await resolverFor({}).browse()).toEqual([]);
    expect(log).toEqual(['acquire', 'create', 'start', 'stop', 'release']);
  });

  it('answers an empty list and releases the lock when the socket cannot be bound', async () => {
    const resolver = resolverFor(onePc('id=pc-1'), new MdnsSocketError('no interface'));
    expect(await resolver.browse()).toEqual([]);
    expect(log).toEqual(['acquire', 'create', 'start', 'stop', 'release']);
  });

  // The first instance is complete before the second pointer is read, so it survives. The id pc-2
  // had already arrived, but the error ends that TXT lookup before any SRV is asked for, so it is
  // not reported.
  it('keeps what it collected when the socket fails in the middle of a browse', async () => {
    const script = onePc('id=pc-1');
    script[`PTR ${serviceName}`]?.push(ptr('Other._veltora._tcp.local'));
    script['TXT Other._veltora._tcp.local'] = [
      txt('Other._veltora._tcp.local', 'id=pc-2'),
      new MdnsSocketError('network went away'),
    ];
    expect(await resolverFor(script).browse()).toEqual([
      new MdnsService('pc-1', 47832, ['192.168.0.20']),
    ]);
    expect(log.slice(-2)).toEqual(['stop', 'release']);
  });

  // Only socket errors end a browse quietly. The RangeError is held back until stop and release
  // have run, then raised.
  it('raises any other error after stopping the client and releasing the lock', async () => {
    const script = onePc('id=pc-1');
    script['A pc.local'] = [new RangeError('bad packet')];
    await expect(resolverFor(script).browse()).rejects.toThrow(RangeError);
    expect(log.slice(-2)).toEqual(['stop', 'release']);
  });
});
