/**
 * The options an encrypted store is opened with. On Android they select encrypted shared
 * preferences and its ciphers; other implementations record them as their settings.
 */
export type EncryptedStoreOptions = {
  encryptedSharedPreferences: boolean;
  resetOnError: boolean;
  keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding' | 'RSA_ECB_OAEPwithSHA_256andMGF1Padding';
  storageCipherAlgorithm: 'AES_GCM_NoPadding' | 'AES_CBC_PKCS7Padding';
  /** Empty: the platform's default file name. */
  sharedPreferencesName: string;
  /** Empty: the platform's default key prefix. */
  preferencesKeyPrefix: string;
};

/** A key-value store whose values are kept encrypted at rest. */
export type EncryptedStore = {
  read(key: string, options: EncryptedStoreOptions): Promise<string | null>;
  write(key: string, value: string, options: EncryptedStoreOptions): Promise<void>;
  /** Removing a key that is not there succeeds. */
  delete(key: string, options: EncryptedStoreOptions): Promise<void>;
};
