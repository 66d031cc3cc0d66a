export type AndroidDeviceInfo = {
  /** The build id the system reports (not a hardware serial). */
  id: string;
  manufacturer: string;
  model: string;
};

export type DeviceInfo = {
  androidInfo(): Promise<AndroidDeviceInfo>;
};
