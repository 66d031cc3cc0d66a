import { platform, type EncryptedStoreOptions } from '../../platform';

/** How the encrypted store is opened: Android encrypted preferences, never wiped on a bad value. */
export const tokenStoreOptions: EncryptedStoreOptions = {
  encryptedSharedPreferences: true,
  resetOnError: false,
  keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
  storageCipherAlgorithm: 'AES_GCM_NoPadding',
  sharedPreferencesName: '',
  preferencesKeyPrefix: '',
};

/** The device tokens that paired PCs issued, one per PC, kept apart from the database. */
export class SecureStorageService {
  constructor(private readonly _options: EncryptedStoreOptions = tokenStoreOptions) {}

  async saveDeviceToken(computerId: string, token: string): Promise<void> {
    await platform().encryptedStore.write(tokenKey(computerId), token, this._options);
  }

  /** Absent when the PC was never paired (or was unpaired). */
  async getDeviceToken(computerId: string): Promise<string | null> {
    return platform().encryptedStore.read(tokenKey(computerId), this._options);
  }

  async deleteDeviceToken(computerId: string): Promise<void> {
    await platform().encryptedStore.delete(tokenKey(computerId), this._options);
  }
}

function tokenKey(computerId: string): string {
  return `token_${computerId}`;
}
