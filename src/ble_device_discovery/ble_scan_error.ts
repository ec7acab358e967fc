/**
 * Why a Bluetooth scan could not run, where the user can do something about it. Android 7–11
 * refuses to scan while Location is off: the radio is on and the permissions are granted, yet
 * nothing is heard until the user switches Location on.
 */
export type BleScanBlock = 'locationOff';

/** A scan that ended at once because the system refused it, for a reason the user can fix. */
export class BleScanBlockedError extends Error {
  constructor(
    readonly reason: BleScanBlock,
    message: string,
  ) {
    super(message);
    this.name = 'BleScanBlockedError';
  }
}

/** The reason a failed scan was refused, or null when it failed for another cause. */
export function scanBlockOf(error: unknown): BleScanBlock | null {
  return error instanceof BleScanBlockedError ? error.reason : null;
}
