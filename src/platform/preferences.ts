export type PreferenceValue = string | number | boolean;

/** The app's key-value preferences; every write is durable before its promise settles. */
export type Preferences = {
  get(key: string): Promise<PreferenceValue | null>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
};
