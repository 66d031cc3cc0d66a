import { pcApi } from '../../../core/network/pc_api';
import { PinnedHttpClient } from '../../../core/network/pinned_http_client';
import type { PairedComputer } from '../../../data/models/paired_computer';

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
