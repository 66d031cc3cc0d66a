export type AndroidDeviceInfo = {
  /** The build id the system reports (not a hardware serial). */
  id: string;
  manufacturer: string;
  model: string;
};

export type DeviceInfo = {
  androidInfo(): Promise<AndroidDeviceInfo>;
  /**
   * The languages the user set on the device, most preferred first, as BCP 47 tags ("en-US",
   * "zh-Hans-CN"). A platform that cannot tell leaves it out.
   */
  languages?(): Promise<readonly string[]>;
};
