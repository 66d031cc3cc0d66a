import type {
  ForegroundNotification,
  PostedNotification,
} from '../../device/android_host/system_state';
import type { NodePlatform } from '../../device/node_platform';
import type { PcProgram } from './pc_program';

export type PanelState = {
  pc: {
    deviceName: string;
    url: string;
    fingerprint: string;
    qrText: string;
    isRunning: boolean;
    isDiskFull: boolean;
    isStorageUnavailable: boolean;
    /** Each answer waits this long first (0: none); a frozen PC shows as frozen, not as a delay. */
    delayMs: number;
    isFrozen: boolean;
    /** Requests the frozen PC holds unanswered. */
    heldRequests: number;
    isAutoSyncEnabled: boolean;
    devices: { deviceId: string; name: string; isPaired: boolean }[];
    receivedCount: number;
    received: { path: string; size: number; storedAt: string }[];
    offers: { id: string; name: string; size: number }[];
    /** The companion page's address with a one-time token, for the PC window's frame. */
    pageUrl: string | null;
  };
  phone: {
    notification: ForegroundNotification | null;
    /** The whole shade, newest first; the running backup's is the last. */
    notifications: PostedNotification[];
  };
};

const shownFiles = 50;
const maxOfferBytes = 64 * 1024 * 1024;
const maxDelayMs = 60_000;

/**
 * What the PC panel shows and does. The PC program runs in this process, so the panel drives its
 * controls directly; the phone's side is only read (its notification).
 */
export class PanelApi {
  // The PC program keeps the switch per phone and does not report it; the panel's own switch
  // sets every paired phone at once, so it is the one value to show.
  private _isAutoSyncEnabled = true;

  constructor(
    private readonly _program: PcProgram,
    private readonly _phone: NodePlatform,
    private readonly _sampleOffer: () => Promise<string>,
  ) {}

  state(): PanelState {
    const pc = this._program.pc;
    const c = pc.controls;
    const backups = c.listBackups();
    const faults = c.faults();
    return {
      pc: {
        deviceName: pc.deviceName,
        url: pc.url,
        fingerprint: pc.fingerprint,
        qrText: pc.qrText(),
        isRunning: this._program.isRunning,
        isDiskFull: faults.isDiskFull,
        isStorageUnavailable: faults.isStorageUnavailable,
        delayMs: faults.delayMs,
        isFrozen: faults.isFrozen,
        heldRequests: faults.heldRequests,
        isAutoSyncEnabled: this._isAutoSyncEnabled,
        devices: c
          .listDevices()
          .map(({ deviceId, name, isPaired }) => ({ deviceId, name, isPaired })),
        receivedCount: backups.length,
        received: backups
          .slice(-shownFiles)
          .reverse()
          .map(({ path, size, storedAt }) => ({ path, size, storedAt })),
        // An offer a phone has answered (taken, skipped or declined) is no longer on offer to it.
        offers: c
          .listOffers()
          .filter((offer) => isStillOffered(offer, c.listDevices()))
          .map(({ id, name, size }) => ({ id, name, size })),
        pageUrl: this._program.page?.openUrl() ?? null,
      },
      phone: {
        notification: this._phone.androidHost?.notification ?? null,
        notifications: [...(this._phone.androidHost?.shownNotifications ?? [])],
      },
    };
  }

  /** Runs one panel action; throws `PanelError` for a request the panel never sends. */
  async act(action: string, body: { [key: string]: unknown }): Promise<unknown> {
    if (action === 'pc-start') return this._program.startAgain().then(() => ({}));
    // The phone's shade, not the PC: it works whether or not the PC program runs.
    if (action === 'tap-notification') {
      const tag = body['tag'];
      if (typeof tag !== 'string') throw new PanelError('"tag" is text');
      return { isOpened: this._phone.androidHost?.tapNotification(tag) ?? false };
    }
    if (!this._program.isRunning)
      throw new PanelError('The PC program is stopped; start it first.');
    const c = this._program.pc.controls;
    const phones = c.listDevices().filter((device) => device.isPaired);
    const forEachPhone = (run: (deviceId: string) => Promise<void>) =>
      Promise.all(phones.map((device) => run(device.deviceId)));
    switch (action) {
      case 'pause':
      case 'resume':
      case 'stop':
        await forEachPhone((id) => c.queueCommand(id, action));
        return { phones: phones.length };
      case 'pause-event':
        c.pauseTransfer();
        return {};
      case 'resume-event':
        c.resumeTransfer();
        return {};
      case 'auto-sync': {
        const isEnabled = requireFlag(body, 'enabled');
        await forEachPhone((id) => c.setAutoSyncEnabled(id, isEnabled));
        this._isAutoSyncEnabled = isEnabled;
        return {};
      }
      case 'disk-full':
        c.setDiskFull(requireFlag(body, 'on'));
        return {};
      case 'storage-unavailable':
        c.setStorageUnavailable(requireFlag(body, 'on'));
        return {};
      case 'freeze': {
        // "onlyNew" thaws as a PC that lost its connections while asleep: the held requests hang.
        const isOnlyNew = body.onlyNew === undefined ? false : requireFlag(body, 'onlyNew');
        c.setFrozen(requireFlag(body, 'on'), { onlyNew: isOnlyNew });
        return {};
      }
      case 'delay': {
        const ms = body.ms;
        if (typeof ms !== 'number' || !Number.isSafeInteger(ms) || ms < 0 || ms > maxDelayMs) {
          throw new PanelError(`"ms" is a whole number from 0 to ${maxDelayMs}`);
        }
        c.setDelay(ms);
        return {};
      }
      case 'pc-stop':
        await this._program.stop();
        return {};
      case 'offer-sample':
        return c.offerFile({ path: await this._sampleOffer() });
      case 'offer-data': {
        const name = body.name;
        const base64 = body.base64;
        if (
          typeof name !== 'string' ||
          name.length === 0 ||
          name.length > 255 ||
          /[\\/]/.test(name)
        ) {
          throw new PanelError('"name" is a file name');
        }
        if (typeof base64 !== 'string' || base64.length > (maxOfferBytes / 3) * 4 + 4) {
          throw new PanelError('"base64" holds at most 64 MiB');
        }
        return c.offerData({ name, data: Buffer.from(base64, 'base64') });
      }
      case 'new-qr':
        return { qrText: await c.newPairingQr() };
      default:
        throw new PanelError(`no action ${action}`);
    }
  }
}

/** Open while a phone it is for (the one named, or any paired one) has not answered it. */
function isStillOffered(
  offer: { deviceId: string | null; outcomes: Record<string, unknown> },
  devices: readonly { deviceId: string; isPaired: boolean }[],
): boolean {
  const waiting = (deviceId: string) => !Object.hasOwn(offer.outcomes, deviceId);
  if (offer.deviceId !== null) return waiting(offer.deviceId);
  const paired = devices.filter((device) => device.isPaired);
  return paired.length === 0 || paired.some((device) => waiting(device.deviceId));
}

export class PanelError extends Error {
  override readonly name = 'PanelError';
}

function requireFlag(body: { [key: string]: unknown }, key: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean') throw new PanelError(`"${key}" is true or false`);
  return value;
}
