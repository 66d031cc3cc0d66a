import { platform, type EncryptedStoreOptions } from '../../platform';
import { AppError } from '../errors/app_error';
import { AppErrorCode } from '../errors/error_codes';

/** How the encrypted store is opened: Android encrypted preferences, never wiped on a bad value. */
export const tokenStoreOptions: EncryptedStoreOptions = {
  encryptedSharedPreferences: true,
  resetOnError: false,
  keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
  storageCipherAlgorithm: 'AES_GCM_NoPadding',
  sharedPreferencesName: '',
  preferencesKeyPrefix: '',
};

/** Shown when a stored token can no longer be read: only pairing again gives a new one. */
export const unreadableTokenMessage =
  '저장된 PC 연결 정보를 읽을 수 없습니다. PC와 다시 연결해주세요.';

/** The device tokens that paired PCs issued, one per PC, kept apart from the database. */
export class SecureStorageService {
  constructor(private readonly _options: EncryptedStoreOptions = tokenStoreOptions) {}

  async saveDeviceToken(computerId: string, token: string): Promise<void> {
    await platform().encryptedStore.write(tokenKey(computerId), token, this._options);
  }

  /**
   * Absent when the PC was never paired (or was unpaired). A token that is stored but cannot be
   * decrypted (the store's key was lost, as after restoring the phone from a backup) is of no
   * use to anyone: it raises `authFailed` with a message that tells the user to pair again,
   * instead of the crypto library's own text.
   */
  async getDeviceToken(computerId: string): Promise<string | null> {
    try {
      return await platform().encryptedStore.read(tokenKey(computerId), this._options);
    } catch {
      throw new AppError(AppErrorCode.authFailed, {
        message: unreadableTokenMessage,
        retryable: false,
      });
    }
  }

  async deleteDeviceToken(computerId: string): Promise<void> {
    await platform().encryptedStore.delete(tokenKey(computerId), this._options);
  }
}

function tokenKey(computerId: string): string {
  return `token_${computerId}`;
}
