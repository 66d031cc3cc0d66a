import { FormatError } from '../../core/errors/state_errors';
import { isJsonObject } from '../../core/errors/app_error';
import { optionalInteger, optionalString, type JsonMap } from '../../core/json/json_fields';

const fingerprintPattern = /^[0-9a-f]{64}$/;

/** What the PC's pairing QR code says: where to reach it and the one-time pairing nonce. */
export class QrPayload {
  constructor(
    readonly version: number,
    readonly deviceId: string,
    readonly host: string,
    readonly port: number,
    readonly pairingNonce: string,
    readonly fingerprint: string,
    readonly deviceName: string,
  ) {}

  /** Throws `FormatError` for text that is not a JSON object of the right shape. */
  static fromString(text: string): QrPayload {
    try {
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded)) throw new FormatError('not a JSON object');
      return QrPayload.fromJson(decoded);
    } catch (error) {
      const cause = error instanceof Error ? error.message : String(error);
      throw new FormatError(`올바른 QR 코드 형식이 아닙니다: ${cause}`);
    }
  }

  static fromJson(map: JsonMap): QrPayload {
    return new QrPayload(
      optionalInteger(map, 'version') ?? 1,
      optionalString(map, 'deviceId') ?? '',
      optionalString(map, 'host') ?? '',
      optionalInteger(map, 'port') ?? 47832,
      optionalString(map, 'pairingNonce') ?? '',
      (optionalString(map, 'fingerprint') ?? '').trim().toLowerCase(),
      optionalString(map, 'deviceName') ?? 'Windows PC',
    );
  }

  /** The phone checks shape only; expiry and reuse are the PC's to judge during pairing. */
  get isValid(): boolean {
    return (
      this.version > 0 &&
      this.deviceId !== '' &&
      this.host !== '' &&
      this.port > 0 &&
      this.port < 65536 &&
      this.pairingNonce !== '' &&
      fingerprintPattern.test(this.fingerprint)
    );
  }

  toJson(): JsonMap {
    return {
      version: this.version,
      deviceId: this.deviceId,
      host: this.host,
      port: this.port,
      pairingNonce: this.pairingNonce,
      fingerprint: this.fingerprint,
      deviceName: this.deviceName,
    };
  }
}
