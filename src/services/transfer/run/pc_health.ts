import { pcApi } from '../../../core/network/pc_api';
import { PinnedHttpClient } from '../../../core/network/pinned_http_client';
import type { PairedComputer } from '../../../data/models/paired_computer';
import { defaultDelays } from './network_resilience';
import { healthProbeMs } from './shared_pc_wait';

/**
 * Whether the PC answers its health check, on a connection of its own that is always closed. A
 * check given up by `signal` is no answer.
 */
export async function checkPcHealth(
  computer: PairedComputer,
  signal?: AbortSignal,
): Promise<boolean> {
  let client: PinnedHttpClient | null = null;
  try {
    client = new PinnedHttpClient(computer.host, computer.port, computer.fingerprint);
    return pcApi.health.decode(await client.getJson(pcApi.health.path(), { signal })).isOk;
  } catch {
    return false;
  } finally {
    await client?.close().catch(() => undefined);
  }
}

/**
 * Asks the PC's health again and again after the network came back, on the back-off schedule of
 * the resilient caller, until it answers, the run is no longer waiting for the network, or the
 * probe is stopped. A phone that has just rejoined Wi-Fi often cannot reach the PC for a few
 * seconds (the address is still being negotiated); asking only once would leave the backup
 * paused with the network back and no further change to wake it.
 */
export class ReconnectProbe {
  private _generation = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _wake: (() => void) | null = null;

  constructor(
    private readonly _options: {
      isHealthy: () => Promise<boolean>;
      /** Still paused for the network, on a network that can reach the PC. */
      isProbeNeeded: () => boolean;
      onHealthy: () => void;
      delays?: readonly number[];
      maxDelay?: number;
    },
  ) {}

  /** Starts over: a probe already running gives way to this one. */
  start(): void {
    this.stop();
    void this._run(this._generation);
  }

  stop(): void {
    this._generation += 1;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }

  private async _run(generation: number): Promise<void> {
    const delays = this._options.delays ?? defaultDelays;
    // At most the cadence of a run waiting for an unreachable PC: a PC that is back sees the
    // backup go on within seconds rather than after the requests' 30 s back-off.
    const maxDelay = this._options.maxDelay ?? healthProbeMs;
    for (let attempt = 0; ; attempt += 1) {
      if (generation !== this._generation || !this._options.isProbeNeeded()) return;
      let isHealthy: boolean;
      try {
        isHealthy = await this._options.isHealthy();
      } catch {
        isHealthy = false;
      }
      // The state may have moved on while the PC was being asked.
      if (generation !== this._generation || !this._options.isProbeNeeded()) return;
      if (isHealthy) {
        this._options.onHealthy();
        return;
      }
      await this._sleep(Math.min(delays[attempt] ?? maxDelay, maxDelay));
    }
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._wake = resolve;
      this._timer = setTimeout(() => {
        this._timer = null;
        this._wake = null;
        resolve();
      }, ms);
    });
  }
}
