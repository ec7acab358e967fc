/** The installed application package. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  /** Reads the package information; may take a moment on the phones. */
  read(): Promise<PackageInfo>;
}
