/*
 * Passes permission checks, requests and the opening of the app's settings on to the host; no
 * status is kept here, so each answer is the host's at that moment.
 */
import type { PermissionName, PermissionService, PermissionStatus } from '../ports/permissions';
import { hostCall } from './host_bridge';

export class HostPermissions implements PermissionService {
  status(permission: PermissionName): Promise<PermissionStatus> {
    return hostCall('permissions', 'status', permission);
  }
  request(permissions: PermissionName[]): Promise<Array<[PermissionName, PermissionStatus]>> {
    return hostCall('permissions', 'request', permissions);
  }
  async openAppSettings(): Promise<void> {
    await hostCall('permissions', 'openAppSettings');
  }
}
