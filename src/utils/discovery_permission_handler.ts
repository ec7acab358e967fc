import { log } from '../platform/log';
import { platform } from '../platform/platform';
import type { PermissionName, PermissionStatus } from '../platform/ports/permissions';
import { PermissionOutcome } from './tk_enum';
import { describe } from './describe_error';

/** How long the local-network touch may take; it only makes the phone ask for that permission. */
const LOCAL_NETWORK_TOUCH_TIMEOUT_MS = 100;

/** Folds the answers in the order given: permanently denied wins at once, denied sticks. */
function foldPermissionAnswers(answers: Array<[PermissionName, PermissionStatus]>): PermissionOutcome {
  let result = PermissionOutcome.granted;
  for (const [, status] of answers) {
    if (status === 'permanentlyDenied') return PermissionOutcome.permanentlyDenied;
    if (status === 'denied') result = PermissionOutcome.denied;
  }
  return result;
}

/** The runtime permissions device discovery needs. */
export class DiscoveryPermissionHandler {
  static _getPermissions(): PermissionName[] {
    switch (platform().identity.kind) {
      case 'ios':
        return ['bluetooth'];
      case 'linux':
        return [];
      default:
        return ['bluetoothScan', 'bluetoothConnect', 'location'];
    }
  }

  /** Whether every permission is granted now; restricted and limited don't count. */
  static async hasPermissions(): Promise<boolean> {
    if (platform().identity.kind === 'linux') return true;
    for (const permission of DiscoveryPermissionHandler._getPermissions()) {
      if ((await platform().permissions.status(permission)) !== 'granted') return false;
    }
    return true;
  }

  /** Asks the user for all permissions at once and folds the answers into one outcome. */
  static async requestPermissions(): Promise<PermissionOutcome> {
    if (platform().identity.kind === 'linux') return PermissionOutcome.granted;
    const answers = await platform().permissions.request(DiscoveryPermissionHandler._getPermissions());
    await DiscoveryPermissionHandler._touchLocalNetwork();
    return foldPermissionAnswers(answers);
  }

  /** A connection attempt on the local network makes iOS show its local-network prompt. */
  private static async _touchLocalNetwork(): Promise<void> {
    try {
      const address = await platform().network.wifiIpAddress();
      if (!address) return;
      await platform().tcp.touch(address, 0, LOCAL_NETWORK_TOUCH_TIMEOUT_MS);
    } catch (error) {
      log(`Local network touch: ${describe(error)}`, 'DiscoveryPermissionHandler');
    }
  }
}
