import { bleFailureOf, type BleFailure } from '../platform/ports/ble';

/**
 * Why a Bluetooth scan could not run, where the user can do something about it. Android 7–11
 * refuses to scan while Location is off: the radio is on and the permissions are granted, yet
 * nothing is heard until the user switches Location on. Android also refuses it, the radio on,
 * without the scan's runtime permission (location up to 11, nearby devices from 12), until the
 * user allows it in the settings.
 */
export type BleScanBlock = 'locationOff' | 'permissionMissing';

const BLOCKS: Partial<Record<BleFailure, BleScanBlock>> = {
  locationOff: 'locationOff',
  unauthorized: 'permissionMissing',
};

/** The reason a failed scan was refused, or null when it failed for another cause. */
export function scanBlockOf(error: unknown): BleScanBlock | null {
  const failure = bleFailureOf(error);
  return (failure && BLOCKS[failure]) ?? null;
}
