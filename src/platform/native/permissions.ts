import { Platform } from 'react-native';
import {
  check,
  openSettings,
  PERMISSIONS,
  requestMultiple,
  type Permission,
  type PermissionStatus as LibraryStatus,
} from 'react-native-permissions';

import type { PermissionName, PermissionService, PermissionStatus } from '../ports/permissions';

function platformPermission(name: PermissionName): Permission {
  if (Platform.OS === 'ios') {
    if (name === 'location') return PERMISSIONS.IOS.LOCATION_WHEN_IN_USE;
    return PERMISSIONS.IOS.BLUETOOTH;
  }
  switch (name) {
    case 'bluetoothScan':
      return PERMISSIONS.ANDROID.BLUETOOTH_SCAN;
    case 'bluetoothConnect':
    case 'bluetooth':
      return PERMISSIONS.ANDROID.BLUETOOTH_CONNECT;
    case 'location':
      return PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION;
  }
}

/**
 * The library's statuses in the app's terms: "blocked" is the phone's "don't ask again", and
 * "unavailable" (no such feature on this phone) is neither a grant nor a refusal.
 */
export function toPermissionStatus(status: LibraryStatus): PermissionStatus {
  switch (status) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'blocked':
      return 'permanentlyDenied';
    case 'denied':
      return 'denied';
    default:
      return 'restricted';
  }
}

export class NativePermissions implements PermissionService {
  async status(permission: PermissionName): Promise<PermissionStatus> {
    return toPermissionStatus(await check(platformPermission(permission)));
  }

  async request(permissions: PermissionName[]): Promise<Array<[PermissionName, PermissionStatus]>> {
    const wanted = permissions.map((name) => [name, platformPermission(name)] as const);
    const answers = await requestMultiple(wanted.map(([, permission]) => permission));
    // The answer map keeps the order of the request.
    return wanted.map(([name, permission]) => [name, toPermissionStatus(answers[permission])]);
  }

  openAppSettings(): Promise<void> {
    return openSettings('application');
  }
}
