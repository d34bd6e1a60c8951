/** Facts about the installed application. A field the platform does not report is undefined. */
export interface PackageInfoFields {
  readonly appName?: string;
  readonly packageName?: string;
  readonly version?: string;
  readonly buildNumber?: string;
}

/** Reads the package information. Core holds the first successful answer for the process. */
export interface PackageInfoSource {
  /** Asks the platform. Rejects when it cannot be read. */
  read(): Promise<PackageInfoFields>;
}

/** Android device facts; each may be absent. */
export interface AndroidDeviceInfo {
  /** `Build.MODEL`. */
  readonly model?: string | null;
  /** `Build.VERSION.RELEASE`. */
  readonly release?: string | null;
}

/** iOS device facts; each may be absent. */
export interface IosDeviceInfo {
  /** `UIDevice.systemVersion`. */
  readonly systemVersion?: string | null;
  /** The `machine` field of `utsname` (a hardware code like "iPhone15,2", not the user's name). */
  readonly machine?: string | null;
}

/** Reads device facts anew on every call. */
export interface DeviceInfoSource {
  /** Android facts. Rejects on a platform failure. */
  android(): Promise<AndroidDeviceInfo>;
  /** iOS facts. Rejects on a platform failure. */
  ios(): Promise<IosDeviceInfo>;
}
