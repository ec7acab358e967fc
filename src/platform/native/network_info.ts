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

/**
 * Which network the phone is on, as far as NetInfo tells: the kind and, on Wi-Fi and Ethernet,
 * the phone's address and subnet there. NetInfo also reports a change of internet reachability
 * (its own probe) as a new state, which is no other network.
 */
function networkOf(state: NetInfoState): string {
  const kind = connectivityOf(state);
  const details = state.details as { ipAddress?: unknown; subnet?: unknown } | null;
  return kind === 'wifi' || kind === 'ethernet' ? `${kind} ${details?.ipAddress} ${details?.subnet}` : kind;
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

  /**
   * Calls `listener` when the phone is on another network, or on none. Android's module sends an
   * event only when the kind of connection (or internet reachability) changes, so a move from
   * one Wi-Fi straight to another with no moment without one may pass unreported there; only a
   * phone can show how often a move between networks comes without that moment.
   */
  onConnectivityChange(listener: (kind: ConnectivityKind) => void): () => void {
    let current: string | null = null;
    return NetInfo.addEventListener((state) => {
      const network = networkOf(state);
      // NetInfo reports the current state at once on subscribing; that is no change.
      const changed = current !== null && network !== current;
      current = network;
      if (changed) listener(connectivityOf(state));
    });
  }
}
