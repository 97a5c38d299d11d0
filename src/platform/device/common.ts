/** Device information from the phone's profile. */
export interface DeviceInfo {
  /** Android SDK level, e.g. 34. */
  sdkInt: number;
  /** The device's language, BCP 47 ("fr-FR"). */
  locale: string;
  manufacturer: string;
  model: string;
}

export interface DeviceService {
  info(): Promise<DeviceInfo>;
}
