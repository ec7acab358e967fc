/*
 * Asks the host for the package info and keeps the promise, so simultaneous and later callers
 * share one host call.
 */
import type { PackageInfo, PackageInfoSource } from '../ports/package_info';
import { hostCall } from './host_bridge';

export class HostPackageInfo implements PackageInfoSource {
  private cached: Promise<PackageInfo> | null = null;
  read(): Promise<PackageInfo> {
    this.cached ??= hostCall('packageInfo', 'read').catch((error) => {
      // A failed read is forgotten so that the next call asks the host again; callers already
      // waiting still get the error.
      this.cached = null;
      throw error;
    });
    return this.cached;
  }
}
