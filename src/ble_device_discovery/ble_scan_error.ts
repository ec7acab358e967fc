import { bleFailureOf } from '../platform/ports/ble';

/**
 * Why a Bluetooth scan could not run, where the user can do something about it. Android 7–11
 * refuses to scan while Location is off: the radio is on and the permissions are granted, yet
 * nothing is heard until the user switches Location on.
 */
export type BleScanBlock = 'locationOff';

/** The reason a failed scan was refused, or null when it failed for another cause. */
export function scanBlockOf(error: unknown): BleScanBlock | null {
  return bleFailureOf(error) === 'locationOff' ? 'locationOff' : null;
}
