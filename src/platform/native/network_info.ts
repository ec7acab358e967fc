/*
 * Tells what kind of connection the phone has, on request or at each later change, and reads its
 * Wi-Fi address. Fetched and reported states go through the same mapping, so both use the same
 * terms.
 */
import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectivityKind, NetworkInfo } from '../ports/network_info';

function connectivityOf(state: NetInfoState): ConnectivityKind {
  // Checked before the type, so a disconnected Wi-Fi state gives 'none'. Null, meaning not yet
  // known, falls through to the type.
  if (state.isConnected === false) return 'none';
  switch (state.type) {
    case NetInfoStateType.wifi:
      return 'wifi';
    case NetInfoStateType.ethernet:
      return 'ethernet';
    case NetInfoStateType.cellular:
      return 'mobile';
    case NetInfoStateType.vpn:
      return 'vpn';
    case NetInfoStateType.none:
      return 'none';
    default:
      return 'other';
  }
}

export class NetInfoNetwork implements NetworkInfo {
  async wifiIpAddress(): Promise<string | null> {
    const state = await NetInfo.fetch('wifi');
    if (state.type !== NetInfoStateType.wifi) return null;
    return state.details?.ipAddress ?? null;
  }

  async connectivity(): Promise<ConnectivityKind> {
    return connectivityOf(await NetInfo.fetch());
  }

  onConnectivityChange(listener: (kind: ConnectivityKind) => void): () => void {
    // One flag per subscription, so every new listener skips its own first report.
    let first = true;
    return NetInfo.addEventListener((state) => {
      // NetInfo reports the current state at once on subscribing; that is no change.
      if (first) {
        first = false;
        return;
      }
      listener(connectivityOf(state));
    });
  }
}
