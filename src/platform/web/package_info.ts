import type { PackageInfo, PackageInfoSource } from '../ports/package_info';
import type { HostConnection } from './host_bridge';

export class HostPackageInfo implements PackageInfoSource {
  constructor(private readonly host: HostConnection) {}

  private cached: Promise<PackageInfo> | null = null;
  read(): Promise<PackageInfo> {
    // Concurrent and later callers share one promise. A failed read clears it, so the next call
    // asks the host again while those waiting get the error.
    this.cached ??= this.host.call('packageInfo', 'read').catch((error) => {
      this.cached = null;
      throw error;
    });
    return this.cached;
  }
}
