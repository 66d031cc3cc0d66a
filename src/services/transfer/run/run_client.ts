import { PinnedHttpClient } from '../../../core/network/pinned_http_client';
import type { PairedComputer } from '../../../data/models/paired_computer';

/**
 * The connection of one backup run to its PC, which may move to a new address while the run
 * goes on: every request goes to the client of the address the run knows now. A client left
 * behind by a move is not closed at once (its requests in flight end on their own) but with the
 * run.
 */
export class RunClient {
  private _computer: PairedComputer;
  private _current: PinnedHttpClient;
  private readonly _retired: PinnedHttpClient[] = [];

  constructor(computer: PairedComputer) {
    this._computer = computer;
    this._current = clientFor(computer);
  }

  /** The PC record whose address the requests go to. */
  get computer(): PairedComputer {
    return this._computer;
  }

  /** Moves to the record's address; false when it is the one in use already. */
  moveTo(computer: PairedComputer): boolean {
    const now = this._computer;
    if (
      computer.host === now.host &&
      computer.port === now.port &&
      computer.fingerprint === now.fingerprint
    ) {
      return false;
    }
    this._retired.push(this._current);
    this._computer = computer;
    this._current = clientFor(computer);
    return true;
  }

  // The pinned client's own signatures, so that the two cannot drift apart.
  getJson(
    ...args: Parameters<PinnedHttpClient['getJson']>
  ): ReturnType<PinnedHttpClient['getJson']> {
    return this._current.getJson(...args);
  }

  postJson(
    ...args: Parameters<PinnedHttpClient['postJson']>
  ): ReturnType<PinnedHttpClient['postJson']> {
    return this._current.postJson(...args);
  }

  putChunk(
    ...args: Parameters<PinnedHttpClient['putChunk']>
  ): ReturnType<PinnedHttpClient['putChunk']> {
    return this._current.putChunk(...args);
  }

  openStream(
    ...args: Parameters<PinnedHttpClient['openStream']>
  ): ReturnType<PinnedHttpClient['openStream']> {
    return this._current.openStream(...args);
  }

  async close(): Promise<void> {
    const all = [this._current, ...this._retired.splice(0)];
    await Promise.all(all.map((client) => client.close().catch(() => undefined)));
  }
}

function clientFor(computer: PairedComputer): PinnedHttpClient {
  return new PinnedHttpClient(computer.host, computer.port, computer.fingerprint);
}
