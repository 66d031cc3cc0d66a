import type { PcServices } from '../http/api_routes';

// Ends a phone's pairing and withdraws what was waiting for it alone: the offers made to it and
// its staged uploads. Nothing of it is left for whoever pairs next under the same id. Offers to
// every phone stay. Answers false when the phone was not paired.
export async function unpairDevice(
  s: Pick<PcServices, 'devices' | 'inbox' | 'uploads'>,
  deviceId: string,
): Promise<boolean> {
  const wasPaired = await s.devices.unpair(deviceId);
  for (const offer of s.inbox.all()) {
    if (offer.deviceId === deviceId) await s.inbox.withdraw(offer.id);
  }
  await s.uploads.discardFor(deviceId);
  return wasPaired;
}
