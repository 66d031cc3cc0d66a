import { AppError } from '../../core/errors/app_error';
import { AppErrorCode } from '../../core/errors/error_codes';
import { unreadableAnswerError } from '../../core/errors/unreadable_answer';
import { pcApi, type PcBody } from '../../core/network/pc_api';
import { PinnedHttpClient } from '../../core/network/pinned_http_client';
import type { LocalDatabase } from '../../core/storage/local_database';
import type { SecureStorageService } from '../../core/storage/secure_storage';
import { PairedComputer } from '../../data/models/paired_computer';
import type { QrPayload } from '../../data/models/qr_payload';
import { platform, type DeviceInfo } from '../../platform';

/** The name the PC shows for this phone when the device cannot tell its own. */
const fallbackClientName = '스마트폰';
const clientPlatform = 'android';

type PairingServiceOptions = {
  secureStorage: Pick<
    SecureStorageService,
    'saveDeviceToken' | 'getDeviceToken' | 'deleteDeviceToken'
  >;
  database: Pick<
    LocalDatabase,
    'saveComputer' | 'setDefaultComputer' | 'deleteComputer' | 'getComputer'
  >;
  /** The device-information reader; the platform's own unless a caller gives another. */
  deviceInfo?: DeviceInfo;
};

/**
 * Turns a scanned QR code into a stored, trusted PC, and ends that trust again. Every request
 * here goes over a client pinned to the certificate the QR code named, so a device that merely
 * took over the PC's address learns nothing and gets no token.
 */
export class PairingService {
  private readonly _secureStorage: PairingServiceOptions['secureStorage'];
  private readonly _database: PairingServiceOptions['database'];
  private readonly _deviceInfo: DeviceInfo | undefined;

  constructor(options: PairingServiceOptions) {
    this._secureStorage = options.secureStorage;
    this._database = options.database;
    this._deviceInfo = options.deviceInfo;
  }

  /** The new PC, stored as the only default; raises `AppError` when the PC refuses or fails. */
  async pairWithQr(payload: QrPayload): Promise<PairedComputer> {
    if (!payload.isValid) {
      throw new AppError(AppErrorCode.pairingInvalid, {
        message: 'QR코드 정보가 유효하지 않습니다.',
        retryable: false,
      });
    }
    const client = this.createClient(payload.host, payload.port, payload.fingerprint);
    try {
      const health = pcApi.health.decode(await client.getJson(pcApi.health.path()));
      if (!health.isOk) {
        throw new AppError(AppErrorCode.networkDisconnected, {
          message: 'PC 응답이 올바르지 않습니다.',
          retryable: true,
        });
      }
      const clientDeviceId = await this._getOrCreateClientDeviceId();
      const clientName = await this._getClientDeviceName();
      const currentDeviceToken = await this._currentToken(payload);
      const pairRequest = {
        pairingNonce: payload.pairingNonce,
        clientDeviceId,
        clientName,
        platform: clientPlatform,
        ...(currentDeviceToken === null ? {} : { currentDeviceToken }),
      } satisfies PcBody<'pairRequest'>;
      const { pairRequestId } = pcApi.pairRequest.decode(
        await client.postJson(pcApi.pairRequest.path(), pairRequest),
      );
      const pairConfirm = {
        pairRequestId,
        pairingNonce: payload.pairingNonce,
      } satisfies PcBody<'pairConfirm'>;
      const confirm = pcApi.pairConfirm.decode(
        await client.postJson(pcApi.pairConfirm.path(), pairConfirm),
      );
      const { deviceToken } = confirm;
      const id = confirm.serverDeviceId ?? payload.deviceId;
      const name = confirm.deviceName ?? payload.deviceName;
      await this._secureStorage.saveDeviceToken(id, deviceToken);
      const computer = new PairedComputer({
        id,
        name,
        host: payload.host,
        port: payload.port,
        fingerprint: payload.fingerprint,
        authCredentialReference: id,
        lastSeen: new Date(),
        lastBackupAt: null,
        isDefault: true,
      });
      // Replacing the row of an earlier pairing with this PC drops its last backup time on
      // purpose: the PC has forgotten that phone and starts afresh.
      await this._database.saveComputer(computer);
      await this._database.setDefaultComputer(id);
      return computer;
    } catch (error) {
      throw unreadableAnswerError(error);
    } finally {
      await closeQuietly(client);
    }
  }

