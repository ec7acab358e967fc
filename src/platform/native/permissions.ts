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

/**
 * Android 12 (API 31) brought the runtime permissions BLUETOOTH_SCAN and BLUETOOTH_CONNECT; below
 * it Bluetooth is the install-time BLUETOOTH and BLUETOOTH_ADMIN (declared with maxSdkVersion 30),
 * and the library answers "unavailable" for the new ones. There they count as granted.
 */
const RUNTIME_BLUETOOTH_API = 31;

function androidApiLevel(): number {
  return typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version);
}

/**
 * The platform permissions behind one of ours, the first being the one whose answer counts; an
 * empty list means the phone grants it without asking. Android wants COARSE location in the same
 * request as FINE, or it may drop the request and the library reports it blocked.
 *
 * Location is what a BLE scan needs below Android 12. From 12 on the app declares BLUETOOTH_SCAN
 * "neverForLocation" (it only looks for its own devices' service UUIDs), so the scan needs no
 * location, the manifest declares none there, and nothing is asked.
 */
function platformPermissions(name: PermissionName): Permission[] {
  if (Platform.OS === 'ios') {
    return [name === 'location' ? PERMISSIONS.IOS.LOCATION_WHEN_IN_USE : PERMISSIONS.IOS.BLUETOOTH];
  }
  const runtimeBluetooth = androidApiLevel() >= RUNTIME_BLUETOOTH_API;
  if (name === 'location') {
    return runtimeBluetooth
      ? []
      : [PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION, PERMISSIONS.ANDROID.ACCESS_COARSE_LOCATION];
  }
  if (!runtimeBluetooth) return [];
  return [
    name === 'bluetoothScan' ? PERMISSIONS.ANDROID.BLUETOOTH_SCAN : PERMISSIONS.ANDROID.BLUETOOTH_CONNECT,
  ];
}

/**
 * The library's statuses in the app's terms: "blocked" is the phone's "don't ask again", and
 * "unavailable" (no such feature on this phone) is neither a grant nor a refusal.
 */
function toPermissionStatus(status: LibraryStatus | undefined): PermissionStatus {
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
    const [counted] = platformPermissions(permission);
    return counted === undefined ? 'granted' : toPermissionStatus(await check(counted));
  }

  async request(permissions: PermissionName[]): Promise<Array<[PermissionName, PermissionStatus]>> {
    const wanted = permissions.map((name) => [name, platformPermissions(name)] as const);
    const asked = [...new Set(wanted.flatMap(([, platform]) => platform))];
    const answers: Partial<Record<Permission, LibraryStatus>> =
      asked.length === 0 ? {} : await requestMultiple(asked);
    // The answers in the order asked for.
    return wanted.map(([name, [counted]]) => [
      name,
      counted === undefined ? 'granted' : toPermissionStatus(answers[counted]),
    ]);
  }

  openAppSettings(): Promise<void> {
    return openSettings('application');
  }
}
