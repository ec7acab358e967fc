/** Runtime permissions that device discovery needs. */
export type PermissionName = 'bluetooth' | 'bluetoothScan' | 'bluetoothConnect' | 'location';

/** What the permission service answers; restricted and limited exist on some platforms. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionService {
  /** The current status of one permission, without asking the user. */
  status(permission: PermissionName): Promise<PermissionStatus>;
  /** Asks the user for all of `permissions` at once; the answers in the order the service gives them. */
  request(permissions: PermissionName[]): Promise<Array<[PermissionName, PermissionStatus]>>;
  /** Opens the app's own page in the phone's settings. */
  openAppSettings(): Promise<void>;
}
