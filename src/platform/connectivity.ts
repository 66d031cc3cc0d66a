export type ConnectionKind =
  'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'bluetooth' | 'other' | 'none';

/**
 * The phone's network connections. A phone can have several at once (Wi-Fi and a VPN); "none"
 * stands alone.
 */
export type Connectivity = {
  current(): Promise<ConnectionKind[]>;
  /** Every change after the stream is opened, in order; leaving the loop stops listening. */
  changes(): AsyncIterable<ConnectionKind[]>;
};
