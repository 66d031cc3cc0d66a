/** DNS record types the app asks for. */
export type MdnsRecordType = 'PTR' | 'TXT' | 'SRV' | 'A';

export type MdnsRecord =
  | { type: 'PTR'; name: string; domainName: string }
  | { type: 'TXT'; name: string; text: string[] }
  | { type: 'SRV'; name: string; target: string; port: number; priority: number; weight: number }
  | { type: 'A'; name: string; address: string };

/**
 * A standard multicast DNS querier (QM questions). `lookup` yields each matching record as it
 * arrives and ends when `timeoutMs` has elapsed. `start` fails with `MdnsSocketError` when no socket
 * can be bound (no usable interface); a socket failure later ends a lookup with the same error.
 */
export type MdnsClient = {
  start(): Promise<void>;
  lookup(name: string, type: MdnsRecordType, timeoutMs: number): AsyncIterable<MdnsRecord>;
  stop(): Promise<void>;
};

export type Mdns = {
  createClient(): MdnsClient;
};

export class MdnsSocketError extends Error {
  override readonly name = 'MdnsSocketError';
}

export function isMdnsSocketError(error: unknown): error is MdnsSocketError {
  return (
    error instanceof MdnsSocketError || (error instanceof Error && error.name === 'MdnsSocketError')
  );
}
