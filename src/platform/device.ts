/** Device and package information. */
export interface DeviceInfo {
  /** Android manufacturer and model as the platform reports them (either may be empty). */
  manufacturerAndModel(): Promise<{ manufacturer: string; model: string }>;
  /** The device's local host name. */
  hostName(): Promise<string>;
}

export interface PackageInfo {
  /** Installed version name and build number. */
  read(): Promise<{ version: string; buildNumber: string }>;
}
