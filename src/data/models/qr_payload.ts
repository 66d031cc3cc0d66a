import { FormatError } from '../../core/errors/state_errors';
import { isJsonObject } from '../../core/errors/app_error';
import { optionalInteger, optionalString, type JsonMap } from '../../core/json/json_fields';
import { fingerprintPattern } from '../../core/network/pc_api';
import { normaliseHost } from './host_text';

export const qrNotJsonMessage = '올바른 QR 코드 형식이 아닙니다: JSON 객체가 아닙니다.';
export const qrWrongValueMessage = '올바른 QR 코드 형식이 아닙니다: 값의 형식이 올바르지 않습니다.';
export const qrWrongHostMessage = '올바른 QR 코드 형식이 아닙니다: PC 주소가 올바르지 않습니다.';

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

  /**
   * Throws `FormatError` for text that is not a JSON object of the right shape, or that names a
   * host no connection can be made to. The message is the phone's own: the JSON parser's words
   * are of no use to the user.
   */
  static fromString(text: string): QrPayload {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new FormatError(qrNotJsonMessage);
    }
    if (!isJsonObject(decoded)) throw new FormatError(qrNotJsonMessage);
    let payload: QrPayload;
    try {
      payload = QrPayload.fromJson(decoded);
    } catch {
      throw new FormatError(qrWrongValueMessage);
    }
    if (payload.host !== '' && normaliseHost(payload.host) === null) {
      throw new FormatError(qrWrongHostMessage);
    }
    return payload;
  }

  static fromJson(map: JsonMap): QrPayload {
    return new QrPayload(
      optionalInteger(map, 'version') ?? 1,
      optionalString(map, 'deviceId') ?? '',
      hostOf(optionalString(map, 'host') ?? ''),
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
      normaliseHost(this.host) === this.host &&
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

/** A bracketed IPv6 address is kept bare, as the connection takes it; anything else as given. */
function hostOf(text: string): string {
  return normaliseHost(text) ?? text;
}
