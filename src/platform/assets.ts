/** Files shipped inside the app, named by their path in the project ("assets/i18n/strings.json"). */
export type Assets = {
  loadString(key: string): Promise<string>;
  loadBytes(key: string): Promise<Uint8Array>;
};
