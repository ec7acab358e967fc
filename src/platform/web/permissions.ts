/*
 * Forwards each question and request to the host and caches no status, so a permission changed in
 * the settings shows on the next call. A failed host call rejects to the caller.
 */
import type { PermissionName, PermissionService, PermissionStatus } from '../ports/permissions';
import type { HostConnection } from './host_bridge';

export class HostPermissions implements PermissionService {
  constructor(private readonly host: HostConnection) {}

  status(permission: PermissionName): Promise<PermissionStatus> {
    return this.host.call('permissions', 'status', permission);
  }
  request(permissions: PermissionName[]): Promise<Array<[PermissionName, PermissionStatus]>> {
    return this.host.call('permissions', 'request', permissions);
  }
  async openAppSettings(): Promise<void> {
    await this.host.call('permissions', 'openAppSettings');
  }
}
