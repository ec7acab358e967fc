/*
 * Puts the permission calls on the bridge; names arrive as `unknown` and are checked against a
 * fixed list before the permission service sees them.
 */
import type { HostBridge } from '../host_bridge';
import type { PermissionName, PermissionService } from '../../src/platform/ports/permissions';

const NAMES: readonly PermissionName[] = ['bluetooth', 'bluetoothScan', 'bluetoothConnect', 'location'];

function permissionName(value: unknown): PermissionName {
  if (!NAMES.includes(value as PermissionName)) throw new Error(`Unknown permission ${String(value)}`);
  return value as PermissionName;
}

export function registerPermissionsService(bridge: HostBridge, permissions: PermissionService): void {
  bridge.register('permissions', {
    status: (name: unknown) => permissions.status(permissionName(name)),
    request: (names: unknown) => {
      if (!Array.isArray(names)) throw new Error('permissions must be a list');
      // One unknown name throws inside `map`, so the whole request fails before anything is asked
      // for; an empty list goes through.
      return permissions.request(names.map(permissionName));
    },
    openAppSettings: () => permissions.openAppSettings(),
  });
}
