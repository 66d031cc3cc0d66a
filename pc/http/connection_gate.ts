import type { Socket } from 'node:net';

export type ConnectionCaps = {
  // Connections held at once, in all and from one address. A phone uses a handful (chunk
  // uploads in parallel, its event stream, a status poll); a flood of idle ones from anyone on
  // the network would otherwise take every file this program may open.
  total: number;
  perAddress: number;
};

export const defaultConnectionCaps: ConnectionCaps = { total: 512, perAddress: 64 };

// Admits TCP connections within the caps and drops the rest at once, before their handshake
// costs anything. Each address that reaches its cap is logged once until it falls below it.
export class ConnectionGate {
  private readonly _byAddress = new Map<string, number>();
  private _total = 0;
  private _refused = 0;
  private readonly _atCap = new Set<string>();

  constructor(
    private readonly _caps: ConnectionCaps,
    private readonly _log: (line: string) => void,
  ) {}

  // False when the socket was refused (and destroyed).
  admit(socket: Socket): boolean {
    const release = this.take(socket.remoteAddress ?? '?');
    if (release === null) {
      socket.destroy();
      return false;
    }
    socket.once('close', release);
    return true;
  }

  // A place for one connection from `address`, given back by the function returned (once; later
  // calls do nothing); null past the caps. For a connection whose socket leaves this process.
  take(address: string): (() => void) | null {
    const held = this._byAddress.get(address) ?? 0;
    if (this._total >= this._caps.total || held >= this._caps.perAddress) {
      this._refused += 1;
      if (!this._atCap.has(address)) {
        this._atCap.add(address);
        const which = held >= this._caps.perAddress ? `${held} from ${address}` : `${this._total}`;
        this._log(`connections refused: ${which} already held`);
      }
      return null;
    }
    this._total += 1;
    this._byAddress.set(address, held + 1);
    let isReleased = false;
    return () => {
      if (isReleased) return;
      isReleased = true;
      this._total -= 1;
      const left = (this._byAddress.get(address) ?? 1) - 1;
      if (left > 0) this._byAddress.set(address, left);
      else this._byAddress.delete(address);
      if (left < this._caps.perAddress) this._atCap.delete(address);
    };
  }

  held(): number {
    return this._total;
  }

  refused(): number {
    return this._refused;
  }
}
