/*
 * Passes the page's `read` call straight to the given source, keeping no copy here.
 */
import type { HostBridge } from '../host_bridge';
import type { PackageInfoSource } from '../../src/platform/ports/package_info';

export function registerPackageInfoService(bridge: HostBridge, source: PackageInfoSource): void {
  bridge.register('packageInfo', { read: () => source.read() });
}