  /**
   * The token this phone holds for the QR's PC, as proof that it is the phone paired there, so
   * that the PC keeps its record and folder rather than making a second copy of it. Sent only to
   * the certificate the token was issued under: a QR that names a paired PC's id with another
   * certificate (anyone can read the id off the network) must not collect that PC's token. An
   * unreadable token is no proof; the PC then pairs this phone as a new one.
   */
  private async _currentToken(payload: QrPayload): Promise<string | null> {
    const known = await this._database.getComputer(payload.deviceId).catch(() => null);
    if (known === null || known.fingerprint !== payload.fingerprint) return null;
    return this._secureStorage.getDeviceToken(payload.deviceId).catch(() => null);
  }

  /**
   * Whether the PC answers healthy over the pinned connection. Every failure answers no; only a
   * malformed fingerprint raises, because that is the caller's fault, not the PC's.
   */
  async checkHealth(host: string, port: number, fingerprint: string): Promise<boolean> {
    const client = this.createClient(host, port, fingerprint);
    try {
      return pcApi.health.decode(await client.getJson(pcApi.health.path())).isOk;
    } catch {
      return false;
    } finally {
      await closeQuietly(client);
    }
  }

  /** A new client for one PC; the caller closes it. */
  createClient(host: string, port: number, fingerprint: string): PinnedHttpClient {
    return new PinnedHttpClient(host, port, fingerprint);
  }

  /**
   * Forgets the PC on this phone whatever the PC says: the PC is told first when it can be
   * reached, but a PC that is switched off or gone must not keep the user from unpairing.
   */
  async unpair(computer: PairedComputer): Promise<void> {
    // A token that cannot be read any more only means the PC cannot be told.
    const token = await this._secureStorage.getDeviceToken(computer.id).catch(() => null);
    if (token !== null) {
      let client: PinnedHttpClient | null = null;
      try {
        client = this.createClient(computer.host, computer.port, computer.fingerprint);
        await client.delete(pcApi.unpair.path(), token);
      } catch {
        // Unreachable, refused or already forgotten by the PC: the phone forgets it all the same.
      } finally {
        if (client !== null) await closeQuietly(client);
      }
    }
    try {
      await this._secureStorage.deleteDeviceToken(computer.id);
    } finally {
      // The user asked to forget this PC: a token store that fails must not keep it listed.
      await this._database.deleteComputer(computer.id);
    }
  }

  /**
   * The id the PC files this phone under, read anew at each pairing and never stored, so that
   * pairing again after a reinstall lands in the same place on the PC.
   */
  async _getOrCreateClientDeviceId(): Promise<string> {
    try {
      const { id } = await this._reader().androidInfo();
      if (id.trim() !== '') return id;
    } catch {
      // No device information: a one-off id still lets this pairing go ahead.
    }
    return `device-${Date.now()}`;
  }

  async _getClientDeviceName(): Promise<string> {
    try {
      const { manufacturer, model } = await this._reader().androidInfo();
      const name = `${manufacturer} ${model}`.trim();
      if (name !== '') return name;
    } catch {
      // Fall through to the generic name.
    }
    return fallbackClientName;
  }

  private _reader(): DeviceInfo {
    return this._deviceInfo ?? platform().deviceInfo;
  }
}

async function closeQuietly(client: PinnedHttpClient): Promise<void> {
  try {
    await client.close();
  } catch {
    // The outcome is decided; a pool that fails to shut down has nothing more to send.
  }
}
